// The sandbox's state and its control endpoint: switch the API's mode, the sites' handshake,
// read back the health reports.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import type { ServedRequest } from '../updates/server';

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

/** Where a composed page is served: a demo site or the foreign origin. */
export const PAGE_ORIGINS = ['site1', 'site2', 'site3', 'foreign'] as const;
export type PageOrigin = (typeof PAGE_ORIGINS)[number];

/** An answer a test composed (`POST /pages`), served at its path, whatever the query, until reset. */
export interface ComposedPage {
  origin: PageOrigin;
  path: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}
/** Whether a demo page moves to its home view once loaded, as the real site does, or stays. */
export type SiteHome = 'go' | 'stay';

export interface SandboxState {
  api: ApiConfig;
  /** The demo sites' handshake switches, site 1 first. */
  handshakes: Handshake[];
  /** The demo sites' home switches, site 1 first. */
  homes: SiteHome[];
  /** Health reports received, oldest first, as the app sent them. */
  reports: unknown[];
  /** A challenge counts as passed only with this token; a new one forgets every pass. */
  challengeToken: string;
  /** Health-check batches handed out so far; the next `takeId`. */
  takeCount: number;
  /** The requests the update server answered, oldest first, with their headers. */
  updateRequests: ServedRequest[];
  /** Composed answers; a later one for the same origin and path wins. */
  pages: ComposedPage[];
  /** The stall the app's script thread takes at its next page event (preview only); 0: none. */
  busyMs: number;
  /** Web views whose process is to die (preview only), oldest first, each taken once. */
  webViewGone: WebViewGone[];
}

/** The web views `POST /webview/gone` can end the process of. */
export const GONE_WEB_VIEWS = ['main', 'inApp', 'challenge'] as const;

/** A `POST /webview/gone` body: which web view's process dies, and on Android whether it crashed. */
export interface WebViewGone {
  which: (typeof GONE_WEB_VIEWS)[number];
  crash: boolean;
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

export interface SiteSwitch {
  handshake?: Handshake;
  home?: SiteHome;
}

/** A `POST /site/<n>` body: `{"handshake": "answer" | "silent", "home": "go" | "stay"}`, either or both. */
export function parseSiteSwitch(body: unknown): SiteSwitch {
  const usage = 'expected {"handshake": "answer" | "silent"} and/or {"home": "go" | "stay"}';
  if (!isObject(body)) throw new HttpError(400, usage);
  for (const key of Object.keys(body)) {
    if (key !== 'handshake' && key !== 'home') throw new HttpError(400, `unknown field "${key}"`);
  }
  const { handshake, home } = body;
  if (handshake === undefined && home === undefined) throw new HttpError(400, usage);
  if (handshake !== undefined && handshake !== 'answer' && handshake !== 'silent') {
    throw new HttpError(400, 'expected {"handshake": "answer"} or {"handshake": "silent"}');
  }
  if (home !== undefined && home !== 'go' && home !== 'stay') {
    throw new HttpError(400, 'expected {"home": "go"} or {"home": "stay"}');
  }
  return { handshake, home } as SiteSwitch;
}

/** A `POST /pages` body, or a 400 that says what is wrong with it. */
export function parseComposedPage(body: unknown): ComposedPage {
  const usage =
    'expected {"origin": "site1"|"site2"|"site3"|"foreign", "path": "/...", "status": 200, "headers": {...}, "body": "..."}';
  if (!isObject(body)) throw new HttpError(400, usage);
  for (const key of Object.keys(body)) {
    if (!['origin', 'path', 'status', 'headers', 'body'].includes(key))
      throw new HttpError(400, `unknown field "${key}"; ${usage}`);
  }
  const { origin, path } = body;
  if (typeof origin !== 'string' || !(PAGE_ORIGINS as readonly string[]).includes(origin)) {
    throw new HttpError(400, `"origin" must be one of ${PAGE_ORIGINS.join(', ')}`);
  }
  if (typeof path !== 'string' || !path.startsWith('/') || /[?#]/.test(path)) {
    throw new HttpError(400, '"path" must be a path starting with "/", without query or fragment');
  }
  const status = body.status ?? 200;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new HttpError(400, '"status" must be an HTTP status from 200 to 599');
  }
  const headers: Record<string, string> = {};
  if (body.headers !== undefined) {
    if (!isObject(body.headers)) throw new HttpError(400, '"headers" must be an object of texts');
    for (const [name, value] of Object.entries(body.headers)) {
      if (typeof value !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n]/.test(value)) {
        throw new HttpError(400, `header "${name}" must be a valid name with a one-line text`);
      }
      headers[name.toLowerCase()] = value;
    }
  }
  if (status >= 300 && status < 400 && headers.location === undefined) {
    throw new HttpError(400, 'a redirect (3xx) needs a "location" header');
  }
  const text = optionalText(body, 'body') ?? '';
  return { origin: origin as PageOrigin, path, status, headers, body: text };
}

