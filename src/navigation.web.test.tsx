import { getPathFromState } from '@react-navigation/core';

import { linking } from './navigation.web';
import { type RootStackParamList } from './screens/routes';

type Page = keyof RootStackParamList;
const PAGES: { name: Page; params?: object }[] = [
  { name: 'Settings' },
  { name: 'Apps' },
  { name: 'Locations' },
  { name: 'Account' },
  { name: 'Devices', params: { serviceId: 7 } },
  { name: 'Usage' },
  { name: 'SignIn', params: { reason: 'account' } },
];

function pathOf(...pages: { name: Page; params?: object }[]): string {
  const routes = [{ name: 'Root' }, ...pages];
  return getPathFromState({ index: routes.length - 1, routes } as never, linking.config as never);
}

describe('the browser addresses of the pages', () => {
  test('the first page is "/" and every pushed page has an address of its own', () => {
    // Closing several pages at once goes back to the newest entry with the address below, so
    // two pages sharing one address would leave the history out of step with the stack.
    const paths = PAGES.map((page) => pathOf(page).split('?')[0] ?? '');
    expect(pathOf()).toBe('/');
    expect(new Set(paths).size).toBe(PAGES.length);
    expect(paths).not.toContain('/');
    // The service's own pages are served at these addresses, not the app.
    for (const taken of ['/help', '/download', '/privacy-policy'])
      expect(paths.some((p) => p.startsWith(taken))).toBe(false);
  });
});
