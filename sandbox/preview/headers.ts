// Header mapping between the browser (which sees proxied origins under the preview's
// host) and the upstream site (which must see its own names, as a phone's web view would
// show them). Pure functions: the server applies them.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

import {
  decodeUpstreamHost,
  fromPreviewUrl,
  toPreviewUrl,
  upstreamOrigin,
  type Upstream,
} from '../../src/platform/web/proxyOrigin';
import { PROXIED_HEADER } from '../escapedLoads';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Encodings the proxy can undo when it has to rewrite a page (Node 20 has no zstd). */
export const DECODABLE_ENCODINGS = ['gzip', 'deflate', 'br'];

function connectionTokens(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(
    text
      .split(',')
      .map((t) => t.trim().toLowerCase())
      .filter(Boolean),
  );
}

/**
 * The end-to-end headers of a message, names lower-cased: hop-by-hop headers, those the
 * Connection header names, and those `skip` picks are left out.
 */
function forwardedHeaders(
  headers: IncomingHttpHeaders,
  skip: (lower: string) => boolean,
): OutgoingHttpHeaders {
  const drop = connectionTokens(headers);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || drop.has(lower) || skip(lower)) continue;
    out[lower] = value;
  }
  return out;
}

/** Keeps only encodings the proxy can decode; answers undefined when none is left. */
export function filterAcceptEncoding(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const kept = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => DECODABLE_ENCODINGS.includes(part.split(';')[0].trim().toLowerCase()));
  return kept.length ? kept.join(', ') : undefined;
}

function hostHeader(upstream: Upstream): string {
  return upstreamOrigin(upstream).replace(/^https?:\/\//, '');
}

export interface RequestContext {
  upstream: Upstream;
  /** The preview app's own origin, e.g. "http://wv.localhost:8081". */
  appOrigin: string;
}

/**
 * Headers for the upstream request. Host, Origin and Referer are mapped back to upstream
 * names; a request from the app's own origin (its API calls) carries neither Origin nor
 * Referer, as the phone's HTTP client sends none.
 */
export function upstreamRequestHeaders(
  headers: IncomingHttpHeaders,
  ctx: RequestContext,
): OutgoingHttpHeaders {
  const out = forwardedHeaders(headers, () => false);
  out.host = hostHeader(ctx.upstream);
  // The sandbox's sites tell a load that came through here from one that left the proxy.
  out[PROXIED_HEADER] = '1';
  // The preview's own cookie (which system the app plays) is no business of the site's.
  if (typeof out.cookie === 'string') {
    const kept = out.cookie
      .split(';')
      .filter((part) => part.split('=')[0].trim() !== '__wv_os')
      .join(';')
      .trim();
    if (kept) out.cookie = kept;
    else delete out.cookie;
  }
  const fromApp = headers.origin === ctx.appOrigin;
  if (fromApp) {
    delete out.origin;
    delete out.referer;
  } else {
    if (typeof headers.origin === 'string' && headers.origin !== 'null') {
      out.origin = fromPreviewUrl(headers.origin + '/').replace(/\/$/, '');
    }
    if (typeof headers.referer === 'string') out.referer = fromPreviewUrl(headers.referer);
  }
  const encoding = filterAcceptEncoding(
    typeof headers['accept-encoding'] === 'string' ? headers['accept-encoding'] : undefined,
  );
  if (encoding) out['accept-encoding'] = encoding;
  else delete out['accept-encoding'];
  return out;
}

/**
 * One Set-Cookie value as the browser must get it on the proxied origin: a Domain
 * attribute naming the upstream host (or a parent of it) names the matching proxied host;
 * Secure is dropped (the preview speaks plain http) and SameSite=None, which browsers only
 * accept with Secure, becomes Lax (every proxied origin is same-site with the app).
 */
export function mapSetCookie(cookie: string, upstream: Upstream): string {
  const parts = cookie.split(';');
  const [nameValue, ...attributes] = parts;
  const suffix = `.${upstream.scheme}-${upstream.port}.wv.localhost`;
  const mapped: string[] = [];
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'secure') continue;
    if (key === 'domain') {
      const domain = value.replace(/^\./, '').toLowerCase();
      if (upstream.host === domain || upstream.host.endsWith(`.${domain}`)) {
        mapped.push(` Domain=${domain}${suffix}`);
      }
      // A Domain the upstream could not set for itself is dropped: the cookie stays host-only.
      continue;
    }
    if (key === 'samesite' && value.toLowerCase() === 'none') {
      mapped.push(' SameSite=Lax');
      continue;
    }
    mapped.push(attribute);
  }
  return [nameValue, ...mapped].join(';');
}

