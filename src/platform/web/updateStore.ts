// Where the browser preview keeps the updates it fetched: the page's Cache Storage, which the
// preview's update launcher (public/update-launcher.js, a service worker) reads at every start
// of the page. The names below are the launcher's too.
import type { Bytes, InstalledUpdate, LaunchedUpdate, UpdateStore } from './updates';
import { sha256Base64Url } from './updates';

export const UPDATES_CACHE = 'harbor-updates';
export const INSTALLED_INDEX = '/__updates/installed.json';
export const ASSET_PREFIX = '/__updates/assets/';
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

export interface CacheStoreOptions {
  caches: () => CacheStorage;
  serviceWorker: ServiceWorkerContainer | undefined;
  subtle: SubtleCrypto;
  build: string;
}

export function createCacheUpdateStore(o: CacheStoreOptions): UpdateStore {
  const open = () => o.caches().open(UPDATES_CACHE);
  const readIndex = async (cache: Cache): Promise<InstalledIndex> => {
    const hit = await cache.match(INSTALLED_INDEX);
    if (!hit) return { updates: [] };
    try {
      const index = (await hit.json()) as InstalledIndex;
      return Array.isArray(index.updates) ? index : { updates: [] };
    } catch {
      return { updates: [] };
    }
  };

  const writeIndex = (cache: Cache, index: InstalledIndex) =>
    cache.put(
      INSTALLED_INDEX,
      new Response(JSON.stringify(index), { headers: { 'content-type': 'application/json' } }),
    );

  return {
    async heldAsset(hash) {
      const hit = await (await open()).match(ASSET_PREFIX + hash);
      if (!hit) return null;
      const bytes: Bytes = new Uint8Array(await hit.arrayBuffer());
      // A kept file is trusted only while its bytes still have the hash.
      return (await sha256Base64Url(o.subtle, bytes)) === hash ? bytes.length : null;
    },

    async putAsset(hash, bytes, contentType) {
      await (
        await open()
      ).put(ASSET_PREFIX + hash, new Response(bytes, { headers: { 'content-type': contentType } }));
    },

    async embeddedCommitTime() {
      const index = await readIndex(await open());
      const time = index.rollBacks?.[o.build];
      return typeof time === 'string' ? time : null;
    },

    async rollBackToEmbedded(commitTime) {
      const cache = await open();
      const index = await readIndex(cache);
      await writeIndex(cache, { ...index, rollBacks: { ...index.rollBacks, [o.build]: commitTime } });
    },

    async install(update) {
      // The launcher must be in place before the update counts as installed: without it the
      // next start would not run the update.
      if (!o.serviceWorker) throw new Error('this browser cannot launch updates (no service workers)');
      await o.serviceWorker.register(LAUNCHER_SCRIPT, { scope: '/' });
      await o.serviceWorker.ready;
      const cache = await open();
      const index = await readIndex(cache);
      const updates = keptUpdates([
        ...index.updates.filter((u) => u.id !== update.id),
        { ...update, build: o.build },
      ]);
      await writeIndex(cache, { ...index, updates });
      const used = new Set(updates.flatMap((u) => [u.launchAsset.hash, ...u.assets.map((a) => a.hash)]));
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (path.startsWith(ASSET_PREFIX) && !used.has(path.slice(ASSET_PREFIX.length)))
          await cache.delete(request);
      }
    },
  };
}
