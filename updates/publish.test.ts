// The publisher: what an update holds, where it is written, and the failures that stop it
// before anything is written.
import { spawnSync } from 'node:child_process';
import { createHash, verify, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Manifest } from '../src/updateProtocol/manifest';
import { exportScripts, publishUpdate, type PublishOptions } from './publish';
import { startUpdateServer, type RunningUpdateServer } from './server';
import { newestUpdate } from './store';
import { ensureDevelopmentPair, PublishError, type DevelopmentPair } from './signing';
import {
  configFacts,
  filesIn,
  nativeExport,
  PROJECT_ROOT,
  tempDir,
  testPair,
  webExport,
} from './testSupport';

/**
 * Two unrelated key pairs: `pair` signs and certifies in nearly every test, while `other` only
 * supplies a key that does not match the certificate. `web` and `android` are export folders made
 * once and shared; publishing with `fromExport` leaves its folder in place, so no test may change
 * them.
 */
let pair: DevelopmentPair;
let other: DevelopmentPair;
let web: string;
let android: string;

/**
 * Eight bytes, a length the `totalBytes` check below counts on.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
/** The channel the web builds of the test edition ask. */
const WEB_KEY = {
  edition: 'com.harbor.zel.tst',
  runtimeVersion: '1.0.0',
  platform: 'web',
  channel: 'default',
};

beforeAll(async () => {
  [pair, other] = await Promise.all([testPair(), testPair()]);
  web = await webExport({
    bundle: 'globalThis.app = 1;',
    assets: {
      'assets/assets/close.22550fe7151c6cbcd15cae704ffd3daa.png': PNG,
      'assets/node_modules/icons/back.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png': Buffer.from('back'),
    },
  });
  android = await nativeExport('android', {
    bundle: 'hbc',
    assets: { 'assets/22550fe7151c6cbcd15cae704ffd3daa.png': PNG },
  });
}, 30000);

/**
 * Overrides are spread last and replace whole fields: a given `env` must carry its own signing
 * key, and an explicit `fromExport: undefined` removes the ready export so that `runExport` is
 * called.
 */
function options(store: string, overrides: Partial<PublishOptions> = {}): PublishOptions {
  return {
    platform: 'web',
    mandatory: false,
    store,
    fromExport: web,
    env: { HARBOR_UPDATES_KEY: pair.privateKey },
    readConfig: async () => configFacts(pair),
    ...overrides,
  };
}

/**
 * Keeps the raw manifest bytes next to the parsed form, since the signature covers the bytes as
 * stored. Nothing visible for the key is an error here; tests that expect that call `newestUpdate`
 * themselves.
 */
async function stored(store: string, key = WEB_KEY) {
  const update = await newestUpdate(store, key);
  if (!update) throw new Error('nothing stored');
  return { ...update, parsed: JSON.parse(update.manifest.toString('utf8')) as Manifest };
}

