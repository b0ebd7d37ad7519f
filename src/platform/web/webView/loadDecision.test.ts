// Before a load: `originWhitelist` sends a URL to the system unasked; the app's answer decides
// the rest; on Android an answer after 250 ms no longer holds the load.
import type { ShouldStartLoadRequest } from '../../../webview/contract';
import { ANDROID_ANSWER_TIMEOUT_MS, answeredLate, askToLoad } from './loadDecision';

const request = (url: string) => ({ url, isTopFrame: true }) as ShouldStartLoadRequest;

afterEach(() => jest.restoreAllMocks());

describe('what the app is asked', () => {
  test.each<[string, string[] | undefined, boolean, boolean, string[]]>([
    // url, originWhitelist, the app's answer, loads, handed to the system
    ['https://m.site.example/', undefined, true, true, []],
    ['https://m.site.example/', undefined, false, false, []],
    ['tel:+4930123', undefined, true, false, ['tel:+4930123']],
    ['weixin://dl/business', undefined, true, false, ['weixin://dl/business']],
    ['tel:+4930123', ['*'], true, true, []],
    ['http://127.0.0.1:7111/', ['https://*'], true, false, ['http://127.0.0.1:7111/']],
  ])('%s with %j, the app answering %s', (url, originWhitelist, answer, loads, opened) => {
    const handler = jest.fn(() => answer);
    const open = jest.fn();
    expect(askToLoad({ originWhitelist, onShouldStartLoadWithRequest: handler }, request(url), open)).toBe(loads);
    expect(open.mock.calls.map(([u]) => u)).toEqual(opened);
    // A URL handed to the system never reaches the app.
    expect(handler).toHaveBeenCalledTimes(opened.length === 0 ? 1 : 0);
  });

  test('without a handler every whitelisted URL loads', () => {
    expect(askToLoad({}, request('https://m.site.example/'), jest.fn())).toBe(true);
  });

  test('a handler that throws refuses, and says so on the console', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const handler = () => {
      throw new Error('policy broke');
    };
    expect(askToLoad({ onShouldStartLoadWithRequest: handler }, request('https://m.site.example/'), jest.fn())).toBe(false);
    expect(error).toHaveBeenCalledWith('[web view] onShouldStartLoadWithRequest failed:', expect.any(Error));
  });
});

describe('an answer that comes late', () => {
  test.each<['android' | 'ios', number, boolean]>([
    ['android', 0, false],
    ['android', ANDROID_ANSWER_TIMEOUT_MS, false],
    ['android', ANDROID_ANSWER_TIMEOUT_MS + 1, true],
    ['ios', 60_000, false],
  ])('%s after %d ms: late %s', (os, took, late) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(answeredLate(os, 1_000, 1_000 + took)).toBe(late);
    // The library's own warning, only when it gave up waiting.
    expect(warn.mock.calls).toEqual(
      late ? [['Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.']] : [],
    );
  });
});
