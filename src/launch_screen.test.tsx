import { fireEvent, render, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppState } from './app_state';
import { main } from './boot';
import { App } from './main';

// As in the entry point's own tests: the phone layer is out of reach, the screens are this module.
jest.mock('./platform/preferences', () => ({ openPreferences: jest.fn() }));
jest.mock('./platform/secure_store', () => ({ secureStore: {} }));
jest.mock('./platform/tcp', () => ({ tcpPing: jest.fn() }));
jest.mock('./platform/channel', () => ({ createChannel: jest.fn() }));
jest.mock('./screens_chunk', () => ({
  ...jest.requireActual<object>('./screens_chunk'),
  screensNow: () => jest.requireActual<object>('./main'),
  loadScreensModule: jest.fn(() => Promise.resolve(jest.requireActual<object>('./main'))),
}));
jest.mock('./platform/http', () => ({ httpClient: jest.fn(() => new Promise(() => {})) }));
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

// main() arms the screens' 400 ms fallback timer; under fake timers it cannot outlive the file and
// hold the test worker open.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 892 } } };

test('the launch picture stays up until the first screen has been laid out, then goes once', async () => {
  jest.spyOn(AppState.prototype, 'init').mockResolvedValue();
  const order: string[] = [];
  jest.mocked(SplashScreen.preventAutoHideAsync).mockImplementation(async () => {
    order.push('hold');
    return true;
  });
  jest.mocked(registerRootComponent).mockImplementation(() => {
    order.push('ui');
  });
  main();
  await Promise.resolve();
  expect(order).toEqual(['hold', 'ui']);

  const Root = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as () => React.JSX.Element;
  const view = render(<Root />);
  await waitFor(() => view.UNSAFE_getByType(App));
  expect(SplashScreen.hide).not.toHaveBeenCalled();
  const root = view.UNSAFE_getByType(SafeAreaProvider);
  fireEvent(root, 'layout', layout);
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  // A later layout (the keyboard, a rotation) finds it gone already.
  fireEvent(root, 'layout', layout);
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  view.unmount();
});
