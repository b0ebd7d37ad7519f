// Where the update store's files live: a folder on this machine, or a bucket of an object
// store (`s3://bucket/prefix`, `bucket.ts`). Both take the same keys, '/'-separated paths under
// the store's root ("updates/1.0.0/android/default/<entry>/manifest.json", "assets/<name>"),
// so the layout in `store.ts` and everything above it works the same over either.
//
// The folder never follows a link: not at a file, nor at a folder on the way to one, so
// nothing outside the store is read through it.
import { randomUUID } from 'node:crypto';
import fsCallbacks, { constants as fsConstants, promises as fs, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

import { remembered } from './remembered';
import { PublishError } from './signing';

/** Something in the store that is not as the publisher writes it; the reader passes it over. */
export class StoreFault extends Error {}

/**
 * The store cannot be reached or refuses us (no such bucket, wrong credentials, no answer in
 * time): one line naming the store and the cause. A command stops on it having changed nothing.
 */
export class StoreUnavailable extends PublishError {}

export interface StoreBackend {
  /** How messages name the store: its folder, or its `s3://` address. */
  readonly name: string;
  /**
   * Whether a look costs no request over a network: the server then looks at a channel on every
   * manifest request, and otherwise at most once a second.
   */
  readonly local: boolean;
  /**
   * Whether an entry's folder is listed once before its files are read, rather than each file
   * asked for: where a file that is not there costs more than a listing (a command's blocking
   * reads, where a failed open throws), and nothing waits on the listing's extra step.
   */
  readonly listsEntries?: boolean;
  /** Throws `StoreUnavailable` unless the store is there and answers. */
  check(): Promise<void>;
  /** A file's bytes, whole; null when it is not there; a `StoreFault` when it is no plain file or larger. */
  read(key: string, limit: number): Promise<Buffer | null>;
  /** A file's size; null when it is not there; a `StoreFault` when it is no plain file. */
  size(key: string): Promise<number | null>;
  /** A large file's bytes as a stream (its size was asked before). */
  stream(key: string): Promise<Readable>;
  /** Names of the folders directly under a prefix ('' for the root); empty when there is none. */
  folders(prefix: string): Promise<string[]>;
  /**
   * Everything a folder holds directly (folders and files, links included where a folder can
   * hold them), with whether each is a real folder; null when the folder is not there.
   */
  names(prefix: string): Promise<{ name: string; folder: boolean }[] | null>;
  /** A short value that changes whenever anything under the prefix changes. */
  change(prefix: string): Promise<string>;
  /**
   * The same value as `change`, answered without waiting: only where it is one call the
   * kernel answers from its cache (a folder on this machine), so that the server can ask it on
   * a request without a trip through the thread pool.
   */
  changeNow?(prefix: string): string;
  /** Writes a file whole: a reader sees the old state or the new, never part of it. */
  write(key: string, bytes: Buffer): Promise<void>;
  /**
   * Writes a folder of files that readers see only once it is whole: the files in the given
   * order, the last one the file that makes the entry what it is.
   */
  writeFolder(prefix: string, files: [string, Buffer][]): Promise<void>;
  /** Whether a file is there (a file, a link or a folder: anything that holds the name). */
  exists(key: string): Promise<boolean>;
}

// ---- a folder ----------------------------------------------------------------------------

/** Stands for the state of a folder: it changes when an entry is renamed into it or out. */
function changeOf(stat: Stats | null): string {
  return stat ? `${stat.dev}:${stat.ino}:${stat.mtimeMs}:${stat.ctimeMs}` : 'none';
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

/** The file calls a folder's reads make. */
interface FileCalls {
  lstat(file: string): Promise<Stats | null>;
  open(file: string, flags: number): Promise<number>;
  fstat(fd: number): Promise<Stats>;
  read(fd: number, buffer: Buffer, at: number): Promise<number>;
  close(fd: number): Promise<void>;
  readdir(folder: string): Promise<Dirent[]>;
}

/** Through the thread pool: the server's, which must not stop for a disk. */
const POOLED: FileCalls = {
  lstat: (file) => fs.lstat(file).catch(() => null),
  open: (file, flags) => promisify(fsCallbacks.open)(file, flags),
  fstat: (fd) => promisify(fsCallbacks.fstat)(fd),
  read: async (fd, buffer, at) =>
    (await promisify(fsCallbacks.read)(fd, buffer, at, buffer.length - at, at)).bytesRead,
  close: (fd) => promisify(fsCallbacks.close)(fd),
  readdir: (folder) => fs.readdir(folder, { withFileTypes: true }),
};

/** Blocking: a command's, which reads a long history a tenth as dear a call. */
const BLOCKING: FileCalls = {
  lstat: async (file) => fsCallbacks.lstatSync(file, { throwIfNoEntry: false }) ?? null,
  open: async (file, flags) => fsCallbacks.openSync(file, flags),
  fstat: async (fd) => fsCallbacks.fstatSync(fd),
  read: async (fd, buffer, at) => fsCallbacks.readSync(fd, buffer, at, buffer.length - at, at),
  close: async (fd) => fsCallbacks.closeSync(fd),
  readdir: async (folder) => fsCallbacks.readdirSync(folder, { withFileTypes: true }),
};

export function folderBackend(root: string, o: { blocking?: boolean } = {}): StoreBackend {
  const full = (key: string) => path.join(root, ...key.split('/').filter(Boolean));
  // Asked for the same few folders on every turn of a server's loop: their paths made once.
  const fullPath = remembered(full);
  const calls = o.blocking ? BLOCKING : POOLED;

  // A command's reads of one history ask the same folders again and again: it remembers what it
  // found of each for as long as it runs. The server's reads look every time.
  const seenFolders = o.blocking ? new Map<string, boolean>() : null;
  const isFolder = async (folder: string) => {
    const known = seenFolders?.get(folder);
    if (known !== undefined) return known;
    const real = (await calls.lstat(folder))?.isDirectory() ?? false;
    seenFolders?.set(folder, real);
    return real;
  };

  /** Whether every folder from the root to this key's folder is a real folder (no link). */
  async function realWay(key: string): Promise<boolean> {
    const way = key.slice(0, key.lastIndexOf('/') + 1);
    const known = seenFolders?.get(way);
    if (known !== undefined) return known;
    const parts = key.split('/').filter(Boolean);
    let on = root;
    let real = await isFolder(on);
    for (const part of parts.slice(0, -1)) {
      if (!real) break;
      on = path.join(on, part);
      real = await isFolder(on);
    }
    seenFolders?.set(way, real);
    return real;
  }

  return {
    name: root,
    local: true,
    listsEntries: o.blocking === true,

    async check() {
      const stat = await fs.stat(root).catch(() => null);
      if (!stat?.isDirectory()) throw new StoreUnavailable(`no update store at ${root}`);
    },

    async read(key, limit) {
      if (!(await realWay(key))) return null;
      const file = full(key);
      let fd: number;
      try {
        // Without blocking, so that a pipe where a file belongs cannot hold the reader.
        fd = await calls.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        if (code === 'ELOOP') throw new StoreFault(`${path.basename(file)} is a link`);
        // A socket or device where a file belongs: the entry is not whole.
        if (code === 'ENXIO' || code === 'ENODEV' || code === 'EOPNOTSUPP') {
          throw new StoreFault(`${path.basename(file)} is not a file`);
        }
        throw error;
      }
      try {
        const stat = await calls.fstat(fd);
        if (!stat.isFile()) throw new StoreFault(`${path.basename(file)} is not a file`);
        if (stat.size > limit) throw new StoreFault(`${path.basename(file)} is larger than ${limit} bytes`);
        // The size read at the open: a file the publisher wrote never changes after its rename.
        const bytes = Buffer.allocUnsafe(stat.size);
        let at = 0;
        while (at < bytes.length) {
          const read = await calls.read(fd, bytes, at);
          if (read === 0) break;
          at += read;
        }
        return at === bytes.length ? bytes : bytes.subarray(0, at);
      } finally {
        await calls.close(fd);
      }
    },

    async size(key) {
      if (!(await realWay(key))) return null;
      const stat = await calls.lstat(full(key));
      if (!stat) return null;
      if (!stat.isFile()) throw new StoreFault(`${path.basename(key)} is not a regular file`);
      return stat.size;
    },

    async stream(key) {
      const handle = await fs.open(full(key), fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      return handle.createReadStream();
    },

    async folders(prefix) {
      const names = await this.names(prefix);
      return (names ?? []).filter((n) => n.folder).map((n) => n.name);
    },

    async names(prefix) {
      if (!(await realWay(`${prefix}/.`))) return null;
      try {
        const entries = await calls.readdir(full(prefix));
        // A folder listed here is a real one (a link is listed as a link) under a real way:
        // a command that reads into it next need not look at it again.
        if (seenFolders)
          for (const e of entries) if (e.isDirectory()) seenFolders.set(`${prefix}/${e.name}/`, true);
        return entries.map((e) => ({ name: e.name, folder: e.isDirectory() }));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return null;
        throw error;
      }
    },

    async change(prefix) {
      return changeOf(await fs.stat(full(prefix)).catch(() => null));
    },

    changeNow(prefix) {
      try {
        return changeOf(fsCallbacks.statSync(fullPath(prefix, prefix), { throwIfNoEntry: false }) ?? null);
      } catch {
        return changeOf(null);
      }
    },

    async write(key, bytes) {
      seenFolders?.clear();
      const file = full(key);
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
    },

    async writeFolder(prefix, files) {
      seenFolders?.clear();
      // Made aside, flushed, and renamed into place in one step.
      const target = full(prefix);
      const staging = path.join(root, '.staging', `${path.basename(target)}-${randomUUID()}`);
      await fs.mkdir(staging, { recursive: true });
      try {
        for (const [name, bytes] of files) await writeFlushed(path.join(staging, name), bytes);
        await flushFolder(staging);
        await fs.mkdir(path.dirname(target), { recursive: true });
        await fs.rename(staging, target);
        await flushFolder(path.dirname(target));
      } catch (error) {
        await fs.rm(staging, { recursive: true, force: true });
        throw error;
      }
    },

    async exists(key) {
      return fs.lstat(full(key)).then(
        () => true,
        () => false,
      );
    },
  };
}

// ---- choosing one ------------------------------------------------------------------------

const opened = new Map<string, StoreBackend>();

/** The bucket's module, with the SDK, loaded only for a store that is a bucket. */
function loadBucket(): typeof import('./bucket') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./bucket') as typeof import('./bucket');
}

/** Whether a store address names a bucket rather than a folder. */
export function isBucketAddress(address: string): boolean {
  return /^s3:\/\//i.test(address);
}

/** A store as the layout's functions take it: an address, or a backend opened already. */
export type StoreRef = string | StoreBackend;

export function backendOf(store: StoreRef): StoreBackend {
  return typeof store === 'string' ? openStore(store) : store;
}

/**
 * The store an address names: `s3://bucket/prefix` (`bucket.ts`), or a folder (resolved
 * against the working directory). One backend per address, so its client and connections are
 * shared by everything that reads it.
 */
export function openStore(
  address: string,
  env: Record<string, string | undefined> = process.env,
): StoreBackend {
  const key = isBucketAddress(address) ? address : path.resolve(address);
  let backend = opened.get(key);
  if (!backend) {
    backend = isBucketAddress(key) ? loadBucket().bucketBackend(key, env) : folderBackend(key);
    opened.set(key, backend);
  }
  return backend;
}

/**
 * The store a command works on, with the settings of its environment: a bucket gets a client
 * of its own (its credentials are the command's); a folder is read with blocking calls, which
 * read a long history at once (a command serves no one while it waits).
 */
export function commandStore(address: string, env: Record<string, string | undefined>): StoreBackend {
  if (!isBucketAddress(address)) return folderBackend(path.resolve(address), { blocking: true });
  return loadBucket().bucketBackend(address, env);
}

/** A store address as a command takes it: a bucket as given, a folder made absolute. */
export function storeAddress(address: string): string {
  return isBucketAddress(address) ? address : path.resolve(address);
}
