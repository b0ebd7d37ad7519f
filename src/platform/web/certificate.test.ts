// The preview's reading of the update certificate, held to node:crypto's, and the phone's
// checks it makes before it trusts one.
import { webcrypto, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { testPair } from '../../../updates/testSupport';
import { pemToDer, readCertificate, trustedKey } from './certificate';

const subtle = webcrypto.subtle as SubtleCrypto;
let pem: string;

// The table rows below read `pem` inside functions because the table is built before this hook has
// run.
beforeAll(async () => {
  pem = await fs.readFile((await testPair()).certificate, 'utf8');
}, 30000);

function pemOf(der: Uint8Array): string {
  return `-----BEGIN CERTIFICATE-----\n${Buffer.from(der).toString('base64')}\n-----END CERTIFICATE-----\n`;
}

describe('reading', () => {
  it('finds the key, the validity and the usages node:crypto finds', () => {
    const facts = readCertificate(pem);
    const node = new X509Certificate(pem);
    // The key is compared as the whole DER element, tag and length included, which is the form
    // `importKey` takes as spki.
    expect(Buffer.from(facts.publicKey)).toEqual(node.publicKey.export({ type: 'spki', format: 'der' }));
    expect(facts.notBefore).toEqual(new Date(node.validFrom));
    expect(facts.notAfter).toEqual(new Date(node.validTo));
    expect(facts).toMatchObject({ selfIssued: true, digitalSignature: true, codeSigning: true });
  });

  it('refuses what is not a certificate', () => {
    expect(() => readCertificate('not a certificate')).toThrow('certificate');
    // 0x82 announces two length bytes but only one follows, so `readTlv` finds 2 + 2 > 3 and
    // throws its bad length error.
    expect(() => readCertificate(pemOf(Uint8Array.of(0x30, 0x82, 0x10)))).toThrow('certificate');
  });
});

describe('trusting', () => {
  it('takes a valid self-signed code-signing certificate', async () => {
    const key = await trustedKey(pem, subtle, new Date());
    expect(key.algorithm).toMatchObject({ name: 'RSASSA-PKCS1-v1_5' });
  });

  // The first two rows step one second outside the validity period, whose end points themselves
  // still count as valid.
  it.each<[string, () => Promise<[string, Date]>, string]>([
    [
      'before its time',
      async () => [pem, new Date(Date.parse(new X509Certificate(pem).validFrom) - 1000)],
      'not valid now',
    ],
    [
      'after its time',
      async () => [pem, new Date(Date.parse(new X509Certificate(pem).validTo) + 1000)],
      'not valid now',
    ],
    [
      'without the code-signing usage',
      async () => [
        await fs.readFile(path.join(__dirname, 'fixtures', 'no-code-signing.pem'), 'utf8'),
        new Date(),
      ],
      'not a code signing certificate',
    ],
    [
      'whose signature does not hold',
      async () => {
        // The signature is the last element of the certificate, so flipping the final byte changes
        // it alone. The signed part and all lengths stay intact, the earlier checks pass, and only
        // the verification can refuse it.
        const der = pemToDer(pem);
        der[der.length - 1] ^= 0xff;
        return [pemOf(der), new Date()];
      },
      'bad self-signature',
    ],
  ])('refuses a certificate %s', async (_name, arrange, message) => {
    const [certificate, now] = await arrange();
    await expect(trustedKey(certificate, subtle, now)).rejects.toThrow(message);
  });
});
