// The update store: what the publisher writes and the update server reads, in a folder or a
// bucket (`storage.ts`: the same keys either way).
//
//   <store>/editions/<edition>/<runtime version>/<platform>/<channel>/<stamp>-<id>/manifest.json, signature
//   <store>/editions/<edition>/<runtime version>/<platform>/<channel>/<stamp>-<id>/directive.json, signature
//   <store>/editions/.../<stamp>-<id>/rollout.json   (an update rolled out to a share: rollout.ts)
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
// In a folder every file is written aside, flushed and renamed into place, and its folder
// flushed after; an entry's folder is made aside the same way and renamed into its channel
// last. In a bucket an entry's manifest (or directive) is written after its other files. So a
// reader never sees half an entry, a failed publish leaves nothing visible, and a power loss
// cannot leave a visible entry whose files are empty. Readers trust nothing they find all the same:
// an entry whose files are missing, empty, links or do not parse is passed over (and named in
// the server's log), and no link is followed out of the store.
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { ROLL_BACK_TO_EMBEDDED } from '../src/updateProtocol/directive';
import { isCompressible } from './mime';
import { isFull, parseRollout, ROLLOUT_FILE, rolloutBytes, type Rollout } from './cohort';
import { backendOf, StoreFault, type StoreRef } from './storage';

export { StoreFault } from './storage';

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
  /** Its roll-out to a share of the installs; without one it goes to all. */
  rollout?: Rollout;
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
export async function layoutFault(store: StoreRef, edition: string): Promise<string | null> {
  const backend = backendOf(store);
  if ((await backend.folders(LEGACY_FOLDER)).length === 0) return null;
  if (!backend.local) {
    return (
      `${backend.name} is laid out without editions (its channels are in updates/); move them under ` +
      `${EDITIONS_FOLDER}/${encodeURIComponent(edition)}/, the edition they were published for`
    );
  }
  const root = backend.name;
  const target = path.join(root, EDITIONS_FOLDER, encodeURIComponent(edition));
  return (
    `${root} is laid out without editions (its channels are in updates/); move them under the ` +
    `edition they were published for: mkdir -p ${path.dirname(target)} && mv ${path.join(root, LEGACY_FOLDER)} ${target}`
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

/** The key of a channel's folder under the store's root; null when a value names no folder. */
export function channelPrefix(key: UpdateKey): string | null {
  if (!EDITION_ID.test(key.edition)) return null;
  const parts = [key.edition, key.runtimeVersion, key.platform, key.channel].map(segment);
  if (parts.some((p) => p === null)) return null;
  return [EDITIONS_FOLDER, ...(parts as string[])].join('/');
}

export function updatesFolder(store: string, key: UpdateKey): string | null {
  const prefix = channelPrefix(key);
  return prefix === null ? null : path.join(store, ...prefix.split('/'));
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

/** The keys of an asset and of its compressed copies under the store's root. */
export const assetKey = (name: string) => `assets/${name}`;
export const encodedKey = (coding: StoredEncoding, name: string) => `encoded/${coding}/${name}`;

/** "2026-12-23T23:46:54.123Z" as it starts a folder name: "20261223T234654123Z". */
export function stamp(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) throw new Error(`not a time: ${createdAt}`);
  return date.toISOString().replace(/[-:.]/g, '');
}

// ---- reading ------------------------------------------------------------------------------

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
    if (!isAssetName(name)) throw new StoreFault(`an asset url names no stored file`);
    // Updates share most of their files: their addresses are parsed and checked once.
    if (urlNames.size >= 10_000) urlNames.clear();
    urlNames.set(a.url, name);
  }
  if (!name.startsWith(a.hash)) throw new StoreFault(`an asset url names no stored file`);
  return name;
}

/**
 * The names an entry's folder holds, where a look at them costs less than asking for each file
 * (a command's folder: one listing, where a file that is not there would cost a failed open);
 * null where each file is asked for (a bucket, and the server's pooled reads).
 */
