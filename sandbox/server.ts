// The local sandbox in one process: the edition API on its default and alternate port, three
// demo sites, an address that refuses connections, the edition's update server over a store of
// its own, and the control endpoint.
// Run with `tsx sandbox/server.ts`; tests start it with `startSandbox({...ports: 0})`.
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { publishUpdate, type PublishOptions } from '../updates/publish';
import { rollBack, type RollbackOptions } from '../updates/rollback';
import { ALL_PLATFORMS } from '../updates/protocol';
import { createUpdateHandler, MANIFEST_PATH } from '../updates/server';
import { PublishError } from '../updates/signing';
import { createApiHandler, newChallengeToken, type ApiContext } from './api';
import {
  createControlHandler,
  type ApiConfig,
  type ComposedPage,
  type PageOrigin,
  type ControlHost,
  type PublishRequest,
  type RollBackRequest,
  type SandboxState,
  type WebViewGone,
} from './control';
import { HttpError } from './http';
import { DEFAULT_PORTS, SANDBOX_HOST, sandboxPorts, type SandboxPorts } from './ports';
import { dualServer, makeSiteTls, type SiteTls } from './siteTls';
import { createForeignHandler, createSiteHandler } from './sites';

/**
 * An option left out falls back to DEFAULTS through `??`, so a port of 0 is kept and not replaced:
 * the system then picks a free port, and `urls` reports the one it picked.
 */
export interface SandboxOptions {
  /** Loopback only. */
  host?: string;
  apiPort?: number;
  alternatePort?: number;
  /**
   * Position decides the site: the second port belongs to site 2, which also takes the second
   * entry of `state.handshakes` and `state.homes`.
   */
  sitePorts?: [number, number, number];
  /** The foreign origin that no domain list holds; every demo home page embeds a frame of it. */
  foreignPort?: number;
  /** Nothing listens here; 0 picks a free port that is then left closed. */
  refusingPort?: number;
  controlPort?: number;
  /** The browser preview's port, whose origins get CORS answers. */
  previewPort?: number;
  /** The edition's update server (the sandbox edition's `updates.url`). */
  updatesPort?: number;
  /** The web build `POST /updates` publishes: the preview's export. */
  webBuildDir?: string;
  /** Stands in for the publisher in tests (the real one reads app.config.ts). */
  publish?: (options: PublishOptions) => ReturnType<typeof publishUpdate>;
  /** The roll-back `POST /updates/rollback` makes (tests hand in one with their own key). */
  rollBack?: (options: RollbackOptions) => ReturnType<typeof rollBack>;
  /** Runs with every reset: the preview forgets what it keeps of a browser profile. */
  onReset?: () => void;
  /** The sandbox edition's health-check secret and edition prefix. */
  secret?: string;
  prefix?: string;
  /** One log line per request. */
  verbose?: boolean;
  /**
   * Receives lines only while `verbose` is on; console.log stands in when it is absent.
   */
  log?: (line: string) => void;
}

export interface SandboxUrls {
  api: string;
  alternateApi: string;
  sites: [string, string, string];
  foreign: string;
  refusing: string;
  control: string;
  /** The update server's manifest URL. */
  updates: string;
}

export interface RunningSandbox {
  urls: SandboxUrls;
  state: SandboxState;
  /** The stall asked for the app's next page event (`POST /busy`), handed out once. */
  takeBusy(): number;
  /** The oldest process death asked for this web view (`POST /webview/gone`), handed out once. */
  takeWebViewGone(which: string): WebViewGone | undefined;
  /** The demo sites' certificate (PEM), which a client of their https answers trusts. */
  siteCertificate: string;
  close(): Promise<void>;
}

export const DEFAULTS = {
  host: SANDBOX_HOST,
  apiPort: DEFAULT_PORTS.api,
  alternatePort: DEFAULT_PORTS.alternate,
  sitePorts: DEFAULT_PORTS.sites,
  foreignPort: DEFAULT_PORTS.foreign,
  refusingPort: DEFAULT_PORTS.refusing,
  controlPort: DEFAULT_PORTS.control,
  previewPort: DEFAULT_PORTS.preview,
  updatesPort: DEFAULT_PORTS.updates,
  secret: 'sbxsecret042',
  prefix: 'sbx',
};

