// The browser preview's over-the-air update service. It speaks the phone's update protocol to
// the same update server, as platform "web" (an addition of the preview's own), and checks
// what it gets the way expo-updates does on the phone
// (android/src/main/java/expo/modules/updates/loader/FileDownloader.kt,
// codesigning/CodeSigningConfiguration.kt, selectionpolicy/): the manifest's signature against
// the certificate the build embeds, then every asset's SHA-256 against the signed manifest.
// What it fetches is kept in the browser and launched at the next start of the page by the
// preview's update launcher (public/update-launcher.js). A signed roll-back directive newer than
// the scripts that run sends the next start back to the build's own scripts, as on the phone.
// Where the server's entry brings the scripts that run (a roll-back while the build's own
// scripts run, an update published again from the running one) the phone's library reports it
// all the same (procedures/CheckForUpdateProcedure.kt, selectionpolicy/), and the service
// answers `unchanged`, as the phone's adapter does (src/platform/native/updates.ts). An entry
// signed for another channel or edition than the build's is refused: a signature alone does
// not say whose it is, the signed metadata does (the phone's library cannot check it).
// Its settings are read in updatesConfig.ts, the server's answers in updateAnswers.ts, and
// signatures and hashes checked in updateCrypto.ts.
import { HEADER, MANIFEST_TYPES, PROTOCOL_VERSION, SIGNATURE_ALGORITHM } from '../../updateProtocol/headers';
import { DEFAULT_CHANNEL } from '../../updateProtocol/manifest';
import type { Manifest, ManifestAsset } from '../../updateProtocol/manifest';
import type { DownloadProgress, RunningUpdate, UpdateOffer, UpdateService } from '../../ports/ports';
import { trustedKey } from './certificate';
import { readDirective, readManifest, signedPartOf, type Bytes, type Offered } from './updateAnswers';
import { sha256Base64Url, signedText } from './updateCrypto';
import type { WebUpdatesConfig } from './updatesConfig';

/** The update the page was launched with, as the launcher hands it over. */
export interface LaunchedUpdate {
  id: string;
  createdAt: string;
  metadata: Record<string, string>;
}

export interface InstalledAsset {
  /** The path the page asks for it by. */
  key: string;
  hash: string;
  contentType: string;
}

export interface InstalledUpdate extends LaunchedUpdate {
  runtimeVersion: string;
  launchAsset: { hash: string; contentType: string };
  assets: InstalledAsset[];
}

/** Where fetched updates are kept in the browser. */
export interface UpdateStore {
  /** The size of a kept asset whose bytes still have this hash; null when there is none. */
  heldAsset(hash: string): Promise<number | null>;
  putAsset(hash: string, bytes: Bytes, contentType: string): Promise<void>;
  /** Keeps an update whose assets are all put, to be launched at the next start. */
  install(update: InstalledUpdate): Promise<void>;
  /**
   * The commit time the build's own scripts have taken from the last roll-back it obeyed; null
   * before any (they count as older than every update and every roll-back).
   */
  embeddedCommitTime(): Promise<string | null>;
  /** Makes the next start run the build's own scripts, until an update newer than `commitTime`. */
  rollBackToEmbedded(commitTime: string): Promise<void>;
}

export interface WebUpdatesOptions {
  /** Null when the page cannot take updates (no update server, or not an exported build). */
  config: WebUpdatesConfig | null;
  running: LaunchedUpdate | null;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  subtle: SubtleCrypto;
  store: UpdateStore;
  reload: () => void;
  now?: () => Date;
}

