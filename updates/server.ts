// The update server: answers the phones' manifest requests and serves the assets, over the
// update store folder the publisher writes.
//
//   npm run update:serve -- [--store DIR] [--port 7180] [--host 127.0.0.1] [--platforms android,ios]
//       [--headers-timeout 10] [--request-timeout 30] [--idle-timeout 30] [--keep-alive-timeout 5]
//       [--max-connections 4096] [--max-per-address 256] [--trust-proxy] [--assets-elsewhere]
//       (time-outs in seconds)
//
// It keeps no state but that folder, so any number of copies can run behind a load balancer
// over one shared or synced folder, and the store's assets/ folder can be put on a CDN or
// object store instead (publish with HARBOR_UPDATES_ASSET_BASE_URL). What it remembers is a
// copy of what the folder holds: a channel's current entry is read again as soon as the
// channel's folder changes (a publish renames an entry into it) and at the latest every
// second, so copies over one store agree; assets never change under their names, so their
// bytes are kept in memory once read.
//
// No request can make it fail: every answer to what a client sends is 2xx, 304 or 4xx, carries
// at most a short excerpt of what was sent and never a path; the store's own faults are logged
// here with their cause and answered 503. A channel serves its newest whole entry; an entry
// with missing, empty, linked or unreadable files is passed over and logged.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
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
  assetsFolder,
  CHANNEL,
  currentEntry,
  EDITION_ID,
  layoutFault,
  encodedFile,
  ENCODINGS,
  isAssetName,
  readStoreFile,
  StoreFault,
  updatesFolder,
  type ReadOptions,
  type StoredEntry,
  type StoredEncoding,
  type UpdateKey,
} from './store';

export { DEFAULT_LIMITS, type ConnectionLimits } from './connections';

export const MANIFEST_PATH = '/manifest';
export const ASSETS_PATH = '/assets/';

export interface ServedRequest {
  kind: 'manifest' | 'asset' | 'other';
  method: string;
  path: string;
  /** Header names lower-cased, as received. */
  headers: Record<string, string>;
  status: number;
}

export interface UpdateServerOptions {
  store: string;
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
}

/** How long a channel's current entry is trusted without reading it again. */
const RECHECK_MS = 1000;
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
  HEADER.expectSignature,
].join(', ');

/** The answers of one entry, made once for every request that gets it. */
interface PreparedEntry {
  entry: StoredEntry;
  /** The multipart answer. */
  multipart: { type: string; body: Buffer };
  /** The manifest alone (an update only: the JSON forms cannot carry a directive). */
  json?: { body: Buffer; signature: string };
}

