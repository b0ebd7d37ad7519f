// The update server's request handler: the store's readers, the access records and the
// self-pause wired together; the asset phones ask for most answered at once, everything else
// routed (`routes.ts`). The store's own faults are logged here with their cause and answered 503.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import {
  accessRecord,
  createAccessLog,
  DEFAULT_PAUSE,
  type AccessLogOptions,
  type PauseRule,
} from './access';
import { excerpt, sendText } from './answers';
import { createAssetReader, sendAsset } from './assets';
import { createEntryReader, RECHECK_MS } from './channels';
import { PHONE_PLATFORMS } from './protocol';
import {
  ASSETS_PATH,
  MANIFEST_PATH,
  PLAIN_TARGET,
  route,
  serveManifest,
  type OnManifest,
  type ServedRequest,
} from './routes';
import { startSelfPause } from './selfPause';
import { backendOf, type StoreRef } from './storage';

export interface UpdateServerOptions {
  /** A folder, an `s3://bucket/prefix` address, or a store opened already. */
  store: StoreRef;
  /** Platforms served; the browser preview adds "web". */
  platforms?: readonly string[];
  /** Sees every request once it is answered. */
  onServed?: (request: ServedRequest) => void;
  /** The server's own log: entries passed over, store faults. Default: standard error. */
  log?: (line: string) => void;
  /**
   * The assets are served from elsewhere (a CDN): the manifests are served without their files
   * beside them, trusting the publisher's check that each answers there with its bytes.
   */
  assetsElsewhere?: boolean;
  /**
   * Access records of the manifest requests, written to the store in batches, and the roll-outs
   * that pause themselves on them; none without it.
   */
  access?: AccessLogOptions & {
    pause?: PauseRule;
    /** How often the roll-outs are checked against the records. */
    checkMs?: number;
  };
}

export interface UpdateHandler extends RequestListener {
  /** Writes the access records still waiting and stops the handler's timers. */
  close(): Promise<void>;
}

export function createUpdateHandler(o: UpdateServerOptions): UpdateHandler {
  const log = o.log ?? ((line: string) => console.error(line));
  const platforms = o.platforms ?? PHONE_PLATFORMS;
  const store = backendOf(o.store);
  let read = false;
  const reader = createEntryReader(store, log, () => (read = true), { assetsElsewhere: o.assetsElsewhere });
  const current = reader.get;
  const assets = createAssetReader(store);
  const access = o.access ? createAccessLog(store, { ...o.access, log }) : null;
  const stopPause = o.access
    ? startSelfPause(store, reader.channels, o.access.pause ?? DEFAULT_PAUSE, o.access.checkMs ?? 20_000, log)
    : () => {};
  const onManifest: OnManifest | undefined = access
    ? (req, key, served) => access.add(key, accessRecord(req.headers, served))
    : undefined;
  // Ready once the store has answered: asked now, and again every second until it does.
  let lastFault = '';
  const probe = () => {
    if (read) return;
    store.check().then(
      () => (read = true),
      (error: unknown) => {
        const fault = `update store fault: ${(error as Error)?.message ?? error}`;
        if (fault !== lastFault) log(fault);
        lastFault = fault;
        setTimeout(probe, RECHECK_MS).unref();
      },
    );
  };
  probe();
  const seen = (req: IncomingMessage, kind: ServedRequest['kind'], status: number) => {
    if (!o.onServed) return;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    o.onServed({ kind, method: req.method ?? 'GET', path: req.url ?? '/', headers, status });
  };
  const failed = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    // The store could not be read (permissions, a disk fault): said here with its cause,
    // answered without it; the phone asks again later.
    const cause = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`update store fault on ${excerpt(req.url ?? '/')}: ${cause}`);
    if (!res.headersSent)
      sendText(res, 503, 'the update store is unavailable; try again later', { 'retry-after': '30' });
    else res.destroy();
    seen(req, 'other', 503);
  };
  const handler: RequestListener = (req, res) => {
    const target = req.url ?? '';
    const plain =
      (req.method === 'GET' || req.method === 'HEAD') &&
      req.headers['content-length'] === undefined &&
      req.headers['transfer-encoding'] === undefined;
    // A manifest request as phones send it, its channel read already: answered in this turn.
    if (plain && target === MANIFEST_PATH) {
      let status: number | Promise<number>;
      try {
        status = serveManifest(req, res, platforms, current, onManifest);
      } catch (error) {
        failed(req, res, error);
        return;
      }
      if (typeof status === 'number') seen(req, 'manifest', status);
      else
        status.then(
          (s) => seen(req, 'manifest', s),
          (error: unknown) => failed(req, res, error),
        );
      return;
    }
    // The asset phones ask for most, kept in memory: answered without a turn of the loop.
    if (plain && target.startsWith(ASSETS_PATH) && PLAIN_TARGET.test(target)) {
      const forms = assets.kept(target.slice(ASSETS_PATH.length));
      const status = forms && sendAsset(req, res, forms, store);
      if (typeof status === 'number') {
        seen(req, 'asset', status);
        return;
      }
      if (status) {
        status.then(
          (s) => seen(req, 'asset', s),
          (error: unknown) => {
            log(`update store fault on ${excerpt(target)}: ${(error as Error)?.message ?? error}`);
            if (!res.headersSent) sendText(res, 503, 'the update store is unavailable; try again later');
            else res.destroy();
          },
        );
        return;
      }
    }
    route(req, res, platforms, current, assets, store, () => read, onManifest).then(
      ([kind, status]) => seen(req, kind, status),
      (error: unknown) => failed(req, res, error),
    );
  };
  return Object.assign(handler, {
    close: async () => {
      stopPause();
      await access?.close();
    },
  });
}
