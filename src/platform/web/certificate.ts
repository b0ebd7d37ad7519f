// What the browser preview needs from the update certificate the build embeds. Browsers have
// no X.509 parser, so the few fields are read from the DER here. The checks are the phone's:
// expo-updates takes the embedded certificate only when it is valid now, self-signed with a
// good signature, and a code-signing certificate (Key Usage: Digital Signature, Extended Key
// Usage: Code Signing) — android/src/main/java/expo/modules/updates/codesigning/CertificateChain.kt.

interface Tlv {
  tag: number;
  /** Where the element starts (its tag). */
  start: number;
  /** Where its content starts and ends. */
  content: number;
  end: number;
}

function readTlv(der: Uint8Array, at: number): Tlv {
  if (at + 2 > der.length) throw new Error('certificate: truncated');
  const tag = der[at];
  let length = der[at + 1];
  let content = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || content + count > der.length) throw new Error('certificate: bad length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[content + i];
    content += count;
  }
  const end = content + length;
  if (end > der.length) throw new Error('certificate: truncated');
  return { tag, start: at, content, end };
}

function children(der: Uint8Array, parent: Tlv): Tlv[] {
  const found: Tlv[] = [];
  for (let at = parent.content; at < parent.end;) {
    const child = readTlv(der, at);
    found.push(child);
    at = child.end;
  }
  return found;
}

function text(der: Uint8Array, tlv: Tlv): string {
  return String.fromCharCode(...der.subarray(tlv.content, tlv.end));
}

/** UTCTime (YYMMDDHHMMSSZ) or GeneralizedTime (YYYYMMDDHHMMSSZ). */
function time(der: Uint8Array, tlv: Tlv): Date {
  const value = text(der, tlv);
  const m = /^(\d{2}|\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m || (tlv.tag === 0x17) !== (m[1].length === 2)) throw new Error(`certificate: bad time ${value}`);
  const year = m[1].length === 2 ? (Number(m[1]) >= 50 ? 1900 : 2000) + Number(m[1]) : Number(m[1]);
  return new Date(Date.UTC(year, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const OID_KEY_USAGE = Uint8Array.of(0x55, 0x1d, 0x0f);
const OID_EXTENDED_KEY_USAGE = Uint8Array.of(0x55, 0x1d, 0x25);
const OID_CODE_SIGNING = Uint8Array.of(0x2b, 0x06, 0x01, 0x05, 0x05, 0x07, 0x03, 0x03);

export interface CertificateFacts {
  /** The subjectPublicKeyInfo, DER: what WebCrypto imports as "spki". */
  publicKey: Uint8Array<ArrayBuffer>;
  notBefore: Date;
  notAfter: Date;
  selfIssued: boolean;
  digitalSignature: boolean;
  codeSigning: boolean;
  /** The signed part and its signature, to check the self-signature. */
  tbs: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

export function pemToDer(pem: string): Uint8Array<ArrayBuffer> {
  const m = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(pem);
  if (!m) throw new Error('certificate: no PEM certificate');
  const binary = atob(m[1].replace(/\s+/g, ''));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export function readCertificate(pem: string): CertificateFacts {
  const der = pemToDer(pem);
  const certificate = readTlv(der, 0);
  const [tbsTlv, , signatureTlv] = children(der, certificate);
  if (!tbsTlv || !signatureTlv || signatureTlv.tag !== 0x03) throw new Error('certificate: not X.509');
  const fields = children(der, tbsTlv);
  // [0] version is optional; then serial, signature algorithm, issuer, validity, subject, key.
  const rest = fields[0]?.tag === 0xa0 ? fields.slice(1) : fields;
  const [, , issuer, validity, subject, spki] = rest;
  if (!spki) throw new Error('certificate: not X.509');
  const [notBefore, notAfter] = children(der, validity);
  let digitalSignature = false;
  let codeSigning = false;
  const extensions = rest.slice(6).find((f) => f.tag === 0xa3);
  if (extensions) {
    const [list] = children(der, extensions);
    for (const extension of children(der, list)) {
      const parts = children(der, extension);
      const oid = der.subarray(parts[0].content, parts[0].end);
      const value = parts[parts.length - 1];
      const inner = readTlv(der, value.content);
      if (sameBytes(oid, OID_KEY_USAGE)) {
        // BIT STRING: the count of unused bits, then the bits; digitalSignature is the first.
        digitalSignature = inner.end - inner.content >= 2 && (der[inner.content + 1] & 0x80) !== 0;
      } else if (sameBytes(oid, OID_EXTENDED_KEY_USAGE)) {
        codeSigning = children(der, inner).some((p) =>
          sameBytes(der.subarray(p.content, p.end), OID_CODE_SIGNING),
        );
      }
    }
  }
  return {
    publicKey: der.slice(spki.start, spki.end),
    notBefore: time(der, notBefore),
    notAfter: time(der, notAfter),
    selfIssued: sameBytes(der.subarray(issuer.start, issuer.end), der.subarray(subject.start, subject.end)),
    digitalSignature,
    codeSigning,
    tbs: der.slice(tbsTlv.start, tbsTlv.end),
    // A BIT STRING's first byte counts unused bits (none in a signature).
    signature: der.slice(signatureTlv.content + 1, signatureTlv.end),
  };
}

const RSA_SHA256 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/**
 * The certificate's key for checking manifest signatures, once the certificate passes the
 * phone's checks; throws the reason otherwise.
 */
export async function trustedKey(pem: string, subtle: SubtleCrypto, now: Date): Promise<CryptoKey> {
  const facts = readCertificate(pem);
  if (now < facts.notBefore || now > facts.notAfter) throw new Error('certificate: not valid now');
  if (!facts.digitalSignature || !facts.codeSigning) {
    throw new Error('certificate: not a code signing certificate');
  }
  if (!facts.selfIssued) throw new Error('certificate: root certificate not self-signed');
  const key = await subtle.importKey('spki', facts.publicKey, RSA_SHA256, false, ['verify']);
  if (!(await subtle.verify(RSA_SHA256.name, key, facts.signature, facts.tbs))) {
    throw new Error('certificate: bad self-signature');
  }
  return key;
}
