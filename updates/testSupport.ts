// Test helpers for the publisher and the update server: a signing pair of the test's own, small
// exports as `expo export` lays them out, and the app-config facts of a build that trusts the pair.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { publishUpdate, type AppConfigFacts } from './publish';
import { ensureDevelopmentPair, type DevelopmentPair } from './signing';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** The edition the test builds are of. */
export const TEST_EDITION = 'com.harbor.zel.tst';

/** The manifest request of an Android phone of the test edition on runtime 1.0.0. */
export function phoneHeaders(accept = 'application/expo+json'): Record<string, string> {
  return {
    'expo-protocol-version': '1',
    'expo-platform': 'android',
    'expo-runtime-version': '1.0.0',
    'harbor-edition': TEST_EDITION,
    accept,
  };
}

export async function tempDir(name: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), `harbor-${name}-`));
}

/** A fresh pair made by expo-updates' own generator, as the development pair is. */
export async function testPair(): Promise<DevelopmentPair> {
  return ensureDevelopmentPair(PROJECT_ROOT, path.join(await tempDir('pair'), 'keys'));
}

export function configFacts(pair: DevelopmentPair, overrides: Partial<AppConfigFacts> = {}): AppConfigFacts {
  return {
    edition: TEST_EDITION,
    channel: 'default',
    runtimeVersion: '1.0.0',
    updatesUrl: 'http://127.0.0.1:7180/manifest',
    certificatePath: pair.certificate,
    keyid: 'main',
    alg: 'rsa-v1_5-sha256',
    publicConfig: {
      name: 'Harbor TST',
      slug: 'harbor',
      version: '1.0.0',
      extra: { edition: TEST_EDITION },
    },
    ...overrides,
  };
}

export interface FixtureFiles {
  bundle: string | Buffer;
  /** Path inside the export -> contents. */
  assets?: Record<string, string | Buffer>;
}

async function write(root: string, relative: string, contents: string | Buffer): Promise<void> {
  const file = path.join(root, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, contents);
}

/** A web export: the page, the bundle it loads, the files under assets/. */
export async function webExport(files: FixtureFiles): Promise<string> {
  const root = await tempDir('web-export');
  const bundle = '_expo/static/js/web/index-0123456789abcdef.js';
  await write(
    root,
    'index.html',
    `<!DOCTYPE html><html><body><div id="root"></div><script src="/${bundle}" defer></script></body></html>`,
  );
  await write(root, bundle, files.bundle);
  await write(root, 'metadata.json', '{"version":0,"bundler":"metro","fileMetadata":{}}');
  for (const [relative, contents] of Object.entries(files.assets ?? {}))
    await write(root, relative, contents);
  return root;
}

/** A phone export: metadata.json naming the bundle and the assets (by name and extension). */
export async function nativeExport(platform: 'android' | 'ios', files: FixtureFiles): Promise<string> {
  const root = await tempDir(`${platform}-export`);
  const bundle = `_expo/static/js/${platform}/index-0123456789abcdef.hbc`;
  await write(root, bundle, files.bundle);
  const assets: { path: string; ext: string }[] = [];
  for (const [relative, contents] of Object.entries(files.assets ?? {})) {
    const ext = path.extname(relative);
    const stored = relative.slice(0, relative.length - ext.length);
    await write(root, stored, contents);
    assets.push({ path: stored, ext: ext.slice(1) });
  }
  await write(
    root,
    'metadata.json',
    JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { [platform]: { bundle, assets } } }),
  );
  return root;
}

/** Every file under a folder, relative, sorted: to see that nothing was written. */
export async function filesIn(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string) => {
    const entries = await fs.readdir(path.join(root, relative), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) await walk(child);
      else found.push(child);
    }
  };
  await walk('');
  return found.sort();
}

