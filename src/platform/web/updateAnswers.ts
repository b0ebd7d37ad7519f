// Reading the update server's answers, as expo-updates reads them on the phone
// (android/src/main/java/expo/modules/updates/loader/FileDownloader.kt
// parseRemoteUpdateResponse, parseMultipartRemoteUpdateResponse): the multipart body and its
// parts, header parameters, the signature header, and the manifest or directive a signed part
// holds. Pure: bytes and texts in, values out; the signature itself is checked in
// updateCrypto.ts.
import { ROLL_BACK_TO_EMBEDDED } from '../../updateProtocol/directive';
import { HEADER, PART } from '../../updateProtocol/headers';
import type { Manifest, ManifestAsset } from '../../updateProtocol/manifest';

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

/** The part of an answer that decides, with its signature, before the signature is checked. */
export interface SignedPart {
  kind: 'manifest' | 'directive';
  body: Bytes;
  /** The `expo-signature` value; null when the answer carries none. */
  signature: string | null;
}

/**
 * What a manifest answer holds, as the phone reads it: null for "no update" (no body, from
 * protocol 1 on, or a multipart body without a manifest), else the signed part that decides.
 */
export function signedPartOf(answer: {
  status: number;
  headers: Pick<Headers, 'get'>;
  body: Bytes;
}): SignedPart | null {
  const { status, headers, body } = answer;
  const protocol = Number(headers.get(HEADER.protocolVersion));
  if (status === 204 || body.length === 0) {
    // An answer without a body means no update from protocol 1 on.
    if (protocol > 0) return null;
    throw new Error('Invalid update response: empty body');
  }
  const type = headers.get('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/')) {
    const boundary = headerParameter(type, 'boundary');
    if (!boundary) throw new Error('Invalid update response: multipart without boundary');
    const parts = parseMultipart(body, boundary);
    const named = (name: string) =>
      parts.find((p) => headerParameter(p.headers['content-disposition'] ?? '', 'name') === name);
    const manifest = named(PART.manifest);
    const directive = named(PART.directive);
    // As the phone reads a response (android/.../procedures/CheckForUpdateProcedure.kt
    // processUpdatesResponse): a directive decides before a manifest.
    if (directive) {
      return {
        kind: 'directive',
        body: directive.body,
        signature: directive.headers[HEADER.signature] ?? null,
      };
    }
    if (!manifest) return null;
    return { kind: 'manifest', body: manifest.body, signature: manifest.headers[HEADER.signature] ?? null };
  }
  return { kind: 'manifest', body, signature: headers.get(HEADER.signature) };
}

/** What the server's current entry is, once its signature holds. */
export type Offered =
  | { kind: 'update'; manifest: Manifest }
  | { kind: 'rollBack'; commitTime: string; boundTo: Record<string, string> };

/** A directive as the phone reads it (android/.../loader/RemoteUpdate.kt UpdateDirective). */
export function readDirective(json: unknown): Offered | null {
  const d = json as { type?: unknown; parameters?: { commitTime?: unknown }; extra?: unknown } | null;
  if (d?.type === 'noUpdateAvailable') return null;
  if (d?.type !== ROLL_BACK_TO_EMBEDDED) throw new Error(`Invalid message messageType: ${String(d?.type)}`);
  const commitTime = d.parameters?.commitTime;
  if (typeof commitTime !== 'string' || Number.isNaN(Date.parse(commitTime))) {
    throw new Error('directive: rollBackToEmbedded without its commitTime');
  }
  // The edition and channel it is signed for, as texts (the phones' library ignores them).
  const boundTo: Record<string, string> = {};
  if (typeof d.extra === 'object' && d.extra !== null) {
    for (const [name, value] of Object.entries(d.extra)) if (typeof value === 'string') boundTo[name] = value;
  }
  return { kind: 'rollBack', commitTime, boundTo };
}

/** A manifest as the client takes it: what it needs checked, what it may leave out made empty. */
export function readManifest(json: unknown): Manifest {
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
    extra: typeof m.extra === 'object' && m.extra !== null && !Array.isArray(m.extra) ? m.extra : {},
  };
}
