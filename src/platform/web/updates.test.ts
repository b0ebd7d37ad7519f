// The preview's update service against the project's real update server on a loopback port,
// over updates the real publisher signed.
import { randomBytes, webcrypto } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { ALL_PLATFORMS } from '../../../updates/protocol';
import { publishUpdate } from '../../../updates/publish';
import { rollBack } from '../../../updates/rollback';
import { startUpdateServer, type RunningUpdateServer } from '../../../updates/server';
import type { DevelopmentPair } from '../../../updates/signing';
import { configFacts, tempDir, TEST_EDITION, testPair, webExport } from '../../../updates/testSupport';
import type { DownloadProgress } from '../../ports/ports';
import type { Bytes } from './updateAnswers';
import { createWebUpdates, type InstalledUpdate, type LaunchedUpdate, type UpdateStore } from './updates';
import type { WebUpdatesConfig } from './updatesConfig';

/**
 * The cast bridges two type declarations of the same API: Node types its WebCrypto separately from
 * the DOM's `SubtleCrypto`, which the update client expects.
 */
const subtle = webcrypto.subtle as SubtleCrypto;

/**
 * Both are filled once in `beforeAll` and shared by every test, so they may be read only inside
 * hooks and tests, not while the `describe` blocks are being collected.
 */
let pair: DevelopmentPair;
let certificate: string;

beforeAll(async () => {
  pair = await testPair();
  certificate = await fs.readFile(pair.certificate, 'utf8');
}, 30000);

/** The browser's kept files, in memory. */
function memoryStore() {
  // Keyed by the hash the service passes in, so two updates that share a file share one entry.
  // That is what lets a test count which files are downloaded again.
  const assets = new Map<string, { bytes: Bytes; contentType: string }>();
  // Each `install` call appends, with no replacement by id and no trimming, unlike the IndexedDB
  // store. Tests can therefore see the exact order and number of installs.
  const installed: InstalledUpdate[] = [];
  const rolledBack: string[] = [];
  const store: UpdateStore = {
    // Only the length is given back and the bytes are not hashed again, as the IndexedDB store
    // does. `?? null` replaces just a missing entry, so a kept empty file still reports 0.
    heldAsset: async (hash) => assets.get(hash)?.bytes.length ?? null,
    // `void` discards the `Map` that `set` returns, so the promise resolves to undefined; the two
    // recording methods below drop the result of `push` the same way.
    putAsset: async (hash, bytes, contentType) => void assets.set(hash, { bytes, contentType }),
    install: async (update) => void installed.push(update),
    // The latest roll-back wins. With none recorded the index is -1, the lookup gives undefined
    // and the answer is null, meaning no roll-back was ever obeyed.
    embeddedCommitTime: async () => rolledBack[rolledBack.length - 1] ?? null,
    rollBackToEmbedded: async (commitTime) => void rolledBack.push(commitTime),
  };
  return { store, assets, installed, rolledBack };
}

interface Rig {
  server: RunningUpdateServer;
  store: string;
  config: WebUpdatesConfig;
  /**
   * Signs and stores one update, filling in whatever a test leaves out. Tests that publish more
   * than once pass a different `minute` each time, because the commit time decides which update is
   * newer.
   */
  publish(o?: {
    bundle?: string;
    assets?: Record<string, Buffer>;
    minute?: number;
    runtimeVersion?: string;
    channel?: string;
  }): Promise<{
    id: string;
    createdAt: string;
    totalBytes: number;
  }>;
}

/**
 * Builds a fresh store folder, a server reading it and a matching client configuration. `publish`
 * writes straight into the same folder, so the running server offers new entries without being
 * restarted.
 */
