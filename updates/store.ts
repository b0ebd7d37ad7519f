// The update store: the one folder the publisher writes and the update server reads.
//
//   <store>/editions/<edition>/<runtime version>/<platform>/<channel>/<stamp>-<id>/manifest.json, signature
//   <store>/editions/<edition>/<runtime version>/<platform>/<channel>/<stamp>-<id>/directive.json, signature
//   <store>/assets/<hash><extension>
//   <store>/encoded/br/<hash><extension>, <store>/encoded/gzip/<hash><extension>   (where smaller)
//
// The edition is the bundle identifier a build names to the server (`harbor-edition`): editions
// share version strings, and one edition's phones refuse another's updates (another
// certificate), so no channel is ever shared between editions.
//
// An entry of a channel is an update (the exact manifest bytes that were signed and the
// `expo-signature` value) or a directive (a roll-back to the scripts the build carries, signed
// the same way). Its folder name starts with its creation time, so names sort oldest first; the
// newest entry that is whole is the channel's current one. Assets are named by the base64url
// SHA-256 of their bytes: an unchanged file is stored once for every update that carries it,
// and a name never changes its bytes. Compressed copies sit in a folder of their own, so that no
// copy's name can be an asset's.
//
// Every file is written aside, flushed and renamed into place, and its folder flushed after;
// an entry's folder is made aside the same way and renamed into its channel last, so a reader
// never sees half an entry, a failed publish leaves nothing visible, and a power loss cannot
// leave a visible entry whose files are empty. Readers trust nothing they find all the same:
// an entry whose files are missing, empty, links or do not parse is passed over (and named in
// the server's log), and no link is followed out of the store.
import { randomUUID } from 'node:crypto';
import fsCallbacks, { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { ROLL_BACK_TO_EMBEDDED } from '../src/updateProtocol/directive';
import { isCompressible } from './mime';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export interface UpdateKey {
  /** The bundle identifier of the edition's builds. */
  edition: string;
  runtimeVersion: string;
  platform: string;
  channel: string;
}

export interface StoredUpdate {
  kind: 'update';
  id: string;
  createdAt: string;
  /** The manifest as signed, byte for byte. */
  manifest: Buffer;
  /** The `expo-signature` value of the manifest. */
  signature: string;
  /** Store names of the launch asset and the assets, each once. */
  assetNames: string[];
  mandatory: boolean;
  /** The size the manifest states (`metadata.totalBytes`), 0 when it states none. */
  totalBytes: number;
  /** The update this one was published again from (a roll-back to it), when it is one. */
  republishedFrom?: string;
}

export interface StoredDirective {
  kind: 'directive';
  id: string;
  createdAt: string;
  /** The directive as signed: `{"type": "rollBackToEmbedded", "parameters": {"commitTime": ...}}`. */
  directive: Buffer;
  signature: string;
}

export type StoredEntry = StoredUpdate | StoredDirective;

export interface NewAsset {
  /** `<hash><extension>` */
  name: string;
  bytes: Buffer;
  contentType: string;
}

export interface NewUpdate {
  id: string;
  createdAt: string;
  manifest: Buffer;
  signature: string;
  assets: NewAsset[];
}

export interface NewDirective {
  id: string;
  createdAt: string;
  directive: Buffer;
  signature: string;
}

const UPDATE_FOLDER = /^(\d{8}T\d{9}Z)-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
/** A base64url SHA-256 (43 characters) and an optional extension. */
const ASSET_NAME = /^[A-Za-z0-9_-]{43}(\.[a-z0-9]{1,8})?$/;
/** Longest folder name a value may take once encoded; file systems allow 255 bytes. */
const MAX_SEGMENT = 200;
/** No manifest, directive or signature of ours comes near this; a larger file is not one. */
const MAX_ENTRY_FILE = 4 * 1024 * 1024;

export const ENCODINGS = ['br', 'gzip'] as const;
export type StoredEncoding = (typeof ENCODINGS)[number];

/** A channel: what a build names in `expo-channel-name` and the publisher takes. */
export const CHANNEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** An edition: the bundle identifier a build names in `harbor-edition`. */
export const EDITION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The folder of today's layout; a store with only `updates/` was laid out before editions. */
const EDITIONS_FOLDER = 'editions';
const LEGACY_FOLDER = 'updates';

/**
 * Why a store cannot be used as it is laid out, or null: one whose channels sit directly under
 * `updates/` (laid out before editions) is refused with the command that moves it under the
 * edition it belongs to.
 */
export async function layoutFault(store: string, edition: string): Promise<string | null> {
  const legacy = await fs.lstat(path.join(store, LEGACY_FOLDER)).catch(() => null);
  if (!legacy?.isDirectory()) return null;
  const target = path.join(store, EDITIONS_FOLDER, encodeURIComponent(edition));
  return (
    `${store} is laid out without editions (its channels are in updates/); move them under the ` +
    `edition they were published for: mkdir -p ${path.dirname(target)} && mv ${path.join(store, LEGACY_FOLDER)} ${target}`
  );
}

/**
 * Why a runtime version cannot be stored, or null when it can: phones send it in a header,
 * as ASCII, so only printable ASCII can ever match, and it must fit a folder name once encoded.
 */
export function runtimeVersionFault(value: string): string | null {
  if (!/^[\x21-\x7e]+$/.test(value)) return 'a runtime version is printable ASCII without spaces';
  if (segment(value) === null) return `a runtime version is at most ${MAX_SEGMENT} characters once encoded`;
  return null;
}

/**
 * A runtime version, platform or channel as a folder name: percent-encoded, so no value a
 * request carries can name a path outside its place. Null for values no folder of the
 * publisher's can have (empty, dot names, not printable ASCII, too long once encoded).
 */
export function segment(value: string): string | null {
  if (value === '' || value === '.' || value === '..' || !/^[\x21-\x7e]+$/.test(value)) return null;
  if (value.length > MAX_SEGMENT) return null;
  const encoded = encodeURIComponent(value);
  return encoded.length > MAX_SEGMENT ? null : encoded;
}

export function updatesFolder(store: string, key: UpdateKey): string | null {
  if (!EDITION_ID.test(key.edition)) return null;
  const parts = [key.edition, key.runtimeVersion, key.platform, key.channel].map(segment);
  if (parts.some((p) => p === null)) return null;
  return path.join(store, EDITIONS_FOLDER, ...(parts as string[]));
}

export function isAssetName(name: string): boolean {
  return ASSET_NAME.test(name);
}

export function assetsFolder(store: string): string {
  return path.join(store, 'assets');
}

/** Where the compressed copy of an asset is kept. */
export function encodedFile(store: string, coding: StoredEncoding, name: string): string {
  return path.join(store, 'encoded', coding, name);
}

/** "2026-12-23T23:46:54.123Z" as it starts a folder name: "20261223T234654123Z". */
export function stamp(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) throw new Error(`not a time: ${createdAt}`);
  return date.toISOString().replace(/[-:.]/g, '');
}

