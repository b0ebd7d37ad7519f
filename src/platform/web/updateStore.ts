// Where the browser preview keeps the updates it fetched: the page's IndexedDB, which the
// preview's update launcher (public/update-launcher.js, a service worker) reads at every start
// of the page. The names below are the launcher's too.
import type { Bytes } from './updateAnswers';
import { sha256Base64Url } from './updateCrypto';
import type { InstalledUpdate, LaunchedUpdate, UpdateStore } from './updates';

export const UPDATES_DB = 'harbor-updates';
export const UPDATES_DB_VERSION = 1;
/** The installed index, one record under INSTALLED_INDEX. */
export const INDEX_STORE = 'index';
export const INSTALLED_INDEX = 'installed';
/** The kept assets by their hash: KeptAsset records. */
export const ASSET_STORE = 'assets';
export const LAUNCHER_SCRIPT = '/update-launcher.js';
/** Where an exported web build keeps its bundle; the launcher answers for these scripts. */
export const BUNDLE_PREFIX = '/_expo/static/js/web/';
/** Updates kept per build; older ones and the assets only they used are dropped. */
const KEPT = 3;

/** An installed update, and the build (its exported bundle's path) it was installed for. */
export interface IndexedUpdate extends InstalledUpdate {
  build: string;
}

export interface InstalledIndex {
  updates: IndexedUpdate[];
  /**
   * Per build, the commit time of the last roll-back to its own scripts it obeyed: the launcher
   * starts only updates newer than that, else the build's own scripts.
   */
  rollBacks?: Record<string, string>;
}

/** The exported bundle the page loads: what makes one build of the preview differ from another. */
export function exportedBundle(doc: Pick<Document, 'querySelectorAll'>): string | null {
  for (const script of Array.from(doc.querySelectorAll('script[src]'))) {
    let path = '';
    try {
      path = new URL(script.getAttribute('src') ?? '', 'http://page.invalid').pathname;
    } catch {
      continue;
    }
    if (path.startsWith(BUNDLE_PREFIX) && path.endsWith('.js')) return path;
  }
  return null;
}

/** The update the launcher started the page with (it sets this before the scripts run). */
export function launchedUpdate(scope: { __harborRunningUpdate?: unknown }): LaunchedUpdate | null {
  const value = scope.__harborRunningUpdate as Partial<LaunchedUpdate> | undefined;
  if (typeof value?.id !== 'string' || typeof value.createdAt !== 'string') return null;
  const metadata: Record<string, string> = {};
  for (const [k, v] of Object.entries(value.metadata ?? {})) if (typeof v === 'string') metadata[k] = v;
  return { id: value.id, createdAt: value.createdAt, metadata };
}

/** Which updates to keep: the newest few of each build. */
export function keptUpdates(updates: IndexedUpdate[]): IndexedUpdate[] {
  const byBuild = new Map<string, IndexedUpdate[]>();
  for (const u of updates) byBuild.set(u.build, [...(byBuild.get(u.build) ?? []), u]);
  const kept: IndexedUpdate[] = [];
  for (const list of byBuild.values()) {
    list.sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
    kept.push(...list.slice(0, KEPT));
  }
  return kept;
}

export interface IndexedStoreOptions {
  indexedDB: () => IDBFactory;
  serviceWorker: ServiceWorkerContainer | undefined;
  subtle: SubtleCrypto;
  build: string;
}

/** A kept asset: its bytes and the type the launcher answers it with. */
export interface KeptAsset {
  bytes: ArrayBuffer;
  contentType: string;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** The launcher's database, made on first use (the launcher opens it the same way). */
export function openUpdatesDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(UPDATES_DB, UPDATES_DB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(INDEX_STORE)) db.createObjectStore(INDEX_STORE);
    if (!db.objectStoreNames.contains(ASSET_STORE)) db.createObjectStore(ASSET_STORE);
  };
  return done(request);
}

/**
 * Kept in IndexedDB, which every engine keeps across loads of the page: WebKitGTK's automation
 * profile drops Cache Storage entries at the next load (the cache names stay), and an installed
 * update must outlive the restart as it does on the phone's disk.
 */
export function createIndexedUpdateStore(o: IndexedStoreOptions): UpdateStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= openUpdatesDatabase(o.indexedDB()).catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };
  const readIndex = async (): Promise<InstalledIndex> => {
    const tx = (await open()).transaction(INDEX_STORE, 'readonly');
    const index = (await done(tx.objectStore(INDEX_STORE).get(INSTALLED_INDEX))) as
      InstalledIndex | undefined;
    return index && Array.isArray(index.updates) ? index : { updates: [] };
  };
  const writeIndex = async (index: InstalledIndex) => {
    const tx = (await open()).transaction(INDEX_STORE, 'readwrite');
    tx.objectStore(INDEX_STORE).put(index, INSTALLED_INDEX);
    await committed(tx);
  };

  return {
    async heldAsset(hash) {
      const tx = (await open()).transaction(ASSET_STORE, 'readonly');
      const kept = (await done(tx.objectStore(ASSET_STORE).get(hash))) as KeptAsset | undefined;
      if (!(kept?.bytes instanceof ArrayBuffer)) return null;
      const bytes: Bytes = new Uint8Array(kept.bytes);
      // A kept file is trusted only while its bytes still have the hash.
      return (await sha256Base64Url(o.subtle, bytes)) === hash ? bytes.length : null;
    },

    async putAsset(hash, bytes, contentType) {
      const tx = (await open()).transaction(ASSET_STORE, 'readwrite');
      const kept: KeptAsset = { bytes: bytes.slice().buffer, contentType };
      tx.objectStore(ASSET_STORE).put(kept, hash);
      await committed(tx);
    },

    async embeddedCommitTime() {
      const time = (await readIndex()).rollBacks?.[o.build];
      return typeof time === 'string' ? time : null;
    },

    async rollBackToEmbedded(commitTime) {
      const index = await readIndex();
      await writeIndex({ ...index, rollBacks: { ...index.rollBacks, [o.build]: commitTime } });
    },

    async install(update) {
      // The launcher must be in place before the update counts as installed: without it the
      // next start would not run the update.
      if (!o.serviceWorker) throw new Error('this browser cannot launch updates (no service workers)');
      await o.serviceWorker.register(LAUNCHER_SCRIPT, { scope: '/' });
      await o.serviceWorker.ready;
      const index = await readIndex();
      const updates = keptUpdates([
        ...index.updates.filter((u) => u.id !== update.id),
        { ...update, build: o.build },
      ]);
      await writeIndex({ ...index, updates });
      const used = new Set(updates.flatMap((u) => [u.launchAsset.hash, ...u.assets.map((a) => a.hash)]));
      const tx = (await open()).transaction(ASSET_STORE, 'readwrite');
      const assets = tx.objectStore(ASSET_STORE);
      for (const key of await done(assets.getAllKeys())) {
        if (typeof key === 'string' && !used.has(key)) assets.delete(key);
      }
      await committed(tx);
    },
  };
}
