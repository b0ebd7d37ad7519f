// The update server: answers the phones' manifest requests and serves the assets, over the
// update store folder the publisher writes.
//
//   npm run update:serve -- [--store DIR] [--port 7180] [--host 0.0.0.0] [--platforms android,ios]
//
// It keeps no state but that folder (each request reads it), so any number of copies can run
// behind a load balancer over one shared or synced folder, and the store's assets/ folder can
// be put on a CDN or object store instead (publish with HARBOR_UPDATES_ASSET_BASE_URL).
import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';

import { contentTypeFor } from './mime';
import {
  ASSET_CACHE_CONTROL,
  chooseEncoding,
  chooseManifestType,
  DEFAULT_CHANNEL,
  MANIFEST_HEADERS,
  MANIFEST_TYPES,
  PHONE_PLATFORMS,
  PROTOCOL_VERSION,
  type AssetEncoding,
} from './protocol';
import { assetsFolder, isAssetName, newestUpdate, type StoredUpdate } from './store';

export const MANIFEST_PATH = '/manifest';
export const ASSETS_PATH = '/assets/';

export interface ServedRequest {
  kind: 'manifest' | 'asset' | 'other';
  method: string;
  path: string;
  /** Header names lower-cased, as received. */
  headers: Record<string, string>;
  status: number;
}

export interface UpdateServerOptions {
  store: string;
  /** Platforms served; the browser preview adds "web". */
  platforms?: readonly string[];
  /** Sees every request once it is answered. */
  onServed?: (request: ServedRequest) => void;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Answers a short text; returns the status. */
function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): number {
  res.writeHead(status, {
    ...headers,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
  return status;
}

function part(headers: Record<string, string>, body: Buffer): Buffer {
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return Buffer.concat([Buffer.from(head + '\r\n'), body]);
}

/** A multipart/mixed body of parts; the boundary is sure not to occur in any of them. */
export function multipart(parts: Buffer[]): { boundary: string; body: Buffer } {
  let boundary: string;
  do boundary = `harbor-${randomBytes(12).toString('hex')}`;
  while (parts.some((p) => p.includes(boundary)));
  const chunks: Buffer[] = [];
  for (const p of parts) chunks.push(Buffer.from(`--${boundary}\r\n`), p, Buffer.from('\r\n'));
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { boundary, body: Buffer.concat(chunks) };
}

function manifestAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  update: StoredUpdate | null,
  type: NonNullable<ReturnType<typeof chooseManifestType>>,
): number {
  const head = req.method === 'HEAD';
  const base = {
    ...MANIFEST_HEADERS,
    vary: 'accept, expo-platform, expo-runtime-version, expo-channel-name, expo-expect-signature',
  };
  if (!update) {
    res.writeHead(204, base);
    res.end();
    return 204;
  }
  const signed = header(req, 'expo-expect-signature') !== undefined;
  if (type === 'multipart/mixed') {
    const manifestHeaders: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': 'inline; name="manifest"',
    };
    if (signed) manifestHeaders['expo-signature'] = update.signature;
    const { boundary, body } = multipart([
      part(manifestHeaders, update.manifest),
      part(
        { 'content-type': 'application/json', 'content-disposition': 'inline; name="extensions"' },
        Buffer.from(JSON.stringify({ assetRequestHeaders: {} })),
      ),
    ]);
    res.writeHead(200, {
      ...base,
      'content-type': `multipart/mixed; boundary=${boundary}`,
      'content-length': body.length,
    });
    res.end(head ? undefined : body);
    return 200;
  }
  const headers: Record<string, string | number> = {
    ...base,
    'content-type': `${type}; charset=utf-8`,
    'content-length': update.manifest.length,
  };
  if (signed) headers['expo-signature'] = update.signature;
  res.writeHead(200, headers);
  res.end(head ? undefined : update.manifest);
  return 200;
}

async function serveManifest(
  req: IncomingMessage,
  res: ServerResponse,
  o: UpdateServerOptions,
): Promise<number> {
  const refuse = (status: number, text: string) => sendText(res, status, text, MANIFEST_HEADERS);
  const platforms = o.platforms ?? PHONE_PLATFORMS;
  const platform = header(req, 'expo-platform');
  if (!platform) return refuse(400, 'expo-platform is missing');
  if (!platforms.includes(platform)) {
    return refuse(400, `unknown platform "${platform}"; this server serves ${platforms.join(', ')}`);
  }
  const runtimeVersion = header(req, 'expo-runtime-version');
  if (!runtimeVersion) return refuse(400, 'expo-runtime-version is missing');
  const protocol = header(req, 'expo-protocol-version');
  if (protocol !== undefined && protocol.trim() !== PROTOCOL_VERSION) {
    return refuse(400, `protocol version ${protocol} is not served; this server speaks ${PROTOCOL_VERSION}`);
  }
  const type = chooseManifestType(header(req, 'accept'));
  if (!type) return refuse(406, `no acceptable form; this server answers ${MANIFEST_TYPES.join(', ')}`);
  const channel = header(req, 'expo-channel-name')?.trim() || DEFAULT_CHANNEL;
  const update = await newestUpdate(o.store, { runtimeVersion, platform, channel });
  return manifestAnswer(req, res, update, type);
}

