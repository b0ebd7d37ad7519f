// The update server: answers the phones' manifest requests and serves the assets, over the
// update store the publisher writes (a folder, or a bucket: `storage.ts`). `/healthz` tells a
// load balancer whether the copy has read its store; an update rolled out to a share goes to
// the installs in it (`cohort.ts`); with access records on, every manifest request is recorded
// (`access.ts`) and roll-outs that fail too often pause themselves.
//
//   npm run update:serve -- [--store DIR] [--port 7180] [--host 127.0.0.1] [--platforms android,ios]
//       [--headers-timeout 10] [--request-timeout 30] [--idle-timeout 30] [--keep-alive-timeout 5]
//       [--max-connections 4096] [--max-per-address 256] [--trust-proxy] [--assets-elsewhere]
//       (time-outs in seconds)
//       [--no-access-records] [--access-flush 20] [--pause-share 5] [--pause-installs 20]
//
// It keeps no state but the store, so any number of copies can run behind a load balancer
// over one shared folder or bucket, and the store's assets/ can be put on a CDN instead
// (publish with HARBOR_UPDATES_ASSET_BASE_URL). What it remembers is a copy of what the store
// holds: a folder's channel is read again as soon as its folder changes (a publish renames an
// entry into it) and at the latest every second; a bucket's when the listing it asks for at
// most once a second changed. So copies over one store agree; assets never change under their
// names, so their bytes are kept in memory once read.
//
// No request can make it fail: every answer to what a client sends is 2xx, 304 or 4xx, carries
// at most a short excerpt of what was sent and never a path; the store's own faults are logged
// here with their cause and answered 503. A channel serves its newest whole entry; an entry
// with missing, empty, linked or unreadable files is passed over and logged.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { parseArgs } from 'node:util';

import {
  HEADER,
  MANIFEST_TYPES,
  PART,
  PROTOCOL_VERSION,
  type ManifestType,
} from '../src/updateProtocol/headers';
import { DEFAULT_LIMITS, limitConnections, timeoutOptions, type ConnectionLimits } from './connections';
import { contentTypeFor } from './mime';
import {
  ASSET_CACHE_CONTROL,
  chooseEncoding,
  chooseManifestType,
  DEFAULT_CHANNEL,
  MANIFEST_HEADERS,
  PHONE_PLATFORMS,
  type AssetEncoding,
} from './protocol';
import {
  accessRecord,
  createAccessLog,
  DEFAULT_PAUSE,
  pauseReason,
  readAccess,
  tally,
  type AccessLogOptions,
  type AccessRecord,
  type PauseRule,
} from './access';
import { clientIdOf, servesInstall } from './cohort';
import { backendOf, StoreFault, storeAddress, type StoreBackend, type StoreRef } from './storage';
import {
  assetKey,
  CHANNEL,
  channelPrefix,
  EDITION_ID,
  encodedKey,
  ENCODINGS,
  isAssetName,
  layoutFault,
  servedEntries,
  type ReadOptions,
  type StoredEntry,
  type StoredEncoding,
  writeRollout,
  type UpdateKey,
} from './store';

export { DEFAULT_LIMITS, type ConnectionLimits } from './connections';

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

/** How long a channel's current entry is trusted without reading it again. */
const RECHECK_MS = 1000;
/**
 * How long before a folder's channel is due to be read again that a request begins the read, so
 * that no request waits for it: what was read is served meanwhile, never once it is due.
 */
const READ_AHEAD_MS = 250;
/** Asset bytes kept in memory, and the largest file kept there (larger ones are streamed). */
const ASSET_MEMORY = 256 * 1024 * 1024;
const LARGEST_IN_MEMORY = 32 * 1024 * 1024;
/** Length of what an answer repeats of a request's value. */
const EXCERPT = 40;

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** A short, quoted excerpt of a value a client sent, safe to repeat. */
export function excerpt(value: string): string {
  const short = value.length > EXCERPT ? `${value.slice(0, EXCERPT)}...` : value;
  return JSON.stringify(short).replace(/[^\x20-\x7e]/g, '?');
}

