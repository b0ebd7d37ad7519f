// The browser preview's over-the-air update service. It speaks the phone's update protocol to
// the same update server, as platform "web" (an addition of the preview's own), and checks
// what it gets the way expo-updates does on the phone
// (android/src/main/java/expo/modules/updates/loader/FileDownloader.kt,
// codesigning/CodeSigningConfiguration.kt, selectionpolicy/): the manifest's signature against
// the certificate the build embeds, then every asset's SHA-256 against the signed manifest.
// What it fetches is kept in the browser and launched at the next start of the page by the
// preview's update launcher (public/update-launcher.js). A signed roll-back directive newer than
// the scripts that run sends the next start back to the build's own scripts, as on the phone.
import type { DownloadProgress, RunningUpdate, UpdateOffer, UpdateService } from '../../ports/ports';
import { trustedKey } from './certificate';

export interface WebUpdatesConfig {
  /** The manifest URL of the edition's update server. */
  url: string;
  runtimeVersion: string;
  /** The certificate the build trusts (PEM), and the key id its signatures name. */
  certificate: string;
  keyid: string;
  /** Extra request headers of the build (`updates.requestHeaders`), such as its channel. */
  requestHeaders: Record<string, string>;
}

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

const SIGNATURE_ALGORITHM = 'rsa-v1_5-sha256';
const RSA_SHA256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** The updates settings of a build's public config; null when it takes no updates. */
export function webUpdatesConfig(expoConfig: unknown): WebUpdatesConfig | null {
  if (typeof expoConfig !== 'object' || expoConfig === null) return null;
  const config = expoConfig as {
    version?: string;
    runtimeVersion?: unknown;
    web?: { runtimeVersion?: unknown };
    updates?: { url?: unknown; enabled?: unknown; requestHeaders?: unknown };
    extra?: { updatesSigning?: { certificate?: unknown; keyid?: unknown } };
  };
  const url = config.updates?.url;
  const signing = config.extra?.updatesSigning;
  if (config.updates?.enabled === false || typeof url !== 'string' || !url) return null;
  if (typeof signing?.certificate !== 'string') return null;
  const runtimeVersion = webRuntimeVersion(config);
  if (!runtimeVersion) return null;
  const headers: Record<string, string> = {};
  const requested = config.updates?.requestHeaders;
  if (typeof requested === 'object' && requested !== null) {
    for (const [name, value] of Object.entries(requested)) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
  }
  return {
    url,
    runtimeVersion,
    certificate: signing.certificate,
    keyid: typeof signing.keyid === 'string' ? signing.keyid : 'root',
    requestHeaders: headers,
  };
}

/**
 * The runtime version of a web build, as the publisher's config tools resolve it
 * (@expo/config-plugins utils/Updates.js getRuntimeVersionAsync): the platform's own or the
 * shared setting; the "appVersion" policy is the app's `version`.
 */
export function webRuntimeVersion(config: {
  version?: string;
  runtimeVersion?: unknown;
  web?: { runtimeVersion?: unknown };
}): string | null {
  const setting = config.web?.runtimeVersion ?? config.runtimeVersion;
  if (typeof setting === 'string') return setting || null;
  if (
    typeof setting === 'object' &&
    setting !== null &&
    (setting as { policy?: unknown }).policy === 'appVersion'
  ) {
    return config.version ?? '1.0.0';
  }
  return null;
}

/** Bytes in memory of their own (what WebCrypto takes). */
export type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

export interface BodyPart {
  /** Names lower-cased. */
  headers: Record<string, string>;
  body: Bytes;
}

/** The parts of a multipart body (RFC 2046): bytes kept exact, for the signature. */
export function parseMultipart(body: Bytes, boundary: string): BodyPart[] {
  if (body.length === 0) return [];
  const dash = encoder.encode(`--${boundary}`);
  const delimiter = encoder.encode(`\r\n--${boundary}`);
  // The first delimiter opens the body or follows a preamble.
  let at = 0;
  if (indexOf(body.subarray(0, dash.length), dash, 0) !== 0) {
    const found = indexOf(body, delimiter, 0);
    if (found < 0) throw new Error('multipart: no boundary');
    at = found + 2;
  }
  const parts: BodyPart[] = [];
  for (;;) {
    let cursor = at + dash.length;
    if (body[cursor] === 0x2d && body[cursor + 1] === 0x2d) return parts; // the close delimiter
    while (body[cursor] === 0x20 || body[cursor] === 0x09) cursor++;
    if (body[cursor] !== 0x0d || body[cursor + 1] !== 0x0a) throw new Error('multipart: bad delimiter line');
    const start = cursor + 2;
    const next = indexOf(body, delimiter, start);
    if (next < 0) throw new Error('multipart: no close delimiter');
    const content = body.subarray(start, next);
    const split =
      content[0] === 0x0d && content[1] === 0x0a ? 0 : indexOf(content, encoder.encode('\r\n\r\n'), 0);
    if (split < 0) throw new Error('multipart: part without header end');
    const headers: Record<string, string> = {};
    for (const line of decoder.decode(content.subarray(0, split)).split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: content.subarray(split === 0 ? 2 : split + 4) });
    at = next + 2;
  }
}

