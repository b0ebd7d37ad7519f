// The runtime's reading of addresses: proxied ones named as the app and the proxy name them
// (src/platform/web/proxyOrigin.ts, bundled into the runtime), every address read against
// `base`, the page's own address, as the page reads it.
import { fromPreviewUrl, PREVIEW_DOMAIN, toPreviewUrl } from '../../../src/platform/web/proxyOrigin';

export function resolve(href: string, base: string): URL | null {
  try {
    return new URL(href, base);
  } catch {
    return null;
  }
}

/** The preview's port as an address writes it (":8081"), from the app's origin; '' without one. */
export function previewPortOf(appOrigin: string): string {
  const m = /:(\d+)$/.exec(appOrigin);
  return m ? `:${m[1]}` : '';
}

/** The upstream URL behind a proxied one (what a phone's web view would report). */
export function toUpstream(href: string, base: string): string {
  const u = resolve(href, base);
  return u ? fromPreviewUrl(u.href) : String(href);
}

/** The proxied URL for an upstream one; URLs that cannot be proxied stay as they are. */
export function toPreview(href: string, base: string, previewPort: string): string {
  const u = resolve(href, base);
  return u ? toPreviewUrl(u.href, `${PREVIEW_DOMAIN}${previewPort}`) : String(href);
}

/** Whether two addresses name the same place. */
export function sameAddress(a: string, b: string, base: string): boolean {
  const x = resolve(a, base);
  const y = resolve(b, base);
  return !!x && !!y && x.href === y.href;
}

/** Whether `to` only moves to a fragment of the document at `from`. */
export function isFragmentOf(to: string, from: string): boolean {
  const here = resolve(from, from);
  const there = resolve(to, from);
  if (here) here.hash = '';
  return (
    !!here &&
    !!there &&
    there.hash !== '' &&
    there.href.slice(0, there.href.length - there.hash.length) === here.href
  );
}

/** Whether two addresses name the same document, fragments aside. */
export function sameDocument(a: string, b: string, base: string): boolean {
  const x = resolve(a, base);
  const y = resolve(b, base);
  if (!x || !y) return false;
  x.hash = '';
  y.hash = '';
  return x.href === y.href;
}