// ---- reading ------------------------------------------------------------------------------

/** Something in the store that is not as the publisher writes it; the reader passes it over. */
export class StoreFault extends Error {}

/**
 * A regular file of the store, read without following a link at its last step, whole.
 * Null when it is not there.
 */
export async function readStoreFile(
  file: string,
  limit: number,
  ops: FileOps = ASYNC_FILE_OPS,
): Promise<Buffer | null> {
  let fd: number;
  try {
    // Without blocking, so that a pipe where a file belongs cannot hold the reader.
    fd = await ops.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new StoreFault(`${path.basename(file)} is a link`);
    // A socket or device where a file belongs: the entry is not whole.
    if (code === 'ENXIO' || code === 'ENODEV' || code === 'EOPNOTSUPP') {
      throw new StoreFault(`${path.basename(file)} is not a file`);
    }
    throw error;
  }
  try {
    const stat = await ops.fstat(fd);
    if (!stat.isFile()) throw new StoreFault(`${path.basename(file)} is not a file`);
    if (stat.size > limit) throw new StoreFault(`${path.basename(file)} is larger than ${limit} bytes`);
    // The size read at the open: a file the publisher wrote never changes after its rename.
    const bytes = Buffer.allocUnsafe(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const bytesRead = await ops.read(fd, bytes, at, bytes.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === bytes.length ? bytes : bytes.subarray(0, at);
  } finally {
    await ops.close(fd);
  }
}

/**
 * The file calls a reader makes. The server's go through the thread pool; a command that reads
 * a whole history (update:list) blocks on each instead, which costs a tenth as much a call.
 */
export interface FileOps {
  open(file: string, flags: number): Promise<number>;
  fstat(fd: number): Promise<Stats>;
  read(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  close(fd: number): Promise<void>;
  /** Null when nothing is there. */
  lstat(file: string): Promise<Stats | null>;
}

const readCallback = promisify(fsCallbacks.read);
export const ASYNC_FILE_OPS: FileOps = {
  open: promisify(fsCallbacks.open) as (file: string, flags: number) => Promise<number>,
  fstat: promisify(fsCallbacks.fstat),
  read: async (fd, buffer, offset, length, position) =>
    (await readCallback(fd, buffer, offset, length, position)).bytesRead,
  close: promisify(fsCallbacks.close),
  lstat: (file) => fs.lstat(file).catch(() => null),
};

export const BLOCKING_FILE_OPS: FileOps = {
  open: async (file, flags) => fsCallbacks.openSync(file, flags),
  fstat: async (fd) => fsCallbacks.fstatSync(fd),
  read: async (fd, buffer, offset, length, position) =>
    fsCallbacks.readSync(fd, buffer, offset, length, position),
  close: async (fd) => fsCallbacks.closeSync(fd),
  lstat: async (file) => fsCallbacks.lstatSync(file, { throwIfNoEntry: false }) ?? null,
};

/** Whether a path is a real folder (a link to one is not). */
async function isRealFolder(folder: string, ops: FileOps = ASYNC_FILE_OPS): Promise<boolean> {
  const stat = await ops.lstat(folder);
  return stat?.isDirectory() ?? false;
}

interface ManifestShape {
  id?: unknown;
  createdAt?: unknown;
  runtimeVersion?: unknown;
  launchAsset?: { url?: unknown; hash?: unknown };
  assets?: unknown;
  metadata?: { mandatory?: unknown; totalBytes?: unknown; republishedFrom?: unknown };
}

const urlNames = new Map<string, string>();

function assetNameOf(asset: unknown): string {
  const a = asset as { url?: unknown; hash?: unknown } | null;
  if (typeof a?.url !== 'string' || typeof a.hash !== 'string')
    throw new StoreFault('an asset lacks its url or hash');
  let name = urlNames.get(a.url);
  if (name === undefined) {
    try {
      name = decodeURIComponent(path.posix.basename(new URL(a.url).pathname));
    } catch {
      throw new StoreFault('an asset url does not parse');
    }
    // Updates share most of their files: their addresses are parsed once.
    if (urlNames.size >= 10_000) urlNames.clear();
    urlNames.set(a.url, name);
  }
  if (!isAssetName(name) || !name.startsWith(a.hash))
    throw new StoreFault(`an asset url names no stored file`);
  return name;
}

async function readSignature(folder: string, ops: FileOps): Promise<string> {
  const bytes = await readStoreFile(path.join(folder, 'signature'), MAX_ENTRY_FILE, ops);
  if (bytes === null) throw new StoreFault('the signature is missing');
  const signature = bytes.toString('utf8').trim();
  if (!/\bsig="[A-Za-z0-9+/=]+"/.test(signature))
    throw new StoreFault('the signature file holds no signature');
  return signature;
}

export interface ReadOptions {
  /**
   * The assets are served from elsewhere (a CDN the publisher checked each file at): an update
   * is whole without its files in this store's `assets/`.
   */
  assetsElsewhere?: boolean;
  /**
   * What was found of each asset in this read of many entries (a fault, or null when it is
   * there), so that files the entries share are looked at once.
   */
  assetsSeen?: Map<string, Promise<string | null>>;
  /** The file calls it makes (the thread pool's unless a command says otherwise). */
  ops?: FileOps;
}

/** Why an asset cannot be served from the store, or null when it can. */
async function assetFault(assets: string, asset: string, ops: FileOps): Promise<string | null> {
  const stat = await ops.lstat(path.join(assets, asset));
  if (!stat) return `the file ${asset} is not in the store`;
  if (!stat.isFile()) return `the file ${asset} is not a regular file`;
  return null;
}

/**
 * One entry of a channel, checked whole: its files are regular files that parse, its id is its
 * folder's, and every file an update names is in the store (unless the assets are elsewhere).
 * Throws a `StoreFault` naming what is wrong otherwise.
 */
export async function readEntry(
  store: string,
  folder: string,
  name: string,
  o: ReadOptions = {},
): Promise<StoredEntry> {
  const m = UPDATE_FOLDER.exec(name);
  if (!m) throw new StoreFault('not an entry name');
  const id = m[2];
  const entry = path.join(folder, name);
  const ops = o.ops ?? ASYNC_FILE_OPS;
  if (!(await isRealFolder(entry, ops))) throw new StoreFault('not a folder');
  const [manifest, directive] = await Promise.all([
    readStoreFile(path.join(entry, 'manifest.json'), MAX_ENTRY_FILE, ops),
    readStoreFile(path.join(entry, 'directive.json'), MAX_ENTRY_FILE, ops),
  ]);
  if (manifest !== null && directive !== null) throw new StoreFault('both a manifest and a directive');
  if (directive !== null) {
    let parsed: { type?: unknown; parameters?: { commitTime?: unknown } };
    try {
      parsed = JSON.parse(directive.toString('utf8'));
    } catch {
      throw new StoreFault('the directive does not parse');
    }
    const commitTime = parsed?.parameters?.commitTime;
    if (
      parsed?.type !== ROLL_BACK_TO_EMBEDDED ||
      typeof commitTime !== 'string' ||
      Number.isNaN(Date.parse(commitTime))
    )
      throw new StoreFault('the directive is not a roll-back with its commit time');
    return {
      kind: 'directive',
      id,
      createdAt: commitTime,
      directive,
      signature: await readSignature(entry, ops),
    };
  }
  if (manifest === null) throw new StoreFault('the manifest is missing');
  let parsed: ManifestShape;
  try {
    parsed = JSON.parse(manifest.toString('utf8')) as ManifestShape;
  } catch {
    throw new StoreFault('the manifest does not parse');
  }
  if (parsed?.id !== id) throw new StoreFault('the manifest is not the one its folder names');
  if (typeof parsed.createdAt !== 'string' || typeof parsed.runtimeVersion !== 'string')
    throw new StoreFault('the manifest lacks its time or runtime version');
  if (!Array.isArray(parsed.assets ?? [])) throw new StoreFault("the manifest's assets are not a list");
  const signature = await readSignature(entry, ops);
  const names = [...new Set([parsed.launchAsset, ...((parsed.assets as unknown[]) ?? [])].map(assetNameOf))];
  const assets = assetsFolder(store);
  const faults = await Promise.all(
    (o.assetsElsewhere ? [] : names).map((asset) => {
      let seen = o.assetsSeen?.get(asset);
      if (!seen) {
        seen = assetFault(assets, asset, ops);
        o.assetsSeen?.set(asset, seen);
      }
      return seen;
    }),
  );
  const fault = faults.find((f) => f !== null);
  if (fault) throw new StoreFault(fault);
  const totalBytes = Number(parsed.metadata?.totalBytes);
  const from = parsed.metadata?.republishedFrom;
  return {
    kind: 'update',
    id,
    createdAt: parsed.createdAt,
    manifest,
    signature,
    assetNames: names,
    mandatory: parsed.metadata?.mandatory === 'true',
    totalBytes: Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes : 0,
    ...(typeof from === 'string' ? { republishedFrom: from } : {}),
  };
}

/**
 * A channel's folder and its entries' names, newest first; null when a value names no folder,
 * or the folder or one on the way to it is missing, a file or a link.
 */
async function channelEntries(
  store: string,
  key: UpdateKey,
): Promise<{ folder: string; entries: string[] } | null> {
  const folder = updatesFolder(store, key);
  if (folder === null) return null;
  // The folders on the way are the publisher's; a link among them leads out of the store.
  let on = store;
  for (const part of path.relative(store, folder).split(path.sep)) {
    on = path.join(on, part);
    if (!(await isRealFolder(on))) return null;
  }
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return null;
    throw error;
  }
  const entries = names
    .filter((name) => UPDATE_FOLDER.test(name))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return { folder, entries };
}

/** "20261223T234654123Z" as the time it stands for: "2026-12-23T23:46:54.123Z". */
export function timeOfStamp(value: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z$/.exec(value);
  if (!m) throw new Error(`not a stamp: ${value}`);
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z`;
}

/**
 * The time of a channel's newest entry, whole or not, from its folder's name alone; null when
 * the channel has none.
 */
export async function newestStamp(store: string, key: UpdateKey): Promise<string | null> {
  const channel = await channelEntries(store, key);
  const newest = channel?.entries[0];
  return newest === undefined ? null : timeOfStamp(UPDATE_FOLDER.exec(newest)![1]);
}

export interface ListedEntry {
  /** The folder's name. */
  name: string;
  id: string;
  entry: StoredEntry | null;
  /** Why the entry is passed over; null when it is whole. */
  fault: string | null;
}

/**
 * Every entry of a channel, newest first, each whole or with its fault. Empty when the channel
 * has none (or when a value names no folder, or a folder on the way is a link or a file).
 */
export async function listEntries(
  store: string,
  key: UpdateKey,
  o: ReadOptions = {},
): Promise<ListedEntry[]> {
  const channel = await channelEntries(store, key);
  if (!channel) return [];
  const { folder, entries } = channel;
  const listed: ListedEntry[] = new Array(entries.length);
  // The commands' listing, never the server's: blocking calls read a long history at once.
  const read: ReadOptions = { assetsSeen: new Map(), ops: BLOCKING_FILE_OPS, ...o };
  for (const [at, name] of entries.entries()) {
    const id = UPDATE_FOLDER.exec(name)![2];
    try {
      listed[at] = { name, id, entry: await readEntry(store, folder, name, read), fault: null };
    } catch (error) {
      if (!(error instanceof StoreFault)) throw error;
      listed[at] = { name, id, entry: null, fault: error.message };
    }
  }
  return listed;
}

/**
 * The current entry of a channel: the newest whole one. Each newer one passed over is told to
 * `onSkip` with its fault. Null when there is none.
 */
export async function currentEntry(
  store: string,
  key: UpdateKey,
  onSkip: (name: string, fault: string) => void = () => {},
  o: ReadOptions = {},
): Promise<StoredEntry | null> {
  const channel = await channelEntries(store, key);
  if (!channel) return null;
  const { folder, entries } = channel;
  const read: ReadOptions = { assetsSeen: new Map(), ...o };
  for (const name of entries) {
    try {
      return await readEntry(store, folder, name, read);
    } catch (error) {
      if (!(error instanceof StoreFault)) throw error;
      onSkip(name, error.message);
    }
  }
  return null;
}

/** The newest whole update (not directive) of a channel; null when there is none. */
export async function newestUpdate(store: string, key: UpdateKey): Promise<StoredUpdate | null> {
  const entry = await currentEntry(store, key);
  return entry?.kind === 'update' ? entry : null;
}

/** Every edition, runtime version, platform and channel the store has a folder for. */
export async function storedKeys(store: string): Promise<UpdateKey[]> {
  const keys: UpdateKey[] = [];
  const folders = async (folder: string) =>
    (await fs.readdir(folder, { withFileTypes: true }).catch(() => []))
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  const decode = (name: string) => {
    try {
      return decodeURIComponent(name);
    } catch {
      return null;
    }
  };
  const root = path.join(store, EDITIONS_FOLDER);
  for (const edition of await folders(root))
    for (const rv of await folders(path.join(root, edition)))
      for (const platform of await folders(path.join(root, edition, rv)))
        for (const channel of await folders(path.join(root, edition, rv, platform))) {
          const key = {
            edition: decode(edition),
            runtimeVersion: decode(rv),
            platform: decode(platform),
            channel: decode(channel),
          };
          if (Object.values(key).every((v) => v !== null)) keys.push(key as UpdateKey);
        }
  const order = (k: UpdateKey) => `${k.edition}\0${k.runtimeVersion}\0${k.platform}\0${k.channel}`;
  return keys.sort((a, b) => (order(a) < order(b) ? -1 : 1));
}

/**
 * The whole update with this id in a channel; null when there is none. Only its own folder is
 * read: the folder's name ends with the id.
 */
export async function findUpdate(store: string, key: UpdateKey, id: string): Promise<StoredUpdate | null> {
  const channel = await channelEntries(store, key);
  const name = channel?.entries.find((n) => UPDATE_FOLDER.exec(n)![2] === id);
  if (!channel || name === undefined) return null;
  try {
    const entry = await readEntry(store, channel.folder, name);
    return entry.kind === 'update' ? entry : null;
  } catch (error) {
    if (error instanceof StoreFault) return null;
    throw error;
  }
}

// ---- writing ------------------------------------------------------------------------------

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}

/** Writes a new file and flushes it to the disk before it is closed. */
async function writeFlushed(file: string, bytes: Buffer | string): Promise<void> {
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder, so that the names made or renamed in it survive a power loss. */
async function flushFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a file aside, flushed, renames it into place and flushes its folder. */
async function placeFile(file: string, bytes: Buffer): Promise<void> {
  const folder = path.dirname(file);
  await fs.mkdir(folder, { recursive: true });
  const aside = path.join(folder, `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    await writeFlushed(aside, bytes);
    await fs.rename(aside, file);
  } catch (error) {
    await fs.rm(aside, { force: true });
    throw error;
  }
  await flushFolder(folder);
}

async function placeAsset(store: string, asset: NewAsset): Promise<void> {
  const file = path.join(assetsFolder(store), asset.name);
  if (await exists(file)) return;
  if (isCompressible(asset.contentType)) {
    const [br, gz] = await Promise.all([
      brotli(asset.bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: asset.bytes.length,
        },
      }),
      gzip(asset.bytes, { level: 9 }),
    ]);
    // Compressed copies go first: once the plain file is there, the asset counts as stored.
    if (br.length < asset.bytes.length * 0.95) await placeFile(encodedFile(store, 'br', asset.name), br);
    if (gz.length < asset.bytes.length * 0.95) await placeFile(encodedFile(store, 'gzip', asset.name), gz);
  }
  await placeFile(file, asset.bytes);
}

