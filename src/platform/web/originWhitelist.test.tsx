// The preview's reading of `originWhitelist` against the library's own, run as shipped.
import { Linking } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';

import { DEFAULT_ORIGIN_WHITELIST, passesOriginWhitelist } from './originWhitelist';

/** Whether the library hands the URL to the app's handler (true) or to the system (false). */
function libraryPasses(url: string, whitelist: readonly string[]): boolean {
  const handler = jest.fn(() => true);
  const answer = jest.fn();
  createOnShouldStartLoadWithRequest(
    answer,
    whitelist,
    handler,
  )({
    nativeEvent: { url, lockIdentifier: 1 },
  } as never);
  return handler.mock.calls.length === 1;
}

beforeEach(() => {
  jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
  // The library says "Can't open url" for every URL it hands to the system and cannot open.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('URLs outside originWhitelist', () => {
  const URLS = [
    'https://m.site.example/',
    'http://127.0.0.1:7111//?pf=android',
    'about:blank',
    'about:blank#x',
    'about:srcdoc',
    'tel:+4930123',
    'mailto:help@site.example',
    'weixin://dl/business',
    'intent://scan/#Intent;end',
    'data:text/html,hi',
    'blob:https://m.site.example/1',
    'javascript:void(0)',
    'HTTPS://M.SITE.EXAMPLE/',
    'ftp://files.example/',
  ];
  const LISTS: (readonly string[])[] = [
    DEFAULT_ORIGIN_WHITELIST,
    ['*'],
    ['https://*'],
    ['https://m.site.example', 'tel:*'],
    ['https://m-site.example'],
  ];

  it.each(LISTS.flatMap((list) => URLS.map((url) => [list.join(' '), url, list] as const)))(
    'with [%s], %s takes the same way as in the library',
    (_name, url, list) => {
      expect(passesOriginWhitelist(url, list)).toBe(libraryPasses(url, list));
    },
  );
});