async function rig(): Promise<Rig> {
  const store = await tempDir('web-updates-store');
  // Port 0 lets the system choose a free port, so the manifest address below has to be built from
  // `server.origin` once the server is listening.
  const server = await startUpdateServer({ store, port: 0, platforms: ALL_PLATFORMS });
  const url = `${server.origin}/manifest`;
  return {
    server,
    store,
    config: {
      url,
      runtimeVersion: '1.0.0',
      certificate,
      keyid: 'main',
      requestHeaders: { 'expo-channel-name': 'default', 'harbor-edition': TEST_EDITION },
    },
    // Exports a small web bundle with one image by default, then publishes it. Overriding only
    // `bundle` leaves the image's bytes, and so its hash, the same from one update to the next.
    async publish(o = {}) {
      const from = await webExport({
        bundle: o.bundle ?? 'globalThis.update = 1;',
        assets: o.assets ?? {
          'assets/assets/close.22550fe7151c6cbcd15cae704ffd3daa.png': Buffer.from('png bytes'),
        },
      });
      return publishUpdate({
        platform: 'web',
        mandatory: false,
        channel: o.channel,
        store,
        fromExport: from,
        env: { HARBOR_UPDATES_KEY: pair.privateKey },
        // The runtime version comes from this configuration and not from the export. Passing
        // `2.0.0` signs an update that the client configured for `1.0.0` must not take.
        readConfig: async () =>
          configFacts(pair, { updatesUrl: url, runtimeVersion: o.runtimeVersion ?? '1.0.0' }),
        // A fixed clock makes the commit times predictable. Months count from 0, so 5 is June, and
        // `minute: 2` gives 2026-06-01T08:02:00.000Z.
        now: () => new Date(Date.UTC(2026, 5, 1, 8, o.minute ?? 0)),
      });
    },
  };
}

let current: Rig;
// Each test gets its own server and empty store, so entries published in one test cannot change
// what another is offered.
beforeEach(async () => {
  current = await rig();
});
afterEach(() => current.server.close());

/**
 * Wires a client to the current rig and records what it does. The options replace single parts:
 * what the build is configured with, which update runs, what was kept before, or what travels over
 * the wire.
 */
function service(
  o: {
    /**
     * Null and undefined differ here: leaving it out uses the rig's configuration, while null
     * stands for a build that takes no updates. That is why the code below compares with
     * `undefined` instead of using `??`.
     */
    config?: WebUpdatesConfig | null;
    running?: LaunchedUpdate | null;
    store?: UpdateStore;
    /** Changes the request headers before they go out. */
    headers?: (h: Record<string, string>) => Record<string, string>;
    /** Changes the answers before the service reads them (a proxy on the way). */
    answer?: (r: Response) => Response;
    now?: () => Date;
  } = {},
) {
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const reload = jest.fn();
  // Created even when the caller passes its own store. In that case the client writes to the
  // caller's store, and the collections returned here stay those of this separate one.
  const kept = memoryStore();
  const updates = createWebUpdates({
    config: o.config === undefined ? current.config : o.config,
    running: o.running ?? null,
    fetch: (url, init) => {
      // The override gets a copy, so the client's own header object is not altered. It runs after
      // the client has built its headers, which lets the server see something other than what the
      // build is configured for.
      const headers = o.headers
        ? o.headers({ ...(init.headers as Record<string, string>) })
        : (init.headers as Record<string, string>);
      // Recorded after the override, so `requests` holds what was really sent, in order and for
      // manifest and file requests alike.
      requests.push({ url, headers });
      // Real requests go to the loopback server. `answer` sees every response, files included, and
      // without it the response passes through unchanged.
      return fetch(url, { ...init, headers }).then(o.answer ?? ((r) => r));
    },
    subtle,
    store: o.store ?? kept.store,
    reload,
    now: o.now,
  });
  return { updates, requests, reload, ...kept };
}

describe('nothing published', () => {
  it('check and fetch find nothing, with the phone protocol headers of the web platform', async () => {
    const { updates, requests, installed } = service();
    await expect(updates.checkForUpdate()).resolves.toBe('none');
    await expect(updates.fetchUpdate(() => {})).resolves.toBe('none');
    // One request for each call: `fetchUpdate` asks for the manifest again and does not reuse what
    // the check found.
    expect(requests).toHaveLength(2);
    // `toEqual` compares the whole object, so an additional header fails this as surely as a
    // missing one. With no update running, no current update id is sent.
    expect(requests[0].headers).toEqual({
      'expo-platform': 'web',
      'expo-protocol-version': '1',
      'expo-runtime-version': '1.0.0',
      'expo-channel-name': 'default',
      'harbor-edition': TEST_EDITION,
      accept: 'multipart/mixed,application/expo+json,application/json',
      'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
    });
    expect(installed).toEqual([]);
  });

  it('a build that takes no updates asks nobody', async () => {
    const { updates, requests } = service({ config: null });
    await expect(updates.checkForUpdate()).resolves.toBe('none');
    await expect(updates.fetchUpdate(() => {})).resolves.toBe('none');
    expect(requests).toEqual([]);
  });
});