/** Makes an entry's folder aside with its files, flushed, and renames it into its channel. */
async function placeEntry(
  store: string,
  key: UpdateKey,
  entry: { id: string; createdAt: string },
  files: Record<string, Buffer | string>,
): Promise<string> {
  const folder = updatesFolder(store, key);
  if (folder === null) throw new Error(`runtime version, platform or channel cannot name a folder`);
  const staging = path.join(store, '.staging', `${entry.id}-${randomUUID()}`);
  await fs.mkdir(staging, { recursive: true });
  try {
    for (const [name, bytes] of Object.entries(files)) await writeFlushed(path.join(staging, name), bytes);
    await flushFolder(staging);
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, `${stamp(entry.createdAt)}-${entry.id}`);
    await fs.rename(staging, target);
    await flushFolder(folder);
    return target;
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
}

export interface WriteOptions {
  /** Runs once the assets are stored, before the update is visible; a throw keeps it unseen. */
  beforeVisible?: () => Promise<void>;
}

/** Writes one update: its assets (those not stored yet), then its folder in one rename. */
export async function writeUpdate(
  store: string,
  key: UpdateKey,
  update: NewUpdate,
  o: WriteOptions = {},
): Promise<string> {
  if (updatesFolder(store, key) === null)
    throw new Error(`runtime version, platform or channel cannot name a folder`);
  for (const asset of update.assets) {
    if (!isAssetName(asset.name)) throw new Error(`not an asset name: ${asset.name}`);
  }
  for (const asset of update.assets) await placeAsset(store, asset);
  await o.beforeVisible?.();
  return placeEntry(store, key, update, {
    'manifest.json': update.manifest,
    signature: `${update.signature}\n`,
  });
}

/** Writes one directive entry into its channel. */
export async function writeDirective(
  store: string,
  key: UpdateKey,
  directive: NewDirective,
): Promise<string> {
  return placeEntry(store, key, directive, {
    'directive.json': directive.directive,
    signature: `${directive.signature}\n`,
  });
}