/** A parameter of a header such as content-type or content-disposition. */
export function headerParameter(value: string, name: string): string | undefined {
  for (const part of value.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    return raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2 ? raw.slice(1, -1) : raw;
  }
  return undefined;
}

/** The members of an SFV dictionary whose values are strings or tokens. */
export function parseSfvDictionary(value: string): Record<string, string | true> {
  const members: Record<string, string | true> = {};
  let at = 0;
  const skip = () => {
    while (value[at] === ' ' || value[at] === '\t') at++;
  };
  while (at < value.length) {
    skip();
    const key = /^[a-z*][a-z0-9_\-.*]*/.exec(value.slice(at))?.[0];
    if (!key) throw new Error('signature: bad dictionary');
    at += key.length;
    let item: string | true = true;
    if (value[at] === '=') {
      at++;
      if (value[at] === '"') {
        let text = '';
        for (at++; ; at++) {
          const c = value[at];
          if (c === undefined) throw new Error('signature: unterminated string');
          if (c === '"') break;
          if (c === '\\') {
            at++;
            if (value[at] !== '"' && value[at] !== '\\') throw new Error('signature: bad escape');
            text += value[at];
          } else text += c;
        }
        at++;
        item = text;
      } else {
        const token = /^[A-Za-z*][A-Za-z0-9:/!#$%&'*+\-.^_`|~]*|^\?[01]|^-?\d+(\.\d+)?/.exec(
          value.slice(at),
        )?.[0];
        if (!token) throw new Error('signature: bad item');
        at += token.length;
        item = token === '?1' ? true : token;
      }
    }
    // Parameters of a member play no part here.
    while (value[at] === ';') {
      at++;
      const param = /^[a-z*][a-z0-9_\-.*]*(=("([^"\\]|\\.)*"|[^,;]*))?/.exec(value.slice(at))?.[0] ?? '';
      at += param.length;
    }
    members[key] = item;
    skip();
    if (at >= value.length) break;
    if (value[at] !== ',') throw new Error('signature: bad dictionary');
    at++;
  }
  return members;
}