async function serveAsset(
  req: IncomingMessage,
  res: ServerResponse,
  store: string,
  name: string,
): Promise<number> {
  if (!isAssetName(name)) return sendText(res, 404, 'no such asset');
  const file = path.join(assetsFolder(store), name);
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) return sendText(res, 404, 'no such asset');
  const available: AssetEncoding[] = [];
  for (const coding of ['br', 'gzip'] as const) {
    if (
      await fs.stat(`${file}.${coding === 'br' ? 'br' : 'gz'}`).then(
        (s) => s.isFile(),
        () => false,
      )
    ) {
      available.push(coding);
    }
  }
  const coding = chooseEncoding(header(req, 'accept-encoding'), available);
  const served = coding === 'identity' ? file : `${file}.${coding === 'br' ? 'br' : 'gz'}`;
  const size = coding === 'identity' ? stat.size : (await fs.stat(served)).size;
  const headers: Record<string, string | number> = {
    'content-type': contentTypeFor(path.extname(name)),
    'content-length': size,
    'cache-control': ASSET_CACHE_CONTROL,
    etag: `"${name}"`,
    vary: 'accept-encoding',
  };
  if (coding !== 'identity') headers['content-encoding'] = coding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return 200;
  }
  pipeline(createReadStream(served), res, () => undefined);
  return 200;
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  o: UpdateServerOptions,
): Promise<[ServedRequest['kind'], number]> {
  let pathname: string;
  try {
    pathname = new URL(req.url ?? '/', 'http://server').pathname;
  } catch {
    return ['other', sendText(res, 400, 'bad request path')];
  }
  const kind: ServedRequest['kind'] =
    pathname === MANIFEST_PATH ? 'manifest' : pathname.startsWith(ASSETS_PATH) ? 'asset' : 'other';
  if (kind === 'other') return [kind, sendText(res, 404, `not found; manifests are at ${MANIFEST_PATH}`)];
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return [kind, sendText(res, 405, 'only GET and HEAD', { allow: 'GET, HEAD' })];
  }
  if (kind === 'manifest') return [kind, await serveManifest(req, res, o)];
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(ASSETS_PATH.length));
  } catch {
    return [kind, sendText(res, 404, 'no such asset')];
  }
  return [kind, await serveAsset(req, res, o.store, name)];
}

export function createUpdateHandler(o: UpdateServerOptions): RequestListener {
  return (req, res) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const seen = (kind: ServedRequest['kind'], status: number) =>
      o.onServed?.({ kind, method: req.method ?? 'GET', path: req.url ?? '/', headers, status });
    route(req, res, o).then(
      ([kind, status]) => seen(kind, status),
      (error: unknown) => {
        // The store could not be read: the phone retries later, nothing is half answered.
        if (!res.headersSent) sendText(res, 500, `update store fault: ${(error as Error)?.message ?? error}`);
        else res.destroy();
        seen('other', 500);
      },
    );
  };
}

export interface RunningUpdateServer {
  /** "http://<host>:<port>" */
  origin: string;
  port: number;
  close(): Promise<void>;
}

export function startUpdateServer(
  o: UpdateServerOptions & { port: number; host?: string },
): Promise<RunningUpdateServer> {
  const server = http.createServer(createUpdateHandler(o));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const { port, address } = server.address() as AddressInfo;
      const host = address.includes(':') ? `[${address}]` : address;
      resolve({
        origin: `http://${host}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      store: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      platforms: { type: 'string' },
    },
    strict: true,
  });
  const store = path.resolve(
    values.store ?? process.env.HARBOR_UPDATES_STORE ?? path.join(__dirname, '..', 'updates-store'),
  );
  const port = Number(values.port ?? process.env.PORT ?? 7180);
  const platforms = (values.platforms ?? PHONE_PLATFORMS.join(','))
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const running = await startUpdateServer({ store, port, host: values.host ?? '127.0.0.1', platforms });
  console.log(
    `Harbor update server: ${running.origin}${MANIFEST_PATH} (${platforms.join(', ')}) over ${store}`,
  );
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? 'update:serve: the port is in use'
        : `update:serve: ${error.message ?? String(error)}`,
    );
    process.exit(1);
  });
}