async function entryNames(store: StoreRef, entry: string): Promise<Set<string> | null> {
  const backend = backendOf(store);
  if (!backend.listsEntries) return null;
  return new Set(((await backend.names(entry)) ?? []).map((n) => n.name));
}

/** A file of an entry; null when it is not there (not among the entry's names, when they were listed). */
function readEntryFile(store: StoreRef, entry: string, file: string, names: Set<string> | null) {
  if (names && !names.has(file)) return Promise.resolve(null);
  return backendOf(store).read(`${entry}/${file}`, MAX_ENTRY_FILE);
}

async function readSignature(store: StoreRef, entry: string, names: Set<string> | null): Promise<string> {
  const bytes = await readEntryFile(store, entry, 'signature', names);
  if (bytes === null) throw new StoreFault('the signature is missing');
  const signature = bytes.toString('utf8').trim();
  if (!/\bsig="[A-Za-z0-9+/=]+"/.test(signature))
    throw new StoreFault('the signature file holds no signature');
  return signature;
}

/** The roll-out of an update, as `rollout.json` beside its manifest holds it; null when there is none. */
async function readRollout(
  store: StoreRef,
  entry: string,
  names: Set<string> | null,
): Promise<Rollout | null> {
  const bytes = await readEntryFile(store, entry, ROLLOUT_FILE, names);
  if (bytes === null) return null;
  const rollout = parseRollout(bytes);
  if (!rollout) throw new StoreFault(`${ROLLOUT_FILE} is not a roll-out`);
  return rollout;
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
}

/** Why an asset cannot be served from the store, or null when it can. */
async function assetFault(store: StoreRef, asset: string): Promise<string | null> {
  try {
    const size = await backendOf(store).size(assetKey(asset));
    return size === null ? `the file ${asset} is not in the store` : null;
  } catch (error) {
    if (error instanceof StoreFault) return `the file ${asset} is not a regular file`;
    throw error;
  }
}

/**
 * One entry of a channel, checked whole: its files are regular files that parse, its id is its
 * folder's, and every file an update names is in the store (unless the assets are elsewhere).
 * Throws a `StoreFault` naming what is wrong otherwise.
 */