describe('an update', () => {
  it('is offered, then downloaded with byte progress from the download itself, every file kept and the update installed', async () => {
    // Enough bytes that the download arrives in several pieces.
    const bundle = randomBytes(400 * 1024).toString('base64');
    // 409600 random bytes become 546136 base64 characters, since 409600 / 3 rounds up to 136534
    // groups of 4.
    const published = await current.publish({ bundle });
    const { updates, assets, installed, requests } = service();
    await expect(updates.checkForUpdate()).resolves.toBe('update');
    const progress: DownloadProgress[] = [];
    await expect(updates.fetchUpdate((p) => void progress.push(p))).resolves.toBe('update');

    // More than two reports for just two files shows that progress follows the pieces of a
    // download and not only finished files.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p) => p.totalBytes === published.totalBytes)).toBe(true);
    const received = progress.map((p) => p.receivedBytes);
    // Comparing with a sorted copy proves that the count never goes down. Equal neighbours are
    // allowed.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received[received.length - 1]).toBe(published.totalBytes);

    expect(installed).toHaveLength(1);
    const [update] = installed;
    expect(update).toMatchObject({
      id: published.id,
      createdAt: published.createdAt,
      runtimeVersion: '1.0.0',
      metadata: { mandatory: 'false', totalBytes: String(published.totalBytes) },
    });
    // The bundle is left out of `assets` and appears only as `launchAsset`, so code that needs all
    // files of an update must take both.
    expect(update.assets.map((a) => a.key)).toEqual([
      '/assets/assets/close.22550fe7151c6cbcd15cae704ffd3daa.png',
    ]);
    expect(Buffer.from(assets.get(update.launchAsset.hash)!.bytes).toString()).toBe(bundle);
    expect(assets.get(update.assets[0].hash)).toEqual({
      bytes: new Uint8Array(Buffer.from('png bytes')),
      contentType: 'image/png',
    });
    // Every file asked for the update it belongs to, as the phone asks.
    const fileRequests = requests.filter((r) => r.url.includes('/assets/'));
    // One request for the bundle and one for the image. The manifest's own address has no
    // `/assets/` in it, so the filter leaves it out.
    expect(fileRequests).toHaveLength(2);
    expect(
      fileRequests.every(
        (r) => r.headers['expo-requested-update-id'] === published.id && r.headers.accept === '*/*',
      ),
    ).toBe(true);
  });

  it('files already kept are not downloaded again, and count as received', async () => {
    const first = await current.publish({ minute: 1 });
    const kept = memoryStore();
    await service({ store: kept.store }).updates.fetchUpdate(() => {});
    // Only the bundle differs from the first update. The image has the same hash and is already in
    // the shared store, so a single file request is expected below.
    const second = await current.publish({ bundle: 'globalThis.update = 2;', minute: 2 });
    const running = { id: first.id, createdAt: first.createdAt, metadata: {} };
    const { updates, requests } = service({ store: kept.store, running });
    const progress: DownloadProgress[] = [];
    await expect(updates.fetchUpdate((p) => void progress.push(p))).resolves.toBe('update');
    expect(requests.filter((r) => r.url.includes('/assets/'))).toHaveLength(1);
    // The first request is the one for the manifest, and it tells the server which update runs
    // now.
    expect(requests[0].headers['expo-current-update-id']).toBe(first.id);
    // Kept files count towards the received bytes; otherwise the progress would stop short of the
    // total by the size of the image.
    expect(progress[progress.length - 1]).toEqual({
      receivedBytes: second.totalBytes,
      totalBytes: second.totalBytes,
    });
    expect(kept.installed.map((u) => u.id)).toEqual([first.id, second.id]);
  });

  // The third column builds the running update from the published one, whose time is known only
  // inside the test. With the default commit time of 08:00, shifting by 60000 ms gives 07:59 for
  // the older case and 08:01 for the newer.
  it.each<[string, 'update' | 'none', (p: { id: string; createdAt: string }) => LaunchedUpdate]>([
    ['the same update runs', 'none', (p) => ({ id: p.id, createdAt: p.createdAt, metadata: {} })],
    [
      'an older update runs',
      'update',
      (p) => ({
        id: '5a1c3e4b-0000-4000-8000-000000000001',
        createdAt: new Date(Date.parse(p.createdAt) - 60000).toISOString(),
        metadata: {},
      }),
    ],
    [
      'a newer update runs',
      'none',
      (p) => ({
        id: '5a1c3e4b-0000-4000-8000-000000000002',
        createdAt: new Date(Date.parse(p.createdAt) + 60000).toISOString(),
        metadata: {},
      }),
    ],
  ])('when %s, the check offers %s', async (_name, offer, running) => {
    const published = await current.publish();
    const { updates } = service({ running: running(published) });
    await expect(updates.checkForUpdate()).resolves.toBe(offer);
  });

  it('for another runtime version is not taken', async () => {
    await current.publish({ runtimeVersion: '2.0.0' });
    // Misfiled under this build's runtime version: the manifest itself says otherwise.
    await fs.rename(
      path.join(current.store, 'editions', TEST_EDITION, '2.0.0'),
      path.join(current.store, 'editions', TEST_EDITION, '1.0.0'),
    );
    const { updates, installed } = service();
    // A manifest for another runtime version counts as nothing to take and is not an error, so
    // both calls resolve instead of rejecting.
    await expect(updates.checkForUpdate()).resolves.toBe('none');
    await expect(updates.fetchUpdate(() => {})).resolves.toBe('none');
    expect(installed).toEqual([]);
  });

  it('as the manifest alone (application/expo+json) is taken the same way', async () => {
    await current.publish();
    // Overriding `accept` makes the server answer with the bare manifest instead of a multipart
    // body, so this covers the other way of reading an answer.
    const { updates, installed } = service({ headers: (h) => ({ ...h, accept: 'application/expo+json' }) });
    await expect(updates.fetchUpdate(() => {})).resolves.toBe('update');
    expect(installed).toHaveLength(1);
  });
});

