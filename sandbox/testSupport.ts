// Test helpers for the sandbox: a sandbox on random ports and a plain HTTP client that tells
// a refused connection, a hang and an answer apart.
import http from 'node:http';

import { startSandbox, type RunningSandbox } from './server';

export const PREVIEW_PORT = 8081;

export function startTestSandbox(): Promise<RunningSandbox> {
  return startSandbox({
    apiPort: 0,
    alternatePort: 0,
    sitePorts: [0, 0, 0],
    refusingPort: 0,
    foreignPort: 0,
    controlPort: 0,
    updatesPort: 0,
    previewPort: PREVIEW_PORT,
    log: () => {},
  });
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The client gives up after this long and fails with code "TIMEOUT". */
  timeoutMs?: number;
  agent?: http.Agent;
  /** Sees the request before it is sent, e.g. to destroy it at a chosen moment. */
  onRequest?: (req: http.ClientRequest) => void;
}

export function request(url: string, o: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: o.method ?? 'GET', headers: o.headers, agent: o.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(o.timeoutMs ?? 3000, () => {
      req.destroy(Object.assign(new Error('client time-out'), { code: 'TIMEOUT' }));
    });
    req.on('error', reject);
    o.onRequest?.(req);
    req.end(o.body);
  });
}

/** The error code a request fails with, or "answered <status>". */
export async function outcome(url: string, o: RequestOptions = {}): Promise<string> {
  try {
    const a = await request(url, o);
    return `answered ${a.status}`;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? String(err);
  }
}

export async function control(
  sb: RunningSandbox,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  return request(sb.urls.control + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A control call that must succeed; answers the decoded state. */
export async function setApi(sb: RunningSandbox, body: unknown): Promise<any> {
  const a = await control(sb, 'POST', '/api', body);
  if (a.status !== 200) throw new Error(`POST /api ${a.status}: ${a.text}`);
  return JSON.parse(a.text);
}

export function versionCheckUrl(base: string): string {
  return `${base}/apis/version_check?pf=android&vers=1.0.0.1`;
}