async function readAll(response: Response, onChunk: (length: number) => void): Promise<Bytes> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    onChunk(value.length);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export function createWebUpdates(o: WebUpdatesOptions): UpdateService {
  const now = o.now ?? (() => new Date());
  let key: Promise<CryptoKey> | undefined;
  const certificateKey = () => {
    if (!o.config) throw new Error('no update certificate');
    // A failed import is tried again at the next sync.
    key ??= trustedKey(o.config.certificate, o.subtle, now()).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };

  const protocolHeaders = (config: WebUpdatesConfig): Record<string, string> => ({
    ...config.requestHeaders,
    [HEADER.platform]: 'web',
    [HEADER.protocolVersion]: PROTOCOL_VERSION,
    [HEADER.runtimeVersion]: config.runtimeVersion,
    ...(o.running ? { 'expo-current-update-id': o.running.id } : {}),
  });

  /**
   * The server's current entry for this build, signature checked: an update, a roll-back to the
   * build's own scripts, or null when it has neither.
   */
  async function requestManifest(config: WebUpdatesConfig): Promise<Offered | null> {
    const response = await o.fetch(config.url, {
      method: 'GET',
      headers: {
        ...protocolHeaders(config),
        accept: MANIFEST_TYPES.join(','),
        [HEADER.expectSignature]: `sig, keyid="${config.keyid}", alg="${SIGNATURE_ALGORITHM}"`,
      },
    });
    if (!response.ok) throw new Error(`Remote update request not successful: HTTP ${response.status}`);
    const body = new Uint8Array(await response.arrayBuffer());
    const part = signedPartOf({ status: response.status, headers: response.headers, body });
    if (!part) return null;
    const json: unknown = JSON.parse(
      await signedText({
        subtle: o.subtle,
        keyid: config.keyid,
        key: certificateKey,
        body: part.body,
        signature: part.signature,
      }),
    );
    const offered: Offered | null =
      part.kind === 'directive' ? readDirective(json) : { kind: 'update', manifest: readManifest(json) };
    if (offered) checkBound(config, offered.kind === 'update' ? offered.manifest.metadata : offered.boundTo);
    return offered;
  }

  /**
   * Refuses an entry signed for another channel or edition than the build's: the same key signs
   * every channel of an edition, so staging's newer update would pass the signature check.
   * Entries published before they named theirs are taken.
   */
  function checkBound(config: WebUpdatesConfig, signed: Record<string, string>): void {
    const build = {
      channel: config.requestHeaders[HEADER.channel] ?? DEFAULT_CHANNEL,
      edition: config.requestHeaders[HEADER.edition],
    };
    for (const name of ['channel', 'edition'] as const) {
      const given = signed[name];
      if (given !== undefined && build[name] !== undefined && given !== build[name]) {
        throw new Error(`The update is signed for ${name} ${given}, not this build's ${build[name]}`);
      }
    }
  }

  /** The time the scripts running now count from: the running update's, or the build's own. */
  async function runningCommitTime(): Promise<number> {
    if (o.running) return Date.parse(o.running.createdAt);
    const embedded = await o.store.embeddedCommitTime();
    return embedded === null ? -Infinity : Date.parse(embedded);
  }

  /**
   * Whether a roll-back applies: its commit time is after that of the scripts running now
   * (selectionpolicy/LoaderSelectionPolicyFilterAware.kt shouldLoadRollBackToEmbeddedDirective;
   * the build's own scripts take the commit time of the roll-back they obeyed,
   * loader/RemoteLoader.kt processRollBackToEmbeddedDirective).
   */
  async function rollBackApplies(commitTime: string): Promise<boolean> {
    return Date.parse(commitTime) > (await runningCommitTime());
  }

  /** Whether the app should load this update: its runtime, and newer than what runs. */
  async function isNewer(config: WebUpdatesConfig, manifest: Manifest): Promise<boolean> {
    if (manifest.runtimeVersion !== config.runtimeVersion) return false;
    if (manifest.id === o.running?.id) return false;
    return Date.parse(manifest.createdAt) > (await runningCommitTime());
  }

  /** Whether a manifest brings the scripts of the update that runs (it, or a copy of its own). */
  function runsAlready(manifest: Manifest): boolean {
    if (!o.running) return false;
    const scriptsOf = (id: string, metadata: Record<string, string>) => metadata.republishedFrom || id;
    return scriptsOf(manifest.id, manifest.metadata) === scriptsOf(o.running.id, o.running.metadata);
  }

  /** What the server's entry offers this build. */
  async function offerOf(config: WebUpdatesConfig, offered: Offered | null): Promise<UpdateOffer> {
    if (!offered) return 'none';
    if (offered.kind === 'rollBack') {
      if (!(await rollBackApplies(offered.commitTime))) return 'none';
      return o.running ? 'embedded' : 'unchanged';
    }
    if (!(await isNewer(config, offered.manifest))) return 'none';
    return runsAlready(offered.manifest) ? 'unchanged' : 'update';
  }

  async function download(
    config: WebUpdatesConfig,
    manifest: Manifest,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<void> {
    const stated = Number(manifest.metadata.totalBytes);
    const distinct = new Map<string, ManifestAsset>();
    for (const asset of [manifest.launchAsset, ...manifest.assets]) {
      if (!distinct.has(asset.hash)) distinct.set(asset.hash, asset);
    }
    let received = 0;
    const report = () => {
      if (Number.isFinite(stated) && stated > 0) {
        onProgress({ receivedBytes: received, totalBytes: Math.max(stated, received) });
      }
    };
    for (const asset of distinct.values()) {
      const held = await o.store.heldAsset(asset.hash);
      if (held !== null) {
        received += held;
        report();
        continue;
      }
      const response = await o.fetch(asset.url, {
        method: 'GET',
        headers: { ...protocolHeaders(config), accept: '*/*', 'expo-requested-update-id': manifest.id },
      });
      if (!response.ok) throw new Error(`Asset download request not successful: HTTP ${response.status}`);
      const bytes = await readAll(response, (length) => {
        received += length;
        report();
      });
      const hash = await sha256Base64Url(o.subtle, bytes);
      if (hash !== asset.hash) {
        throw new Error(
          `File download was successful but base64url-encoded SHA-256 did not match expected; expected: ${asset.hash}; actual: ${hash}`,
        );
      }
      await o.store.putAsset(asset.hash, bytes, asset.contentType || 'application/octet-stream');
    }
    await o.store.install({
      id: manifest.id,
      createdAt: manifest.createdAt,
      runtimeVersion: manifest.runtimeVersion,
      metadata: manifest.metadata,
      launchAsset: { hash: manifest.launchAsset.hash, contentType: manifest.launchAsset.contentType },
      assets: manifest.assets.map((a) => ({ key: a.key, hash: a.hash, contentType: a.contentType })),
    });
  }

  return {
    async runningUpdate(): Promise<RunningUpdate | null> {
      return o.running ? { id: o.running.id, metadata: { ...o.running.metadata } } : null;
    },

    async checkForUpdate(): Promise<UpdateOffer> {
      const config = o.config;
      if (!config) return 'none';
      return offerOf(config, await requestManifest(config));
    },

    async fetchUpdate(onProgress): Promise<UpdateOffer> {
      const config = o.config;
      if (!config) return 'none';
      // As on the phone, a fetch asks the server again: it takes what is current now.
      const offered = await requestManifest(config);
      const offer = await offerOf(config, offered);
      // What runs already is kept all the same: the next start must take it over anything
      // fetched before (an update the person said later to).
      if (offer !== 'none' && offered?.kind === 'rollBack') {
        await o.store.rollBackToEmbedded(offered.commitTime);
      } else if (offer !== 'none' && offered?.kind === 'update') {
        await download(config, offered.manifest, onProgress);
      }
      return offer;
    },

    restart: () => o.reload(),
  };
}