/** A `POST /webview/gone` body: `{"which": "main" | "inApp" | "challenge", "crash"?: boolean}`. */
export function parseWebViewGone(body: unknown): WebViewGone {
  if (!isObject(body) || Object.keys(body).some((key) => key !== 'which' && key !== 'crash')) {
    throw new HttpError(400, 'expected {"which": "main" | "inApp" | "challenge", "crash"?: boolean}');
  }
  const which = body.which;
  if (typeof which !== 'string' || !(GONE_WEB_VIEWS as readonly string[]).includes(which)) {
    throw new HttpError(400, '"which" must be "main", "inApp" or "challenge"');
  }
  if (body.crash !== undefined && typeof body.crash !== 'boolean') {
    throw new HttpError(400, '"crash" must be true or false');
  }
  return { which: which as WebViewGone['which'], crash: body.crash === true };
}

/** A `POST /busy` body: `{"ms": N}`, a whole number of milliseconds up to a minute. */
export function parseBusy(body: unknown): number {
  const ms = isObject(body) ? body.ms : undefined;
  if (!isObject(body) || Object.keys(body).some((key) => key !== 'ms')) {
    throw new HttpError(400, 'expected {"ms": N}');
  }
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 60000) {
    throw new HttpError(400, '"ms" must be a whole number of milliseconds from 0 to 60000');
  }
  return ms;
}

export interface PublishRequest {
  mandatory: boolean;
  channel?: string;
}

/** A `POST /updates` body: `{"publish": "web", "mandatory": false}` (mandatory: false when absent). */
export function parsePublish(body: unknown): PublishRequest {
  if (!isObject(body) || body.publish === undefined) {
    throw new HttpError(400, 'expected {"publish": "web", "mandatory": false}');
  }
  for (const key of Object.keys(body)) {
    if (!['publish', 'mandatory', 'channel'].includes(key))
      throw new HttpError(400, `unknown field "${key}"`);
  }
  if (body.publish !== 'web') {
    throw new HttpError(
      400,
      `the sandbox publishes its web build only ("publish": "web"); phone updates: npm run update:publish -- --platform ${String(body.publish)}`,
    );
  }
  if (body.mandatory !== undefined && typeof body.mandatory !== 'boolean') {
    throw new HttpError(400, '"mandatory" must be true or false');
  }
  return { mandatory: body.mandatory === true, channel: optionalText(body, 'channel') };
}

export interface RollBackRequest {
  /** "embedded" (the build's own scripts) or the id of an earlier update. */
  to: string;
  channel?: string;
}

/** A `POST /updates/rollback` body: `{"to": "embedded" | "<update id>", "channel": "beta"}`. */
export function parseRollBack(body: unknown): RollBackRequest {
  if (!isObject(body) || typeof body.to !== 'string' || body.to === '') {
    throw new HttpError(400, 'expected {"to": "embedded"} or {"to": "<update id>"}');
  }
  for (const key of Object.keys(body)) {
    if (!['to', 'channel'].includes(key)) throw new HttpError(400, `unknown field "${key}"`);
  }
  return { to: body.to, channel: optionalText(body, 'channel') };
}

/** What the control endpoint drives. */
export interface ControlHost {
  readonly state: SandboxState;
  readonly previewPort: number;
  setApi(config: ApiConfig): Promise<void>;
  reset(): Promise<void>;
  /** Publishes the current web build as a new update; answers what was published. */
  publishUpdate(request: PublishRequest): Promise<unknown>;
  /** Rolls the web build's channel back; answers the new entry. */
  rollBackUpdate(request: RollBackRequest): Promise<unknown>;
  /** The state as every control call answers it. */
  view(): unknown;
}

type Route = { method: 'GET' | 'POST'; run: (host: ControlHost, req: IncomingMessage) => Promise<unknown> };

const ROUTES: Record<string, Route[]> = {
  '/state': [{ method: 'GET', run: async (host) => host.view() }],
  '/reports': [{ method: 'GET', run: async (host) => host.state.reports }],
  '/updates': [
    {
      method: 'POST',
      run: async (host, req) => host.publishUpdate(parsePublish(parseJson(await readBody(req)))),
    },
  ],
  '/updates/rollback': [
    {
      method: 'POST',
      run: async (host, req) => host.rollBackUpdate(parseRollBack(parseJson(await readBody(req)))),
    },
  ],
  '/updates/requests': [{ method: 'GET', run: async (host) => host.state.updateRequests }],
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
  '/pages': [
    {
      method: 'POST',
      run: async (host, req) => {
        const page = parseComposedPage(parseJson(await readBody(req)));
        const pages = host.state.pages.filter((p) => p.origin !== page.origin || p.path !== page.path);
        host.state.pages = [...pages, page];
        return host.view();
      },
    },
  ],
  '/busy': [
    {
      method: 'POST',
      run: async (host, req) => {
        host.state.busyMs = parseBusy(parseJson(await readBody(req)));
        return host.view();
      },
    },
  ],
  '/webview/gone': [
    {
      method: 'POST',
      run: async (host, req) => {
        host.state.webViewGone.push(parseWebViewGone(parseJson(await readBody(req))));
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
    const change = parseSiteSwitch(parseJson(await readBody(req)));
    if (change.handshake) host.state.handshakes[site - 1] = change.handshake;
    if (change.home) host.state.homes[site - 1] = change.home;
    sendJson(res, 200, host.view());
    return;
  }
  const routes = ROUTES[path];
  if (!routes) {
    throw new HttpError(
      404,
      `no such control path: ${path}; try GET /state, POST /api, POST /reset, POST /updates, POST /updates/rollback`,
    );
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