/** Answers a short text; returns the status. */
function sendText(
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

function part(headers: Record<string, string>, body: Buffer): Buffer {
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return Buffer.concat([Buffer.from(head + '\r\n'), body]);
}

/** A multipart/mixed body of parts; the boundary is sure not to occur in any of them. */
export function multipart(parts: Buffer[]): { boundary: string; body: Buffer } {
  let boundary: string;
  do boundary = `harbor-${randomBytes(12).toString('hex')}`;
  while (parts.some((p) => p.includes(boundary)));
  const chunks: Buffer[] = [];
  for (const p of parts) chunks.push(Buffer.from(`--${boundary}\r\n`), p, Buffer.from('\r\n'));
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, body: Buffer.concat(chunks) };
}

const VARY = [
  'accept',
  HEADER.platform,
  HEADER.runtimeVersion,
  HEADER.channel,
  HEADER.edition,
  // A roll-out answers installs by their place.
  'eas-client-id',
  HEADER.expectSignature,
].join(', ');

/** The head of every manifest answer, before its content's. */
const MANIFEST_HEAD: Readonly<Record<string, string>> = { ...MANIFEST_HEADERS, vary: VARY };

type Head = Readonly<Record<string, string | number>>;

/** The answers of one entry, made once for every request that gets it. */
interface PreparedEntry {
  entry: StoredEntry;
  /** The multipart answer, and its head. */
  multipart: { type: string; body: Buffer; head: Head };
  /** The manifest alone (an update only: the JSON forms cannot carry a directive), its heads by type. */
  json?: { body: Buffer; signature: string; heads: Map<ManifestType, Head> };
}

function multipartAnswer({ boundary, body }: { boundary: string; body: Buffer }): PreparedEntry['multipart'] {
  const type = `multipart/mixed; boundary=${boundary}`;
  return { type, body, head: { ...MANIFEST_HEAD, 'content-type': type, 'content-length': body.length } };
}

function prepare(entry: StoredEntry): PreparedEntry {
  // The signature goes with every answer that holds it: phones that verify need it, and a
  // proxy that drops `expo-expect-signature` must not make every answer unsigned.
  if (entry.kind === 'directive') {
    return {
      entry,
      multipart: multipartAnswer(
        multipart([
          part(
            {
              'content-type': 'application/json; charset=utf-8',
              'content-disposition': `inline; name="${PART.directive}"`,
              [HEADER.signature]: entry.signature,
            },
            entry.directive,
          ),
        ]),
      ),
    };
  }
  const answer = multipart([
    part(
      {
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': `inline; name="${PART.manifest}"`,
        [HEADER.signature]: entry.signature,
      },
      entry.manifest,
    ),
    part(
      { 'content-type': 'application/json', 'content-disposition': 'inline; name="extensions"' },
      Buffer.from(JSON.stringify({ assetRequestHeaders: {} })),
    ),
  ]);
  return {
    entry,
    multipart: multipartAnswer(answer),
    json: { body: entry.manifest, signature: entry.signature, heads: new Map() },
  };
}

function manifestAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  prepared: PreparedEntry | null,
  type: ManifestType,
): number {
  const head = req.method === 'HEAD';
  if (!prepared) {
    res.writeHead(204, MANIFEST_HEAD);
    res.end();
    return 204;
  }
  if (type === 'multipart/mixed') {
    res.writeHead(200, prepared.multipart.head);
    res.end(head ? undefined : prepared.multipart.body);
    return 200;
  }
  const { json } = prepared;
  if (!json) {
    return sendText(
      res,
      406,
      'the current entry is a roll-back directive, which only multipart/mixed carries',
      MANIFEST_HEAD,
    );
  }
  let jsonHead = json.heads.get(type);
  if (!jsonHead) {
    jsonHead = {
      ...MANIFEST_HEAD,
      'content-type': `${type}; charset=utf-8`,
      'content-length': json.body.length,
      [HEADER.signature]: json.signature,
    };
    json.heads.set(type, jsonHead);
  }
  res.writeHead(200, jsonHead);
  res.end(head ? undefined : json.body);
  return 200;
}

interface ChannelState {
  key: UpdateKey;
  change: string;
  checkedAt: number;
  /** Entries the last look passed over. */
  passedOver: number;
  /** What the channel serves: its newest whole entry, and the one before while that rolls out. */
  served: PreparedEntry[];
}

