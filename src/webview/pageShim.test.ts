/*
 * Runs PAGE_SHIM in a vm context with a fake window and watches where posted messages land: in the
 * page's own listener or in the app's channel. Each test builds a fresh page, so an installed shim
 * never carries over.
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
    // Looks up window.postMessage at every call, so the same helper reaches the page's function
    // before run() and the shim after it.
    const post = (...args: unknown[]) => (window.postMessage as (...a: unknown[]) => void)(...args);
    return { sent, ownListener, run, post, window };
  };

  it('before the shim the page keeps its messages; after it they reach the app, single argument only', () => {
    const p = page();
    p.post('early');
    p.run();
    // The extra arguments, a target origin and a transfer list, are dropped: the shim declares one
    // parameter and passes on just that.
    p.post('{"route":"loaded"}', '*', []);
    p.post({ lang: 'th' });
    p.post(7);
    p.post(undefined);
    expect(p.ownListener).toEqual(['early']);
    // The argument goes to the channel as it is: turning it into text is the channel's part.
    expect(p.sent).toEqual(['{"route":"loaded"}', { lang: 'th' }, 7, undefined]);
  });

  it('is idempotent and hands over even values that cannot be turned into JSON', () => {
    const p = page();
    p.run();
    // Kept to compare by identity: a second run must leave this very function in place, not wrap
    // it in another.
    const installed = p.window.postMessage;
    p.run();
    expect(p.window.postMessage).toBe(installed);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => p.post(cyclic)).not.toThrow();
    expect(p.sent).toHaveLength(1);
    expect(p.sent[0]).toBe(cyclic);
  });

  it("leaves the page's postMessage alone where the app's channel is missing", () => {
    const p = page(false);
    p.run();
    p.post('x');
    expect(p.ownListener).toEqual(['x']);
  });
});
