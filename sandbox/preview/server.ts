// The preview server: the app's web export on http://wv.localhost:<port>, and every site
// the app's web views or its API calls reach, proxied on an origin of its own under it
// (see src/platform/web/proxyOrigin.ts), with the web-view runtime injected into pages.
import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';

import { PREVIEW_DOMAIN, upstreamOf, upstreamOrigin, type Upstream } from '../../src/platform/web/proxyOrigin';
import { SYSTEM_OPEN_PATH } from '../../src/platform/web/systemOpener';
import { ESCAPED_PATH } from '../escapedLoads';
import { DEFAULT_PORTS, SANDBOX_HOST, sandboxAddresses } from '../ports';
import { CookieJar, isWebKitBrowser } from './cookieJar';
import { errorPage } from './errorPage';
import { createDownloadLog, DOWNLOAD_PATH, isAttachment, type DownloadLog } from './downloads';
import {
  clientResponseHeaders,
  decodeUpstreamHost,
  isDocumentLoad,
  isHtml,
  preflightHeaders,
  upstreamRequestHeaders,
} from './headers';
import { createInjector } from './inject';
import { LoadOutcomes, NO_CONTENT_PATH } from './noContent';
import { createRefreshHolder, heldRefreshTag } from './refresh';
import { COOKIES_PATH, RUNTIME_PATH } from './runtime/protocol';
import { runtimeBundle, runtimeScript } from './runtimeScript';

const RUNTIME_TAG = `<script src="${RUNTIME_PATH}"></script>`;
/** The app's own path where its web views take the script-thread stall the sandbox was asked for. */
export const BUSY_PATH = '/__wv/busy';
/** Where the stand-in web view asks whether its process is to die (`POST /webview/gone`). */
export const GONE_PATH = '/__wv/gone';
/** The cookie of the preview's domain that names the system the app plays. */
export const OS_COOKIE = '__wv_os';

export interface PreviewOptions {
  /** 0 picks a free port. */
  port: number;
  /** The web export to serve as the app. */
  distDir: string;
  /** Where to listen; loopback only by default. */
  listenHost?: string;
  /** The stall (ms) the sandbox holds for the app's next page event, taken once; 0 when none. */
  takeBusy?: () => number;
  /**
   * Loopback ports the app's build names whose sandbox listens elsewhere (a moved port base,
   * sandbox/ports.ts): the proxy takes a request for one to its moved port.
   */
  movedPorts?: ReadonlyMap<number, number>;
  /** Where the frame's link to the sandbox's modes page leads (`SANDBOX_MODES_PATH`). */
  sandboxModes?: string;
  /** The process death asked for a web view (`main`, `inApp`, `challenge`), taken once. */
  takeWebViewGone?: (which: string) => { crash: boolean } | undefined;
  /** A certificate (PEM) trusted for https upstreams beside the system's: the sandbox's sites. */
  upstreamCa?: string;
}

/** The frame's link to the sandbox's modes page, which follows the sandbox's ports. */
export const SANDBOX_MODES_PATH = '/__wv/sandbox-modes';

