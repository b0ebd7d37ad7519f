// The page's own requests and cookies, as they reach its site through the proxy.
import type { Runtime } from './context';

type Open = XMLHttpRequest['open'];

/** A page's own absolute requests to its upstream origin stay on its proxied origin. */
export function keepRequestsOnProxy(rt: Runtime, xhrOpen: Open): void {
  const { w } = rt;
  function mapRequestUrl(url: string) {
    const u = rt.resolve(url);
    return u && u.origin === rt.config.upstream ? rt.toPreview(u.href) : url;
  }

  const pageFetch = w.fetch;
  if (typeof pageFetch === 'function') {
    w.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      if (typeof input === 'string' || input instanceof URL) {
        input = mapRequestUrl(String(input));
      } else if (input && typeof input.url === 'string') {
        const mapped = mapRequestUrl(input.url);
        if (mapped !== input.url) input = new Request(mapped, input);
      }
      return pageFetch.call(this, input, init);
    };
  }

  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, _method: string, url: string | URL) {
    const args = Array.prototype.slice.call(arguments) as Parameters<Open>;
    args[1] = mapRequestUrl(String(url));
    return xhrOpen.apply(this, args);
  } as Open;
}

/**
 * WebKit keeps no cookies for a frame of another site; the proxy keeps them then
 * (sandbox/preview/cookieJar.ts). Only where a written cookie does not stick.
 */
export function keepCookiesOnProxy(xhrOpen: Open, cookiesPath: string): void {
  const own = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (!own || !own.get || !own.set) return;
  const get = own.get;
  const set = own.set;
  const probe = `__wv_probe=${Math.random().toString(36).slice(2)}`;
  set.call(document, `${probe}; Path=/`);
  const kept = get.call(document).indexOf(probe) >= 0;
  set.call(document, '__wv_probe=; Max-Age=0; Path=/');
  if (kept) return;
  function proxyCookies(method: string, body: string | null) {
    const xhr = new XMLHttpRequest();
    xhrOpen.call(xhr, method, cookiesPath, false);
    try {
      xhr.send(body);
    } catch {
      return '';
    }
    return xhr.status === 200 ? xhr.responseText : '';
  }
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get: function () {
      return [get.call(document), proxyCookies('GET', null)].filter(Boolean).join('; ');
    },
    set: function (value) {
      set.call(document, value);
      proxyCookies('POST', String(value));
    },
  });
}