/** The entry an install gets of what a channel serves: the newest, unless it is outside its roll-out. */
function entryFor(served: PreparedEntry[], clientId: string | null): PreparedEntry | null {
  const [newest, before] = served;
  if (!newest) return null;
  if (newest.entry.kind === 'update' && !servesInstall(newest.entry.rollout, clientId, newest.entry.id))
    return before ?? null;
  return newest;
}

/**
 * What a channel serves, read again when the store says it changed: a folder is asked on every
 * request (a stat of the channel's folder and of assets/, made at once, without the thread
 * pool) and read again at the latest every `RECHECK_MS`; a bucket is asked (one listing of
 * the channel) at most every `RECHECK_MS`. Requests that arrive together share one look. The
 * look that only the age of what was read calls for is made beside the requests, which are
 * answered from memory meanwhile: a folder's begins `READ_AHEAD_MS` before it is due, a
 * bucket's once it is due, and requests wait for it only when it has not answered within
 * another `RECHECK_MS`. When the store cannot be read, what was read last is served still, and
 * the fault logged once; only a channel never read answers 503.
 */
function createEntryReader(
  store: StoreBackend,
  log: (line: string) => void,
  onRead: () => void,
  read: ReadOptions = {},
) {
  const states = new Map<string, ChannelState>();
  /** Looks that requests wait for. */
  const pending = new Map<string, Promise<PreparedEntry[]>>();
  /** Looks made beside the requests, because what was read of a channel is (nearly) due. */
  const ahead = new Map<string, Promise<PreparedEntry[]>>();
  const told = new Set<string>();
  const tell = (line: string) => {
    if (told.has(line)) return;
    if (told.size > 10000) told.clear();
    told.add(line);
    log(line);
  };
  let passedOver = 0;
  const skipped = (folder: string) => (name: string, fault: string) => {
    passedOver += 1;
    tell(`update store: passed over ${folder}/${name}: ${fault}`);
  };
  const failing = new Set<string>();

  // A folder's entry can become whole when a file is renamed into assets/ later.
  const watchesAssets = store.local && !read.assetsElsewhere;
  const changeNow = store.changeNow?.bind(store);
  // Asked once per turn of the loop: every request a turn handles had arrived when the turn's
  // poll returned, before the first look, so a publish that any of them follows is seen.
  const thisTurn = new Map<string, string>();
  let assetsThisTurn = '';
  const endTurn = () => thisTurn.clear();
  /** The folder's state as the store tells it now, or null when it can only be asked with a wait. */
  const changeAtOnce = (folder: string) => {
    if (!changeNow) return null;
    let change = thisTurn.get(folder);
    if (change === undefined) {
      if (thisTurn.size === 0) {
        setImmediate(endTurn);
        assetsThisTurn = watchesAssets ? changeNow('assets') : '';
      }
      change = `${changeNow(folder)}|${assetsThisTurn}`;
      thisTurn.set(folder, change);
    }
    return change;
  };
  /** The channels' folders by the values requests name, made once: phones name few. */
  const folders = new Map<string, string | null>();
  const folderOf = (key: UpdateKey) => {
    // No value that names a folder holds a line end.
    const values = `${key.edition}\n${key.runtimeVersion}\n${key.platform}\n${key.channel}`;
    let folder = folders.get(values);
    if (folder === undefined) {
      if (folders.size > 10000) folders.clear();
      folder = channelPrefix(key);
      folders.set(values, folder);
    }
    return folder;
  };
  /** The age at which what was read of a channel is read again. */
  const due = store.local ? RECHECK_MS - READ_AHEAD_MS : RECHECK_MS;
  /** Whether what was read of a channel still holds, the store's state being `change`. */
  const holds = (known: ChannelState, change: string, now: number) =>
    known.change === change &&
    // A look that passed over entries read each of them: it is made again only on a change.
    (!store.local || known.passedOver > 0 || now - known.checkedAt < due);

  async function look(folder: string, key: UpdateKey): Promise<PreparedEntry[]> {
    const known = states.get(folder);
    const now = Date.now();
    if (!store.local && known && now - known.checkedAt < due) return known.served;
    try {
      const [channelChange, assetsChange] = await Promise.all([
        store.change(folder),
        watchesAssets ? store.change('assets') : '',
      ]);
      const change = `${channelChange}|${assetsChange}`;
      if (known && holds(known, change, now)) {
        if (!store.local) known.checkedAt = now;
      } else {
        passedOver = 0;
        const entries =
          channelChange === 'none' ? [] : await servedEntries(store, key, skipped(folder), read);
        const skippedNow = passedOver;
        // The same entry keeps its prepared answers (and its multipart boundary).
        const served = entries.map(
          (entry) =>
            known?.served.find(
              (p) =>
                p.entry.id === entry.id &&
                p.entry.kind === entry.kind &&
                JSON.stringify(p.entry.kind === 'update' && p.entry.rollout) ===
                  JSON.stringify(entry.kind === 'update' && entry.rollout),
            ) ?? prepare(entry),
        );
        states.set(folder, { key, change, checkedAt: now, served, passedOver: skippedNow });
        if (states.size > 10000) states.delete(states.keys().next().value!);
      }
      onRead();
      if (failing.delete(folder)) log(`update store: ${folder} is read again`);
      return states.get(folder)!.served;
    } catch (error) {
      if (!known) throw error;
      // Served from memory until the store answers again; asked again after `RECHECK_MS`.
      known.checkedAt = now;
      if (!failing.has(folder)) {
        failing.add(folder);
        log(
          `update store fault on ${folder}, serving what was read last: ${(error as Error)?.message ?? error}`,
        );
      }
      return known.served;
    }
  }

  const get = (
    key: UpdateKey,
    clientId: string | null,
  ): Promise<PreparedEntry | null> | PreparedEntry | null => {
    const folder = folderOf(key);
    if (folder === null) return null;
    const known = states.get(folder);
    // What was read still stands for the store as it is now; only its age may call for a look.
    // A bucket's channel stands until its next listing; a folder on this machine as long as its
    // state, asked of the kernel in this turn, is the one read, so that a publish is served by
    // the next request.
    let unchanged = false;
    if (known && !store.local) unchanged = true;
    else if (known && !failing.has(folder)) {
      const change = changeAtOnce(folder);
      unchanged = change !== null && known.change === change;
    }
    if (unchanged && (fresh(known!) || knownWhileAhead(folder, key, known!)))
      return entryFor(known!.served, clientId);
    // A look that fails on a store fault is not remembered; the next request looks again.
    let running = pending.get(folder) ?? (unchanged ? ahead.get(folder) : undefined);
    if (!running) {
      running = look(folder, key).finally(() => pending.delete(folder));
      pending.set(folder, running);
    }
    return running.then((served) => entryFor(served, clientId));
  };
  /** Whether what was read of a channel is served without a look: it is not due yet. */
  const fresh = (known: ChannelState) =>
    (store.local && known.passedOver > 0) || Date.now() - known.checkedAt < due;
  /**
   * Whether what was read is served while a look is made beside the requests, begun here if
   * none is: for a folder until it is due (`READ_AHEAD_MS` after the look began), for a bucket
   * for another `RECHECK_MS`.
   */
  const knownWhileAhead = (folder: string, key: UpdateKey, known: ChannelState) => {
    const age = Date.now() - known.checkedAt;
    if (age >= (store.local ? RECHECK_MS : 2 * RECHECK_MS)) return false;
    if (!ahead.has(folder) && !pending.has(folder)) {
      const running = look(folder, key).finally(() => ahead.delete(folder));
      // Nothing waits for it: a fault is told by the look, and what was read stays.
      running.catch(() => undefined);
      ahead.set(folder, running);
    }
    return true;
  };
  /** The channels read so far, with what each serves. */
  const channels = () => [...states.values()];
  return { get, channels };
}

