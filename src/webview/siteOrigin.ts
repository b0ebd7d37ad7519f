// Where a URL comes from, read the way browsers read it, without a URL class: on the phone the
// global URL is React Native's small stand-in, which takes "https://a.example@b.example" for
// a.example and keeps "https://a.example:443" apart from "https://a.example".

/**
 * A new window with nothing in it: no URL, or "about:blank" (with a query or fragment), the
 * start of many pop-ups. Loaded in place it would only blank the page.
 */
export function isEmptyWindow(url: string): boolean {
  return /^(about:blank([?#].*)?)?$/i.test(url.trim());
}

/** The schemes a web view shows itself; any other goes to the app that handles it. */
const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The URL's scheme, lower-cased; undefined when it names none. */
export function schemeOf(url: string): string | undefined {
  const match = SCHEME.exec(url.trim());
  return match ? match[1].toLowerCase() : undefined;
}

/**
 * Whether a web view can show the URL itself. A URL without a scheme is taken as one it can:
 * web views report absolute URLs, so only a caller's own relative text lacks one.
 */
export function isWebViewScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === undefined || WEB_SCHEMES.has(scheme);
}

/**
 * The origin of an http or https URL ("https://m.site.example", the default port left out,
 * the host lower-cased), or null for any other text: another scheme, an opaque origin
 * ("null", about:, data:), a missing or malformed host or port.
 */
export function originOf(url: string): string | null {
  // Browsers drop surrounding blanks and every tab and line break before they read a URL.
  const text = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = schemeOf(text);
  if (scheme !== 'http' && scheme !== 'https') return null;
  // Special schemes take any run of slashes (either way) before the authority.
  const rest = text.slice(scheme.length + 1).replace(/^[/\\]*/, '');
  const end = rest.search(/[/\\?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  // Whatever stands before the last "@" is user information, never the host.
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]*)(?::(\d*))?$/.exec(hostAndPort);
  if (!match) return null;
  const host = match[1].toLowerCase();
  if (host === '' || /[\s%<>^|"`{}]/.test(host)) return null;
  let port = match[2] ?? '';
  if (port !== '') {
    const value = Number(port);
    if (!Number.isSafeInteger(value) || value > 65535) return null;
    port = String(value);
  }
  const shown = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  return `${scheme}://${host}${shown}`;
}

/** Whether two URLs share one origin; URLs without one (null) share it with nothing. */
export function sameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
}

/**
 * A site's address and, for one on plain http, its https form beside it (the same host and
 * port): a site that moves its visitors from http to https is still the site.
 */
export function withHttpsForm(address: string): string[] {
  return address.startsWith('http://') ? [address, `https://${address.slice('http://'.length)}`] : [address];
}
