// The shared cookie store of the web views and the app's requests, kept by the proxy for
// WebKit browsers. On a phone every web view and the app's HTTP client share the system's
// cookies (iOS: react-native-webview's RNCWebViewImpl.m copies the web view's cookies into
// NSHTTPCookieStorage in cookiesDidChangeInCookieStore when `sharedCookiesEnabled`), which is
// how a passed challenge page lets the next version check through. In the preview every web
// view is a frame on a host of its own under wv.localhost, and WebKit counts each of them as a
// site of its own (WebKitGTK finds no registrable domain under "localhost") whose cookies, as
// a third party's, it neither keeps nor sends. So for WebKit the proxy keeps them: what the
// upstream sets, and what a page writes into document.cookie (the runtime hands it over),
// goes with every later request to that host, as the phone's store would send it.
//
// A cookie here is host-only and for every path of its host (the demo sites and the challenge
// set no more); ports do not part cookies, as in every browser.

/** Browsers built on WebKit other than Chromium's: they block the frames' cookies. */
export function isWebKitBrowser(userAgent: string | undefined): boolean {
  const ua = userAgent ?? '';
  return /AppleWebKit\//.test(ua) && !/(Chrome|Chromium|CriOS|Edg)\//.test(ua);
}

export class CookieJar {
  private readonly hosts = new Map<string, Map<string, string>>();

  /** Takes one Set-Cookie value (or a document.cookie assignment) for `host`. */
  set(host: string, cookie: string): void {
    const [pair, ...attributes] = cookie.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const jar = this.hosts.get(host) ?? new Map<string, string>();
    this.hosts.set(host, jar);
    const expired = attributes.some((attribute) => {
      const [key, ...rest] = attribute.split('=');
      const text = rest.join('=').trim();
      const k = key.trim().toLowerCase();
      if (k === 'max-age') return Number(text) <= 0;
      if (k === 'expires') return Date.parse(text) <= Date.now();
      return false;
    });
    if (expired) jar.delete(name);
    else jar.set(name, value);
  }

  /** The Cookie header for `host`: `sent` (what the browser sent) with the stored ones it lacks. */
  header(host: string, sent: string | undefined): string | undefined {
    const jar = this.hosts.get(host);
    if (!jar || jar.size === 0) return sent;
    const parts = sent
      ? sent
          .split(';')
          .map((part) => part.trim())
          .filter(Boolean)
      : [];
    const present = new Set(parts.map((part) => part.split('=')[0]));
    for (const [name, value] of jar) if (!present.has(name)) parts.push(`${name}=${value}`);
    return parts.join('; ');
  }

  /** What a page of `host` reads from document.cookie. */
  documentCookie(host: string): string {
    return [...(this.hosts.get(host) ?? [])].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  clear(): void {
    this.hosts.clear();
  }
}
