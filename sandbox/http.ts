// Small HTTP helpers shared by the sandbox's servers: bodies, JSON answers, CORS for the
// browser preview's origins.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body the sandbox reads; anything bigger is refused. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A request the sandbox refuses, with the status and the reason it answers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `request body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
      failed = true;
    });
  });
}

/** Parses a JSON body; an empty body reads as `undefined`. */
export function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new HttpError(400, `body is not valid JSON: ${(err as Error).message}`);
  }
}

const NO_STORE = { 'Cache-Control': 'no-store' };

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    ...NO_STORE,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Sends a body as given; a `null` content type sends no Content-Type header at all. */
export function sendBody(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string | null,
  headers: Record<string, string> = {},
): void {
  const head: Record<string, string | number> = {
    ...NO_STORE,
    ...headers,
    'Content-Length': Buffer.byteLength(body),
  };
  if (contentType !== null) head['Content-Type'] = contentType;
  res.writeHead(status, head);
  res.end(body);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  sendBody(res, status, html, 'text/html; charset=utf-8');
}

export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    for (const [name, value] of Object.entries(err.headers)) res.setHeader(name, value);
    sendJson(res, err.status, { error: err.message });
    return;
  }
  sendJson(res, 500, { error: `sandbox fault: ${(err as Error)?.message ?? String(err)}` });
}

/**
 * Origins allowed to call the sandbox from a browser: the preview's app origin, the per-site
 * origins its proxy serves (`*.wv.localhost:<port>`), and plain localhost on that port.
 */
export function isAllowedOrigin(origin: string | undefined, previewPort: number): boolean {
  if (!origin) return false;
  if (origin === `http://wv.localhost:${previewPort}` || origin === `http://localhost:${previewPort}`) {
    return true;
  }
  const m = /^http:\/\/((?:[a-z0-9-]+\.)+)wv\.localhost:(\d+)$/i.exec(origin);
  return m !== null && Number(m[2]) === previewPort;
}

const BASE_ALLOWED_HEADERS = ['Content-Type', 'Accept'];

/**
 * Sets the CORS headers for an allowed origin. Answers a preflight itself and then returns
 * true: the caller has nothing more to do.
 */
export function handleCors(req: IncomingMessage, res: ServerResponse, previewPort: number): boolean {
  const origin = req.headers.origin;
  const allowed = isAllowedOrigin(origin, previewPort);
  res.setHeader('Vary', 'Origin');
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin as string);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
  }
  const isPreflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!isPreflight) return false;
  if (allowed) {
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => /^[A-Za-z0-9-]+$/.test(h));
    const headers = [...BASE_ALLOWED_HEADERS];
    for (const h of asked) {
      if (!headers.some((known) => known.toLowerCase() === h.toLowerCase())) headers.push(h);
    }
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', headers.join(', '));
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }
  res.writeHead(allowed ? 204 : 403, NO_STORE);
  res.end();
  return true;
}

/** Reads one cookie from a request's Cookie header. */
export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The opening of every page the sandbox writes, up to its title (given as HTML): a mobile
 * page in English. The site's home page asks for the notch's space too (`viewport-fit=cover`).
 */
export function pageHead(title: string, viewport = 'width=device-width, initial-scale=1'): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="${viewport}">
<title>${title}</title>`;
}