type EntryReader = ReturnType<typeof createEntryReader>['get'];

const chosenTypes = new Map<string, ManifestType | null>();
function manifestTypeFor(accept: string | undefined): ManifestType | null {
  const key = accept ?? '';
  let type = chosenTypes.get(key);
  if (type === undefined) {
    type = chooseManifestType(accept);
    if (chosenTypes.size > 1000) chosenTypes.clear();
    chosenTypes.set(key, type);
  }
  return type;
}

/** What is told of every manifest request answered 200 or 204: the update served, if one. */
type OnManifest = (req: IncomingMessage, key: UpdateKey, served: string | null) => void;

function refuse(res: ServerResponse, status: number, text: string): number {
  return sendText(res, status, text, MANIFEST_HEADERS);
}

/** Answers a manifest request; at once when the channel is answered from memory. */
function serveManifest(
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

/** One form of an asset: its bytes in memory, or the file to stream when it is large. */
interface AssetForm {
  etag: string;
  size: number;
  bytes?: Buffer;
  /** The store key of a file too large to keep. */
  file?: string;
  /** The answer's headers, made once. */
  headers: Record<string, string | number>;
  /** The headers of a 304. */
  unchanged: Record<string, string | number>;
}

interface AssetForms {
  identity: AssetForm;
  br?: AssetForm;
  gzip?: AssetForm;
  available: StoredEncoding[];
}

/** The encodings chosen per `accept-encoding` and stored forms: phones send few distinct ones. */
const chosenEncodings = new Map<string, AssetEncoding>();
function encodingFor(acceptEncoding: string | undefined, available: StoredEncoding[]): AssetEncoding {
  const key = `${available.join(',')}|${acceptEncoding ?? ''}`;
  let coding = chosenEncodings.get(key);
  if (coding === undefined) {
    coding = chooseEncoding(acceptEncoding, available);
    if (chosenEncodings.size > 1000) chosenEncodings.clear();
    chosenEncodings.set(key, coding);
  }
  return coding;
}

const ETAG_SUFFIX: Record<AssetEncoding, string> = { identity: '', br: '-br', gzip: '-gz' };

/** The stored forms of assets, read once: a name never changes its bytes. */
function createAssetReader(store: StoreBackend) {
  const kept = new Map<string, AssetForms>();
  let keptBytes = 0;
  const pending = new Map<string, Promise<AssetForms | null>>();

  async function form(file: string, name: string, coding: AssetEncoding): Promise<AssetForm | null> {
    const size = await store.size(file).catch((error: unknown) => {
      if (error instanceof StoreFault) return null;
      throw error;
    });
    if (size === null) return null;
    const etag = `"${name}${ETAG_SUFFIX[coding]}"`;
    const made = (size: number) => {
      const unchanged: Record<string, string | number> = {
        'content-type': contentTypeFor(path.extname(name)),
        'cache-control': ASSET_CACHE_CONTROL,
        etag,
        vary: 'accept-encoding',
      };
      if (coding !== 'identity') unchanged['content-encoding'] = coding;
      return { etag, size, unchanged, headers: { ...unchanged, 'content-length': size } };
    };
    if (size > LARGEST_IN_MEMORY) return { ...made(size), file };
    const bytes = await store.read(file, LARGEST_IN_MEMORY).catch((error: unknown) => {
      if (error instanceof StoreFault) return null;
      throw error;
    });
    return bytes === null ? null : { ...made(bytes.length), bytes };
  }

  async function read(name: string): Promise<AssetForms | null> {
    const identity = await form(assetKey(name), name, 'identity');
    if (!identity) return null;
    const forms: AssetForms = { identity, available: [] };
    for (const coding of ENCODINGS) {
      const found = await form(encodedKey(coding, name), name, coding);
      if (found) {
        forms[coding] = found;
        forms.available.push(coding);
      }
    }
    const size = [forms.identity, forms.br, forms.gzip].reduce((n, f) => n + (f?.bytes?.length ?? 0), 0);
    if (size <= ASSET_MEMORY) {
      kept.set(name, forms);
      keptBytes += size;
      for (const [oldest, f] of kept) {
        if (keptBytes <= ASSET_MEMORY) break;
        kept.delete(oldest);
        keptBytes -= [f.identity, f.br, f.gzip].reduce((n, x) => n + (x?.bytes?.length ?? 0), 0);
      }
    }
    return forms;
  }

  return {
    /** The forms of an asset read before, at once. */
    kept: (name: string): AssetForms | undefined => kept.get(name),
    get(name: string): Promise<AssetForms | null> {
      const known = kept.get(name);
      if (known) return Promise.resolve(known);
      let running = pending.get(name);
      if (!running) {
        running = read(name).finally(() => pending.delete(name));
        pending.set(name, running);
      }
      return running;
    },
  };
}

type AssetReader = ReturnType<typeof createAssetReader>;

function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

/** Answers with the form of an asset the request accepts; at once when its bytes are kept. */
function sendAsset(
  req: IncomingMessage,
  res: ServerResponse,
  forms: AssetForms,
  store: StoreBackend,
): number | Promise<number> {
  const coding = encodingFor(header(req, 'accept-encoding'), forms.available);
  const chosen = (coding === 'identity' ? forms.identity : forms[coding])!;
  if (etagMatches(header(req, 'if-none-match'), chosen.etag)) {
    res.writeHead(304, chosen.unchanged);
    res.end();
    return 304;
  }
  if (chosen.bytes || req.method === 'HEAD') {
    res.writeHead(200, chosen.headers);
    res.end(req.method === 'HEAD' ? undefined : chosen.bytes);
    return 200;
  }
  return store.stream(chosen.file!).then((stream) => {
    res.writeHead(200, chosen.headers);
    pipeline(stream, res, () => undefined);
    return 200;
  });
}

async function serveAsset(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  assets: AssetReader,
  store: StoreBackend,
): Promise<number> {
  if (!isAssetName(name)) return sendText(res, 404, 'no such asset');
  const forms = await assets.get(name);
  if (!forms) return sendText(res, 404, 'no such asset');
  return sendAsset(req, res, forms, store);
}

/** `/manifest`, or `/assets/` and a store name, as they come without anything to resolve. */
const PLAIN_TARGET = /^\/(manifest|assets\/[A-Za-z0-9_-]{43}(\.[a-z0-9]{1,8})?)$/;

async function route(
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

/**
 * Checks every `checkMs` each channel whose newest update rolls out to a share, from the access
 * records every copy writes, and pauses a roll-out whose failure share passes the rule. Every
 * copy reads the same records and so comes to the same decision; the first to write it wins,
 * and the others see it paused at their next look.
 */
function startSelfPause(
  store: StoreBackend,
  channels: ReturnType<typeof createEntryReader>['channels'],
  rule: PauseRule,
  checkMs: number,
  log: (line: string) => void,
): () => void {
  const caches = new Map<string, Map<string, AccessRecord[]>>();
  let running = false;
  const check = async () => {
    if (running) return;
    running = true;
    try {
      for (const state of channels()) {
        const newest = state.served[0]?.entry;
        if (newest?.kind !== 'update' || !newest.rollout || newest.rollout.state !== 'rolling') continue;
        const id = `${channelPrefix(state.key)}/${newest.id}`;
        let cache = caches.get(id);
        if (!cache) caches.set(id, (cache = new Map()));
        const records = await readAccess(store, state.key, newest.createdAt, cache);
        const reason = pauseReason(
          tally(records).find((t) => t.id === newest.id),
          rule,
        );
        if (reason === null) continue;
        await writeRollout(store, state.key, newest, {
          share: newest.rollout.share,
          state: 'paused',
          reason,
          at: new Date().toISOString(),
        });
        log(`update ${newest.id} of ${id}: ${reason}`);
      }
    } catch (error) {
      log(`update store: the roll-outs could not be checked: ${(error as Error)?.message ?? error}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void check(), checkMs);
  timer.unref();
  return () => clearInterval(timer);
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

/** What a server's handler must still do once it stops taking connections. */
const closers = new WeakMap<http.Server, () => Promise<void>>();

export function createUpdateServer(
  o: UpdateServerOptions & { limits?: Partial<ConnectionLimits> },
): http.Server {
  const limits = { ...DEFAULT_LIMITS, ...o.limits };
  const handler = createUpdateHandler(o);
  const server = http.createServer(timeoutOptions(limits));
  server.on('request', limitConnections(server, limits, handler));
  closers.set(server, handler.close);
  return server;
}

export interface RunningUpdateServer {
  /** "http://<host>:<port>" */
  origin: string;
  port: number;
  /** The connections the server holds now. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

export function startUpdateServer(
  o: UpdateServerOptions & { port: number; host?: string; limits?: Partial<ConnectionLimits> },
): Promise<RunningUpdateServer> {
  const server = createUpdateServer(o);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const { port, address } = server.address() as AddressInfo;
      const host = address.includes(':') ? `[${address}]` : address;
      resolve({
        origin: `http://${host}:${port}`,
        port,
        connections: () =>
          new Promise<number>((done, fail) =>
            server.getConnections((error, n) => (error ? fail(error) : done(n))),
          ),
        close: async () => {
          await new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          await closers.get(server)?.();
        },
      });
    });
  });
}