describe('a published update', () => {
  it('is a signed manifest of the export, every file hashed, named and addressed', async () => {
    const store = await tempDir('store');
    const published = await publishUpdate(options(store, { mandatory: true }));
    const { parsed, manifest, signature } = await stored(store);

    expect(parsed.id).toBe(published.id);
    expect(parsed.createdAt).toBe(published.createdAt);
    expect(parsed.runtimeVersion).toBe('1.0.0');
    const bundle = Buffer.from('globalThis.app = 1;');
    // A SHA-256 digest is 32 bytes, which is 43 characters of unpadded base64url. The same hash
    // begins the file's name in the store, hence the `[\w-]{43}` in the patterns of this suite.
    const hash = createHash('sha256').update(bundle).digest('base64url');
    expect(parsed.launchAsset).toEqual({
      hash,
      key: createHash('md5').update(bundle).digest('hex'),
      contentType: 'application/javascript',
      url: `http://127.0.0.1:7180/assets/${hash}.js`,
    });
    // The preview finds an asset by the path its page asks for.
    expect(parsed.assets.map((a) => [a.key, a.contentType, a.fileExtension])).toEqual([
      ['/assets/assets/close.22550fe7151c6cbcd15cae704ffd3daa.png', 'image/png', '.png'],
      ['/assets/node_modules/icons/back.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png', 'image/png', '.png'],
    ]);
    // Metadata values are all strings, the flag and the byte count included. Here the total is 19
    // bytes of bundle, 8 of the image and 4 of "back", so "31".
    expect(parsed.metadata).toEqual({
      edition: 'com.harbor.zel.tst',
      channel: 'default',
      mandatory: 'true',
      totalBytes: String(bundle.length + PNG.length + 4),
    });
    expect(parsed.extra).toEqual({ expoClient: configFacts(pair).publicConfig });

    // If the header has another shape, the match gives undefined and the empty signature below
    // fails verification, so the test fails there instead of throwing on a missing group.
    const sig = /sig="([^"]+)", keyid="main", alg="rsa-v1_5-sha256"/.exec(signature)?.[1];
    const key = new X509Certificate(await fs.readFile(pair.certificate)).publicKey;
    // Checks against the stored bytes, not a manifest serialised again: any change in key order or
    // spacing between signing and storing would break the signature.
    expect(verify('sha256', manifest, key, Buffer.from(sig ?? '', 'base64'))).toBe(true);
  });

  it('on a phone platform finds its assets by the MD5 of their bytes', async () => {
    const store = await tempDir('store');
    await publishUpdate(options(store, { platform: 'android', fromExport: android }));
    const { parsed } = await stored(store, {
      edition: 'com.harbor.zel.tst',
      runtimeVersion: '1.0.0',
      platform: 'android',
      channel: 'default',
    });
    expect(parsed.launchAsset.url).toMatch(/\.hbc$/);
    expect(parsed.assets).toEqual([
      expect.objectContaining({ key: createHash('md5').update(PNG).digest('hex'), fileExtension: '.png' }),
    ]);
  });

  it('two updates share the files that did not change', async () => {
    const store = await tempDir('store');
    const first = await publishUpdate(options(store));
    // Same image bytes as in the shared web export, another bundle, and no second image.
    const changed = await webExport({
      bundle: 'globalThis.app = 2;',
      assets: { 'assets/assets/close.22550fe7151c6cbcd15cae704ffd3daa.png': PNG },
    });
    // The clock is set one second past the first update because `checkLater` refuses a time equal
    // to or before the newest entry's; two quick publishes could otherwise fall in the same
    // millisecond.
    const second = await publishUpdate(
      options(store, { fromExport: changed, now: () => new Date(Date.parse(first.createdAt) + 1000) }),
    );
    // Compressed siblings are left out of the count, so it holds whether or not the store keeps
    // any.
    const assets = (await fs.readdir(path.join(store, 'assets'))).filter((n) => !/\.(br|gz)$/.test(n));
    // Two bundles, one shared image and the first update's other image.
    expect(assets).toHaveLength(4);
    expect((await stored(store)).id).toBe(second.id);
  });

  // Without HARBOR_UPDATES_ASSET_BASE_URL the base is `/assets/` on the host of the config's
  // update URL, and no address check runs, so nothing has to listen on that port.
  it('names its files on the update server host by default', async () => {
    const store = await tempDir('store');
    await publishUpdate(options(store));
    expect((await stored(store)).parsed.launchAsset.url).toMatch(
      /^http:\/\/127\.0\.0\.1:7180\/assets\/[\w-]{43}\.js$/,
    );
  });

  describe('on a CDN the setting names', () => {
    // The CDN: a real server on loopback over a folder of its own, which holds what was uploaded.
    let cdn: RunningUpdateServer;
    let uploaded: string;
    beforeAll(async () => {
      uploaded = await tempDir('cdn');
      cdn = await startUpdateServer({ store: uploaded, port: 0, log: () => {} });
    });
    afterAll(() => cdn.close());
    // A function, not a constant: the server takes a free port, so `cdn.origin` is known only
    // after `beforeAll`, and `pair` is unset until then too.
    const env = () => ({
      HARBOR_UPDATES_KEY: pair.privateKey,
      HARBOR_UPDATES_ASSET_BASE_URL: `${cdn.origin}/assets`,
    });

    it('goes live only once every file answers there, and names them there', async () => {
      const store = await tempDir('store');
      // The files are not uploaded yet: they are written into the store, the update is not visible.
      await expect(publishUpdate(options(store, { env: env() }))).rejects.toThrow(
        new RegExp(
          `^${cdn.origin}/assets/[\\w-]{43}\\.js answers HTTP 404; .* answers HTTP 404; .* answers HTTP 404: ` +
            `upload these 3 files of ${store}/assets to ${cdn.origin}/assets/ \\([\\w-]{43}\\.js, [\\w-]{43}\\.png, [\\w-]{43}\\.png\\)$`,
        ),
      );
      // The address check runs in `beforeVisible`, after the files are in the store but before the
      // update can be found. That order is what lets the operator upload from the store and
      // publish again.
      expect(await newestUpdate(store, WEB_KEY)).toBeNull();
      expect((await filesIn(store)).filter((f) => f.startsWith('assets/'))).toHaveLength(3);

      // The copy plays the part of the upload; the second publish then finds every file at its
      // address and goes live.
      await fs.cp(path.join(store, 'assets'), path.join(uploaded, 'assets'), { recursive: true });
      await publishUpdate(options(store, { env: env() }));
      expect((await stored(store)).parsed.launchAsset.url).toMatch(
        new RegExp(`^${cdn.origin}/assets/[\\w-]{43}\\.js$`),
      );
    });

    it('from a fresh export: the export is kept, and publishing it after the upload finishes', async () => {
      const store = await tempDir('store');
      // Every export makes other bundle bytes, as Hermes does.
      let exports = 0;
      // Writes different bundle bytes on each call. A retry that exported again would name a file
      // nobody uploaded and fail with another 404, which is why the failed publish has to keep its
      // export.
      const runExport: PublishOptions['runExport'] = async (_root, _platform, outDir) => {
        exports += 1;
        const made = await webExport({ bundle: `globalThis.fresh = ${exports};`, assets: {} });
        await fs.cp(made, outDir, { recursive: true });
      };
      // Turns the rejection into its message so the path of the kept export can be read from it; a
      // publish that wrongly succeeds gives null and fails the checks below.
      const failed = await publishUpdate(
        options(store, { env: env(), fromExport: undefined, runExport }),
      ).then(
        () => null,
        (error: Error) => error.message,
      );
      const kept =
        /; then publish this same export: npm run update:publish -- --platform web --from (\S+)$/.exec(
          failed ?? '',
        )?.[1];
      expect(failed).toMatch(/^.*answers HTTP 404: upload this file of .* \([\w-]{43}\.js\)/);
      expect(kept).toBeDefined();
      await fs.cp(path.join(store, 'assets'), path.join(uploaded, 'assets'), { recursive: true });
      // `fromExport` wins over `runExport`, so the counter staying at 1 shows that the kept folder
      // was published and no new export was made.
      const published = await publishUpdate(options(store, { env: env(), fromExport: kept, runExport }));
      expect(exports).toBe(1);
      expect((await stored(store)).id).toBe(published.id);
    });

    it('a file seen at its address with its bytes is not asked again', async () => {
      const store = await tempDir('store');
      const own = await tempDir('cdn-counting');
      const asked: string[] = [];
      const counting = await startUpdateServer({
        store: own,
        port: 0,
        log: () => {},
        onServed: (r) => void asked.push(r.path),
      });
      try {
        // This base ends in a slash and the one in `env` above does not; `assetBaseUrl` adds a
        // missing slash, without which the last path segment would be dropped when a file name is
        // resolved against it.
        const counted = {
          HARBOR_UPDATES_KEY: pair.privateKey,
          HARBOR_UPDATES_ASSET_BASE_URL: `${counting.origin}/assets/`,
        };
        await expect(publishUpdate(options(store, { env: counted }))).rejects.toThrow(/upload these 3 files/);
        await fs.cp(path.join(store, 'assets'), path.join(own, 'assets'), { recursive: true });
        await publishUpdate(options(store, { env: counted }));
        // Three requests answered with 404, then three that succeeded. Only successes are recorded
        // in the store, so each file that failed is asked for again.
        expect(asked).toHaveLength(6);
        // Emptied in place, because the server's `onServed` callback holds this same array.
        asked.length = 0;
        const changed = await webExport({
          bundle: 'globalThis.app = "changed";',
          assets: { 'assets/assets/close.22550fe7151c6cbcd15cae704ffd3daa.png': PNG },
        });
        await expect(
          publishUpdate(
            options(store, { env: counted, fromExport: changed, now: () => new Date(Date.now() + 1000) }),
          ),
        ).rejects.toThrow(/upload this file of .* \([\w-]{43}\.js\)$/);
        // Only the new bundle was asked for: the image answered before.
        expect(asked).toEqual([expect.stringMatching(/^\/assets\/[\w-]{43}\.js$/)]);
      } finally {
        await counting.close();
      }
    });

    it('a file there with other bytes keeps the update unseen', async () => {
      const store = await tempDir('store');
      const elsewhere = await tempDir('cdn-damaged');
      const damagedCdn = await startUpdateServer({ store: elsewhere, port: 0, log: () => {} });
      try {
        const damaged = {
          HARBOR_UPDATES_KEY: pair.privateKey,
          HARBOR_UPDATES_ASSET_BASE_URL: `${damagedCdn.origin}/assets/`,
        };
        // The first attempt is expected to fail; it is run to put the files in the store, whose
        // names the loop below reuses.
        await expect(publishUpdate(options(store, { env: damaged }))).rejects.toThrow(/answers HTTP 404/);
        await fs.mkdir(path.join(elsewhere, 'assets'));
        for (const name of await fs.readdir(path.join(store, 'assets'))) {
          // The right name with the wrong content: the server answers with success, so only
          // comparing the hash of the body with the first 43 characters of the name can catch it.
          await fs.writeFile(path.join(elsewhere, 'assets', name), 'damaged on the way');
        }
        await expect(publishUpdate(options(store, { env: damaged }))).rejects.toThrow(/answers other bytes/);
        expect(await newestUpdate(store, WEB_KEY)).toBeNull();
      } finally {
        await damagedCdn.close();
      }
    });
  });

  // The fallback applies only when the config's certificate path equals the development
  // certificate's path exactly. The mere success of the publish also shows that key and
  // certificate belong together.
  it('takes the development key beside the development certificate without a setting', async () => {
    const store = await tempDir('store');
    const development = ensureDevelopmentPair(PROJECT_ROOT).certificate;
    await publishUpdate(
      options(store, {
        env: {},
        readConfig: async () => configFacts(pair, { certificatePath: development }),
      }),
    );
    expect(await filesIn(store)).not.toEqual([]);
  });
});