describe('refused, as the phone refuses it', () => {
  // Takes the first entry in the channel's folder, so it works only after a publish and is
  // unambiguous only while that is the sole entry.
  async function manifestFile(): Promise<string> {
    const folder = path.join(current.store, 'editions', TEST_EDITION, '1.0.0', 'web', 'default');
    const [name] = await fs.readdir(folder);
    return path.join(folder, name, 'manifest.json');
  }

  // Each case is arranged by a function because `current` and `pair` are not set yet when the
  // table is built. The function runs inside the test, after the publish, so it can also edit the
  // stored files.
  it.each<[string, () => Promise<Parameters<typeof service>[0]>, RegExp]>([
    [
      'a manifest changed after signing',
      async () => {
        const file = await manifestFile();
        // The edit keeps the JSON valid and changes one signed value. The refusal must therefore
        // come from the signature check and not from parsing.
        await fs.writeFile(
          file,
          (await fs.readFile(file, 'utf8')).replace('"mandatory":"false"', '"mandatory":"true"'),
        );
        return {};
      },
      /Incorrect signature/,
    ],
    [
      'a signature by a key the build does not trust',
      async () => ({
        config: { ...current.config, certificate: await fs.readFile((await testPair()).certificate, 'utf8') },
      }),
      /Incorrect signature/,
    ],
    [
      'no signature (a proxy on the way drops it)',
      async () => ({
        // With the bare manifest the signature travels as an HTTP header of the response, where
        // `answer` can remove it. In a multipart answer it sits with the part, inside the body.
        headers: (h) => ({ ...h, accept: 'application/expo+json' }),
        answer: (r) => {
          const headers = new Headers(r.headers);
          headers.delete('expo-signature');
          // The headers of a fetched response cannot be changed, so a new response is built around
          // the same body and status with the edited copy.
          return new Response(r.body, { status: r.status, headers });
        },
      }),
      /No expo-signature header/,
    ],
    [
      'a signature by another key id',
      async () => ({ config: { ...current.config, keyid: 'root' } }),
      /keyid=main from signature not found/,
    ],
    [
      'a certificate past its time',
      async () => ({ now: () => new Date('2099-01-01T00:00:00Z') }),
      /certificate: not valid now/,
    ],
  ])('%s', async (_name, arrange, message) => {
    await current.publish();
    const { updates, installed } = service(await arrange());
    // Both calls must refuse on their own, since each asks the server and verifies the answer
    // separately.
    await expect(updates.checkForUpdate()).rejects.toThrow(message);
    await expect(updates.fetchUpdate(() => {})).rejects.toThrow(message);
    expect(installed).toEqual([]);
  });

  it('a file whose bytes are not the ones the manifest names', async () => {
    await current.publish();
    const manifest = JSON.parse(await fs.readFile(await manifestFile(), 'utf8'));
    // The last segment of the asset's address is also its file name in the store, which is how the
    // test finds the file to overwrite.
    const name = path.basename(new URL(manifest.assets[0].url).pathname);
    await fs.writeFile(path.join(current.store, 'assets', name), 'other bytes');
    const { updates, installed } = service();
    // The check reads only the signed manifest, which is intact, so the update is still offered.
    // The wrong bytes show up once `fetchUpdate` hashes the file, and nothing may be installed
    // then.
    await expect(updates.checkForUpdate()).resolves.toBe('update');
    await expect(updates.fetchUpdate(() => {})).rejects.toThrow(/SHA-256 did not match expected/);
    expect(installed).toEqual([]);
  });

  it('an answer the server could not give', async () => {
    const { updates } = service({
      config: { ...current.config, url: `${current.server.origin}/nothing-here` },
    });
    await expect(updates.checkForUpdate()).rejects.toThrow(/HTTP 404/);
  });
});

