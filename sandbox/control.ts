// The sandbox's state and its control endpoint: switch the API's mode, the sites' handshake,
// read back the health reports.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import { handleCors, HttpError, parseJson, readBody, sendError, sendHtml, sendJson } from './http';
import { modesPage, storePage } from './modesPage';

export const API_MODES = [
  'healthy',
  'down',
  'slow',
  'status',
  'challenge',
  'update',
  'default-port-down',
] as const;
export type ApiMode = (typeof API_MODES)[number];

export interface ApiConfig {
  mode: ApiMode;
  /** The version check's `domain_list`; the demo sites when absent. */
  domainList?: unknown[];
  /** Mode `status`: the answer's status, body and Content-Type (`null`: no such header). */
  status?: number;
  body?: string;
  contentType?: string | null;
  /** Mode `update`: the notice's message and store link. */
  msg?: string;
  link?: string;
}

export type Handshake = 'answer' | 'silent';

export interface SandboxState {
  api: ApiConfig;
  /** The demo sites' handshake switches, site 1 first. */
  handshakes: Handshake[];
  /** Health reports received, oldest first, as the app sent them. */
  reports: unknown[];
  /** A challenge counts as passed only with this token; a new one forgets every pass. */
  challengeToken: string;
  /** Health-check batches handed out so far; the next `takeId`. */
  takeCount: number;
}

const FIELDS_BY_MODE: Record<ApiMode, readonly string[]> = {
  healthy: [],
  down: [],
  slow: [],
  status: ['status', 'body', 'contentType'],
  challenge: [],
  update: ['msg', 'link'],
  'default-port-down': [],
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  return value;
}

/** Reads a `POST /api` body into the API's next configuration, or refuses it with a 400. */
export function parseApiConfig(body: unknown): ApiConfig {
  if (!isObject(body)) throw new HttpError(400, 'expected a JSON object like {"mode": "healthy"}');
  const mode = body.mode;
  if (typeof mode !== 'string' || !(API_MODES as readonly string[]).includes(mode)) {
    throw new HttpError(400, `unknown mode ${JSON.stringify(mode)}; modes: ${API_MODES.join(', ')}`);
  }
  const m = mode as ApiMode;
  const allowed = ['mode', 'domainList', ...FIELDS_BY_MODE[m]];
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) {
      throw new HttpError(
        400,
        `field "${key}" does not apply to mode "${m}"; it takes ${allowed.join(', ')}`,
      );
    }
  }
  const config: ApiConfig = { mode: m };
  if (body.domainList !== undefined) {
    if (!Array.isArray(body.domainList)) throw new HttpError(400, '"domainList" must be a list');
    config.domainList = body.domainList;
  }
  if (m === 'status') {
    const status = body.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new HttpError(400, 'mode "status" needs "status": an HTTP status from 200 to 599');
    }
    config.status = status;
    config.body = optionalText(body, 'body');
    if (body.contentType === null) config.contentType = null;
    else config.contentType = optionalText(body, 'contentType');
  }
  if (m === 'update') {
    config.msg = optionalText(body, 'msg');
    config.link = optionalText(body, 'link');
  }
  return config;
}

export function parseHandshake(body: unknown): Handshake {
  if (!isObject(body) || (body.handshake !== 'answer' && body.handshake !== 'silent')) {
    throw new HttpError(400, 'expected {"handshake": "answer"} or {"handshake": "silent"}');
  }
  for (const key of Object.keys(body)) {
    if (key !== 'handshake') throw new HttpError(400, `unknown field "${key}"`);
  }
  return body.handshake;
}

/** What the control endpoint drives. */
export interface ControlHost {
  readonly state: SandboxState;
  readonly previewPort: number;
  setApi(config: ApiConfig): Promise<void>;
  reset(): Promise<void>;
  /** The state as every control call answers it. */
  view(): unknown;
}

type Route = { method: 'GET' | 'POST'; run: (host: ControlHost, req: IncomingMessage) => Promise<unknown> };

const ROUTES: Record<string, Route[]> = {
  '/state': [{ method: 'GET', run: async (host) => host.view() }],
  '/reports': [{ method: 'GET', run: async (host) => host.state.reports }],
  '/reset': [
    {
      method: 'POST',
      run: async (host, req) => {
        await readBody(req); // any body is welcome and ignored
        await host.reset();
        return host.view();
      },
    },
  ],
  '/api': [
    {
      method: 'POST',
      run: async (host, req) => {
        await host.setApi(parseApiConfig(parseJson(await readBody(req))));
        return host.view();
      },
    },
  ],
};

function siteRoute(path: string): number | undefined {
  const m = /^\/site\/([^/]+)$/.exec(path);
  if (!m) return undefined;
  const n = Number(m[1]);
  if (!['1', '2', '3'].includes(m[1])) throw new HttpError(404, `no demo site ${m[1]}; sites are 1, 2, 3`);
  return n;
}

async function handle(host: ControlHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (handleCors(req, res, host.previewPort)) return;
  const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
  if (path === '/' || path === '/download') {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, `${path} takes GET`, { Allow: 'GET' });
    }
    sendHtml(res, 200, path === '/' ? modesPage() : storePage());
    return;
  }
  const site = siteRoute(path);
  if (site !== undefined) {
    if (req.method !== 'POST') throw new HttpError(405, `${path} takes POST`, { Allow: 'POST' });
    host.state.handshakes[site - 1] = parseHandshake(parseJson(await readBody(req)));
    sendJson(res, 200, host.view());
    return;
  }
  const routes = ROUTES[path];
  if (!routes) {
    throw new HttpError(404, `no such control path: ${path}; try GET /state, POST /api, POST /reset`);
  }
  const route = routes.find((r) => r.method === req.method);
  if (!route) {
    const methods = routes.map((r) => r.method).join(', ');
    throw new HttpError(405, `${path} takes ${methods}`, { Allow: methods });
  }
  sendJson(res, 200, await route.run(host, req));
}

export function createControlHandler(host: ControlHost): RequestListener {
  return (req, res) => {
    handle(host, req, res).catch((err) => sendError(res, err));
  };
}
