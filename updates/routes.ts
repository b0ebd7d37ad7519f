// The routes: a request's path and method to its answer (the manifest, an asset, the health
// check), and the checks a manifest request passes. Every answer to what a client sends is
// 2xx, 304 or 4xx. The asset phones ask for most is answered before routing (`handler.ts`).
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HEADER, MANIFEST_TYPES, PROTOCOL_VERSION, type ManifestType } from '../src/updateProtocol/headers';
import { excerpt, header, sendText } from './answers';
import { serveAsset, type AssetReader } from './assets';
import type { EntryReader } from './channels';
import { clientIdOf } from './cohort';
import { manifestAnswer, manifestTypeFor, type PreparedEntry } from './manifestAnswer';
import { DEFAULT_CHANNEL, MANIFEST_HEADERS } from './protocol';
import type { StoreBackend } from './storage';
import { CHANNEL, EDITION_ID, type UpdateKey } from './store';

export const MANIFEST_PATH = '/manifest';
export const ASSETS_PATH = '/assets/';
/** Answers 200 once the server has read its store, 503 before: a load balancer's health check. */
export const HEALTH_PATH = '/healthz';

export interface ServedRequest {
  kind: 'manifest' | 'asset' | 'other';
  method: string;
  path: string;
  /** Header names lower-cased, as received. */
  headers: Record<string, string>;
  status: number;
}

/** What is told of every manifest request answered 200 or 204: the update served, if one. */
export type OnManifest = (req: IncomingMessage, key: UpdateKey, served: string | null) => void;

function refuse(res: ServerResponse, status: number, text: string): number {
  return sendText(res, status, text, MANIFEST_HEADERS);
}

/** Answers a manifest request; at once when the channel is answered from memory. */
export function serveManifest(
  req: IncomingMessage,
  res: ServerResponse,
  platforms: readonly string[],
  current: EntryReader,
  onManifest?: OnManifest,
): number | Promise<number> {
  const platform = header(req, HEADER.platform);
  if (!platform) return refuse(res, 400, `${HEADER.platform} is missing`);
  if (!platforms.includes(platform)) {
    return refuse(
      res,
      400,
      `unknown platform ${excerpt(platform)}; this server serves ${platforms.join(', ')}`,
    );
  }
  const runtimeVersion = header(req, HEADER.runtimeVersion);
  if (!runtimeVersion) return refuse(res, 400, `${HEADER.runtimeVersion} is missing`);
  const protocol = header(req, HEADER.protocolVersion);
  if (protocol !== undefined && protocol.trim() !== PROTOCOL_VERSION) {
    return refuse(
      res,
      400,
      `protocol version ${excerpt(protocol)} is not served; this server speaks ${PROTOCOL_VERSION}`,
    );
  }
  const type = manifestTypeFor(header(req, 'accept'));
  if (!type) return refuse(res, 406, `no acceptable form; this server answers ${MANIFEST_TYPES.join(', ')}`);
  const channel = header(req, HEADER.channel)?.trim() || DEFAULT_CHANNEL;
  // A build names its edition beside its channel; one that names none (made before editions
  // were told apart) gets no update, never another edition's.
  const edition = header(req, HEADER.edition)?.trim() ?? '';
  // A value the publisher could not have written has no update (nor a folder to look in).
  const key = { edition, runtimeVersion, platform, channel };
  const prepared =
    CHANNEL.test(channel) && EDITION_ID.test(edition)
      ? current(key, clientIdOf(header(req, 'eas-client-id')))
      : null;
  if (prepared instanceof Promise)
    return prepared.then((p) => answerManifest(req, res, p, type, key, onManifest));
  return answerManifest(req, res, prepared, type, key, onManifest);
}

function answerManifest(
  req: IncomingMessage,
  res: ServerResponse,
  prepared: PreparedEntry | null,
  type: ManifestType,
  key: UpdateKey,
  onManifest?: OnManifest,
): number {
  const status = manifestAnswer(req, res, prepared, type);
  if (status === 200 || status === 204)
    onManifest?.(req, key, prepared?.entry.kind === 'update' ? prepared.entry.id : null);
  return status;
}

/** `/manifest`, or `/assets/` and a store name, as they come without anything to resolve. */
export const PLAIN_TARGET = /^\/(manifest|assets\/[A-Za-z0-9_-]{43}(\.[a-z0-9]{1,8})?)$/;

export async function route(
  req: IncomingMessage,
  res: ServerResponse,
  platforms: readonly string[],
  current: EntryReader,
  assets: AssetReader,
  store: StoreBackend,
  ready: () => boolean,
  onManifest?: OnManifest,
): Promise<[ServedRequest['kind'], number]> {
  let pathname: string;
  const target = req.url ?? '/';
  if (PLAIN_TARGET.test(target)) {
    // What phones ask for, as they ask: no query, no dot segment, no encoding to undo.
    pathname = target;
  } else {
    try {
      pathname = new URL(target, 'http://server').pathname;
    } catch {
      return ['other', sendText(res, 400, 'bad request path')];
    }
  }
  if (pathname === HEALTH_PATH) {
    return [
      'other',
      ready()
        ? sendText(res, 200, 'ready', { 'cache-control': 'no-store' })
        : sendText(res, 503, 'the update store has not been read yet', {
            'cache-control': 'no-store',
            'retry-after': '1',
          }),
    ];
  }
  const kind: ServedRequest['kind'] =
    pathname === MANIFEST_PATH ? 'manifest' : pathname.startsWith(ASSETS_PATH) ? 'asset' : 'other';
  if (kind === 'other') return [kind, sendText(res, 404, `not found; manifests are at ${MANIFEST_PATH}`)];
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return [kind, sendText(res, 405, 'only GET and HEAD', { allow: 'GET, HEAD' })];
  }
  // These requests carry no body; one that comes with a body is not read.
  const length = header(req, 'content-length');
  if (header(req, 'transfer-encoding') !== undefined || (length !== undefined && length.trim() !== '0')) {
    res.shouldKeepAlive = false;
    return [kind, sendText(res, 413, 'manifest and asset requests carry no body', { connection: 'close' })];
  }
  if (kind === 'manifest') return [kind, await serveManifest(req, res, platforms, current, onManifest)];
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(ASSETS_PATH.length));
  } catch {
    return [kind, sendText(res, 404, 'no such asset')];
  }
  return [kind, await serveAsset(req, res, name, assets, store)];
}
