// What every answer of the update server shares: a request's header as one value, a short
// excerpt of what a client sent that is safe to repeat (an answer never carries more of it),
// and a short text answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Length of what an answer repeats of a request's value. */
const EXCERPT = 40;

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** A short, quoted excerpt of a value a client sent, safe to repeat. */
export function excerpt(value: string): string {
  const short = value.length > EXCERPT ? `${value.slice(0, EXCERPT)}...` : value;
  return JSON.stringify(short).replace(/[^\x20-\x7e]/g, '?');
}

/** Answers a short text; returns the status. */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): number {
  res.writeHead(status, {
    ...headers,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
  return status;
}