/** The number a flag names; stops with one line when it names none. */
function positive(flag: string, value: string | undefined, fallback: number, scale = 1): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`--${flag} takes a positive number, not ${excerpt(value)}`);
  return Math.round(n * scale);
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      store: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      platforms: { type: 'string' },
      'assets-elsewhere': { type: 'boolean', default: false },
      'headers-timeout': { type: 'string' },
      'request-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'keep-alive-timeout': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-per-address': { type: 'string' },
      'trust-proxy': { type: 'boolean', default: false },
      'access-records': { type: 'boolean', default: true },
      'access-flush': { type: 'string' },
      'pause-share': { type: 'string' },
      'pause-installs': { type: 'string' },
    },
    strict: true,
    allowNegative: true,
  });
  const store = storeAddress(
    values.store ?? process.env.HARBOR_UPDATES_STORE ?? path.join(__dirname, '..', 'updates-store'),
  );
  const port = Number(values.port ?? process.env.PORT ?? 7180);
  const platforms = (values.platforms ?? PHONE_PLATFORMS.join(','))
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const limits: ConnectionLimits = {
    headersTimeoutMs: positive(
      'headers-timeout',
      values['headers-timeout'],
      DEFAULT_LIMITS.headersTimeoutMs,
      1000,
    ),
    requestTimeoutMs: positive(
      'request-timeout',
      values['request-timeout'],
      DEFAULT_LIMITS.requestTimeoutMs,
      1000,
    ),
    idleTimeoutMs: positive('idle-timeout', values['idle-timeout'], DEFAULT_LIMITS.idleTimeoutMs, 1000),
    keepAliveTimeoutMs: positive(
      'keep-alive-timeout',
      values['keep-alive-timeout'],
      DEFAULT_LIMITS.keepAliveTimeoutMs,
      1000,
    ),
    maxConnections: positive('max-connections', values['max-connections'], DEFAULT_LIMITS.maxConnections),
    maxPerAddress: positive('max-per-address', values['max-per-address'], DEFAULT_LIMITS.maxPerAddress),
    trustProxy: values['trust-proxy'] ?? false,
  };
  const pause: PauseRule = {
    share: positive('pause-share', values['pause-share'], DEFAULT_PAUSE.share * 10000, 100) / 10000,
    installs: positive('pause-installs', values['pause-installs'], DEFAULT_PAUSE.installs),
  };
  // A store laid out before editions would answer "no update" to every phone.
  const fault = await layoutFault(store, 'BUNDLE_ID');
  if (fault) throw new Error(`${fault} (BUNDLE_ID: the bundle identifier of that edition)`);
  const running = await startUpdateServer({
    store,
    port,
    host: values.host ?? '127.0.0.1',
    platforms,
    limits,
    assetsElsewhere: values['assets-elsewhere'],
    ...(values['access-records']
      ? { access: { pause, flushMs: positive('access-flush', values['access-flush'], 20, 1000) } }
      : {}),
  });
  console.log(
    `Harbor update server: ${running.origin}${MANIFEST_PATH} (${platforms.join(', ')}) over ${store}` +
      (values['assets-elsewhere'] ? ' (manifests only: the assets are served elsewhere)' : '') +
      '; ' +
      `time-outs ${limits.headersTimeoutMs / 1000}s head, ${limits.requestTimeoutMs / 1000}s request, ` +
      `${limits.idleTimeoutMs / 1000}s idle, ${limits.keepAliveTimeoutMs / 1000}s keep-alive; ` +
      `at most ${limits.maxConnections} connections, ${limits.maxPerAddress} per client address` +
      (limits.trustProxy ? ' (the address the proxy names in x-forwarded-for)' : '') +
      '; ' +
      (values['access-records']
        ? `access records on, a roll-out pauses itself above ${pause.share * 100} % failed of at least ${pause.installs} installs`
        : 'no access records'),
  );
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? 'update:serve: the port is in use'
        : `update:serve: ${error.message ?? String(error)}`,
    );
    process.exit(1);
  });
}