function initialState(): SandboxState {
  return {
    api: { mode: 'healthy' },
    handshakes: ['answer', 'answer', 'answer'],
    homes: ['go', 'go', 'go'],
    reports: [],
    challengeToken: newChallengeToken(),
    takeCount: 0,
    updateRequests: [],
    pages: [],
    busyMs: 0,
    webViewGone: [],
  };
}

/** One listening port that can be closed (refusing connections) and opened again. */
class Listener {
  private server: net.Server | undefined;
  /**
   * Kept because `server.close()` waits for open connections to end, and a keep-alive client could
   * hold it up for a long time.
   */
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly name: string,
    private readonly host: string,
    public port: number,
    private readonly handler: RequestListener,
    /** Also answers https on the same port (the demo sites). */
    private readonly tls?: SiteTls,
  ) {}

  get open(): boolean {
    return this.server !== undefined;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const plain = http.createServer(this.handler);
    const server = this.tls ? dualServer(plain, this.tls, this.handler) : plain;
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    plain.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(this.port, this.host, () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.on('error', () => {});
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Stops listening and drops every open connection, so the port refuses at once. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so `open` is false at once and a second `stop` returns immediately.
    this.server = undefined;
    // Closing comes first so that no new connection is accepted while the tracked ones are
    // destroyed. The callback fires only when the last connection is gone, which the destroy loop
    // brings about.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }
}

/** A free loopback port, found by binding and letting go; nothing listens there afterwards. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      // Read before closing, since a closed server no longer has an address.
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function origin(host: string, port: number): string {
  return `http://${host}:${port}`;
}

class Sandbox implements ControlHost {
  state = initialState();
  readonly previewPort: number;
  private readonly host: string;
  private readonly verbose: boolean;
  private readonly log: (line: string) => void;
  private readonly held = new Set<ServerResponse>();
  private apiDefault!: Listener;
  private apiAlternate!: Listener;
  private sites: Listener[] = [];
  private foreign!: Listener;
  private control!: Listener;
  private updates!: Listener;
  /** The update store the sandbox's update server reads; emptied by reset. */
  private updateStore = '';
  private refusingPort = 0;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  siteOrigins: string[] = [];
  /** The demo sites' certificate for their https answers. */
  readonly siteTls: SiteTls;

  constructor(private readonly options: SandboxOptions) {
    this.host = options.host ?? DEFAULTS.host;
    this.previewPort = options.previewPort ?? DEFAULTS.previewPort;
    this.verbose = options.verbose ?? false;
    this.log = options.log ?? ((line) => console.log(line));
    this.siteTls = makeSiteTls(this.host);
  }

  get urls(): SandboxUrls {
    const o = (l: Listener) => origin(this.host, l.port);
    return {
      api: o(this.apiDefault),
      alternateApi: o(this.apiAlternate),
      sites: this.siteOrigins as [string, string, string],
      foreign: o(this.foreign),
      refusing: origin(this.host, this.refusingPort),
      control: o(this.control),
      updates: `${o(this.updates)}${MANIFEST_PATH}`,
    };
  }

  /** A listener on the sandbox's host whose requests are logged under its name. */
  private listener(name: string, port: number, handler: RequestListener, tls?: SiteTls): Listener {
    return new Listener(name, this.host, port, this.logged(name, handler), tls);
  }

  /**
   * Logs on 'finish', when the status code is settled. A held request whose socket is destroyed
   * never gets there, which is why `hold` logs a line of its own.
   */
  private logged(name: string, handler: RequestListener): RequestListener {
    return (req: IncomingMessage, res: ServerResponse) => {
      if (this.verbose) {
        res.on('finish', () => {
          const note = (res as ServerResponse & { sandboxNote?: string }).sandboxNote;
          this.log(`[${name}] ${req.method} ${req.url} -> ${res.statusCode}${note ? ` (${note})` : ''}`);
        });
      }
      try {
        handler(req, res);
      } catch (err) {
        // The handlers catch their own faults; this is the last net under a synchronous one.
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: `sandbox fault: ${(err as Error)?.message}` }));
      }
    };
  }

  async start(): Promise<void> {
    const o = this.options;
    // Getters below read the ports bound at start, which tests pick at random.
    const self = this;
    const sitePorts = o.sitePorts ?? DEFAULTS.sitePorts;
    this.sites = sitePorts.map((port, i) =>
      this.listener(
        `site${i + 1}`,
        port,
        createSiteHandler({
          index: i + 1,
          get origin() {
            return self.siteOrigins[i];
          },
          get siteOrigins() {
            return self.siteOrigins;
          },
          secret: o.secret ?? DEFAULTS.secret,
          prefix: o.prefix ?? DEFAULTS.prefix,
          previewPort: this.previewPort,
          get foreignOrigin() {
            return origin(self.host, self.foreign.port);
          },
          handshake: () => self.state.handshakes[i],
          home: () => self.state.homes[i],
          composed: (path) => self.composedPage(`site${i + 1}` as PageOrigin, path),
        }),
        this.siteTls,
      ),
    );
    this.foreign = this.listener(
      'foreign',
      o.foreignPort ?? DEFAULTS.foreignPort,
      createForeignHandler({
        get siteOrigins() {
          return self.siteOrigins;
        },
        previewPort: this.previewPort,
        composed: (path) => self.composedPage('foreign', path),
      }),
    );
    const apiContext: ApiContext = {
      get state() {
        return self.state;
      },
      get siteOrigins() {
        return self.siteOrigins;
      },
      get refusingOrigin() {
        return origin(self.host, self.refusingPort);
      },
      previewPort: this.previewPort,
      get defaultUpdateLink() {
        return `${origin(self.host, self.control.port)}/download`;
      },
      hold: (req, res) => {
        this.held.add(res);
        (res as ServerResponse & { sandboxNote?: string }).sandboxNote = 'held';
        if (this.verbose) this.log(`[api] ${req.method} ${req.url} held (slow)`);
        res.on('close', () => this.held.delete(res));
      },
      note: (res, text) => {
        (res as ServerResponse & { sandboxNote?: string }).sandboxNote = text;
      },
    };
    const apiHandler = createApiHandler(apiContext);
    this.apiDefault = this.listener('api', o.apiPort ?? DEFAULTS.apiPort, apiHandler);
    this.apiAlternate = this.listener('api-alt', o.alternatePort ?? DEFAULTS.alternatePort, apiHandler);
    this.control = this.listener(
      'control',
      o.controlPort ?? DEFAULTS.controlPort,
      createControlHandler(this),
    );
    this.updateStore = await fs.mkdtemp(path.join(os.tmpdir(), 'harbor-sandbox-updates-'));
    this.updates = this.listener(
      'updates',
      o.updatesPort ?? DEFAULTS.updatesPort,
      createUpdateHandler({
        store: this.updateStore,
        platforms: ALL_PLATFORMS,
        onServed: (request) => void self.state.updateRequests.push(request),
      }),
    );
    try {
      for (const site of this.sites) await site.start();
      await this.foreign.start();
      this.siteOrigins = this.sites.map((s) => origin(this.host, s.port));
      const refusing = o.refusingPort ?? DEFAULTS.refusingPort;
      this.refusingPort = refusing === 0 ? await freePort(this.host) : refusing;
      await this.apiDefault.start();
      await this.apiAlternate.start();
      await this.updates.start();
      await this.control.start();
    } catch (err) {
      await this.close();
      throw err;
    }
  }

  /** The composed answer for a path of an origin, if a test set one. */
  composedPage(at: PageOrigin, path: string): ComposedPage | undefined {
    // The path must match exactly, and the first matching entry wins.
    return this.state.pages.find((page) => page.origin === at && page.path === path);
  }

  /**
   * Reading and clearing happen without an await between them: after a stall of 500 is set, the
   * first call returns 500 and the next 0.
   */
  takeBusy(): number {
    const ms = this.state.busyMs;
    this.state.busyMs = 0;
    return ms;
  }

  takeWebViewGone(which: string): WebViewGone | undefined {
    const at = this.state.webViewGone.findIndex((gone) => gone.which === which);
    return at < 0 ? undefined : this.state.webViewGone.splice(at, 1)[0];
  }

  /** Runs mode changes one after another, so two control calls never interleave. */
  private serial(step: () => Promise<void>): Promise<void> {
    // The caller gets `run` and sees its failure, while the queue keeps a copy with the error
    // swallowed. A publish that ends in a 409 therefore does not stop the mode change queued
    // behind it.
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  private releaseHeld(): void {
    // The client sees a dropped connection, not a late answer.
    for (const res of this.held) res.socket?.destroy();
    this.held.clear();
  }

  private async applyListeners(config: ApiConfig): Promise<void> {
    this.releaseHeld();
    // 'down' closes both ports, 'default-port-down' closes only the default one, and any other
    // mode has both open. As starting an open listener does nothing, moving from 'healthy' to
    // 'challenge' leaves the ports alone.
    const wantDefault = config.mode !== 'down' && config.mode !== 'default-port-down';
    const wantAlternate = config.mode !== 'down';
    await (wantDefault ? this.apiDefault.start() : this.apiDefault.stop());
    await (wantAlternate ? this.apiAlternate.start() : this.apiAlternate.stop());
  }

  setApi(config: ApiConfig): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      // A challenge switched on starts a new one: passes of an earlier challenge no longer count.
      if (config.mode === 'challenge') this.state.challengeToken = newChallengeToken();
      // Set before the listeners change, so a port that reopens answers in the new mode from its
      // first request.
      this.state.api = config;
      await this.applyListeners(config);
    });
  }

  /**
   * Shares the queue with publishing and rolling back, so the store is never emptied halfway
   * through either. It ends in the healthy mode, with both API ports open again.
   */
  reset(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.state = initialState();
      this.options.onReset?.();
      await this.emptyUpdateStore();
      await this.applyListeners(this.state.api);
    });
  }

  /**
   * Removes the contents but keeps the folder, because the update handler was given its path once,
   * at start.
   */
  private async emptyUpdateStore(): Promise<void> {
    for (const entry of await fs.readdir(this.updateStore)) {
      await fs.rm(path.join(this.updateStore, entry), { recursive: true, force: true });
    }
  }

  publishUpdate(request: PublishRequest): Promise<unknown> {
    let published: unknown;
    // `serial` carries no value, so the result leaves through the outer variable, read only after
    // the step has succeeded.
    return this.serial(async () => {
      const publish = this.options.publish ?? publishUpdate;
      try {
        const update = await publish({
          platform: 'web',
          mandatory: request.mandatory,
          channel: request.channel,
          store: this.updateStore,
          fromExport: this.options.webBuildDir ?? path.resolve(__dirname, '..', 'dist'),
        });
        // The store's folder is the sandbox's own business.
        published = {
          id: update.id,
          createdAt: update.createdAt,
          platform: update.platform,
          runtimeVersion: update.runtimeVersion,
          channel: update.channel,
          mandatory: update.mandatory,
          totalBytes: update.totalBytes,
          assetCount: update.assetCount,
        };
      } catch (error) {
        // A refusal by the publisher becomes a 409 with its reason; any other error passes through
        // unchanged.
        if (error instanceof PublishError) throw new HttpError(409, `cannot publish: ${error.message}`);
        throw error;
      }
    }).then(() => published);
  }

  rollBackUpdate(request: RollBackRequest): Promise<unknown> {
    let done: unknown;
    return this.serial(async () => {
      try {
        // The target is passed in one of two forms: 'embedded' turns into `embedded: true`, and
        // anything else is handed on as `to`.
        const rolled = await (this.options.rollBack ?? rollBack)({
          platform: 'web',
          channel: request.channel,
          ...(request.to === 'embedded' ? { embedded: true } : { to: request.to }),
          store: this.updateStore,
        });
        done = {
          id: rolled.id,
          createdAt: rolled.createdAt,
          kind: rolled.kind,
          from: rolled.from,
          channel: rolled.key.channel,
        };
      } catch (error) {
        if (error instanceof PublishError) throw new HttpError(409, `cannot roll back: ${error.message}`);
        throw error;
      }
    }).then(() => done);
  }

  view(): unknown {
    const api = this.state.api;
    return {
      api: {
        ...api,
        domainList: api.domainList ?? this.siteOrigins,
        listening: { default: this.apiDefault.open, alternate: this.apiAlternate.open },
        /** Requests the slow mode holds unanswered. */
        held: this.held.size,
      },
      sites: Object.fromEntries(
        this.siteOrigins.map((url, i) => [
          String(i + 1),
          { url, handshake: this.state.handshakes[i], home: this.state.homes[i] },
        ]),
      ),
      refusing: origin(this.host, this.refusingPort),
      foreign: origin(this.host, this.foreign.port),
      pages: this.state.pages.map(({ origin: at, path, status }) => ({ origin: at, path, status })),
      busyMs: this.state.busyMs,
      webViewGone: this.state.webViewGone,
      reportCount: this.state.reports.length,
      updateRequestCount: this.state.updateRequests.length,
      urls: this.urls,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.releaseHeld();
    const all = [
      this.apiDefault,
      this.apiAlternate,
      this.control,
      this.updates,
      this.foreign,
      ...this.sites,
    ].filter(Boolean);
    await Promise.all(all.map((l) => l.stop()));
    if (this.updateStore) await fs.rm(this.updateStore, { recursive: true, force: true });
  }
}

