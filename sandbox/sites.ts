// The demo sites: a home page, the pages its links lead to, a PDF, the health-check ping
// and the handshake switch the page asks before it answers.
import { createHash } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import { PING_PATH, PING_TIME_PARAM } from '../src/ports/sitePing';
import type { ComposedPage, Handshake, SiteHome } from './control';
import { DOWNLOAD_PATH, sendDownload } from './downloads';
import { escapeRedirect, escapedAddress, escapedFrameLoad } from './escapedLoads';
import { handleCors, HttpError, sendBody, sendError, sendHtml, sendJson } from './http';
import { foreignFramePage, foreignPage, sitePage, targetPage, TERMS_PDF } from './sitePage';

export const HANDSHAKE_PATH = '/__sandbox/handshake';
/** Answers 302 to site 3's `/elsewhere`, on every demo site. */
export const REDIRECT_AWAY_PATH = '/redirect-away';
/** The foreign origin's page that every demo home page embeds. */
export const FOREIGN_FRAME_PATH = '/frame';

export interface SiteContext {
  /** 1, 2 or 3. */
  readonly index: number;
  readonly origin: string;
  readonly siteOrigins: readonly string[];
  readonly secret: string;
  readonly prefix: string;
  readonly previewPort: number;
  /** The foreign origin, whose frame the home page embeds. */
  readonly foreignOrigin: string;
  handshake(): Handshake;
  home(): SiteHome;
  /** A composed answer for this path (`POST /pages`). */
  composed(path: string): ComposedPage | undefined;
}

export interface ForeignContext {
  readonly siteOrigins: readonly string[];
  readonly previewPort: number;
  composed(path: string): ComposedPage | undefined;
}

function sendComposed(res: ServerResponse, page: ComposedPage): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...page.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'text/html; charset=utf-8';
  }
  res.writeHead(page.status, { ...headers, 'content-length': Buffer.byteLength(page.body) });
  res.end(page.body);
}

/**
 * A frame's page load that left the preview's proxy goes back into it, before the site does
 * anything for it (escapedLoads.ts): answers whether it was one.
 */
function sentBackToPreview(req: IncomingMessage, res: ServerResponse, previewPort: number): boolean {
  if (!escapedFrameLoad(req)) return false;
  res.writeHead(302, {
    location: escapeRedirect(escapedAddress(req), previewPort),
    'cache-control': 'no-store',
    'content-length': 0,
  });
  res.end();
  return true;
}

/** The request's path, runs of slashes counted as one, and its query. */
function requestUrl(req: IncomingMessage): URL {
  // Runs of slashes in the path count as one, as common web servers take them ("//?pf=android"
  // is the home page); parsed against a base, "//x" would name another host.
  const target = (req.url ?? '/').replace(/^[^?#]*/, (path) => path.replace(/\/{2,}/g, '/'));
  return new URL(target.startsWith('/') ? target : `/${target}`, 'http://site');
}

/** First 8 lower-case hex digits of MD5 over the request time, the secret and the edition prefix. */
export function siteVerifyKey(t: string, secret: string, prefix: string): string {
  return createHash('md5')
    .update(t + secret + prefix, 'utf8')
    .digest('hex')
    .slice(0, 8);
}

/**
 * What every origin of the demo answers before its own pages: the preview's CORS, a frame's load
 * that escaped the preview (sent back to it), a method no page uses (refused, naming `what`)
 * and a page a test composed. The request's URL when the origin's own pages are to answer,
 * null when it is answered here.
 */
function ownRequest(
  ctx: Pick<ForeignContext, 'previewPort' | 'composed'>,
  what: string,
  req: IncomingMessage,
  res: ServerResponse,
): URL | null {
  if (handleCors(req, res, ctx.previewPort)) return null;
  if (sentBackToPreview(req, res, ctx.previewPort)) return null;
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
    throw new HttpError(405, `${what} takes GET and POST`, { Allow: 'GET, POST' });
  }
  const url = requestUrl(req);
  const composed = ctx.composed(url.pathname);
  if (!composed) return url;
  sendComposed(res, composed);
  return null;
}

async function handle(ctx: SiteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = ownRequest(ctx, 'the demo site', req, res);
  if (!url) return;
  const path = url.pathname;
  if (path === REDIRECT_AWAY_PATH) {
    res.writeHead(302, { location: `${ctx.siteOrigins[2]}/elsewhere`, 'content-length': 0 });
    res.end();
    return;
  }
  if (path === PING_PATH) {
    const t = url.searchParams.get(PING_TIME_PARAM) ?? '';
    if (!/^[0-9]+$/.test(t)) throw new HttpError(400, 'ping needs t: the request time in milliseconds');
    sendBody(res, 200, siteVerifyKey(t, ctx.secret, ctx.prefix), 'text/plain; charset=utf-8');
    return;
  }
  if (path === HANDSHAKE_PATH) {
    sendJson(res, 200, { handshake: ctx.handshake() });
    return;
  }
  if (path === '/' || path === '/index.html') {
    sendHtml(
      res,
      200,
      sitePage({
        index: ctx.index,
        origin: ctx.origin,
        siteOrigins: ctx.siteOrigins,
        handshake: ctx.handshake(),
        home: ctx.home(),
        foreignOrigin: ctx.foreignOrigin,
      }),
    );
    return;
  }
  if (path === DOWNLOAD_PATH) return sendDownload(res, url);
  if (path.toLowerCase().endsWith('.pdf')) {
    sendBody(res, 200, TERMS_PDF, 'application/pdf', {
      'Content-Disposition': 'inline; filename="terms.pdf"',
    });
    return;
  }
  if (path === '/favicon.ico') throw new HttpError(404, 'no icon');
  sendHtml(res, 200, targetPage(ctx.index, path + url.search));
}

async function handleForeign(ctx: ForeignContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = ownRequest(ctx, 'the foreign origin', req, res);
  if (!url) return;
  if (url.pathname === FOREIGN_FRAME_PATH) return sendHtml(res, 200, foreignFramePage(ctx.siteOrigins));
  if (url.pathname === '/favicon.ico') throw new HttpError(404, 'no icon');
  sendHtml(res, 200, foreignPage(url.pathname + url.search));
}

/** The foreign origin: the frame the demo home pages embed, and plain pages. */
export function createForeignHandler(ctx: ForeignContext): RequestListener {
  return (req, res) => {
    handleForeign(ctx, req, res).catch((err) => sendError(res, err));
  };
}

export function createSiteHandler(ctx: SiteContext): RequestListener {
  return (req, res) => {
    handle(ctx, req, res).catch((err) => sendError(res, err));
  };
}
