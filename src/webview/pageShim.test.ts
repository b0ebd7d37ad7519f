/*
 * Runs the PAGE_SHIM text in a separate vm context against a fake window, as a web view would run
 * it inside a page. Two arrays tell where a message went: ownListener for the page's own
 * postMessage, sent for the app's channel.
 */
import vm from 'node:vm';

import { PAGE_SHIM } from './pageShim';

describe('page shim', () => {
  const page = (withBridge = true) => {
    const sent: unknown[] = [];
    const ownListener: unknown[] = [];
    const window: Record<string, unknown> = {
      postMessage: (m: unknown) => ownListener.push(m),
    };
    if (withBridge) window.ReactNativeWebView = { postMessage: (t: unknown) => sent.push(t) };
    const context = vm.createContext({ window, JSON, String });
    const run = () => vm.runInContext(PAGE_SHIM, context);
    // Looks postMessage up at each call, so the same helper reaches the page's function before
    // run() and the shim after it.
    const post = (...args: unknown[]) => (window.postMessage as (...a: unknown[]) => void)(...args);
    return { sent, ownListener, run, post, window };
  };

  it('before the shim the page keeps its messages; after it they reach the app, single argument only', () => {
    const p = page();
    p.post('early');
    p.run();
    p.post('{"route":"loaded"}', '*', []);
    p.post({ lang: 'th' });
    p.post(7);
    p.post(undefined);
    expect(p.ownListener).toEqual(['early']);
    // Every value reaches the channel as text, as iOS's channel makes it.
    expect(p.sent).toEqual(['{"route":"loaded"}', '[object Object]', '7', 'undefined']);
  });

  it.each<[string, () => unknown, string]>([
    ['an object', () => ({ lang: 'th' }), '[object Object]'],
    ['a number', () => 42, '42'],
    ['null', () => null, 'null'],
    ['an array', () => ['a', 1], 'a,1'],
    ['an ArrayBuffer', () => new ArrayBuffer(4), '[object ArrayBuffer]'],
  ])('on a channel that takes only text, as Android\'s does, %s is posted as text and the page goes on', (_name, value, text) => {
    // The stricter channel has to be in place before run(), though the shim also reads it again at
    // each post.
    const p = page();
    // Chromium's binding throws in the page for a value that is neither text nor bytes.
    p.window.ReactNativeWebView = {
      postMessage: (t: unknown) => {
        if (typeof t !== 'string' && !(t instanceof ArrayBuffer)) throw new TypeError('conversion failure');
        p.sent.push(t);
      },
    };
    p.run();
    expect(() => p.post(value())).not.toThrow();
    expect(p.sent).toEqual([text]);
  });

  it('is idempotent, and a value that cannot be made text is not sent and throws nothing', () => {
    const p = page();
    p.run();
    // Without the marker on the installed function, the second run would put a new one in its
    // place and the identity check would fail.
    const installed = p.window.postMessage;
    p.run();
    expect(p.window.postMessage).toBe(installed);
    const cyclic: Record<string, unknown> = {};
    // String() does not walk an object's properties, so a cycle does no harm and the text is still
    // sent. An object without a prototype has no toString, so String() throws and the shim drops
    // the message.
    cyclic.self = cyclic;
    expect(() => p.post(cyclic)).not.toThrow();
    expect(() => p.post(Object.create(null))).not.toThrow();
    expect(p.sent).toEqual(['[object Object]']);
  });

  it("leaves the page's postMessage alone where the app's channel is missing", () => {
    const p = page(false);
    p.run();
    p.post('x');
    expect(p.ownListener).toEqual(['x']);
  });
});
