// Signing of update manifests, and the development signing pair of builds that name no
// certificate of their own.
//
// A build embeds a certificate (`updates.codeSigningCertificate`) and refuses every manifest
// not signed with the private key of that certificate. Release builds name their edition's
// certificate (HARBOR_UPDATES_CERT) and whoever publishes for that edition keeps the key
// (HARBOR_UPDATES_KEY), never in git. Every other build (the sandbox edition, local builds)
// trusts the development certificate of the machine it is made on: the pair below is made on
// first use into the git-ignored `keys/development/`, so the key that signs the sandbox's
// updates is always the one whose certificate the sandbox build trusts.
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { SIGNATURE_ALGORITHM } from '../src/updateProtocol/headers';
import { signatureHeader } from './protocol';

/** A failure a publisher can act on, in one line. */
export class PublishError extends Error {}

export interface DevelopmentPair {
  folder: string;
  privateKey: string;
  certificate: string;
}

export function developmentPair(projectRoot: string): DevelopmentPair {
  return pairIn(path.join(projectRoot, 'keys', 'development'));
}

const complete = (pair: DevelopmentPair) => existsSync(pair.privateKey) && existsSync(pair.certificate);

/**
 * The development pair, made when it is missing with expo-updates' own generator (a
 * self-signed certificate with the code-signing usages the phone requires, ten years valid).
 * Synchronous: the app config needs the certificate while it is read. Several processes may ask
 * at once (test workers, an export reading the app config): each makes its pair in a folder of
 * its own and renames it into place, so a key never sits beside another process's certificate;
 * whoever comes second takes the pair already there.
 */
export function ensureDevelopmentPair(projectRoot: string, folder?: string): DevelopmentPair {
  const pair = folder ? pairIn(folder) : developmentPair(projectRoot);
  if (complete(pair)) return pair;
  const cli = path.join(
    path.dirname(require.resolve('expo-updates/package.json', { paths: [projectRoot] })),
    'bin',
    'cli.js',
  );
  mkdirSync(path.dirname(pair.folder), { recursive: true });
  const staging = mkdtempSync(`${pair.folder}.making-`);
  try {
    const made = spawnSync(
      process.execPath,
      [
        cli,
        'codesigning:generate',
        '--key-output-directory',
        staging,
        '--certificate-output-directory',
        staging,
        '--certificate-validity-duration-years',
        '10',
        '--certificate-common-name',
        'Harbor development',
      ],
      { cwd: projectRoot, encoding: 'utf8' },
    );
    const staged = pairIn(staging);
    if (made.status !== 0 || !complete(staged)) {
      throw new Error(
        `could not make the development signing pair in ${pair.folder}: ${(made.stderr || made.stdout || String(made.error)).trim()}`,
      );
    }
    try {
      // Replaces a missing or empty folder; fails when another process has put its pair there.
      renameSync(staging, pair.folder);
    } catch (e) {
      if (!complete(pair)) throw e;
    }
    return pair;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function pairIn(folder: string): DevelopmentPair {
  return {
    folder,
    privateKey: path.join(folder, 'private-key.pem'),
    certificate: path.join(folder, 'certificate.pem'),
  };
}

export interface Signer {
  keyid: string;
  /** The `expo-signature` value for these exact bytes. */
  sign(bytes: Buffer): string;
}

function readPem(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new PublishError(
      `cannot read the ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`,
    );
  }
}

function spki(key: KeyObject): Buffer {
  return key.export({ type: 'spki', format: 'der' });
}

export interface SignerOptions {
  certificatePath: string;
  keyPath: string;
  keyid: string;
  alg?: string;
  now?: Date;
}

const CODE_SIGNING_USAGE = '1.3.6.1.5.5.7.3.3';
/** The key-usage extension (2.5.29.15) as it is encoded. */
const KEY_USAGE_OID = Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x0f]);

/**
 * Whether the key-usage extension grants digitalSignature (its first bit); null when the
 * certificate has none. Node reads only the extended usages, so the extension is found in the
 * DER: OID, an optional critical flag, then an OCTET STRING holding the BIT STRING.
 */
export function grantsDigitalSignature(der: Buffer): boolean | null {
  const at = der.indexOf(KEY_USAGE_OID);
  if (at < 0) return null;
  let i = at + KEY_USAGE_OID.length;
  if (der[i] === 0x01) i += 2 + der[i + 1]; // BOOLEAN critical
  if (der[i] !== 0x04) return null;
  i += 2; // OCTET STRING, short length
  if (der[i] !== 0x03 || der[i + 1] < 2) return false;
  return (der[i + 3] & 0x80) !== 0; // BIT STRING: length, unused bits, then the bits
}

/**
 * What makes phones refuse a certificate, as expo-updates checks an embedded one
 * (android/.../codesigning/CertificateChain.kt, ios/EXUpdates/CodeSigning/CertificateChain.swift):
 * out of its dates, not self-signed, without the digital-signature key usage, without the
 * code-signing extended usage. Null when it passes.
 */
export function certificateFault(certificate: X509Certificate, now: Date): string | null {
  if (now < new Date(certificate.validFrom) || now > new Date(certificate.validTo)) {
    return `is not valid now (${certificate.validFrom} to ${certificate.validTo})`;
  }
  if (certificate.issuer !== certificate.subject || !certificate.verify(certificate.publicKey)) {
    return 'is not self-signed';
  }
  if (grantsDigitalSignature(certificate.raw) !== true) {
    return 'lacks the key usage Digital Signature';
  }
  if (!(certificate.keyUsage ?? []).includes(CODE_SIGNING_USAGE)) {
    return 'lacks the extended key usage Code Signing';
  }
  return null;
}

/**
 * The signer for a build's certificate. Refuses, before anything is written, a key that is not
 * the certificate's and a certificate the phones refuse (every phone would refuse what it
 * signs), and an algorithm the phone does not know.
 */
export function loadSigner(o: SignerOptions): Signer {
  if ((o.alg ?? SIGNATURE_ALGORITHM) !== SIGNATURE_ALGORITHM) {
    throw new PublishError(
      `the build signs with "${o.alg}"; only ${SIGNATURE_ALGORITHM} is known to the phone`,
    );
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(readPem(o.certificatePath, 'certificate'));
  } catch (error) {
    if (error instanceof PublishError) throw error;
    throw new PublishError(`${o.certificatePath} is not a PEM certificate`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(readPem(o.keyPath, 'signing key'));
  } catch (error) {
    if (error instanceof PublishError) throw error;
    throw new PublishError(`${o.keyPath} is not a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'rsa') throw new PublishError(`${o.keyPath} is not an RSA key`);
  if (!spki(createPublicKey(key)).equals(spki(certificate.publicKey))) {
    throw new PublishError(`${o.keyPath} is not the key of the certificate ${o.certificatePath}`);
  }
  const refused = certificateFault(certificate, o.now ?? new Date());
  if (refused)
    throw new PublishError(`the certificate ${o.certificatePath} ${refused}: phones refuse what it signs`);
  return {
    keyid: o.keyid,
    sign: (bytes) => signatureHeader(sign('sha256', bytes, key).toString('base64'), o.keyid),
  };
}
