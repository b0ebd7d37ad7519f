// Facts of the update protocol (version 1 of the protocol expo-updates speaks) that the
// publisher and the update server share: the platforms and channels, the headers of an answer,
// the signature header, and the negotiation of the answer's form and of an asset's encoding.
// What the preview's client shares with them (the version, header names, the answer's forms,
// the manifest and the directive) is in src/updateProtocol/.
import {
  HEADER,
  MANIFEST_TYPES,
  PROTOCOL_VERSION,
  SIGNATURE_ALGORITHM,
  type ManifestType,
} from '../src/updateProtocol/headers';

/** The platforms a phone build asks for; "web" is the browser preview's own. */
export const PHONE_PLATFORMS = ['android', 'ios'] as const;
export const ALL_PLATFORMS = ['android', 'ios', 'web'] as const;
export type UpdatePlatform = (typeof ALL_PLATFORMS)[number];

export { DEFAULT_CHANNEL } from '../src/updateProtocol/manifest';

/** Response headers of every manifest answer. */
export const MANIFEST_HEADERS: Record<string, string> = {
  [HEADER.protocolVersion]: PROTOCOL_VERSION,
  'expo-sfv-version': '0',
  'cache-control': 'private, max-age=0',
};

/** An asset at a URL never changes. */
export const ASSET_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** An sf-string: printable ASCII only, with `"` and `\` escaped. */
function sfString(value: string): string {
  if (!/^[\x20-\x7e]*$/.test(value)) throw new Error(`"${value}" cannot be carried in a header`);
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The `expo-signature` value for a base64 signature made with the key `keyid`. */
export function signatureHeader(signatureBase64: string, keyid: string): string {
  return `sig=${sfString(signatureBase64)}, keyid=${sfString(keyid)}, alg=${sfString(SIGNATURE_ALGORITHM)}`;
}

interface Ranged {
  value: string;
  q: number;
  /** Place in the header, for ties. */
  at: number;
}

/** The entries of an Accept-style header with their q-values (1 when absent). */
function ranges(header: string): Ranged[] {
  return header
    .split(',')
    .map((part, at) => {
      const [value, ...params] = part.split(';').map((p) => p.trim());
      let q = 1;
      for (const param of params) {
        const m = /^q\s*=\s*([0-9.]+)$/i.exec(param);
        if (m) q = Number(m[1]);
      }
      return { value: value.toLowerCase(), q: Number.isFinite(q) ? q : 0, at };
    })
    .filter((r) => r.value !== '');
}

function typeQuality(type: string, accepted: Ranged[]): number {
  const [major] = type.split('/');
  // The most specific range that names the type decides its quality.
  const exact = accepted.find((r) => r.value === type);
  if (exact) return exact.q;
  const family = accepted.find((r) => r.value === `${major}/*`);
  if (family) return family.q;
  const any = accepted.find((r) => r.value === '*/*');
  return any ? any.q : 0;
}

/**
 * The form of the manifest answer for an `accept` header: the type with the highest quality,
 * ties going to the order of `MANIFEST_TYPES` (multipart first, since only it carries
 * extensions). No header accepts anything. Null: no form this server has is acceptable.
 */
export function chooseManifestType(accept: string | undefined): ManifestType | null {
  const accepted = ranges(accept === undefined || accept.trim() === '' ? '*/*' : accept);
  let best: ManifestType | null = null;
  let bestQ = 0;
  for (const type of MANIFEST_TYPES) {
    const q = typeQuality(type, accepted);
    if (q > bestQ) {
      best = type;
      bestQ = q;
    }
  }
  return best;
}

export type AssetEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send an asset in, among those at hand (identity always is): the accepted one
 * with the highest quality, brotli before gzip on a tie. An encoding the header does not name,
 * nor covers with `*`, is not accepted; identity is, unless refused outright.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly AssetEncoding[],
): AssetEncoding {
  const accepted = ranges(acceptEncoding ?? '');
  const quality = (coding: AssetEncoding): number => {
    const named = accepted.find((r) => r.value === coding);
    if (named) return named.q;
    const any = accepted.find((r) => r.value === '*');
    if (any) return any.q;
    return coding === 'identity' ? 0.001 : 0;
  };
  let best: AssetEncoding = 'identity';
  let bestQ = 0;
  for (const coding of ['br', 'gzip', 'identity'] as const) {
    if (coding !== 'identity' && !available.includes(coding)) continue;
    const q = quality(coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}
