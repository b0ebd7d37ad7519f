// The assets: their stored forms (plain, brotli, gzip) read once and kept in memory, since a
// name never changes its bytes; each request gets the form it accepts, with its ETag.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import { header, sendText } from './answers';
import { contentTypeFor } from './mime';
import { ASSET_CACHE_CONTROL, chooseEncoding, type AssetEncoding } from './protocol';
import { StoreFault, type StoreBackend } from './storage';
import { assetKey, encodedKey, ENCODINGS, isAssetName, type StoredEncoding } from './store';

/** Asset bytes kept in memory, and the largest file kept there (larger ones are streamed). */
const ASSET_MEMORY = 256 * 1024 * 1024;
const LARGEST_IN_MEMORY = 32 * 1024 * 1024;

/** One form of an asset: its bytes in memory, or the file to stream when it is large. */
interface AssetForm {
  etag: string;
  size: number;
  bytes?: Buffer;
  /** The store key of a file too large to keep. */
  file?: string;
  /** The answer's headers, made once. */
  headers: Record<string, string | number>;
  /** The headers of a 304. */
  unchanged: Record<string, string | number>;
}

interface AssetForms {
  identity: AssetForm;
  br?: AssetForm;
  gzip?: AssetForm;
  available: StoredEncoding[];
}

/** The encodings chosen per `accept-encoding` and stored forms: phones send few distinct ones. */
const chosenEncodings = new Map<string, AssetEncoding>();
function encodingFor(acceptEncoding: string | undefined, available: StoredEncoding[]): AssetEncoding {
  const key = `${available.join(',')}|${acceptEncoding ?? ''}`;
  let coding = chosenEncodings.get(key);
  if (coding === undefined) {
    coding = chooseEncoding(acceptEncoding, available);
    if (chosenEncodings.size > 1000) chosenEncodings.clear();
    chosenEncodings.set(key, coding);
  }
  return coding;
}

const ETAG_SUFFIX: Record<AssetEncoding, string> = { identity: '', br: '-br', gzip: '-gz' };

/** The stored forms of assets, read once: a name never changes its bytes. */
export function createAssetReader(store: StoreBackend) {
  const kept = new Map<string, AssetForms>();
  let keptBytes = 0;
  const pending = new Map<string, Promise<AssetForms | null>>();

  async function form(file: string, name: string, coding: AssetEncoding): Promise<AssetForm | null> {
    const size = await store.size(file).catch((error: unknown) => {
      if (error instanceof StoreFault) return null;
      throw error;
    });
    if (size === null) return null;
    const etag = `"${name}${ETAG_SUFFIX[coding]}"`;
    const made = (size: number) => {
      const unchanged: Record<string, string | number> = {
        'content-type': contentTypeFor(path.extname(name)),
        'cache-control': ASSET_CACHE_CONTROL,
        etag,
        vary: 'accept-encoding',
      };
      if (coding !== 'identity') unchanged['content-encoding'] = coding;
      return { etag, size, unchanged, headers: { ...unchanged, 'content-length': size } };
    };
    if (size > LARGEST_IN_MEMORY) return { ...made(size), file };
    const bytes = await store.read(file, LARGEST_IN_MEMORY).catch((error: unknown) => {
      if (error instanceof StoreFault) return null;
      throw error;
    });
    return bytes === null ? null : { ...made(bytes.length), bytes };
  }

  async function read(name: string): Promise<AssetForms | null> {
    const identity = await form(assetKey(name), name, 'identity');
    if (!identity) return null;
    const forms: AssetForms = { identity, available: [] };
    for (const coding of ENCODINGS) {
      const found = await form(encodedKey(coding, name), name, coding);
      if (found) {
        forms[coding] = found;
        forms.available.push(coding);
      }
    }
    const size = [forms.identity, forms.br, forms.gzip].reduce((n, f) => n + (f?.bytes?.length ?? 0), 0);
    if (size <= ASSET_MEMORY) {
      kept.set(name, forms);
      keptBytes += size;
      for (const [oldest, f] of kept) {
        if (keptBytes <= ASSET_MEMORY) break;
        kept.delete(oldest);
        keptBytes -= [f.identity, f.br, f.gzip].reduce((n, x) => n + (x?.bytes?.length ?? 0), 0);
      }
    }
    return forms;
  }

  return {
    /** The forms of an asset read before, at once. */
    kept: (name: string): AssetForms | undefined => kept.get(name),
    get(name: string): Promise<AssetForms | null> {
      const known = kept.get(name);
      if (known) return Promise.resolve(known);
      let running = pending.get(name);
      if (!running) {
        running = read(name).finally(() => pending.delete(name));
        pending.set(name, running);
      }
      return running;
    },
  };
}

export type AssetReader = ReturnType<typeof createAssetReader>;

export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

/** Answers with the form of an asset the request accepts; at once when its bytes are kept. */
export function sendAsset(
  req: IncomingMessage,
  res: ServerResponse,
  forms: AssetForms,
  store: StoreBackend,
): number | Promise<number> {
  const coding = encodingFor(header(req, 'accept-encoding'), forms.available);
  const chosen = (coding === 'identity' ? forms.identity : forms[coding])!;
  if (etagMatches(header(req, 'if-none-match'), chosen.etag)) {
    res.writeHead(304, chosen.unchanged);
    res.end();
    return 304;
  }
  if (chosen.bytes || req.method === 'HEAD') {
    res.writeHead(200, chosen.headers);
    res.end(req.method === 'HEAD' ? undefined : chosen.bytes);
    return 200;
  }
  return store.stream(chosen.file!).then((stream) => {
    res.writeHead(200, chosen.headers);
    pipeline(stream, res, () => undefined);
    return 200;
  });
}

export async function serveAsset(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  assets: AssetReader,
  store: StoreBackend,
): Promise<number> {
  if (!isAssetName(name)) return sendText(res, 404, 'no such asset');
  const forms = await assets.get(name);
  if (!forms) return sendText(res, 404, 'no such asset');
  return sendAsset(req, res, forms, store);
}