/** A real S3-protocol server on loopback (s3rver, over a folder of its own), with one bucket. */
export interface BucketServer {
  /** The settings a command or server reads the bucket with. */
  env: Record<string, string>;
  endpoint: string;
  bucket: string;
  /** `s3://<bucket>/<prefix>` */
  address(prefix: string): string;
  close(): Promise<void>;
}

/** s3rver's one account; it checks the access key id (not a version-4 signature's secret). */
export const BUCKET_CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

interface ListedObjects {
  objects: { key: string }[];
  commonPrefixes: string[];
  isTruncated: boolean;
}
type ListObjects = (bucket: string, options: Record<string, unknown>) => Promise<ListedObjects>;

/**
 * s3rver 3.7 lists with a delimiter wrongly below the first level: its folder walk
 * (`lib/stores/filesystem.js`, `listObjects`) skips every folder whose path below the prefix
 * holds the delimiter before it has seen an object in it, so "a/" under a prefix with only
 * "a/b/c" is never found. Mended here: the listing walks without the delimiter and the common
 * prefixes are drawn from the keys, as S3 does.
 */
function mendDelimitedListing(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const store = require('s3rver/lib/stores/filesystem') as { prototype: { listObjects: ListObjects } };
  const own = store.prototype.listObjects as ListObjects & { mended?: boolean };
  if (own.mended) return;
  const mended: ListObjects & { mended?: boolean } = async function (this: unknown, bucket, options) {
    const delimiter = (options.delimiter as string | undefined) ?? '';
    if (!delimiter) return own.call(this, bucket, options);
    const prefix = (options.prefix as string | undefined) ?? '';
    const maxKeys = (options.maxKeys as number | undefined) ?? Infinity;
    const all = await own.call(this, bucket, { ...options, delimiter: '', maxKeys: Infinity });
    const commonPrefixes = new Set<string>();
    const objects: { key: string }[] = [];
    for (const object of all.objects) {
      const at = object.key.slice(prefix.length).indexOf(delimiter);
      if (at === -1) objects.push(object);
      else commonPrefixes.add(object.key.slice(0, prefix.length + at + 1));
    }
    return {
      objects: objects.slice(0, maxKeys),
      commonPrefixes: [...commonPrefixes].sort(),
      isTruncated: objects.length > maxKeys,
    };
  };
  mended.mended = true;
  store.prototype.listObjects = mended;
}

export async function startBucketServer(bucket = 'harbor-updates', port = 0): Promise<BucketServer> {
  // Loaded here only: most tests that use this file need no bucket.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const S3rver = require('s3rver') as typeof import('s3rver').default;
  mendDelimitedListing();
  const server = new S3rver({
    port,
    address: '127.0.0.1',
    directory: await tempDir('s3rver'),
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port: bound } = await server.run();
  const endpoint = `http://127.0.0.1:${bound}`;
  return {
    env: {
      ...BUCKET_CREDENTIALS,
      AWS_REGION: 'us-east-1',
      AWS_ENDPOINT_URL_S3: endpoint,
      HARBOR_UPDATES_S3_PATH_STYLE: '1',
    },
    endpoint,
    bucket,
    address: (prefix: string) => `s3://${bucket}/${prefix}`,
    close: () => server.close(),
  };
}

/**
 * Publishes a small Android update of the test edition, made at 12:<minute> on 1 January 2026
 * (staged at `rollout` percent when given); answers its id.
 */
export async function publishAt(
  pair: DevelopmentPair,
  store: string,
  minute: number,
  o: { rollout?: string; env?: Record<string, string> } = {},
): Promise<string> {
  const from = await nativeExport('android', { bundle: `bundle ${minute}` });
  const done = await publishUpdate({
    platform: 'android',
    mandatory: false,
    store,
    fromExport: from,
    rollout: o.rollout,
    readConfig: async () => configFacts(pair),
    env: { ...o.env, HARBOR_UPDATES_KEY: pair.privateKey },
    now: () => new Date(Date.UTC(2026, 0, 1, 12, minute)),
  });
  return done.id;
}