export async function readEntry(
  store: StoreRef,
  folder: string,
  name: string,
  isFolder = true,
  o: ReadOptions = {},
): Promise<StoredEntry> {
  const backend = backendOf(store);
  const m = UPDATE_FOLDER.exec(name);
  if (!m) throw new StoreFault('not an entry name');
  const id = m[2];
  const entry = `${folder}/${name}`;
  if (!isFolder) throw new StoreFault('not a folder');
  const names = await entryNames(backend, entry);
  const [manifest, directive] = await Promise.all([
    readEntryFile(backend, entry, 'manifest.json', names),
    readEntryFile(backend, entry, 'directive.json', names),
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
      signature: await readSignature(store, entry, names),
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
  const [signature, rollout] = await Promise.all([
    readSignature(store, entry, names),
    readRollout(store, entry, names),
  ]);
  const assets = [...new Set([parsed.launchAsset, ...((parsed.assets as unknown[]) ?? [])].map(assetNameOf))];
  const faults = await Promise.all(
    (o.assetsElsewhere ? [] : assets).map((asset) => {
      let seen = o.assetsSeen?.get(asset);
      if (!seen) {
        seen = assetFault(backend, asset);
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
    assetNames: assets,
    mandatory: parsed.metadata?.mandatory === 'true',
    totalBytes: Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes : 0,
    ...(typeof from === 'string' ? { republishedFrom: from } : {}),
    ...(rollout ? { rollout } : {}),
  };
}

/**
 * A channel's folder and its entries' names, newest first; null when a value names no folder,
 * or the folder or one on the way to it is missing, a file or a link.
 */
async function channelEntries(
  store: StoreRef,
  key: UpdateKey,
): Promise<{ folder: string; entries: { name: string; folder: boolean }[] } | null> {
  const folder = channelPrefix(key);
  if (folder === null) return null;
  const names = await backendOf(store).names(folder);
  if (names === null) return null;
  const entries = names
    .filter((n) => UPDATE_FOLDER.test(n.name))
    .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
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
export async function newestStamp(store: StoreRef, key: UpdateKey): Promise<string | null> {
  const channel = await channelEntries(store, key);
  const newest = channel?.entries[0];
  return newest === undefined ? null : timeOfStamp(UPDATE_FOLDER.exec(newest.name)![1]);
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
 * The entries of a channel, newest first, each read as it is asked for (whole, or with its
 * fault), so that a reader that has what it needs reads no further.
 */
async function* entriesInTurn(store: StoreRef, key: UpdateKey, o: ReadOptions): AsyncGenerator<ListedEntry> {
  const channel = await channelEntries(store, key);
  if (!channel) return;
  const { folder, entries } = channel;
  const read: ReadOptions = { assetsSeen: new Map(), ...o };
  for (const { name, folder: isFolder } of entries) {
    const id = UPDATE_FOLDER.exec(name)![2];
    let entry: StoredEntry;
    try {
      entry = await readEntry(store, folder, name, isFolder, read);
    } catch (error) {
      if (!(error instanceof StoreFault)) throw error;
      yield { name, id, entry: null, fault: error.message };
      continue;
    }
    yield { name, id, entry, fault: null };
  }
}

/** The whole entries of a channel, newest first; each one passed over is told to `onSkip` with its fault. */
async function* wholeEntries(
  store: StoreRef,
  key: UpdateKey,
  onSkip: (name: string, fault: string) => void,
  o: ReadOptions,
): AsyncGenerator<StoredEntry> {
  for await (const { name, entry, fault } of entriesInTurn(store, key, o)) {
    if (entry === null) onSkip(name, fault!);
    else yield entry;
  }
}

/**
 * Every entry of a channel, newest first, each whole or with its fault. Empty when the channel
 * has none (or when a value names no folder, or a folder on the way is a link or a file).
 */
export async function listEntries(
  store: StoreRef,
  key: UpdateKey,
  o: ReadOptions = {},
): Promise<ListedEntry[]> {
  const listed: ListedEntry[] = [];
  for await (const listedEntry of entriesInTurn(store, key, o)) listed.push(listedEntry);
  return listed;
}

/**
 * The entries a channel serves: the newest whole one and, while that one is an update rolled
 * out to a share of the installs (or paused), the whole one before it, which the installs
 * outside the share get. Each newer one passed over is told to `onSkip` with its fault.
 */
export async function servedEntries(
  store: StoreRef,
  key: UpdateKey,
  onSkip: (name: string, fault: string) => void = () => {},
  o: ReadOptions = {},
): Promise<StoredEntry[]> {
  const served: StoredEntry[] = [];
  for await (const entry of wholeEntries(store, key, onSkip, o)) {
    served.push(entry);
    if (entry.kind === 'directive' || isFull(entry.rollout) || served.length === 2) return served;
  }
  return served;
}

/**
 * The current entry of a channel: the newest whole one. Each newer one passed over is told to
 * `onSkip` with its fault. Null when there is none.
 */
export async function currentEntry(
  store: StoreRef,
  key: UpdateKey,
  onSkip: (name: string, fault: string) => void = () => {},
  o: ReadOptions = {},
): Promise<StoredEntry | null> {
  for await (const entry of wholeEntries(store, key, onSkip, o)) return entry;
  return null;
}

/** The newest whole update (not directive) of a channel; null when there is none. */
export async function newestUpdate(store: StoreRef, key: UpdateKey): Promise<StoredUpdate | null> {
  const entry = await currentEntry(store, key);
  return entry?.kind === 'update' ? entry : null;
}

/** Every edition, runtime version, platform and channel the store has a folder for. */
export async function storedKeys(store: StoreRef): Promise<UpdateKey[]> {
  const backend = backendOf(store);
  const keys: UpdateKey[] = [];
  const decode = (name: string) => {
    try {
      return decodeURIComponent(name);
    } catch {
      return null;
    }
  };
  const root = EDITIONS_FOLDER;
  for (const edition of await backend.folders(root))
    for (const rv of await backend.folders(`${root}/${edition}`))
      for (const platform of await backend.folders(`${root}/${edition}/${rv}`))
        for (const channel of await backend.folders(`${root}/${edition}/${rv}/${platform}`)) {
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
export async function findUpdate(store: StoreRef, key: UpdateKey, id: string): Promise<StoredUpdate | null> {
  const channel = await channelEntries(store, key);
  const found = channel?.entries.find((n) => UPDATE_FOLDER.exec(n.name)![2] === id);
  if (!channel || found === undefined) return null;
  try {
    const entry = await readEntry(store, channel.folder, found.name, found.folder);
    return entry.kind === 'update' ? entry : null;
  } catch (error) {
    if (error instanceof StoreFault) return null;
    throw error;
  }
}

// ---- writing ------------------------------------------------------------------------------

async function placeAsset(store: StoreRef, asset: NewAsset): Promise<void> {
  const backend = backendOf(store);
  if (await backend.exists(assetKey(asset.name))) return;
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
    if (br.length < asset.bytes.length * 0.95) await backend.write(encodedKey('br', asset.name), br);
    if (gz.length < asset.bytes.length * 0.95) await backend.write(encodedKey('gzip', asset.name), gz);
  }
  await backend.write(assetKey(asset.name), asset.bytes);
}

/** Writes an entry's files as one folder of its channel, seen only once whole. */
async function placeEntry(
  store: StoreRef,
  key: UpdateKey,
  entry: { id: string; createdAt: string },
  files: [string, Buffer | string][],
): Promise<string> {
  const backend = backendOf(store);
  const folder = channelPrefix(key);
  if (folder === null) throw new Error(`runtime version, platform or channel cannot name a folder`);
  const name = `${folder}/${stamp(entry.createdAt)}-${entry.id}`;
  await backend.writeFolder(
    name,
    files.map(([file, bytes]) => [file, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'utf8')]),
  );
  return backend.local ? path.join(backend.name, ...name.split('/')) : `${backend.name}${name}`;
}

export interface WriteOptions {
  /** Runs once the assets are stored, before the update is visible; a throw keeps it unseen. */
  beforeVisible?: () => Promise<void>;
  /** Rolled out to a share of the installs from the start; without it, to all. */
  rollout?: Rollout;
}

/** Writes one update: its assets (those not stored yet), then its folder in one step. */
export async function writeUpdate(
  store: StoreRef,
  key: UpdateKey,
  update: NewUpdate,
  o: WriteOptions = {},
): Promise<string> {
  if (channelPrefix(key) === null)
    throw new Error(`runtime version, platform or channel cannot name a folder`);
  for (const asset of update.assets) {
    if (!isAssetName(asset.name)) throw new Error(`not an asset name: ${asset.name}`);
  }
  for (const asset of update.assets) await placeAsset(store, asset);
  await o.beforeVisible?.();
  // The manifest is written last: over a bucket, it is what makes the entry one.
  return placeEntry(store, key, update, [
    ['signature', `${update.signature}\n`],
    ...(o.rollout ? ([[ROLLOUT_FILE, rolloutBytes(o.rollout)]] as [string, Buffer][]) : []),
    ['manifest.json', update.manifest],
  ]);
}

/** Writes one directive entry into its channel. */
export async function writeDirective(
  store: StoreRef,
  key: UpdateKey,
  directive: NewDirective,
): Promise<string> {
  return placeEntry(store, key, directive, [
    ['signature', `${directive.signature}\n`],
    ['directive.json', directive.directive],
  ]);
}

/** Sets the roll-out of an update that is in the store already. */
export async function writeRollout(
  store: StoreRef,
  key: UpdateKey,
  entry: { id: string; createdAt: string },
  rollout: Rollout,
): Promise<void> {
  const folder = channelPrefix(key);
  if (folder === null) throw new Error(`runtime version, platform or channel cannot name a folder`);
  await backendOf(store).write(
    `${folder}/${stamp(entry.createdAt)}-${entry.id}/${ROLLOUT_FILE}`,
    rolloutBytes(rollout),
  );
}
