// The runtime's own reading of proxied addresses (the proxy's naming is
// src/platform/web/proxyOrigin.ts; sandbox/preview/proxyOrigin.test.ts holds both to the same
// answers). Every address is read against `base`, the page's own address, as the page reads it.

const PROXIED = /^(.+)\.(https?)-(\d{1,5})\.wv\.localhost$/;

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
  if (!u) return String(href);
  const m = PROXIED.exec(u.hostname);
  if (!m) return u.href;
  const port = Number(m[3]);
  const standard = m[2] === 'https' ? 443 : 80;
  return `${m[2]}://${m[1]}${port === standard ? '' : `:${port}`}${u.pathname}${u.search}${u.hash}`;
}

/** The proxied URL for an upstream one; URLs that cannot be proxied stay as they are. */
export function toPreview(href: string, base: string, previewPort: string): string {
  const u = resolve(href, base);
  if (!u) return String(href);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return u.href;
  if (/(^|\.)wv\.localhost$/.test(u.hostname)) return u.href;
  if (!/^[a-z0-9.-]+$/.test(u.hostname)) return u.href;
  const scheme = u.protocol.slice(0, -1);
  const port = u.port || (scheme === 'https' ? '443' : '80');
  return `http://${u.hostname}.${scheme}-${port}.wv.localhost${previewPort}${u.pathname}${u.search}${u.hash}`;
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
