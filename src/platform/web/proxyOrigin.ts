// How the preview names a proxied site: every upstream origin gets an origin of its own
// under the preview's host, so frames keep their own cookies and storage and the
// preview's runtime can be injected into their pages.
//
//   http://127.0.0.1:7111/a?b   ->  http://127.0.0.1.http-7111.wv.localhost:8081/a?b
//   https://Example.com/        ->  http://example.com.https-443.wv.localhost:8081/
//
// The upstream host's own labels come first, unchanged (a host name or dotted IPv4 is
// already a valid label sequence, and the upstream's subdomains stay subdomains of the
// proxied name, which keeps cookie Domain attributes meaningful); then one label
// "<scheme>-<port>" with the port always written out; then the preview's host.
// IPv6 hosts and hosts with characters outside [a-z0-9-] cannot be written this way
// and are not proxied.

export const PREVIEW_DOMAIN = 'wv.localhost';

export interface Upstream {
  scheme: 'http' | 'https';
  /** Lower-case host name or dotted IPv4 address. */
  host: string;
  port: number;
}

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const SCHEME_LABEL = /^(http|https)-(\d{1,5})$/;

function validHost(host: string): boolean {
  if (host.length === 0 || host.length > 200) return false;
  return host.split('.').every((label) => LABEL.test(label));
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The preview host (without port) of a proxied upstream. */
export function encodeUpstreamHost(upstream: Upstream): string {
  return `${upstream.host}.${upstream.scheme}-${upstream.port}.${PREVIEW_DOMAIN}`;
}

/**
 * The upstream a preview host name stands for, or null when the name is not a proxied one.
 * `hostname` is the Host header's name part (no port).
 */
export function decodeUpstreamHost(hostname: string): Upstream | null {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  const suffix = `.${PREVIEW_DOMAIN}`;
  if (!name.endsWith(suffix)) return null;
  const labels = name.slice(0, -suffix.length).split('.');
  const schemeLabel = SCHEME_LABEL.exec(labels.pop() ?? '');
  if (!schemeLabel) return null;
  const host = labels.join('.');
  const port = Number(schemeLabel[2]);
  if (!validHost(host) || !validPort(port)) return null;
  return { scheme: schemeLabel[1] as Upstream['scheme'], host, port };
}

/** The upstream of an absolute http(s) URL, or null when the URL cannot be proxied. */
export function upstreamOf(url: string): Upstream | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const scheme = parsed.protocol === 'https:' ? 'https' : 'http';
  const host = parsed.hostname.toLowerCase();
  if (!validHost(host)) return null;
  const port = parsed.port ? Number(parsed.port) : scheme === 'https' ? 443 : 80;
  return { scheme, host, port };
}

export function upstreamOrigin(upstream: Upstream): string {
  const defaultPort = upstream.scheme === 'https' ? 443 : 80;
  return `${upstream.scheme}://${upstream.host}${upstream.port === defaultPort ? '' : `:${upstream.port}`}`;
}

/**
 * The preview URL for an upstream URL. `previewHost` is the preview's own host with its
 * port ("wv.localhost:8081"). URLs that cannot be proxied (other schemes, IPv6, URLs that
 * already point into the preview) come back unchanged.
 */
export function toPreviewUrl(url: string, previewHost: string): string {
  const upstream = upstreamOf(url);
  if (!upstream) return url;
  if (upstream.host === PREVIEW_DOMAIN || upstream.host.endsWith(`.${PREVIEW_DOMAIN}`)) return url;
  const parsed = new URL(url);
  const port = previewHost.includes(':') ? previewHost.slice(previewHost.lastIndexOf(':')) : '';
  return `http://${encodeUpstreamHost(upstream)}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The upstream URL a preview URL stands for; any other URL comes back unchanged. */
export function fromPreviewUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const upstream = decodeUpstreamHost(parsed.hostname);
  if (!upstream) return url;
  return `${upstreamOrigin(upstream)}${parsed.pathname}${parsed.search}${parsed.hash}`;
}
