import { spawn } from 'node:child_process';
import { createPrivateKey, sign, verify, X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT, tempDir } from './testSupport';

const TSX = path.join(PROJECT_ROOT, 'node_modules/.bin/tsx');

/** Runs `ensureDevelopmentPair` for `folder` in a process of its own; resolves with its exit code. */
function makeInAnotherProcess(folder: string): Promise<number | null> {
  const script = `require(${JSON.stringify(path.join(__dirname, 'signing.ts'))}).ensureDevelopmentPair(${JSON.stringify(PROJECT_ROOT)}, ${JSON.stringify(folder)});`;
  return new Promise((resolve) => {
    const child = spawn(TSX, ['-e', script], { stdio: 'ignore' });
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
    return 'missing';
  }
  try {
    const text = Buffer.from('manifest');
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
    const folder = path.join(parent, 'development');
    const seen = new Set<string>();
    let done = false;
    const reader = (async () => {
      while (!done) {
        seen.add(readPair(folder));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const codes = await Promise.all(Array.from({ length: 8 }, () => makeInAnotherProcess(folder)));
    done = true;
    await reader;
    expect(codes.every((code) => code === 0)).toBe(true);
    expect(readPair(folder)).toBe('matching');
    expect(seen.has('mismatched')).toBe(false);
    // Nothing of the other attempts is left beside it.
    expect(readdirSync(parent)).toEqual(['development']);
  }, 60000);
});
