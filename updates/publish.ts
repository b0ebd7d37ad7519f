// Publishes a signed update of the app's scripts into the update store:
//
//   npm run update:publish -- --platform android|ios|web [--mandatory] [--edition E] [--channel C]
//                             [--runtime-version V] [--store DIR] [--from EXPORT_DIR]
//
// It reads the app config of the edition being published (EDITION and the HARBOR_* build
// settings, exactly as the build was made): the edition, the channel (HARBOR_UPDATES_CHANNEL)
// and the runtime version are the build's own unless a flag names another, and the line it
// prints names all of them. An edition that ships to phones (every one but the sandbox) is read
// with a release's checks, HARBOR_RELEASE or not. It exports the scripts for the platform (or
// takes the export in --from), builds and signs the manifest and writes it to the store.
// Settings:
//
//   HARBOR_UPDATES_KEY             the private key (PEM file) of the build's update certificate;
//                                  builds on the development certificate use keys/development/
//   HARBOR_UPDATES_STORE           the update store: a folder (default: updates-store/) or a
//                                  bucket, s3://bucket/prefix (bucket.ts has its settings)
//   HARBOR_UPDATES_ASSET_BASE_URL  where the store's assets/ folder is served (a CDN, an object
//                                  store); default: /assets/ on the update server's host. The
//                                  files are written into the store first; the update becomes
//                                  visible only once every one of them answers at its address
//                                  with its bytes (upload the store's assets/ there, then
//                                  publish again)
//
// Any failure stops with one line and leaves no update visible.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs, createWriteStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleIdFor, isReleaseEdition } from '../src/edition/buildEdition';
import { HEADER } from '../src/updateProtocol/headers';
import { CHANNEL_OPTIONS, channelOf, runAsMain, runCommand } from './command';
import { readExport } from './exported';
import { buildManifest, sha256Base64Url } from './manifest';
import { ALL_PLATFORMS, DEFAULT_CHANNEL, type UpdatePlatform } from './protocol';
import { developmentPair, loadSigner, PublishError, type Signer } from './signing';
import { BUCKETS, shareOfPercent, type Rollout } from './cohort';
import { commandStore, type StoreBackend, type StoreRef } from './storage';
import {
  CHANNEL,
  EDITION_ID,
  layoutFault,
  newestStamp,
  runtimeVersionFault,
  stamp,
  writeUpdate,
  type NewAsset,
  type UpdateKey,
} from './store';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_STORE = path.join(PROJECT_ROOT, 'updates-store');

/** What the publisher takes from the app config of the edition being published. */
export interface AppConfigFacts {
  /** The bundle identifier of the edition's builds (the app config's `extra.edition`). */
  edition: string;
  /** The channel the build names to the server (`updates.requestHeaders`). */
  channel: string;
  /** The runtime version a build for this platform carries; null when it has none. */
  runtimeVersion: string | null;
  updatesUrl: string;
  /** Absolute path of the certificate the build embeds. */
  certificatePath: string;
  keyid: string;
  alg?: string;
  /** The public config, as the build embeds it. */
  publicConfig: Record<string, unknown>;
}

/**
 * The environment the app config is read with: the build's, and for an edition that ships to
 * phones a release's (its checks: secret, https update server, certificate).
 */
export function buildEnvironment(
  env: Record<string, string | undefined>,
): Record<string, string | undefined> {
  return isReleaseEdition(env) ? { ...env, HARBOR_RELEASE: '1' } : env;
}

/**
 * Reads the app config (app.config.ts) as the build was made: with `env` (the build's settings)
 * in place of the process's environment while it is read.
 */
