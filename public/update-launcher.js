// The browser preview's update launcher, a service worker. It stands in for the phone's own
// update launcher: at every start of the page it answers the request for the exported bundle
// with the scripts of the newest update installed for that build (its bytes checked once more
// against the hash of its signed manifest), and the assets that update names by their paths.
// Without an installed update, after a roll-back to the build's own scripts, or when its files
// are damaged, the page gets the scripts it was exported with. The page installs updates
// (src/platform/web/updateStore.ts, whose names these are); the phone frame shows which update
// runs. They are kept in IndexedDB: WebKitGTK's automation profile drops Cache Storage entries
// at the next load of the page, and IndexedDB keeps them in every engine.
'use strict';

const UPDATES_DB = 'harbor-updates';
const UPDATES_DB_VERSION = 1;
const INDEX_STORE = 'index';
const INSTALLED_INDEX = 'installed';
const ASSET_STORE = 'assets';
const BUNDLE_PREFIX = '/_expo/static/js/web/';

self.addEventListener('install', function () {
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  event.waitUntil(self.clients.claim());
});

function done(request) {
  return new Promise(function (resolve, reject) {
    request.onsuccess = function () {
      resolve(request.result);
    };
    request.onerror = function () {
      reject(request.error);
    };
  });
}

/** The page's database of kept updates, as src/platform/web/updateStore.ts makes it. */
function openDatabase() {
  const request = indexedDB.open(UPDATES_DB, UPDATES_DB_VERSION);
  request.onupgradeneeded = function () {
    const db = request.result;
    if (!db.objectStoreNames.contains(INDEX_STORE)) db.createObjectStore(INDEX_STORE);
    if (!db.objectStoreNames.contains(ASSET_STORE)) db.createObjectStore(ASSET_STORE);
  };
  return done(request);
}

function read(db, store, key) {
  return done(db.transaction(store, 'readonly').objectStore(store).get(key));
}

/**
 * The installed updates a start may run, newest first: those of a build newer than the last
 * roll-back to its own scripts that it obeyed (as the phone, whose own scripts take the
 * roll-back's commit time, expo-updates android/.../loader/RemoteLoader.kt).
 */
function installedUpdates(db) {
  return read(db, INDEX_STORE, INSTALLED_INDEX).then(function (index) {
    const updates = Array.isArray(index && index.updates) ? index.updates.slice() : [];
    const rollBacks = (index && typeof index.rollBacks === 'object' && index.rollBacks) || {};
    return updates
      .filter(function (u) {
        const since = rollBacks[u.build];
        return typeof since !== 'string' || Date.parse(u.createdAt) > Date.parse(since);
      })
      .sort(function (a, b) {
        return Date.parse(b.createdAt) - Date.parse(a.createdAt);
      });
  });
}

function base64Url(buffer) {
  let binary = '';
  const bytes = new Uint8Array(buffer);
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The kept bytes of an asset, when they still have its hash. */
function keptBytes(db, hash) {
  return read(db, ASSET_STORE, hash).then(function (kept) {
    if (!kept || !(kept.bytes instanceof ArrayBuffer)) return null;
    const bytes = kept.bytes;
    return crypto.subtle.digest('SHA-256', bytes).then(function (digest) {
      return base64Url(digest) === hash ? bytes : null;
    });
  });
}

async function launch(request, path) {
  try {
    const db = await openDatabase();
    const updates = (await installedUpdates(db)).filter(function (u) {
      return u.build === path;
    });
    for (let i = 0; i < updates.length; i++) {
      const update = updates[i];
      const bytes = await keptBytes(db, update.launchAsset.hash);
      if (!bytes) continue;
      // The scripts learn which update they are before they run.
      const running = JSON.stringify({
        id: update.id,
        createdAt: update.createdAt,
        metadata: update.metadata,
      });
      return new Response(new Blob(['globalThis.__harborRunningUpdate = ' + running + ';\n', bytes]), {
        headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' },
      });
    }
  } catch {
    // A launcher fault must never keep the app from starting on its own scripts.
  }
  return fetch(request);
}

async function asset(request, path) {
  try {
    const db = await openDatabase();
    const updates = await installedUpdates(db);
    for (let i = 0; i < updates.length; i++) {
      const assets = updates[i].assets || [];
      for (let j = 0; j < assets.length; j++) {
        if (assets[j].key !== path) continue;
        const bytes = await keptBytes(db, assets[j].hash);
        if (bytes) return new Response(bytes, { headers: { 'content-type': assets[j].contentType } });
      }
    }
  } catch {
    // As above: the exported file is the fallback.
  }
  return fetch(request);
}

self.addEventListener('fetch', function (event) {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.indexOf(BUNDLE_PREFIX) === 0 && request.destination === 'script') {
    event.respondWith(launch(request, url.pathname));
  } else if (url.pathname.indexOf('/assets/') === 0) {
    event.respondWith(asset(request, decodeURIComponent(url.pathname)));
  }
});