function base64ToBytes(text: string): Bytes {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function sha256Base64Url(subtle: SubtleCrypto, bytes: Bytes): Promise<string> {
  return bytesToBase64Url(new Uint8Array(await subtle.digest('SHA-256', bytes)));
}

interface ManifestAsset {
  hash: string;
  key: string;
  contentType: string;
  url: string;
}

export interface Manifest {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: ManifestAsset;
  assets: ManifestAsset[];
  metadata: Record<string, string>;
}

/** What the server's current entry is, once its signature holds. */
type Offered = { kind: 'update'; manifest: Manifest } | { kind: 'rollBack'; commitTime: string };

/** A directive as the phone reads it (android/.../loader/RemoteUpdate.kt UpdateDirective). */
function directiveOf(json: unknown): Offered | null {
  const d = json as { type?: unknown; parameters?: { commitTime?: unknown } } | null;
  if (d?.type === 'noUpdateAvailable') return null;
  if (d?.type !== 'rollBackToEmbedded') throw new Error(`Invalid message messageType: ${String(d?.type)}`);
  const commitTime = d.parameters?.commitTime;
  if (typeof commitTime !== 'string' || Number.isNaN(Date.parse(commitTime))) {
    throw new Error('directive: rollBackToEmbedded without its commitTime');
  }
  return { kind: 'rollBack', commitTime };
}

function manifestOf(json: unknown): Manifest {
  const m = json as Partial<Manifest> | null;
  const asset = (a: unknown): a is ManifestAsset => {
    const x = a as Partial<ManifestAsset> | null;
    return typeof x?.hash === 'string' && typeof x.key === 'string' && typeof x.url === 'string';
  };
  if (
    typeof m?.id !== 'string' ||
    !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(m.id) ||
    typeof m.createdAt !== 'string' ||
    Number.isNaN(Date.parse(m.createdAt)) ||
    typeof m.runtimeVersion !== 'string' ||
    !asset(m.launchAsset) ||
    !(m.assets === undefined || (Array.isArray(m.assets) && m.assets.every(asset)))
  ) {
    throw new Error('manifest: not an update manifest');
  }
  const metadata: Record<string, string> = {};
  if (typeof m.metadata === 'object' && m.metadata !== null) {
    for (const [key, value] of Object.entries(m.metadata))
      if (typeof value === 'string') metadata[key] = value;
  }
  return {
    id: m.id.toLowerCase(),
    createdAt: m.createdAt,
    runtimeVersion: m.runtimeVersion,
    launchAsset: m.launchAsset,
    assets: m.assets ?? [],
    metadata,
  };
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
    'expo-platform': 'web',
    'expo-protocol-version': '1',
    'expo-runtime-version': config.runtimeVersion,
    ...(o.running ? { 'expo-current-update-id': o.running.id } : {}),
  });

  /** The text of a signed part, once its signature holds. */
  async function signed(config: WebUpdatesConfig, body: Bytes, signature: string | null): Promise<string> {
    if (signature === null) throw new Error('No expo-signature header specified');
    const info = parseSfvDictionary(signature);
    if (typeof info.sig !== 'string')
      throw new Error('Structured field sig not found in expo-signature header');
    const keyid = typeof info.keyid === 'string' ? info.keyid : 'root';
    if (keyid !== config.keyid)
      throw new Error(`Key with keyid=${keyid} from signature not found in client configuration`);
    if (info.alg !== undefined && info.alg !== SIGNATURE_ALGORITHM) {
      throw new Error(`Invalid code signing algorithm name: ${String(info.alg)}`);
    }
    const good = await o.subtle.verify(
      RSA_SHA256.name,
      await certificateKey(),
      base64ToBytes(info.sig),
      body,
    );
    if (!good) throw new Error('Incorrect signature');
    return decoder.decode(body);
  }

  async function verified(
    config: WebUpdatesConfig,
    body: Bytes,
    signature: string | null,
  ): Promise<Manifest> {
    return manifestOf(JSON.parse(await signed(config, body, signature)));
  }

  /**
   * The server's current entry for this build, signature checked: an update, a roll-back to the
   * build's own scripts, or null when it has neither.
   */
  async function requestManifest(config: WebUpdatesConfig): Promise<Offered | null> {
    const response = await o.fetch(config.url, {
      method: 'GET',
      headers: {
        ...protocolHeaders(config),
        accept: 'multipart/mixed,application/expo+json,application/json',
        'expo-expect-signature': `sig, keyid="${config.keyid}", alg="${SIGNATURE_ALGORITHM}"`,
      },
    });
    if (!response.ok) throw new Error(`Remote update request not successful: HTTP ${response.status}`);
    const protocol = Number(response.headers.get('expo-protocol-version'));
    const body = new Uint8Array(await response.arrayBuffer());
    if (response.status === 204 || body.length === 0) {
      // An answer without a body means no update from protocol 1 on.
      if (protocol > 0) return null;
      throw new Error('Invalid update response: empty body');
    }
    const type = response.headers.get('content-type') ?? '';
    if (type.toLowerCase().startsWith('multipart/')) {
      const boundary = headerParameter(type, 'boundary');
      if (!boundary) throw new Error('Invalid update response: multipart without boundary');
      const parts = parseMultipart(body, boundary);
      const named = (name: string) =>
        parts.find((p) => headerParameter(p.headers['content-disposition'] ?? '', 'name') === name);
      const manifest = named('manifest');
      const directive = named('directive');
      // As the phone reads a response (android/.../procedures/CheckForUpdateProcedure.kt
      // processUpdatesResponse): a directive decides before a manifest.
      if (directive) {
        const text = await signed(config, directive.body, directive.headers['expo-signature'] ?? null);
        return directiveOf(JSON.parse(text));
      }
      if (!manifest) return null;
      return {
        kind: 'update',
        manifest: await verified(config, manifest.body, manifest.headers['expo-signature'] ?? null),
      };
    }
    return { kind: 'update', manifest: await verified(config, body, response.headers.get('expo-signature')) };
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

  /** What the server's entry offers this build. */
  async function offerOf(config: WebUpdatesConfig, offered: Offered | null): Promise<UpdateOffer> {
    if (!offered) return 'none';
    if (offered.kind === 'rollBack') return (await rollBackApplies(offered.commitTime)) ? 'embedded' : 'none';
    return (await isNewer(config, offered.manifest)) ? 'update' : 'none';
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
      if (offer === 'embedded' && offered?.kind === 'rollBack') {
        await o.store.rollBackToEmbedded(offered.commitTime);
      } else if (offer === 'update' && offered?.kind === 'update') {
        await download(config, offered.manifest, onProgress);
      }
      return offer;
    },

    restart: () => o.reload(),
  };
}