export async function readAppConfig(
  projectRoot: string,
  platform: UpdatePlatform,
  env: Record<string, string | undefined> = process.env,
): Promise<AppConfigFacts> {
  /* eslint-disable @typescript-eslint/no-require-imports -- expo's config tools load on demand */
  const { getConfig } = require('expo/config') as typeof import('expo/config');
  const { Updates } = require('expo/config-plugins') as typeof import('expo/config-plugins');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let full, pub;
  const saved = process.env;
  process.env = { ...buildEnvironment(env) } as NodeJS.ProcessEnv;
  try {
    full = getConfig(projectRoot, { skipSDKVersionRequirement: true });
    pub = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
  } catch (error) {
    // Expo's loader puts its own line before the config's: the config's is the one to act on.
    const lines = String((error as Error).message ?? error)
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    const cause = lines.length > 1 && /^Error reading Expo config at /.test(lines[0]) ? lines[1] : lines[0];
    throw new PublishError(`the app config cannot be read: ${cause}`);
  } finally {
    process.env = saved;
  }
  const updates = full.exp.updates ?? {};
  if (!updates.url) throw new PublishError('the build has no update server (updates.url)');
  if (!updates.codeSigningCertificate) throw new PublishError('the build embeds no update certificate');
  const extra = (full.exp.extra ?? {}) as { edition?: unknown };
  const headers = (updates.requestHeaders ?? {}) as Record<string, string>;
  return {
    edition: typeof extra.edition === 'string' ? extra.edition : bundleIdFor(env.EDITION),
    channel: headers[HEADER.channel] ?? DEFAULT_CHANNEL,
    runtimeVersion: await Updates.getRuntimeVersionNullableAsync(
      projectRoot,
      full.exp,
      platform as 'android',
    ),
    updatesUrl: updates.url,
    certificatePath: path.resolve(projectRoot, updates.codeSigningCertificate),
    keyid: updates.codeSigningMetadata?.keyid ?? 'root',
    alg: updates.codeSigningMetadata?.alg,
    publicConfig: pub.exp as unknown as Record<string, unknown>,
  };
}

/** The signer: HARBOR_UPDATES_KEY, or the development key for the development certificate. */
export function signerFor(
  facts: AppConfigFacts,
  env: Record<string, string | undefined>,
  projectRoot: string,
): Signer {
  const development = developmentPair(projectRoot);
  const keyPath = env.HARBOR_UPDATES_KEY
    ? path.resolve(env.HARBOR_UPDATES_KEY)
    : facts.certificatePath === development.certificate
      ? development.privateKey
      : undefined;
  if (!keyPath) {
    throw new PublishError(
      `no signing key: set HARBOR_UPDATES_KEY to the private key of ${path.relative(projectRoot, facts.certificatePath) || facts.certificatePath}`,
    );
  }
  return loadSigner({
    certificatePath: facts.certificatePath,
    keyPath,
    keyid: facts.keyid,
    alg: facts.alg,
  });
}

export function assetBaseUrl(facts: AppConfigFacts, env: Record<string, string | undefined>): string {
  const given = env.HARBOR_UPDATES_ASSET_BASE_URL;
  let base: URL;
  try {
    base = given ? new URL(given) : new URL('/assets/', facts.updatesUrl);
  } catch {
    throw new PublishError(`HARBOR_UPDATES_ASSET_BASE_URL is not an absolute URL: ${given}`);
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    throw new PublishError(`assets must be served over http(s), not ${base.protocol}`);
  }
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return base.toString();
}

/** Where the publisher notes the files it has seen answer at a base address with their bytes. */
/** The store's record of the files seen at an address, by the address's hash. */
function verifiedKey(base: string): string {
  return `cdn-verified/${sha256Base64Url(Buffer.from(base))}.txt`;
}

/**
 * Checks that every file answers at its address under `base` with its bytes (the hash), before
 * a manifest that names them goes live: a phone that gets the manifest first would fail the
 * download. A file seen there once is not asked again (a name never changes its bytes). Every
 * file that does not answer is named in the one failure line, with where to upload it.
 */
