// Publishes a signed update of the app's scripts into the update store:
//
//   npm run update:publish -- --platform android|ios|web [--mandatory] [--channel C]
//                             [--store DIR] [--from EXPORT_DIR]
//
// It reads the app config of the edition being published (EDITION and the HARBOR_* build
// settings, exactly as the build was made), exports the scripts for the platform (or takes the
// export in --from), builds and signs the manifest and writes it to the store. Settings:
//
//   HARBOR_UPDATES_KEY             the private key (PEM file) of the build's update certificate;
//                                  builds on the development certificate use keys/development/
//   HARBOR_UPDATES_STORE           the update store folder (default: updates-store/)
//   HARBOR_UPDATES_ASSET_BASE_URL  where the store's assets/ folder is served (a CDN, an object
//                                  store); default: /assets/ on the update server's host. The
//                                  files are written into the store first; the update becomes
//                                  visible only once every one of them answers at its address
//                                  with its bytes (upload the store's assets/ there, then
//                                  publish again)
//
// Any failure stops with one line and leaves no update visible.
import { spawn } from 'node:child_process';
import { promises as fs, createWriteStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { readExport } from './exported';
import { buildManifest, sha256Base64Url } from './manifest';
import { ALL_PLATFORMS, DEFAULT_CHANNEL, type UpdatePlatform } from './protocol';
import { developmentPair, commandFailed, loadSigner, PublishError, type Signer } from './signing';
import { CHANNEL, runtimeVersionFault, writeUpdate, type NewAsset } from './store';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_STORE = path.join(PROJECT_ROOT, 'updates-store');

/** What the publisher takes from the app config of the edition being published. */
export interface AppConfigFacts {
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

/** Reads the app config (app.config.ts, with the environment the build is made with). */
export async function readAppConfig(projectRoot: string, platform: UpdatePlatform): Promise<AppConfigFacts> {
  /* eslint-disable @typescript-eslint/no-require-imports -- expo's config tools load on demand */
  const { getConfig } = require('expo/config') as typeof import('expo/config');
  const { Updates } = require('expo/config-plugins') as typeof import('expo/config-plugins');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let full, pub;
  try {
    full = getConfig(projectRoot, { skipSDKVersionRequirement: true });
    pub = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
  } catch (error) {
    throw new PublishError(
      `the app config cannot be read: ${String((error as Error).message ?? error).split('\n')[0]}`,
    );
  }
  const updates = full.exp.updates ?? {};
  if (!updates.url) throw new PublishError('the build has no update server (updates.url)');
  if (!updates.codeSigningCertificate) throw new PublishError('the build embeds no update certificate');
  return {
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

/**
 * Checks that every file answers at its address under `base` with its bytes (the hash), before
 * a manifest that names them goes live: a phone that gets the manifest first would fail the
 * download.
 */
export async function assetsAnswer(files: NewAsset[], base: string, store: string): Promise<void> {
  for (const file of files) {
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
      throw new PublishError(
        `${url} ${fault}: upload ${path.join(store, 'assets')} there (the files are written), then publish again`,
      );
    }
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

export interface PublishOptions {
  platform: UpdatePlatform;
  mandatory: boolean;
  channel?: string;
  store?: string;
  /** An export made already (the sandbox's current web build); without it one is made. */
  fromExport?: string;
  projectRoot?: string;
  env?: Record<string, string | undefined>;
  /** Stand-ins for tests; the real ones read app.config.ts and run `expo export`. */
  readConfig?: typeof readAppConfig;
  runExport?: typeof exportScripts;
  /** The update's creation time (now). */
  now?: () => Date;
}

export interface PublishedUpdate {
  id: string;
  createdAt: string;
  platform: UpdatePlatform;
  runtimeVersion: string;
  channel: string;
  mandatory: boolean;
  /** Bytes of the launch asset and the assets, each distinct file once. */
  totalBytes: number;
  assetCount: number;
  folder: string;
}

/** The channel a command writes to, once its platform and channel are ones phones can ask for. */
export function checkedChannel(platform: string, given: string | undefined): string {
  const channel = given ?? DEFAULT_CHANNEL;
  if (!(ALL_PLATFORMS as readonly string[]).includes(platform)) {
    throw new PublishError(`--platform takes ${ALL_PLATFORMS.join(', ')}, not "${platform}"`);
  }
  if (!CHANNEL.test(channel)) {
    throw new PublishError(`a channel is letters, digits, ".", "_" and "-" (up to 64), not "${channel}"`);
  }
  return channel;
}

export async function publishUpdate(o: PublishOptions): Promise<PublishedUpdate> {
  const projectRoot = o.projectRoot ?? PROJECT_ROOT;
  const env = o.env ?? process.env;
  const channel = checkedChannel(o.platform, o.channel);
  const store = path.resolve(o.store ?? env.HARBOR_UPDATES_STORE ?? DEFAULT_STORE);

  const facts = await (o.readConfig ?? readAppConfig)(projectRoot, o.platform);
  const signer = signerFor(facts, env, projectRoot);
  if (!facts.runtimeVersion) throw new PublishError(`the build has no runtime version for ${o.platform}`);
  const runtimeFault = runtimeVersionFault(facts.runtimeVersion);
  if (runtimeFault) throw new PublishError(`${runtimeFault}, not ${JSON.stringify(facts.runtimeVersion)}`);
  const base = assetBaseUrl(facts, env);

  let exportDir = o.fromExport;
  let scratch: string | undefined;
  try {
    if (!exportDir) {
      scratch = await fs.mkdtemp(path.join(os.tmpdir(), `harbor-update-${o.platform}-`));
      exportDir = path.join(scratch, 'export');
      await (o.runExport ?? exportScripts)(
        projectRoot,
        o.platform,
        exportDir,
        path.join(os.tmpdir(), `${path.basename(scratch)}.log`),
      );
    }
    const scripts = await readExport(exportDir, o.platform);
    const built = buildManifest({
      platform: o.platform,
      runtimeVersion: facts.runtimeVersion,
      scripts,
      assetBaseUrl: base,
      mandatory: o.mandatory,
      expoClient: facts.publicConfig,
      createdAt: (o.now ?? (() => new Date()))().toISOString(),
    });
    const bytes = Buffer.from(JSON.stringify(built.manifest), 'utf8');
    const folder = await writeUpdate(
      store,
      { runtimeVersion: facts.runtimeVersion, platform: o.platform, channel },
      {
        id: built.manifest.id,
        createdAt: built.manifest.createdAt,
        manifest: bytes,
        signature: signer.sign(bytes),
        assets: built.files,
      },
      {
        beforeVisible: env.HARBOR_UPDATES_ASSET_BASE_URL
          ? () => assetsAnswer(built.files, base, store)
          : undefined,
      },
    );
    return {
      id: built.manifest.id,
      createdAt: built.manifest.createdAt,
      platform: o.platform,
      runtimeVersion: facts.runtimeVersion,
      channel,
      mandatory: o.mandatory,
      totalBytes: built.totalBytes,
      assetCount: built.manifest.assets.length,
      folder,
    };
  } finally {
    if (scratch) await fs.rm(scratch, { recursive: true, force: true });
  }
}

const USAGE =
  'usage: npm run update:publish -- --platform android|ios|web [--mandatory] [--channel C] [--store DIR] [--from EXPORT_DIR]';

export async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        platform: { type: 'string' },
        mandatory: { type: 'boolean', default: false },
        channel: { type: 'string' },
        store: { type: 'string' },
        from: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    console.error(`update:publish: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.platform) {
    console.error(USAGE);
    return 2;
  }
  try {
    const published = await publishUpdate({
      platform: values.platform as UpdatePlatform,
      mandatory: values.mandatory ?? false,
      channel: values.channel,
      store: values.store,
      fromExport: values.from ? path.resolve(values.from) : undefined,
    });
    console.log(
      `Published update ${published.id} (${published.platform}, runtime ${published.runtimeVersion}, ` +
        `channel ${published.channel}, mandatory ${published.mandatory}): ${published.assetCount} assets, ` +
        `${(published.totalBytes / 1024 / 1024).toFixed(2)} MB, in ${published.folder}`,
    );
    return 0;
  } catch (error) {
    return commandFailed('update:publish', error);
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
