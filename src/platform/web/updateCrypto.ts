// The two checks the preview's update client makes with WebCrypto, as expo-updates makes them
// on the phone: a signed part's signature against the build's certificate
// (android/src/main/java/expo/modules/updates/codesigning/CodeSigningConfiguration.kt,
// SignatureHeaderInfo.kt), and a downloaded file's SHA-256 (UpdatesUtils.kt).
import { SIGNATURE_ALGORITHM } from '../../updateProtocol/headers';
import { parseSfvDictionary, type Bytes } from './updateAnswers';

const RSA_SHA256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

const decoder = new TextDecoder();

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

/**
 * The text of a signed part, once its signature holds. The key is asked for only once the
 * header names the build's key id and algorithm.
 */
export async function signedText(o: {
  subtle: SubtleCrypto;
  /** The key id the build's certificate goes by. */
  keyid: string;
  key: () => Promise<CryptoKey>;
  body: Bytes;
  signature: string | null;
}): Promise<string> {
  if (o.signature === null) throw new Error('No expo-signature header specified');
  const info = parseSfvDictionary(o.signature);
  if (typeof info.sig !== 'string')
    throw new Error('Structured field sig not found in expo-signature header');
  const keyid = typeof info.keyid === 'string' ? info.keyid : 'root';
  if (keyid !== o.keyid)
    throw new Error(`Key with keyid=${keyid} from signature not found in client configuration`);
  if (info.alg !== undefined && info.alg !== SIGNATURE_ALGORITHM) {
    throw new Error(`Invalid code signing algorithm name: ${String(info.alg)}`);
  }
  const good = await o.subtle.verify(RSA_SHA256.name, await o.key(), base64ToBytes(info.sig), o.body);
  if (!good) throw new Error('Incorrect signature');
  return decoder.decode(o.body);
}