export async function assetsAnswer(files: NewAsset[], base: string, store: StoreBackend): Promise<void> {
  const record = verifiedKey(base);
  const known = (await store.read(record, 64 * 1024 * 1024))?.toString('utf8') ?? '';
  const seen = new Set(known.split('\n').filter(Boolean));
  const missing: string[] = [];
  const faults: string[] = [];
  const answered: string[] = [];
  for (const file of files) {
    if (seen.has(file.name)) continue;
    const url = new URL(file.name, base).toString();
    let fault: string | null = null;
    try {
      const response = await fetch(url, {
        headers: { 'accept-encoding': 'identity' },
        signal: AbortSignal.timeout(30_000),
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      if (!response.ok) fault = `answers HTTP ${response.status}`;
      else if (sha256Base64Url(bytes) !== file.name.slice(0, 43)) fault = 'answers other bytes';
    } catch (error) {
      fault = `does not answer (${(error as Error).message ?? error})`;
    }
    if (fault) {
      missing.push(file.name);
      if (faults.length < 3) faults.push(`${url} ${fault}`);
    } else answered.push(file.name);
  }
  if (answered.length)
    await store.write(record, Buffer.from(known + answered.map((name) => `${name}\n`).join('')));
  if (missing.length) {
    throw new PublishError(
      `${faults.join('; ')}${missing.length > faults.length ? ` and ${missing.length - faults.length} more` : ''}: ` +
        `upload ${missing.length === 1 ? 'this file' : `these ${missing.length} files`} of ${store.local ? path.join(store.name, 'assets') : `${store.name}assets/`} ` +
        `to ${base} (${missing.join(', ')})`,
    );
  }
}

/** Moves a folder, also onto another file system. */
async function moveFolder(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  try {
    await fs.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.cp(from, to, { recursive: true });
    await fs.rm(from, { recursive: true, force: true });
  }
}

/** Runs `expo export` for one platform into `outDir`; its output goes to `logFile`. */
export function exportScripts(
  projectRoot: string,
  platform: UpdatePlatform,
  outDir: string,
  logFile: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const log = createWriteStream(logFile);
    const child = spawn(
      path.join(projectRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', platform, '--output-dir', outDir],
      {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    const fail = () => reject(new PublishError(`the ${platform} export failed; its output is in ${logFile}`));
    child.on('error', () => log.end(fail));
    child.on('close', (code) => log.end(() => (code === 0 ? resolve() : fail())));
  });
}

/** What names the channel a command writes, and the stand-ins its tests give. */
export interface ChannelCommandOptions {
  platform: UpdatePlatform;
  /** Another channel than the build's. */
  channel?: string;
  /** Another runtime version than the build's (an older build's). */
  runtimeVersion?: string;
  store?: string;
  projectRoot?: string;
  env?: Record<string, string | undefined>;
  /** A stand-in for tests; the real one reads app.config.ts. */
  readConfig?: typeof readAppConfig;
  /** The new entry's time (now). */
  now?: () => Date;
}

/**
 * What a command on one channel starts from: the project, the settings and the platform, its
 * platform and channel checked.
 */
export function checkedCommand(o: ChannelCommandOptions): {
  projectRoot: string;
  env: Record<string, string | undefined>;
  platform: UpdatePlatform;
} {
  const projectRoot = o.projectRoot ?? PROJECT_ROOT;
  const env = o.env ?? process.env;
  const platform = checkedPlatform(o.platform);
  if (o.channel !== undefined) checkedChannel(o.channel);
  return { projectRoot, env, platform };
}

export interface PublishOptions extends ChannelCommandOptions {
  mandatory: boolean;
  /** An export made already (the sandbox's current web build); without it one is made. */
  fromExport?: string;
  /** A stand-in for tests; the real one runs `expo export`. */
  runExport?: typeof exportScripts;
  /** A share of the installs (a percentage) that get it at first; without it, all of them. */
  rollout?: string;
}

export interface PublishedUpdate {
  id: string;
  createdAt: string;
  edition: string;
  platform: UpdatePlatform;
  runtimeVersion: string;
  channel: string;
  mandatory: boolean;
  /** Bytes of the launch asset and the assets, each distinct file once. */
  totalBytes: number;
  assetCount: number;
  folder: string;
}

/** A platform phones (or the preview) ask for; refuses any other. */
export function checkedPlatform(platform: string): UpdatePlatform {
  if (!(ALL_PLATFORMS as readonly string[]).includes(platform)) {
    throw new PublishError(
      `--platform takes ${ALL_PLATFORMS.join(', ')}, not ${JSON.stringify(platform.slice(0, 40))}`,
    );
  }
  return platform as UpdatePlatform;
}

/** A channel a build can name; refuses any other. */
export function checkedChannel(channel: string): string {
  if (!CHANNEL.test(channel)) {
    throw new PublishError(
      `a channel is letters, digits, ".", "_" and "-" (up to 64), not ${JSON.stringify(channel.slice(0, 70))}`,
    );
  }
  return channel;
}

/**
 * Where a command writes: the build's edition, runtime version and channel, each unless the
 * command names another; refuses values no phone can send.
 */
export function targetOf(
  facts: AppConfigFacts,
  platform: UpdatePlatform,
  given: { channel?: string; runtimeVersion?: string },
): UpdateKey {
  const runtimeVersion = given.runtimeVersion ?? facts.runtimeVersion;
  if (!runtimeVersion) throw new PublishError(`the build has no runtime version for ${platform}`);
  const runtimeFault = runtimeVersionFault(runtimeVersion);
  if (runtimeFault) throw new PublishError(`${runtimeFault}, not ${JSON.stringify(runtimeVersion)}`);
  if (!EDITION_ID.test(facts.edition)) {
    throw new PublishError(
      `the build's edition ${JSON.stringify(facts.edition.slice(0, 70))} cannot name a folder`,
    );
  }
  return {
    edition: facts.edition,
    runtimeVersion,
    platform,
    channel: checkedChannel(given.channel ?? facts.channel),
  };
}

/** "edition com.harbor.zel.hbr, android, runtime 2.10.0, channel staging" */
export function describeKey(key: UpdateKey): string {
  return `edition ${key.edition}, ${key.platform}, runtime ${key.runtimeVersion}, channel ${key.channel}`;
}

/**
 * The store a command uses; refuses one laid out before editions, with the command that moves
 * it, and, for a command that writes, one it cannot write into.
 */
export async function storeFor(
  given: string | undefined,
  env: Record<string, string | undefined>,
  edition: string,
  o: { writes?: boolean } = {},
): Promise<StoreBackend> {
  const address = given ?? env.HARBOR_UPDATES_STORE ?? DEFAULT_STORE;
  const store = commandStore(address, env);
  // A bucket that is not there or refuses the credentials stops the command before it writes.
  if (!store.local) await store.check();
  const fault = await layoutFault(store, edition);
  if (fault) throw new PublishError(fault);
  // A bucket that refuses writes stops at the first file, before anything is visible.
  if (o.writes && store.local) await checkWritable(store.name);
  return store;
}

/** Codes of a folder that cannot be made or written into, as file systems give them. */
const UNWRITABLE = ['EROFS', 'EACCES', 'EPERM', 'ENOENT', 'ENOTDIR'];

/**
 * Makes sure the store can be written into before anything is exported or written: a read-only
 * file system refuses the folders the publisher makes with codes that name no cause
 * (a recursive mkdir there reports ENOENT).
 */
async function checkWritable(store: string): Promise<void> {
  const probe = path.join(store, `.write-check-${randomUUID()}`);
  try {
    await fs.mkdir(store, { recursive: true });
    await fs.writeFile(probe, '', { flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (!UNWRITABLE.includes(code)) throw error;
    throw new PublishError(
      `the update store ${store} cannot be written into (${code}): is it on a read-only file system, or another user's?`,
    );
  }
  await fs.rm(probe, { force: true });
}

/**
 * Refuses a time not later than the channel's newest entry: phones take only an update newer
 * than the one they run, so it would never be served.
 */
export async function checkLater(store: StoreRef, key: UpdateKey, createdAt: string): Promise<void> {
  const newest = await newestStamp(store, key);
  if (newest !== null && Date.parse(createdAt) <= Date.parse(newest)) {
    throw new PublishError(
      `this update's time ${createdAt} is not later than the newest entry of ${describeKey(key)} (${newest}): ` +
        `phones would never take it; is this machine's clock behind?`,
    );
  }
}

export async function publishUpdate(o: PublishOptions): Promise<PublishedUpdate> {
  const { projectRoot, env, platform } = checkedCommand(o);

  const facts = await (o.readConfig ?? readAppConfig)(projectRoot, platform, env);
  const signer = signerFor(facts, env, projectRoot);
  const key = targetOf(facts, platform, o);
  const store = await storeFor(o.store, env, key.edition, { writes: true });
  const base = assetBaseUrl(facts, env);
  const createdAt = (o.now ?? (() => new Date()))().toISOString();
  await checkLater(store, key, createdAt);
  let rollout: Rollout | undefined;
  if (o.rollout !== undefined) {
    const share = shareOfPercent(o.rollout);
    if (share === null)
      throw new PublishError(
        `--rollout takes a percentage from 0 to 100, not ${JSON.stringify(o.rollout.slice(0, 20))}`,
      );
    if (share < BUCKETS) rollout = { share, state: 'rolling', at: createdAt };
  }

  let exportDir = o.fromExport;
  let scratch: string | undefined;
  try {
    if (!exportDir) {
      scratch = await fs.mkdtemp(path.join(os.tmpdir(), `harbor-update-${o.platform}-`));
      exportDir = path.join(scratch, 'export');
      await (o.runExport ?? exportScripts)(
        projectRoot,
        platform,
        exportDir,
        path.join(os.tmpdir(), `${path.basename(scratch)}.log`),
      );
    }
    const scripts = await readExport(exportDir, platform);
    const built = buildManifest({
      platform,
      runtimeVersion: key.runtimeVersion,
      edition: key.edition,
      channel: key.channel,
      scripts,
      assetBaseUrl: base,
      mandatory: o.mandatory,
      expoClient: facts.publicConfig,
      createdAt,
    });
    const bytes = Buffer.from(JSON.stringify(built.manifest), 'utf8');
    const folder = await writeUpdate(
      store,
      key,
      {
        id: built.manifest.id,
        createdAt: built.manifest.createdAt,
        manifest: bytes,
        signature: signer.sign(bytes),
        assets: built.files,
      },
      {
        rollout,
        beforeVisible: env.HARBOR_UPDATES_ASSET_BASE_URL
          ? async () => {
              try {
                await assetsAnswer(built.files, base, store);
              } catch (error) {
                if (!(error instanceof PublishError) || !scratch) throw error;
                // Every export makes other bundle bytes: the files to upload are this export's,
                // so it is kept for the publish that follows the upload.
                // A bucket holds no export: it is kept beside the project instead.
                const kept = path.join(
                  store.local ? store.name : path.join(projectRoot, 'updates-exports'),
                  'exports',
                  `${platform}-${stamp(createdAt)}`,
                );
                await moveFolder(exportDir!, kept);
                throw new PublishError(
                  `${error.message}; then publish this same export: npm run update:publish -- --platform ${platform} --from ${kept}`,
                );
              }
            }
          : undefined,
      },
    );
    return {
      id: built.manifest.id,
      createdAt: built.manifest.createdAt,
      edition: key.edition,
      platform,
      runtimeVersion: key.runtimeVersion,
      channel: key.channel,
      mandatory: o.mandatory,
      totalBytes: built.totalBytes,
      assetCount: built.manifest.assets.length,
      folder,
    };
  } finally {
    if (scratch) await fs.rm(scratch, { recursive: true, force: true });
  }
}

export function main(argv: string[]): Promise<number> {
  return runCommand(
    {
      name: 'update:publish',
      usage:
        '--platform android|ios|web [--mandatory] [--edition E] [--channel C] [--runtime-version V] [--rollout PERCENT] [--store DIR] [--from EXPORT_DIR]',
      options: {
        ...CHANNEL_OPTIONS,
        mandatory: { type: 'boolean', default: false },
        from: { type: 'string' },
        rollout: { type: 'string' },
      },
      required: ['platform'],
    },
    argv,
    async (values) => {
      const published = await publishUpdate({
        ...channelOf(values),
        mandatory: values.mandatory ?? false,
        fromExport: values.from ? path.resolve(values.from) : undefined,
        rollout: values.rollout,
      });
      return [
        `Published update ${published.id} (${describeKey(published)}, mandatory ${published.mandatory}): ` +
          `${published.assetCount} assets, ${(published.totalBytes / 1024 / 1024).toFixed(2)} MB, ` +
          `${values.rollout === undefined ? '' : `rolling out to ${values.rollout} %, `}in ${published.folder}`,
      ];
    },
  );
}

runAsMain(module, main);
