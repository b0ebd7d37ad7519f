// The demo sites: a home page, the pages its links lead to, a PDF, the health-check ping
// and the handshake switch the page asks before it answers.
import { createHash } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import type { Handshake, SiteHome } from './control';
import { handleCors, HttpError, sendBody, sendError, sendHtml, sendJson } from './http';
import { sitePage, targetPage, TERMS_PDF } from './sitePage';

export const PING_PATH = '/8rupifzq688y/ping';
export const HANDSHAKE_PATH = '/__sandbox/handshake';

export interface SiteContext {
  /** 1, 2 or 3. */
  readonly index: number;
  readonly origin: string;
  readonly siteOrigins: readonly string[];
  readonly secret: string;
  readonly prefix: string;
  readonly previewPort: number;
  handshake(): Handshake;
  home(): SiteHome;
}

/** First 8 lower-case hex digits of MD5 over the request time, the secret and the edition prefix. */
export function siteVerifyKey(t: string, secret: string, prefix: string): string {
  return createHash('md5')
    .update(t + secret + prefix, 'utf8')
    .digest('hex')
    .slice(0, 8);
}

async function handle(ctx: SiteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (handleCors(req, res, ctx.previewPort)) return;
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
    throw new HttpError(405, 'the demo site takes GET and POST', { Allow: 'GET, POST' });
  }
  // Runs of slashes in the path count as one, as common web servers take them ("//?pf=android"
  // is the home page); parsed against a base, "//x" would name another host.
  const target = (req.url ?? '/').replace(/^[^?#]*/, (path) => path.replace(/\/{2,}/g, '/'));
  const url = new URL(target.startsWith('/') ? target : `/${target}`, 'http://site');
  const path = url.pathname;
  if (path === PING_PATH) {
    const t = url.searchParams.get('t') ?? '';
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
      }),
    );
    return;
  }
  if (path.toLowerCase().endsWith('.pdf')) {
    sendBody(res, 200, TERMS_PDF, 'application/pdf', {
      'Content-Disposition': 'inline; filename="terms.pdf"',
    });
    return;
  }
  if (path === '/favicon.ico') throw new HttpError(404, 'no icon');
  sendHtml(res, 200, targetPage(ctx.index, path + url.search));
}

export function createSiteHandler(ctx: SiteContext): RequestListener {
  return (req, res) => {
    handle(ctx, req, res).catch((err) => sendError(res, err));
  };
}