function prepare(entry: StoredEntry): PreparedEntry {
  // The signature goes with every answer that holds it: phones that verify need it, and a
  // proxy that drops `expo-expect-signature` must not make every answer unsigned.
  if (entry.kind === 'directive') {
    return {
      entry,
      multipart: (({ boundary, body }) => ({ type: `multipart/mixed; boundary=${boundary}`, body }))(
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
  const { boundary, body } = multipart([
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
    multipart: { type: `multipart/mixed; boundary=${boundary}`, body },
    json: { body: entry.manifest, signature: entry.signature },
  };
}

function manifestAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  prepared: PreparedEntry | null,
  type: ManifestType,
): number {
  const head = req.method === 'HEAD';
  const base = { ...MANIFEST_HEADERS, vary: VARY };
  if (!prepared) {
    res.writeHead(204, base);
    res.end();
    return 204;
  }
  if (type === 'multipart/mixed') {
    res.writeHead(200, {
      ...base,
      'content-type': prepared.multipart.type,
      'content-length': prepared.multipart.body.length,
    });
    res.end(head ? undefined : prepared.multipart.body);
    return 200;
  }
  if (!prepared.json) {
    return sendText(
      res,
      406,
      'the current entry is a roll-back directive, which only multipart/mixed carries',
      base,
    );
  }
  res.writeHead(200, {
    ...base,
    'content-type': `${type}; charset=utf-8`,
    'content-length': prepared.json.body.length,
    [HEADER.signature]: prepared.json.signature,
  });
  res.end(head ? undefined : prepared.json.body);
  return 200;
}

/** Stands for the state of a folder: it changes when an entry is renamed into it or out. */
function changeOf(stat: Stats | null): string {
  return stat ? `${stat.dev}:${stat.ino}:${stat.mtimeMs}:${stat.ctimeMs}` : 'none';
}

interface ChannelState {
  change: string;
  checkedAt: number;
  prepared: PreparedEntry | null;
  /** Entries the last look passed over. */
  passedOver: number;
  /** The faults told of the channel's entries, each once. */
  told: Set<string>;
}

/**
 * A channel's current entry, read again when its folder or the store's assets/ changes (a
 * publish renames an entry or a file in) and, when the last look passed over nothing, at the
 * latest every `RECHECK_MS`. A look that passed over entries read each of them, so it is not
 * made again until something changes: a channel with nothing whole answers "no update" at once
 * after its first look, and each fault is logged once. Requests that arrive together share one
 * look.
 */
function createEntryReader(store: string, log: (line: string) => void, read: ReadOptions) {
  const states = new Map<string, ChannelState>();
  const pending = new Map<string, Promise<PreparedEntry | null>>();
  const assets = assetsFolder(store);

  async function look(folder: string, key: UpdateKey): Promise<PreparedEntry | null> {
    const [stat, assetsStat] = await Promise.all([
      fs.stat(folder).catch(() => null),
      read.assetsElsewhere ? null : fs.stat(assets).catch(() => null),
    ]);
    const change = `${changeOf(stat)}|${changeOf(assetsStat)}`;
    const known = states.get(folder);
    const now = Date.now();
    if (known && known.change === change && (known.passedOver > 0 || now - known.checkedAt < RECHECK_MS))
      return known.prepared;
    const told = known?.told ?? new Set<string>();
    let passedOver = 0;
    const skipped = (name: string, fault: string) => {
      passedOver += 1;
      const line = `passed over ${path.relative(store, path.join(folder, name))}: ${fault}`;
      if (told.has(line)) return;
      told.add(line);
      log(`update store: ${line}`);
    };
    const entry = stat ? await currentEntry(store, key, skipped, read) : null;
    // The same entry keeps its prepared answers (and its multipart boundary).
    const prepared =
      entry === null
        ? null
        : known?.prepared && known.prepared.entry.id === entry.id && known.prepared.entry.kind === entry.kind
          ? known.prepared
          : prepare(entry);
    states.set(folder, { change, checkedAt: now, prepared, passedOver, told });
    if (states.size > 10000) states.delete(states.keys().next().value!);
    return prepared;
  }

  return (key: UpdateKey): Promise<PreparedEntry | null> => {
    const folder = updatesFolder(store, key);
    if (folder === null) return Promise.resolve(null);
    // A look that fails on a store fault is not remembered; the next request looks again.
    let running = pending.get(folder);
    if (!running) {
      running = look(folder, key).finally(() => pending.delete(folder));
      pending.set(folder, running);
    }
    return running;
  };
}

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

async function serveManifest(
  req: IncomingMessage,
  res: ServerResponse,
  platforms: readonly string[],
  current: (key: UpdateKey) => Promise<PreparedEntry | null>,
): Promise<number> {
  const refuse = (status: number, text: string) => sendText(res, status, text, MANIFEST_HEADERS);
  const platform = header(req, HEADER.platform);
  if (!platform) return refuse(400, `${HEADER.platform} is missing`);
  if (!platforms.includes(platform)) {
    return refuse(400, `unknown platform ${excerpt(platform)}; this server serves ${platforms.join(', ')}`);
  }
  const runtimeVersion = header(req, HEADER.runtimeVersion);
  if (!runtimeVersion) return refuse(400, `${HEADER.runtimeVersion} is missing`);
  const protocol = header(req, HEADER.protocolVersion);
  if (protocol !== undefined && protocol.trim() !== PROTOCOL_VERSION) {
    return refuse(
      400,
      `protocol version ${excerpt(protocol)} is not served; this server speaks ${PROTOCOL_VERSION}`,
    );
  }
  const type = manifestTypeFor(header(req, 'accept'));
  if (!type) return refuse(406, `no acceptable form; this server answers ${MANIFEST_TYPES.join(', ')}`);
  const channel = header(req, HEADER.channel)?.trim() || DEFAULT_CHANNEL;
  // A build names its edition beside its channel; one that names none (made before editions
  // were told apart) gets no update, never another edition's.
  const edition = header(req, HEADER.edition)?.trim() ?? '';
  // A value the publisher could not have written has no update (nor a folder to look in).
  const prepared =
    CHANNEL.test(channel) && EDITION_ID.test(edition)
      ? await current({ edition, runtimeVersion, platform, channel })
      : null;
  return manifestAnswer(req, res, prepared, type);
}

/** One form of an asset: its bytes in memory, or the file to stream when it is large. */
interface AssetForm {
  etag: string;
  size: number;
  bytes?: Buffer;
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
function createAssetReader(store: string) {
  const kept = new Map<string, AssetForms>();
  let keptBytes = 0;
  const pending = new Map<string, Promise<AssetForms | null>>();

  async function form(file: string, name: string, coding: AssetEncoding): Promise<AssetForm | null> {
    const stat = await fs.lstat(file).catch(() => null);
    if (!stat?.isFile()) return null;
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
    if (stat.size > LARGEST_IN_MEMORY) return { ...made(stat.size), file };
    const bytes = await readStoreFile(file, LARGEST_IN_MEMORY).catch((error: unknown) => {
      if (error instanceof StoreFault) return null;
      throw error;
    });
    return bytes === null ? null : { ...made(bytes.length), bytes };
  }

  async function read(name: string): Promise<AssetForms | null> {
    const assets = assetsFolder(store);
    if (!(await fs.lstat(assets).catch(() => null))?.isDirectory()) return null;
    const identity = await form(path.join(assets, name), name, 'identity');
    if (!identity) return null;
    const forms: AssetForms = { identity, available: [] };
    for (const coding of ENCODINGS) {
      const found = await form(encodedFile(store, coding, name), name, coding);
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
function sendAsset(req: IncomingMessage, res: ServerResponse, forms: AssetForms): number | Promise<number> {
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
  return fs.open(chosen.file!, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW).then((handle) => {
    res.writeHead(200, chosen.headers);
    pipeline(handle.createReadStream(), res, () => undefined);
    return 200;
  });
}

async function serveAsset(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  assets: AssetReader,
): Promise<number> {
  if (!isAssetName(name)) return sendText(res, 404, 'no such asset');
  const forms = await assets.get(name);
  if (!forms) return sendText(res, 404, 'no such asset');
  return sendAsset(req, res, forms);
}

/** `/manifest`, or `/assets/` and a store name, as they come without anything to resolve. */
const PLAIN_TARGET = /^\/(manifest|assets\/[A-Za-z0-9_-]{43}(\.[a-z0-9]{1,8})?)$/;

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  platforms: readonly string[],
  current: (key: UpdateKey) => Promise<PreparedEntry | null>,
  assets: AssetReader,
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
  if (kind === 'manifest') return [kind, await serveManifest(req, res, platforms, current)];
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(ASSETS_PATH.length));
  } catch {
    return [kind, sendText(res, 404, 'no such asset')];
  }
  return [kind, await serveAsset(req, res, name, assets)];
}

export function createUpdateHandler(o: UpdateServerOptions): RequestListener {
  const log = o.log ?? ((line: string) => console.error(line));
  const platforms = o.platforms ?? PHONE_PLATFORMS;
  const current = createEntryReader(o.store, log, { assetsElsewhere: o.assetsElsewhere });
  const assets = createAssetReader(o.store);
  return (req, res) => {
    const seen = (kind: ServedRequest['kind'], status: number) => {
      if (!o.onServed) return;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      o.onServed({ kind, method: req.method ?? 'GET', path: req.url ?? '/', headers, status });
    };
    // The asset phones ask for most, kept in memory: answered without a turn of the loop.
    const target = req.url ?? '';
    if (
      target.startsWith(ASSETS_PATH) &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      req.headers['content-length'] === undefined &&
      req.headers['transfer-encoding'] === undefined &&
      PLAIN_TARGET.test(target)
    ) {
      const forms = assets.kept(target.slice(ASSETS_PATH.length));
      const status = forms && sendAsset(req, res, forms);
      if (typeof status === 'number') {
        seen('asset', status);
        return;
      }
      if (status) {
        status.then(
          (s) => seen('asset', s),
          (error: unknown) => {
            log(`update store fault on ${excerpt(target)}: ${(error as Error)?.message ?? error}`);
            if (!res.headersSent) sendText(res, 503, 'the update store is unavailable; try again later');
            else res.destroy();
          },
        );
        return;
      }
    }
    route(req, res, platforms, current, assets).then(
      ([kind, status]) => seen(kind, status),
      (error: unknown) => {
        // The store could not be read (permissions, a disk fault): said here with its cause,
        // answered without it; the phone asks again later.
        const cause = error instanceof Error ? (error.stack ?? error.message) : String(error);
        log(`update store fault on ${excerpt(req.url ?? '/')}: ${cause}`);
        if (!res.headersSent)
          sendText(res, 503, 'the update store is unavailable; try again later', { 'retry-after': '30' });
        else res.destroy();
        seen('other', 503);
      },
    );
  };
}

export function createUpdateServer(
  o: UpdateServerOptions & { limits?: Partial<ConnectionLimits> },
): http.Server {
  const limits = { ...DEFAULT_LIMITS, ...o.limits };
  const server = http.createServer(timeoutOptions(limits));
  server.on('request', limitConnections(server, limits, createUpdateHandler(o)));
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
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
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
    },
    strict: true,
  });
  const store = path.resolve(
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
  });
  console.log(
    `Harbor update server: ${running.origin}${MANIFEST_PATH} (${platforms.join(', ')}) over ${store}` +
      (values['assets-elsewhere'] ? ' (manifests only: the assets are served elsewhere)' : '') +
      '; ' +
      `time-outs ${limits.headersTimeoutMs / 1000}s head, ${limits.requestTimeoutMs / 1000}s request, ` +
      `${limits.idleTimeoutMs / 1000}s idle, ${limits.keepAliveTimeoutMs / 1000}s keep-alive; ` +
      `at most ${limits.maxConnections} connections, ${limits.maxPerAddress} per client address` +
      (limits.trustProxy ? ' (the address the proxy names in x-forwarded-for)' : ''),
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
