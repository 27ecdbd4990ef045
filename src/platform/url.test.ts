/*
 * Checks which addresses the link opener hands to the system and which it refuses, once with
 * loopback http off and once with it on. Each case goes through `urlLauncher` to a mock of
 * `Linking.openURL`, so both the returned boolean and the number of calls can be checked. The
 * mock's call list is shared and must be emptied before each test.
 */
import { urlLauncher } from './url_launcher';

// What src/platform/url.ts and url.web.ts export on the phone and in the browser preview.
const openUrl = urlLauncher(false);
const openPreviewUrl = urlLauncher(true);

const mockOpenURL = jest.fn<Promise<void>, [string]>(() => Promise.resolve());
// The factory runs while the imports load, before `mockOpenURL` has its value; the arrow looks it
// up only when a link is opened.
jest.mock('react-native', () => ({ Linking: { openURL: (url: string) => mockOpenURL(url) } }));

beforeEach(() => mockOpenURL.mockClear());

describe('openUrl', () => {
  it.each([
    ['https://revovuzudo.example/help/', true],
    ['HTTPS://revovuzudo.example/download/', true],
    ['mailto:support@revovuzudo.example', true],
    ['http://revovuzudo.example/download/', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/secret.txt', false],
    ['market://details?id=com.example', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//revovuzudo.example/help/', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', async (url, allowed) => {
    expect(await openUrl(url)).toBe(allowed);
    expect(mockOpenURL).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  it('hands over the parsed address', async () => {
    await openUrl('HTTPS://Revovuzudo.Example/help/');
    expect(mockOpenURL).toHaveBeenCalledWith('https://revovuzudo.example/help/');
  });

  it('reports a launcher failure as false', async () => {
    mockOpenURL.mockRejectedValueOnce(new Error('No activity found'));
    expect(await openUrl('https://revovuzudo.example/help/')).toBe(false);
  });
});

describe('openUrl in the browser preview', () => {
  it.each([
    ['http://127.0.0.1:8787/help/', true],
    ['http://localhost:8787/download/', true],
    ['http://[::1]:8787/privacy-policy/', true],
    ['https://revovuzudo.example/help/', true],
    ['http://revovuzudo.example/download/', false],
    ['http://127.0.0.2/', false],
    ['javascript:alert(1)', false],
    ['intent://x', false],
  ])('%j → %s', async (url, allowed) => {
    expect(await openPreviewUrl(url)).toBe(allowed);
    expect(mockOpenURL).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });
});
