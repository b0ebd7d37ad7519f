// The update store: the one folder the publisher writes and the update server reads.
//
//   <store>/updates/<runtime version>/<platform>/<channel>/<stamp>-<id>/manifest.json, signature
//   <store>/assets/<hash><extension>          (and .br / .gz beside it where that is smaller)
//
// An update's folder holds the exact manifest bytes that were signed and the `expo-signature`
// value. Its name starts with its creation time, so names sort oldest first. Assets are named
// by the base64url SHA-256 of their bytes: an unchanged file is stored once for every update
// that carries it, and a name never changes its bytes. Everything is written aside first and
// renamed into place, so a reader never sees half an update and a failed publish leaves
// nothing behind.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { isCompressible } from './mime';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export interface UpdateKey {
  runtimeVersion: string;
  platform: string;
  channel: string;
}

export interface StoredUpdate {
  id: string;
  /** The manifest as signed, byte for byte. */
  manifest: Buffer;
  /** The `expo-signature` value of the manifest. */
  signature: string;
}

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

const UPDATE_FOLDER = /^(\d{8}T\d{9}Z)-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
/** A base64url SHA-256 (43 characters) and an optional extension. */
const ASSET_NAME = /^[A-Za-z0-9_-]{43}(\.[a-z0-9]{1,8})?$/;

/**
 * A runtime version, platform or channel as a folder name: percent-encoded, so no value a
 * request carries can name a path outside its place. Null for values no folder can have.
 */
export function segment(value: string): string | null {
  if (value === '' || value === '.' || value === '..' || value.length > 200) return null;
  return encodeURIComponent(value);
}

export function updatesFolder(store: string, key: UpdateKey): string | null {
  const parts = [key.runtimeVersion, key.platform, key.channel].map(segment);
  if (parts.some((p) => p === null)) return null;
  return path.join(store, 'updates', ...(parts as string[]));
}

export function isAssetName(name: string): boolean {
  return ASSET_NAME.test(name);
}

export function assetsFolder(store: string): string {
  return path.join(store, 'assets');
}

/** "2026-12-23T23:46:54.123Z" as it starts a folder name: "20261223T234654123Z". */
export function stamp(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) throw new Error(`not a time: ${createdAt}`);
  return date.toISOString().replace(/[-:.]/g, '');
}

/** The newest update for a platform, runtime version and channel; null when there is none. */
export async function newestUpdate(store: string, key: UpdateKey): Promise<StoredUpdate | null> {
  const folder = updatesFolder(store, key);
  if (folder === null) return null;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const updates = names
    .map((name) => ({ name, m: UPDATE_FOLDER.exec(name) }))
    .filter((u): u is { name: string; m: RegExpExecArray } => u.m !== null)
    .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  for (const { name, m } of updates) {
    try {
      const [manifest, signature] = await Promise.all([
        fs.readFile(path.join(folder, name, 'manifest.json')),
        fs.readFile(path.join(folder, name, 'signature'), 'utf8'),
      ]);
      return { id: m[2], manifest, signature: signature.trim() };
    } catch (error) {
      // A folder someone emptied by hand is passed over for the next older one.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return null;
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/** Writes a file aside and renames it into place. */
async function placeFile(file: string, bytes: Buffer): Promise<void> {
  const aside = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  await fs.writeFile(aside, bytes);
  await fs.rename(aside, file);
}

async function placeAsset(folder: string, asset: NewAsset): Promise<void> {
  const file = path.join(folder, asset.name);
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
    if (br.length < asset.bytes.length * 0.95) await placeFile(`${file}.br`, br);
    if (gz.length < asset.bytes.length * 0.95) await placeFile(`${file}.gz`, gz);
  }
  await placeFile(file, asset.bytes);
}

/** Writes one update: its assets (those not stored yet), then its folder in one rename. */
export async function writeUpdate(store: string, key: UpdateKey, update: NewUpdate): Promise<string> {
  const folder = updatesFolder(store, key);
  if (folder === null) throw new Error(`runtime version, platform or channel cannot name a folder`);
  for (const asset of update.assets) {
    if (!isAssetName(asset.name)) throw new Error(`not an asset name: ${asset.name}`);
  }
  const assets = assetsFolder(store);
  await fs.mkdir(assets, { recursive: true });
  for (const asset of update.assets) await placeAsset(assets, asset);

  const staging = path.join(store, '.staging', update.id);
  await fs.mkdir(staging, { recursive: true });
  await fs.writeFile(path.join(staging, 'manifest.json'), update.manifest);
  await fs.writeFile(path.join(staging, 'signature'), `${update.signature}\n`);
  await fs.mkdir(folder, { recursive: true });
  const target = path.join(folder, `${stamp(update.createdAt)}-${update.id}`);
  await fs.rename(staging, target);
  return target;
}