/** The files a build holds once it has fetched the update that is current now. */
async function downloadedFiles(id: string) {
  const kept = memoryStore();
  const { updates } = service({ store: kept.store });
  await updates.fetchUpdate(() => {});
  // Makes sure the server offered the expected update, so a caller does not go on with the files
  // of a different one.
  expect(kept.installed.map((u) => u.id)).toEqual([id]);
  return kept.assets;
}

describe('a roll-back', () => {
  // Takes either `embedded: true` or the id of an earlier update, and signs with the rig's own
  // key. `minute` has to be later than that of the entries being rolled back for the roll-back to
  // be the newest.
  const rollBackOf = (to: { embedded: true } | { to: string }, minute: number) =>
    rollBack({
      platform: 'web',
      store: current.store,
      readConfig: async () => configFacts(pair, { updatesUrl: current.config.url }),
      env: { HARBOR_UPDATES_KEY: pair.privateKey },
      now: () => new Date(Date.UTC(2026, 5, 1, 8, minute)),
      ...to,
    });

  it('to the embedded scripts: offered while an older update runs, kept for the next start, then nothing more', async () => {
    const first = await current.publish({ minute: 1 });
    const directive = await rollBackOf({ embedded: true }, 2);
    const kept = memoryStore();
    const running = { id: first.id, createdAt: first.createdAt, metadata: {} };
    const onUpdate = service({ store: kept.store, running });
    await expect(onUpdate.updates.checkForUpdate()).resolves.toBe('embedded');
    await expect(onUpdate.updates.fetchUpdate(() => {})).resolves.toBe('embedded');
    // What is kept is the directive's own commit time, 08:02, and not the moment it was fetched,
    // because later entries are compared with it.
    expect(kept.rolledBack).toEqual([directive.createdAt]);
    expect(kept.installed).toEqual([]);
    expect(onUpdate.requests.filter((r) => r.url.includes('/assets/'))).toEqual([]);

    // The next start runs the build's own scripts, which now count from the roll-back.
    const onEmbedded = service({ store: kept.store, running: null });
    // The server still answers with the same directive, but the store already holds its commit
    // time, so it is not obeyed twice.
    await expect(onEmbedded.updates.checkForUpdate()).resolves.toBe('none');
    await expect(onEmbedded.updates.fetchUpdate(() => {})).resolves.toBe('none');
    expect(kept.rolledBack).toHaveLength(1);

    // An update published after it is taken again.
    await current.publish({ minute: 3, bundle: 'globalThis.update = 3;' });
    // 08:03 is later than the obeyed roll-back at 08:02, so the new update counts as newer than
    // the build's own scripts.
    await expect(onEmbedded.updates.checkForUpdate()).resolves.toBe('update');
  });

  it('reaches a build that never obeyed one, as on a phone whose own scripts are older: kept, nothing to restart for', async () => {
    await current.publish({ minute: 1 });
    await rollBackOf({ embedded: true }, 2);
    const { updates, rolledBack } = service({ running: null });
    // Nothing runs but the build's own scripts, so the roll-back would start the same code. The
    // answer is `unchanged` and not `embedded`, yet the commit time is still recorded.
    await expect(updates.checkForUpdate()).resolves.toBe('unchanged');
    await expect(updates.fetchUpdate(() => {})).resolves.toBe('unchanged');
    // One entry after a check and a fetch shows that only the fetch writes to the store.
    expect(rolledBack).toHaveLength(1);
  });

  it('is not obeyed by an update newer than it', async () => {
    await current.publish({ minute: 1 });
    await rollBackOf({ embedded: true }, 2);
    const running = {
      id: '7d7b1e0e-0000-4000-8000-000000000001',
      createdAt: '2026-06-01T09:00:00.000Z',
      metadata: {},
    };
    // The running update dates from 09:00 and the roll-back from 08:02, so the directive is out of
    // date for this build.
    const { updates, rolledBack } = service({ running });
    await expect(updates.checkForUpdate()).resolves.toBe('none');
    expect(rolledBack).toEqual([]);
  });

  it('to an earlier update: that update again, newer than the one that runs', async () => {
    const first = await current.publish({ minute: 1, bundle: 'globalThis.update = "good";' });
    const second = await current.publish({ minute: 2, bundle: 'globalThis.update = "bad";' });
    // The earlier update is signed again as a new entry with its own id and the commit time 08:03.
    // That makes it newer than the second update, at 08:02, although its files are those of the
    // first.
    const again = await rollBackOf({ to: first.id }, 3);
    const { updates, installed, assets } = service({
      running: { id: second.id, createdAt: second.createdAt, metadata: {} },
    });
    await expect(updates.fetchUpdate(() => {})).resolves.toBe('update');
    expect(installed.map((u) => u.id)).toEqual([again.id]);
    expect(Buffer.from(assets.get(installed[0].launchAsset.hash)!.bytes).toString()).toBe(
      'globalThis.update = "good";',
    );
  });

  it('to an earlier update that a build runs already: kept, nothing to restart for, no file asked again', async () => {
    const first = await current.publish({ minute: 1, bundle: 'globalThis.update = "good";' });
    const kept = memoryStore();
    // Copies only the files into a new store, not the install record, so `kept.installed` starts
    // empty and will show just what this test's client installs.
    for (const [hash, file] of (await downloadedFiles(first.id)).entries()) kept.assets.set(hash, file);
    // The build runs the first; it never took the second, which is rolled back.
    await current.publish({ minute: 2, bundle: 'globalThis.update = "bad";' });
    const again = await rollBackOf({ to: first.id }, 3);
    const { updates, installed, requests } = service({
      store: kept.store,
      running: { id: first.id, createdAt: first.createdAt, metadata: {} },
    });
    // The new entry has another id but the same files as the running update, so a restart would
    // change nothing for the user.
    await expect(updates.checkForUpdate()).resolves.toBe('unchanged');
    await expect(updates.fetchUpdate(() => {})).resolves.toBe('unchanged');
    // The entry is installed all the same, so the next start uses the newer id and commit time.
    expect(kept.installed.map((u) => u.id)).toEqual([again.id]);
    expect(installed).toEqual([]);
    expect(requests.filter((r) => r.url.includes('/assets/'))).toEqual([]);
  });

  it('whose directive was changed after signing is refused', async () => {
    await current.publish({ minute: 1 });
    const directive = await rollBackOf({ embedded: true }, 2);
    const channel = path.join(current.store, 'editions', TEST_EDITION, '1.0.0', 'web', 'default');
    // The channel's folder now holds both the update and the directive, so the entry is picked by
    // the id its folder name ends with.
    const folder = (await fs.readdir(channel)).find((name) => name.endsWith(directive.id))!;
    const file = path.join(channel, folder, 'directive.json');
    // Moves the signed commit time from 08:02 to 08:03. The directive stays readable, which leaves
    // the signature as the reason to refuse it.
    await fs.writeFile(
      file,
      (await fs.readFile(file, 'utf8')).replace('2026-06-01T08:02', '2026-06-01T08:03'),
    );
    const { updates, rolledBack } = service({ running: null });
    await expect(updates.checkForUpdate()).rejects.toThrow(/Incorrect signature/);
    await expect(updates.fetchUpdate(() => {})).rejects.toThrow(/Incorrect signature/);
    expect(rolledBack).toEqual([]);
  });
});

