/*
 * Runs `ensureDevelopmentPair` from several processes at once, then checks `loadSigner` and
 * `grantsDigitalSignature` against certificates built with node-forge. In the race, child
 * processes all ask for one folder while a loop in the test process keeps classifying what
 * `readPair` finds there. The certificate tests write a key and its own certificate to a temporary
 * folder and pass the paths on, so a refusal comes from the certificate's content and not from a
 * key that does not belong to it.
 */
import { spawn } from 'node:child_process';
import { createPrivateKey, sign, verify, X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import forge from 'node-forge';

import { grantsDigitalSignature, loadSigner, PublishError } from './signing';
import { PROJECT_ROOT, tempDir, testPair } from './testSupport';

const TSX = path.join(PROJECT_ROOT, 'node_modules/.bin/tsx');

/** Runs `ensureDevelopmentPair` for `folder` in a process of its own; resolves with its exit code. */
function makeInAnotherProcess(folder: string): Promise<number | null> {
  // `JSON.stringify` turns each path into a quoted literal, so backslashes or quotes in it survive
  // inside the script. The explicit folder keeps the project's own `keys/development` untouched;
  // the project root is still needed to find the generator.
  const script = `require(${JSON.stringify(path.join(__dirname, 'signing.ts'))}).ensureDevelopmentPair(${JSON.stringify(PROJECT_ROOT)}, ${JSON.stringify(folder)});`;
  return new Promise((resolve) => {
    const child = spawn(TSX, ['-e', script], { stdio: 'ignore' });
    // A child ended by a signal reports null as its code, which the check for 0 counts as a
    // failure.
    child.once('exit', resolve);
  });
}

/** What a reader finds in the folder now: nothing yet, a matching pair, or a mismatch. */
function readPair(folder: string): 'missing' | 'matching' | 'mismatched' {
  let key: Buffer;
  let certificate: Buffer;
  try {
    key = readFileSync(path.join(folder, 'private-key.pem'));
    certificate = readFileSync(path.join(folder, 'certificate.pem'));
  } catch {
    // One absent file is enough for this answer, so a folder holding only a key counts as missing.
    return 'missing';
  }
  try {
    const text = Buffer.from('manifest');
    // Signing with the key and verifying with the certificate's public key shows that the two
    // belong together without comparing encodings.
    const signature = sign('sha256', text, createPrivateKey(key));
    return verify('sha256', text, new X509Certificate(certificate).publicKey, signature)
      ? 'matching'
      : 'mismatched';
  } catch {
    // A file read while it was being written.
    return 'mismatched';
  }
}

describe('the development signing pair', () => {
  it('made by several processes at once is one pair from the moment it can be read', async () => {
    const parent = await tempDir('pair-race');
    // The folder itself must not exist yet. Staging folders are made beside it as
    // `development.making-…`, so listing the fresh parent at the end shows any that were left.
    const folder = path.join(parent, 'development');
    const seen = new Set<string>();
    let done = false;
    const reader = (async () => {
      while (!done) {
        seen.add(readPair(folder));
        // Gives the event loop a turn. `readPair` is synchronous, so without this pause the
        // children's exits would never be handled and `done` would stay false.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // Processes that find no complete pair each generate one. The first rename wins; a later one
    // fails on the non-empty folder, and that process returns the pair already there and still
    // exits with 0.
    const codes = await Promise.all(Array.from({ length: 8 }, () => makeInAnotherProcess(folder)));
    done = true;
    await reader;
    expect(codes.every((code) => code === 0)).toBe(true);
    expect(readPair(folder)).toBe('matching');
    // `missing` may well be in the set, because reading starts before any child has made the
    // folder.
    expect(seen.has('mismatched')).toBe(false);
    // Nothing of the other attempts is left beside it.
    expect(readdirSync(parent)).toEqual(['development']);
  }, 60000);
});

describe('certificates phones refuse', () => {
  // Certificates made here with the extensions chosen, as expo-updates' own generator makes them
  // (@expo/code-signing-certificates, on node-forge), then one thing taken away or changed.
  interface Made {
    certificatePath: string;
    keyPath: string;
  }

  async function make(o: {
    keyUsage?: boolean;
    codeSigning?: boolean;
    issuer?: string;
    from?: Date;
    to?: Date;
  }): Promise<Made> {
    const keys = forge.pki.rsa.generateKeyPair(2048);
    const certificate = forge.pki.createCertificate();
    certificate.publicKey = keys.publicKey;
    certificate.serialNumber = '01';
    // One day back by default (86,400,000 ms), so the certificate is already valid when the signer
    // compares its dates with the clock.
    certificate.validity.notBefore = o.from ?? new Date(Date.now() - 86_400_000);
    certificate.validity.notAfter = o.to ?? new Date(Date.now() + 365 * 86_400_000);
    certificate.setSubject([{ name: 'commonName', value: 'Harbor test' }]);
    // Another issuer name alone makes `certificateFault` say "not self-signed": the signature
    // below is still made with the certificate's own key.
    certificate.setIssuer([{ name: 'commonName', value: o.issuer ?? 'Harbor test' }]);
    const extensions: object[] = [];
    // The usage is swapped, not dropped, so the extension stays present. Digital signature is
    // encoded as 0x80 and key encipherment as 0x20; masked with 0x80, the second gives 0.
    if (o.keyUsage !== false) extensions.push({ name: 'keyUsage', critical: true, digitalSignature: true });
    else extensions.push({ name: 'keyUsage', critical: true, keyEncipherment: true });
    if (o.codeSigning !== false) extensions.push({ name: 'extKeyUsage', critical: true, codeSigning: true });
    else extensions.push({ name: 'extKeyUsage', critical: true, serverAuth: true });
    certificate.setExtensions(extensions);
    // Comes after every field is set, since the signature covers them all.
    certificate.sign(keys.privateKey, forge.md.sha256.create());
    const folder = await tempDir('cert');
    const made = { certificatePath: path.join(folder, 'cert.pem'), keyPath: path.join(folder, 'key.pem') };
    writeFileSync(made.certificatePath, forge.pki.certificateToPem(certificate));
    writeFileSync(made.keyPath, forge.pki.privateKeyToPem(keys.privateKey));
    return made;
  }

  it('one made as the generator makes it signs', async () => {
    const made = await make({});
    expect(loadSigner({ ...made, keyid: 'main' }).sign(Buffer.from('x'))).toMatch(/^sig="/);
  });

  // Each row spoils one property and leaves the rest valid. `certificateFault` returns the first
  // fault it meets (dates, issuer, key usage, extended usage), so a second fault could hide the
  // one under test.
  it.each<[string, Parameters<typeof make>[0], RegExp]>([
    [
      'without the Code Signing extended usage',
      { codeSigning: false },
      /lacks the extended key usage Code Signing/,
    ],
    ['without the Digital Signature key usage', { keyUsage: false }, /lacks the key usage Digital Signature/],
    ['issued by another', { issuer: 'Someone else' }, /is not self-signed/],
    ['expired', { from: new Date('2020-01-01'), to: new Date('2021-01-01') }, /is not valid now/],
    ['not yet valid', { from: new Date('2099-01-01'), to: new Date('2100-01-01') }, /is not valid now/],
  ])(
    '%s: refused in one line naming what is wrong',
    async (_name, o, message) => {
      // Stays outside the `try`, so that a failure to build the certificate is not taken for a
      // refusal.
      const made = await make(o);
      let thrown: unknown;
      try {
        loadSigner({ ...made, keyid: 'main' });
      } catch (error) {
        thrown = error;
      }
      // Also fails when nothing was thrown, as `thrown` is then undefined. The class matters:
      // `commandFailed` prints a `PublishError` as it is and labels other errors unexpected.
      expect(thrown).toBeInstanceOf(PublishError);
      const text = (thrown as Error).message;
      expect(text).toMatch(message);
      expect(text).toMatch(/: phones refuse what it signs$/);
      expect(text.split('\n')).toHaveLength(1);
    },
    30000,
  );

  it('the extensions are read as phones read them', async () => {
    const without = await make({ keyUsage: false });
    // Exactly false, not null: null is the answer for a certificate that has no key-usage
    // extension.
    expect(grantsDigitalSignature(new X509Certificate(readFileSync(without.certificatePath)).raw)).toBe(
      false,
    );
    const development = new X509Certificate(readFileSync((await testPair()).certificate));
    expect(grantsDigitalSignature(development.raw)).toBe(true);
  }, 30000);
});