export interface PreviewServer {
  port: number;
  /** "http://wv.localhost:<port>" */
  appOrigin: string;
  /** Forgets the cookies kept for WebKit browsers, as a fresh profile has none. */
  clearCookies(): void;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function hostnameOf(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return host.replace(/:\d+$/, '').toLowerCase();
}

function send(res: ServerResponse, status: number, headers: http.OutgoingHttpHeaders, body: string | Buffer) {
  res.writeHead(status, { 'content-length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

/**
 * The request target as a URL: its path taken as it came, doubled slashes included (parsed
 * against a base, "//x" would name another host).
 */
export function requestTarget(reqUrl: string | undefined): URL {
  const target = reqUrl ?? '/';
  return new URL(target.startsWith('/') ? `http://x${target}` : target, 'http://x');
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The page the preview's system opens for a URL a phone hands to another app (tel:, mailto:, ...). */
function systemOpenPage(url: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Opened by the system</title>
<style>body{font-family:system-ui,sans-serif;margin:40px;color:#111827}code{font-size:16px}</style></head>
<body><h1>Opened by the system</h1><p>A phone hands this address to the app that handles it:</p>
<p><code data-testid="system-opened">${escapeHtml(url)}</code></p></body></html>`;
}

async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  takeBusy: () => number,
  sandboxModes: string,
  takeWebViewGone: (which: string) => { crash: boolean } | undefined,
  downloads: DownloadLog,
  outcomes: LoadOutcomes,
) {
  const url = requestTarget(req.url);
  if (url.pathname === SANDBOX_MODES_PATH) {
    res.writeHead(302, { location: sandboxModes, 'cache-control': 'no-store', 'content-length': 0 });
    return res.end();
  }
  if (url.pathname === DOWNLOAD_PATH) {
    const download = downloads.take(url.searchParams.get('url') ?? '');
    return send(
      res,
      200,
      { 'content-type': 'application/json', 'cache-control': 'no-store' },
      JSON.stringify(download ? { download } : {}),
    );
  }
  if (url.pathname === GONE_PATH) {
    const gone = takeWebViewGone(url.searchParams.get('which') ?? '');
    return send(
      res,
      200,
      { 'content-type': 'application/json', 'cache-control': 'no-store' },
      JSON.stringify(gone ? { gone: true, crash: gone.crash } : { gone: false }),
    );
  }
  if (url.pathname === NO_CONTENT_PATH) {
    const since = Number(url.searchParams.get('since'));
    return outcomes.watch(url.searchParams.get('url') ?? '', Number.isFinite(since) ? since : 0, res);
  }
  if (url.pathname === BUSY_PATH) {
    return send(
      res,
      200,
      { 'content-type': 'application/json', 'cache-control': 'no-store' },
      JSON.stringify({ ms: takeBusy() }),
    );
  }
  if (url.pathname === SYSTEM_OPEN_PATH) {
    return send(
      res,
      200,
      { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      systemOpenPage(url.searchParams.get('url') ?? ''),
    );
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return send(res, 400, { 'content-type': 'text/plain' }, 'Bad path\n');
  }
  const root = path.resolve(distDir);
  let file = path.resolve(root, '.' + relative);
  if (file !== root && !file.startsWith(root + path.sep)) {
    return send(res, 403, { 'content-type': 'text/plain' }, 'Forbidden\n');
  }
  let stat = await fs.stat(file).catch(() => null);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat && !path.extname(file)) {
    // The app has one page: every other path without a file extension shows it.
    file = path.join(root, 'index.html');
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat) {
    const missing = relative === '/' ? 'The web export is missing: run `npm start`.\n' : 'Not found\n';
    return send(res, 404, { 'content-type': 'text/plain; charset=utf-8' }, missing);
  }
  res.writeHead(200, {
    'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': isContentNamed(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') return res.end();
  pipeline(createReadStream(file), res, () => undefined);
}

/**
 * Files the export names by their content (the bundle, the images): a new export gives them new
 * names, so a browser may keep them for good, as a phone keeps its installed scripts between
 * starts. Everything else (the page, the update launcher) is asked for again at every start.
 */
export function isContentNamed(file: string): boolean {
  return /[-.][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path.basename(file));
}

function decoderFor(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null | undefined {
  const name = (encoding ?? '').trim().toLowerCase();
  if (!name || name === 'identity') return null;
  if (name === 'gzip' || name === 'x-gzip') return zlib.createGunzip();
  if (name === 'deflate') return zlib.createInflate();
  if (name === 'br') return zlib.createBrotliDecompress();
  return undefined; // an encoding the proxy cannot undo
}

function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  upstream: Upstream,
  appOrigin: string,
  previewHost: string,
  jar: CookieJar,
  downloads: DownloadLog,
  upstreamCa: string[] | undefined,
  outcomes: LoadOutcomes,
  movedPorts?: ReadonlyMap<number, number>,
) {
  const sentAt = Date.now();
  const requestOrigin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  const url = requestTarget(req.url);
  const upstreamUrl = `${upstreamOrigin(upstream)}${url.pathname}${url.search}`;

  if (url.pathname === RUNTIME_PATH) {
    const error = url.searchParams.get('error');
    const redirect = url.searchParams.get('redirect');
    const escaped = url.searchParams.get('escaped');
    const os = cookieValue(req.headers.cookie, OS_COOKIE);
    const body = runtimeScript({
      appOrigin,
      upstream: upstreamOrigin(upstream),
      ...(error ? { loadError: { code: error, url: url.searchParams.get('url') ?? '' } } : {}),
      ...(redirect !== null
        ? {
            redirect: {
              url: redirect,
              status: Number(url.searchParams.get('status') ?? 302),
              ...(url.searchParams.has('post') ? { post: url.searchParams.get('post') ?? '' } : {}),
            },
          }
        : {}),
      ...(escaped !== null ? { escaped: { url: escaped } } : {}),
      ...(os === 'ios' || os === 'android' ? { os } : {}),
    });
    return send(
      res,
      200,
      { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' },
      body,
    );
  }

  // A frame's page load that left the proxy, sent back by the site (sandbox/escapedLoads.ts).
  if (url.pathname === ESCAPED_PATH) {
    // Only an address of this origin's own site: the page is no way to send a frame elsewhere.
    const address = url.searchParams.get('url') ?? '';
    if (!sameUpstream(address, upstream))
      return send(res, 400, { 'content-type': 'text/plain' }, 'Not an address of this site\n');
    return send(
      res,
      200,
      { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      escapedPage(address),
    );
  }

  // WebKit keeps no cookies of a frame of another site: the proxy keeps them instead.
  const keepsCookies = isWebKitBrowser(req.headers['user-agent']);
  if (url.pathname === COOKIES_PATH) {
    if (req.method === 'POST') {
      let written = '';
      req.on('data', (chunk: Buffer) => (written += chunk.toString()));
      req.on('end', () => {
        if (keepsCookies) jar.set(upstream.host, written);
        send(res, 204, { 'cache-control': 'no-store' }, '');
      });
      return;
    }
    const kept = keepsCookies ? jar.documentCookie(upstream.host) : '';
    return send(res, 200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, kept);
  }

  if (
    req.method === 'OPTIONS' &&
    requestOrigin === appOrigin &&
    req.headers['access-control-request-method']
  ) {
    res.writeHead(204, preflightHeaders(req.headers, appOrigin));
    return res.end();
  }

  const documentLoad = isDocumentLoad(req.headers);
  const client = upstream.scheme === 'https' ? https : http;
  const headers = upstreamRequestHeaders(req.headers, { upstream, appOrigin });
  if (keepsCookies) {
    const cookie = jar.header(upstream.host, typeof headers.cookie === 'string' ? headers.cookie : undefined);
    if (cookie) headers.cookie = cookie;
  }
  const upstreamReq = client.request({
    host: upstream.host,
    port: (upstream.host === SANDBOX_HOST && movedPorts?.get(upstream.port)) || upstream.port,
    method: req.method,
    path: `${url.pathname}${url.search}`,
    headers,
    ...(upstream.scheme === 'https' && upstreamCa ? { ca: upstreamCa } : {}),
    // No time-out of the proxy's own: the app's client keeps its own watchdog.
  });

  let answered = false;
  upstreamReq.on('response', (upstreamRes) => {
    answered = true;
    if (keepsCookies)
      for (const cookie of upstreamRes.headers['set-cookie'] ?? []) jar.set(upstream.host, cookie);
    const status = upstreamRes.statusCode ?? 502;
    if (documentLoad) outcomes.record(`http://${previewHost}${url.pathname}${url.search}`, status, sentAt);
    const location = upstreamRes.headers.location;
    const followed =
      documentLoad && isRedirect(status) ? followedAs(req.method, status, req.headers, sent) : null;
    if (followed && typeof location === 'string') {
      // A phone's web view asks the app about a page's redirect before it follows it; the
      // browser would follow it unasked. The page gets a stand-in whose runtime asks.
      upstreamRes.resume();
      const target = new URL(location.trim(), upstreamUrl).href;
      const headers = clientResponseHeaders(upstreamRes.headers, {
        upstream,
        appOrigin,
        previewHost,
        requestOrigin,
        rewritten: true,
      });
      delete headers.location;
      const body = redirectPage(target, status, followed.post);
      res.writeHead(200, {
        ...headers,
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    if (documentLoad && req.method === 'GET' && isAttachment(upstreamRes.headers['content-disposition'])) {
      // The page stays where it is; the web view's download road takes the file.
      upstreamRes.resume();
      downloads.keep({
        url: upstreamUrl,
        contentDisposition: upstreamRes.headers['content-disposition'],
        mimetype: String(upstreamRes.headers['content-type'] ?? ''),
        contentLength: Number(upstreamRes.headers['content-length'] ?? -1),
      });
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    const bodyless = req.method === 'HEAD' || status === 204 || status === 304;
    // Only a page a web view shows gets the runtime; a script's request gets the site's bytes.
    const page = documentLoad && isHtml(upstreamRes.headers) && !bodyless;
    const decoder = page ? decoderFor(upstreamRes.headers['content-encoding']) : undefined;
    const rewrite = decoder !== undefined;
    const responseHeaders = clientResponseHeaders(upstreamRes.headers, {
      upstream,
      appOrigin,
      previewHost,
      requestOrigin,
      rewritten: rewrite,
    });
    // A page's refreshes go to its runtime, which asks the web view about them.
    if (rewrite) delete responseHeaders.refresh;
    res.writeHead(status, upstreamRes.statusMessage, responseHeaders);
    const stages: (Readable | NodeJS.WritableStream | NodeJS.ReadWriteStream)[] = [upstreamRes];
    if (rewrite) {
      if (decoder) stages.push(decoder);
      stages.push(createInjector(RUNTIME_TAG + heldRefreshTag(upstreamRes.headers.refresh)));
      stages.push(createRefreshHolder());
    }
    stages.push(res);
    pipeline(stages as unknown as [Readable, NodeJS.WritableStream], (error) => {
      // A reset in the middle of a body must not look like a complete answer.
      if (error) res.destroy();
    });
  });

  upstreamReq.on('error', (error: NodeJS.ErrnoException) => {
    if (answered || res.headersSent) {
      res.destroy();
      return;
    }
    if (documentLoad && req.method !== 'OPTIONS') {
      const body = errorPage(upstreamUrl, error.code ?? 'ERR_FAILED');
      send(res, 502, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body);
      return;
    }
    // A script's request fails the way a phone's would: the connection goes, no answer.
    res.destroy();
    req.socket.destroy();
  });

  // The browser gave up (its own time-out, a stop, a new page): let the upstream go too.
  res.on('close', () => {
    if (!res.writableFinished) upstreamReq.destroy();
  });
  // A form's post is kept, so that a redirect that keeps the method (307, 308) can send it again.
  const sent: SentBody = { chunks: [], bytes: 0 };
  if (documentLoad && req.method === 'POST')
    req.on('data', (chunk: Buffer) => {
      sent.bytes += chunk.length;
      if (sent.bytes <= KEPT_POST_BYTES) sent.chunks.push(chunk);
    });
  pipeline(req, upstreamReq, () => undefined);
}

interface SentBody {
  chunks: Buffer[];
  bytes: number;
}

/** The largest form post the proxy keeps for a redirect that sends it again. */
const KEPT_POST_BYTES = 64 * 1024;

/**
 * How the browser would follow a page load's redirect, when the runtime can follow it the same
 * way after asking: a GET as a GET; a POST answered 301, 302 or 303 as a GET (what browsers do);
 * a form's urlencoded POST answered 307 or 308 as that POST again. Anything else is left to the
 * browser (null).
 */
export function followedAs(
  method: string | undefined,
  status: number,
  headers: http.IncomingHttpHeaders,
  sent: SentBody,
): { post?: string } | null {
  if (method === 'GET') return {};
  if (method !== 'POST') return null;
  if (status !== 307 && status !== 308) return {};
  const type = String(headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/x-www-form-urlencoded') || sent.bytes > KEPT_POST_BYTES) return null;
  return { post: Buffer.concat(sent.chunks).toString('latin1') };
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/**
 * What a page load that the site redirects gets: only the runtime, which asks about the target
 * (and sends a form's post again, `post`, for a redirect that keeps the method).
 */
export function redirectPage(target: string, status: number, post?: string): string {
  let query = `redirect=${encodeURIComponent(target)}&status=${status}`;
  if (post !== undefined) query += `&post=${encodeURIComponent(post)}`;
  return `<!doctype html><html><head><script src="${RUNTIME_PATH}?${query.replace(/&/g, '&amp;')}"></script></head><body></body></html>`;
}

/**
 * What a frame's page load that left the proxy gets once the site has sent it back: only the
 * runtime, which asks the web view about the address as a phone's web view asks before it
 * loads it, and loads it through the proxy only when allowed.
 */
export function escapedPage(address: string): string {
  const query = `escaped=${encodeURIComponent(address)}`;
  return `<!doctype html><html><head><script src="${RUNTIME_PATH}?${query}"></script></head><body></body></html>`;
}

function sameUpstream(address: string, upstream: Upstream): boolean {
  const named = upstreamOf(address);
  return (
    named !== null &&
    named.scheme === upstream.scheme &&
    named.host === upstream.host &&
    named.port === upstream.port
  );
}

/** One cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export async function startPreviewServer(options: PreviewOptions): Promise<PreviewServer> {
  // Built now, so that a runtime that does not build stops the start, not a page's load.
  runtimeBundle();
  const sockets = new Set<Socket>();
  const jar = new CookieJar();
  const downloads = createDownloadLog();
  const outcomes = new LoadOutcomes();
  let port = options.port;
  const appOrigin = () => `http://${PREVIEW_DOMAIN}:${port}`;
  // The system's roots stay trusted beside the given certificate.
  const upstreamCa = options.upstreamCa ? [...tls.rootCertificates, options.upstreamCa] : undefined;

  const server = http.createServer((req, res) => {
    const hostname = hostnameOf(req);
    const previewHost = `${hostname}:${port}`;
    try {
      if (hostname === PREVIEW_DOMAIN) {
        void serveApp(
          req,
          res,
          options.distDir,
          options.takeBusy ?? (() => 0),
          options.sandboxModes ?? `${sandboxAddresses(DEFAULT_PORTS).control}/`,
          options.takeWebViewGone ?? (() => undefined),
          downloads,
          outcomes,
        ).catch(() => {
          if (!res.headersSent) send(res, 500, { 'content-type': 'text/plain' }, 'Internal error\n');
          else res.destroy();
        });
        return;
      }
      if (hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]') {
        // The app must live under the same site as its frames, or their storage is blocked.
        res.writeHead(302, { location: `${appOrigin()}${req.url ?? '/'}`, 'content-length': 0 });
        return res.end();
      }
      const upstream = decodeUpstreamHost(hostname);
      if (!upstream) {
        return send(res, 400, { 'content-type': 'text/plain' }, `Not a preview address: ${hostname}\n`);
      }
      proxy(
        req,
        res,
        upstream,
        appOrigin(),
        previewHost,
        jar,
        downloads,
        upstreamCa,
        outcomes,
        options.movedPorts,
      );
    } catch {
      if (!res.headersSent) send(res, 500, { 'content-type': 'text/plain' }, 'Internal error\n');
      else res.destroy();
    }
  });
  // A page that waits on a slow site waits as long as the site takes.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.listenHost ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    appOrigin: appOrigin(),
    clearCookies: () => {
      jar.clear();
      downloads.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