describe('stops before writing anything', () => {
  // The overrides are functions because this table is built while tests are collected, before
  // `beforeAll` has set `pair` and `other`.
  it.each<[string, () => Partial<PublishOptions>, RegExp]>([
    ['without a key', () => ({ env: {} }), /^no signing key: set HARBOR_UPDATES_KEY to the private key of /],
    [
      'with a key of another certificate',
      () => ({ env: { HARBOR_UPDATES_KEY: other.privateKey } }),
      /is not the key of the certificate/,
    ],
    [
      'with a key file that is not there',
      () => ({ env: { HARBOR_UPDATES_KEY: '/nonexistent/key.pem' } }),
      /cannot read the signing key/,
    ],
    [
      'when the export fails',
      () => ({
        fromExport: undefined,
        runExport: async () => {
          throw new PublishError('the web export failed; its output is in /tmp/x.log');
        },
      }),
      /^the web export failed/,
    ],
    ['with an export that is not one', () => ({ fromExport: '/nonexistent' }), /holds no index\.html/],
    ['for an unknown platform', () => ({ platform: 'tv' as never }), /--platform takes android, ios, web/],
    ['for a channel that cannot be one', () => ({ channel: '../x' }), /a channel is/],
    [
      'for a runtime version no phone can send (not ASCII)',
      () => ({ readConfig: async () => configFacts(pair, { runtimeVersion: '1.0.0\u00e9' }) }),
      /^a runtime version is printable ASCII without spaces, not "1\.0\.0\u00e9"$/,
    ],
    [
      'for a runtime version with a space',
      () => ({ readConfig: async () => configFacts(pair, { runtimeVersion: '1.0 beta' }) }),
      /^a runtime version is printable ASCII/,
    ],
    [
      'for a runtime version too long for a folder once encoded',
      () => ({ readConfig: async () => configFacts(pair, { runtimeVersion: '%'.repeat(100) }) }),
      /^a runtime version is at most 200 characters once encoded/,
    ],
    [
      'for a build without a runtime version',
      () => ({ readConfig: async () => configFacts(pair, { runtimeVersion: null }) }),
      /no runtime version/,
    ],
  ])('%s', async (_name, overrides, message) => {
    const store = await tempDir('store');
    await expect(publishUpdate(options(store, overrides()))).rejects.toThrow(message);
    // Also covers the probe file: cases that fail at the export have already passed the store's
    // write check, which must remove its probe.
    expect(await filesIn(store)).toEqual([]);
  });

  it('an export that cannot run is a failed export, its log named', async () => {
    // An empty project has no `node_modules/.bin/expo`, so the process cannot start, and that must
    // end in the same one-line failure as an export that exits with an error.
    const project = await tempDir('no-expo');
    const log = path.join(project, 'export.log');
    await expect(exportScripts(project, 'android', path.join(project, 'out'), log)).rejects.toThrow(
      `the android export failed; its output is in ${log}`,
    );
  });
});