export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const sandbox = new Sandbox(options);
  await sandbox.start();
  return {
    urls: sandbox.urls,
    get state() {
      return sandbox.state;
    },
    takeBusy: () => sandbox.takeBusy(),
    takeWebViewGone: (which) => sandbox.takeWebViewGone(which),
    siteCertificate: sandbox.siteTls.cert,
    close: () => sandbox.close(),
  };
}

/** The listening ports of a sandbox on `ports` (sandbox/ports.ts). */
export function listenOn(ports: SandboxPorts): SandboxOptions {
  return {
    apiPort: ports.api,
    alternatePort: ports.alternate,
    sitePorts: ports.sites,
    foreignPort: ports.foreign,
    refusingPort: ports.refusing,
    controlPort: ports.control,
    updatesPort: ports.updates,
    previewPort: ports.preview,
  };
}

async function main(): Promise<void> {
  let sandbox: RunningSandbox;
  try {
    sandbox = await startSandbox({
      ...listenOn(sandboxPorts()),
      verbose: process.env.SANDBOX_VERBOSE === '1',
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    console.error(
      e.code === 'EADDRINUSE'
        ? `sandbox: port ${(e as NodeJS.ErrnoException & { port?: number }).port} is in use; is a sandbox already running?`
        : `sandbox: could not start: ${e.message}`,
    );
    process.exit(1);
  }
  const u = sandbox.urls;
  console.log(
    [
      'Harbor sandbox is up:',
      `  edition API   ${u.api} (default), ${u.alternateApi} (alternate)`,
      `  demo sites    ${u.sites.join(', ')}`,
      `  foreign       ${u.foreign} (in no domain list; framed by every demo home page)`,
      `  refusing      ${u.refusing} (nothing listens)`,
      `  updates       ${u.updates} (the sandbox edition's update server)`,
      `  control       ${u.control}  (modes page: ${u.control}/)`,
    ].join('\n'),
  );
  process.on('uncaughtException', (err) => console.error('sandbox: unexpected fault:', err));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sandbox.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the sandbox only when the module is run directly; a test that imports it calls
// `startSandbox` itself.
if (require.main === module) void main();
