// Page loads that left the preview's proxy. A page in the preview's web view can send a frame
// to a site's own address (a script's `location.href = 'http://127.0.0.1:7112/x'` in a browser
// without the Navigation API, a frame the page sends elsewhere through `contentWindow.location`):
// that load comes to the site straight, without the runtime, and the web view never asks the app
// about it, where a phone's web view asks before every such load. The sandbox's sites know such a
// load by what it lacks and carries, and send it back into the proxy, to a page that holds only
// the runtime: it asks the web view about the address and loads it (through the proxy) only when
// allowed.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

import { PREVIEW_DOMAIN, toPreviewUrl } from '../src/platform/web/proxyOrigin';

/** Set by the preview's proxy on every request it forwards to a site. */
export const PROXIED_HEADER = 'x-wv-proxied';
/** On a proxied origin: the page that asks the web view about a load that left the proxy (`?url=`). */
export const ESCAPED_PATH = '/__wv/escaped';

function single(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

function fromPreviewPage(referer: string): boolean {
  try {
    const host = new URL(referer).hostname.toLowerCase();
    return host.endsWith(`.${PREVIEW_DOMAIN}`);
  } catch {
    return false;
  }
}

/**
 * Whether a request is a frame's page load (GET) that a page of the preview started and that did
 * not come through the proxy. A page load of the browser's own window (the system browser's
 * pages, a page opened in a tab) and a frame of such a page are left alone: neither is the web
 * view's. A page whose policy sends no referrer cannot be told apart and is left alone too.
 */
export function escapedFrameLoad(req: IncomingMessage): boolean {
  const headers = req.headers;
  if (req.method !== 'GET' || headers[PROXIED_HEADER] !== undefined) return false;
  if (single(headers['sec-fetch-mode']) !== 'navigate') return false;
  const dest = single(headers['sec-fetch-dest']);
  if (dest !== 'iframe' && dest !== 'frame') return false;
  return fromPreviewPage(single(headers.referer));
}

/** The address the escaped load asked for, as the page named it. */
export function escapedAddress(req: IncomingMessage): string {
  const scheme = (req.socket as Partial<TLSSocket>).encrypted ? 'https' : 'http';
  return `${scheme}://${single(req.headers.host)}${req.url ?? '/'}`;
}

/** Where the escaped load is sent: the proxy's asking page on the address's own proxied origin. */
export function escapeRedirect(address: string, previewPort: number): string {
  const asking = new URL(toPreviewUrl(address, `${PREVIEW_DOMAIN}:${previewPort}`));
  return `${asking.origin}${ESCAPED_PATH}?url=${encodeURIComponent(address)}`;
}