describe('the command', () => {
  function publish(args: string[], env: Record<string, string>) {
    return spawnSync(
      path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
      ['updates/publish.ts', ...args],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      },
    );
  }

  it('without the key of the build certificate: one line, exit 1, nothing written', async () => {
    const store = await tempDir('store');
    // The key is set to an empty string to hide one inherited from the shell; `signerFor` treats
    // empty as unset. The certificate is not the development one, so there is no key to fall back
    // on.
    const run = publish(['--platform', 'web', '--from', web, '--store', store], {
      HARBOR_UPDATES_CERT: pair.certificate,
      HARBOR_UPDATES_KEY: '',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^update:publish: no signing key: set HARBOR_UPDATES_KEY/),
    ]);
    expect(await filesIn(store)).toEqual([]);
  }, 30000);

  it('publishes with the key and says what it published', async () => {
    const store = await tempDir('store');
    const run = publish(
      ['--platform', 'web', '--from', web, '--store', store, '--mandatory', '--channel', 'beta'],
      {
        HARBOR_UPDATES_CERT: pair.certificate,
        HARBOR_UPDATES_KEY: pair.privateKey,
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // The edition and runtime version come from the project's own config, and the channel from the
    // flag. The launch asset is not counted among the 2 assets, and 31 bytes round to 0.00 MB.
    expect(run.stdout).toMatch(
      /^Published update [0-9a-f-]{36} \(edition com\.harbor\.zel\.sandbox, web, runtime \S+, channel beta, mandatory true\): 2 assets, 0\.00 MB/,
    );
  }, 30000);

  it('without a platform: its usage', () => {
    const run = publish([], {});
    // Wrong usage exits with 2, apart from the 1 of a publish that failed, so a calling script can
    // tell them apart.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^usage: npm run update:publish -- --platform android\|ios\|web/);
  }, 30000);
});