/** A Location header as the browser must follow it: absolute upstream URLs become proxied. */
export function mapLocation(location: string, upstream: Upstream, previewHost: string): string {
  const value = location.trim();
  // Relative Locations resolve against the proxied URL just as against the upstream one.
  if (value.startsWith('//')) return toPreviewUrl(`${upstream.scheme}:${value}`, previewHost);
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value)) return location;
  return toPreviewUrl(value, previewHost);
}

const STRIPPED_RESPONSE = new Set([
  'x-frame-options',
  'content-security-policy',
  'content-security-policy-report-only',
]);

export interface ResponseContext extends RequestContext {
  previewHost: string;
  /** The request's Origin header. */
  requestOrigin: string | undefined;
  /** The page will be rewritten: no length or encoding of the upstream's body applies. */
  rewritten: boolean;
}

/** Headers for the browser's response. */
export function clientResponseHeaders(
  headers: IncomingHttpHeaders,
  ctx: ResponseContext,
): OutgoingHttpHeaders {
  const fromApp = ctx.requestOrigin === ctx.appOrigin;
  const out = forwardedHeaders(
    headers,
    (lower) => STRIPPED_RESPONSE.has(lower) || (fromApp && lower.startsWith('access-control-')),
  );
  if (typeof out.location === 'string')
    out.location = mapLocation(out.location, ctx.upstream, ctx.previewHost);
  const cookies = headers['set-cookie'];
  if (cookies) out['set-cookie'] = cookies.map((c) => mapSetCookie(c, ctx.upstream));
  if (ctx.rewritten) {
    delete out['content-length'];
    delete out['content-encoding'];
  }
  if (fromApp) {
    Object.assign(out, corsHeaders(ctx.appOrigin));
    const names = Object.keys(headers).filter((n) => !n.toLowerCase().startsWith('access-control-'));
    if (names.length) out['access-control-expose-headers'] = names.join(', ');
  }
  return out;
}

export function corsHeaders(appOrigin: string): OutgoingHttpHeaders {
  return {
    'access-control-allow-origin': appOrigin,
    'access-control-allow-credentials': 'true',
    vary: 'Origin',
  };
}

/** The answer to a CORS preflight from the app's origin, made by the proxy itself. */
export function preflightHeaders(headers: IncomingHttpHeaders, appOrigin: string): OutgoingHttpHeaders {
  const method = headers['access-control-request-method'];
  const requested = headers['access-control-request-headers'];
  return {
    ...corsHeaders(appOrigin),
    'access-control-allow-methods':
      typeof method === 'string' && method ? method : 'GET, POST, PUT, DELETE, OPTIONS',
    ...(typeof requested === 'string' && requested ? { 'access-control-allow-headers': requested } : {}),
    'access-control-max-age': '600',
    'content-length': '0',
  };
}

/** Whether the request loads a document (a frame's page) rather than a script's fetch. */
export function isDocumentLoad(headers: IncomingHttpHeaders): boolean {
  const mode = headers['sec-fetch-mode'];
  if (typeof mode === 'string') return mode === 'navigate';
  const accept = headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
}

export function isHtml(headers: IncomingHttpHeaders): boolean {
  const type = headers['content-type'];
  return typeof type === 'string' && /text\/html|application\/xhtml\+xml/i.test(type);
}

export { decodeUpstreamHost };
