// The manifest answer: an entry's answers made once when it is read (the multipart body, and
// the manifest alone for the JSON forms), sent in the form the request accepts.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HEADER, PART, type ManifestType } from '../src/updateProtocol/headers';
import { sendText } from './answers';
import { chooseManifestType, MANIFEST_HEADERS } from './protocol';
import type { StoredEntry } from './store';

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

const VARY = [
  'accept',
  HEADER.platform,
  HEADER.runtimeVersion,
  HEADER.channel,
  HEADER.edition,
  // A roll-out answers installs by their place.
  'eas-client-id',
  HEADER.expectSignature,
].join(', ');

/** The head of every manifest answer, before its content's. */
const MANIFEST_HEAD: Readonly<Record<string, string>> = { ...MANIFEST_HEADERS, vary: VARY };

type Head = Readonly<Record<string, string | number>>;

/** The answers of one entry, made once for every request that gets it. */
export interface PreparedEntry {
  entry: StoredEntry;
  /** The multipart answer, and its head. */
  multipart: { type: string; body: Buffer; head: Head };
  /** The manifest alone (an update only: the JSON forms cannot carry a directive), its heads by type. */
  json?: { body: Buffer; signature: string; heads: Map<ManifestType, Head> };
}

function multipartAnswer({ boundary, body }: { boundary: string; body: Buffer }): PreparedEntry['multipart'] {
  const type = `multipart/mixed; boundary=${boundary}`;
  return { type, body, head: { ...MANIFEST_HEAD, 'content-type': type, 'content-length': body.length } };
}

export function prepare(entry: StoredEntry): PreparedEntry {
  // The signature goes with every answer that holds it: phones that verify need it, and a
  // proxy that drops `expo-expect-signature` must not make every answer unsigned.
  if (entry.kind === 'directive') {
    return {
      entry,
      multipart: multipartAnswer(
        multipart([
          part(
            {
              'content-type': 'application/json; charset=utf-8',
              'content-disposition': `inline; name="${PART.directive}"`,
              [HEADER.signature]: entry.signature,
            },
            entry.directive,
          ),
        ]),
      ),
    };
  }
  const answer = multipart([
    part(
      {
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': `inline; name="${PART.manifest}"`,
        [HEADER.signature]: entry.signature,
      },
      entry.manifest,
    ),
    part(
      { 'content-type': 'application/json', 'content-disposition': 'inline; name="extensions"' },
      Buffer.from(JSON.stringify({ assetRequestHeaders: {} })),
    ),
  ]);
  return {
    entry,
    multipart: multipartAnswer(answer),
    json: { body: entry.manifest, signature: entry.signature, heads: new Map() },
  };
}

export function manifestAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  prepared: PreparedEntry | null,
  type: ManifestType,
): number {
  const head = req.method === 'HEAD';
  if (!prepared) {
    res.writeHead(204, MANIFEST_HEAD);
    res.end();
    return 204;
  }
  if (type === 'multipart/mixed') {
    res.writeHead(200, prepared.multipart.head);
    res.end(head ? undefined : prepared.multipart.body);
    return 200;
  }
  const { json } = prepared;
  if (!json) {
    return sendText(
      res,
      406,
      'the current entry is a roll-back directive, which only multipart/mixed carries',
      MANIFEST_HEAD,
    );
  }
  let jsonHead = json.heads.get(type);
  if (!jsonHead) {
    jsonHead = {
      ...MANIFEST_HEAD,
      'content-type': `${type}; charset=utf-8`,
      'content-length': json.body.length,
      [HEADER.signature]: json.signature,
    };
    json.heads.set(type, jsonHead);
  }
  res.writeHead(200, jsonHead);
  res.end(head ? undefined : json.body);
  return 200;
}

const chosenTypes = new Map<string, ManifestType | null>();
export function manifestTypeFor(accept: string | undefined): ManifestType | null {
  const key = accept ?? '';
  let type = chosenTypes.get(key);
  if (type === undefined) {
    type = chooseManifestType(accept);
    if (chosenTypes.size > 1000) chosenTypes.clear();
    chosenTypes.set(key, type);
  }
  return type;
}