describe('an entry signed for another channel or edition', () => {
  // The same key signs every channel of an edition: what tells them apart is in what it signs.
  const asked = (values: Record<string, string>) => (h: Record<string, string>) => ({ ...h, ...values });

  it('staging’s newer update, handed to a build of the default channel, is refused', async () => {
    await current.publish({ minute: 1, channel: 'staging' });
    const { updates, installed } = service({ headers: asked({ 'expo-channel-name': 'staging' }) });
    await expect(updates.checkForUpdate()).rejects.toThrow(
      "The update is signed for channel staging, not this build's default",
    );
    await expect(updates.fetchUpdate(() => {})).rejects.toThrow(/signed for channel staging/);
    expect(installed).toEqual([]);
  });

  it('staging’s roll-back, handed to a build of the default channel, is refused', async () => {
    await current.publish({ minute: 1, channel: 'staging' });
    await rollBack({
      platform: 'web',
      channel: 'staging',
      embedded: true,
      store: current.store,
      readConfig: async () => configFacts(pair, { updatesUrl: current.config.url }),
      env: { HARBOR_UPDATES_KEY: pair.privateKey },
      now: () => new Date(Date.UTC(2026, 5, 1, 8, 2)),
    });
    // This update dates from 07:00, before the roll-back at 08:02, so the directive's age would
    // not stop it. The refusal has to come from the channel it is signed for.
    const running = {
      id: '7d7b1e0e-0000-4000-8000-000000000001',
      createdAt: '2026-06-01T07:00:00.000Z',
      metadata: {},
    };
    const { updates, rolledBack } = service({ running, headers: asked({ 'expo-channel-name': 'staging' }) });
    await expect(updates.fetchUpdate(() => {})).rejects.toThrow(
      "The update is signed for channel staging, not this build's default",
    );
    expect(rolledBack).toEqual([]);
  });

  it('another edition’s update on the same certificate is refused', async () => {
    await current.publish({ minute: 1 });
    // The build is configured for one edition while the request names the one that was published.
    // The certificate matches, so only the edition in the signed content can tell them apart.
    const { updates } = service({
      config: {
        ...current.config,
        requestHeaders: { ...current.config.requestHeaders, 'harbor-edition': 'com.harbor.zel.8kp' },
      },
      headers: asked({ 'harbor-edition': TEST_EDITION }),
    });
    await expect(updates.checkForUpdate()).rejects.toThrow(
      `The update is signed for edition ${TEST_EDITION}, not this build's com.harbor.zel.8kp`,
    );
  });
});

describe('the running update and restart', () => {
  it('the running update is what the launcher started, metadata and all', async () => {
    const running = {
      id: '5a1c3e4b-0000-4000-8000-000000000003',
      createdAt: '2026-06-01T08:00:00.000Z',
      metadata: { mandatory: 'true' },
    };
    // Only the id and metadata come back; the commit time is used for comparing updates and is not
    // handed on.
    await expect(service({ running }).updates.runningUpdate()).resolves.toEqual({
      id: running.id,
      metadata: { mandatory: 'true' },
    });
    await expect(service().updates.runningUpdate()).resolves.toBeNull();
  });

  it('restart starts the page again', () => {
    const { updates, reload } = service();
    // The call is synchronous and needs no server answer; the page reload is injected as a mock,
    // so the test can count it.
    updates.restart();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
