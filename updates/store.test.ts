// The update store: folder names no request can turn into another path, the newest update of
// a folder, and writes that are whole or absent.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { newestUpdate, segment, stamp, writeUpdate, type NewUpdate } from './store';
import { filesIn, tempDir } from './testSupport';

/**
 * The channel the tests write to; the cases that expect no update spread it and change one field.
 */
const KEY = {
  edition: 'com.harbor.zel.tst',
  runtimeVersion: '1.0.0',
  platform: 'android',
  channel: 'default',
};
/**
 * 43 base64url characters, the length an asset name must have before its extension. The store
 * checks only this form, never the bytes against it, so tests can put different contents under the
 * same name.
 */
const HASH = 'q1YT0s5w-mfFkm6DE1NmSUUZn8GV-m_nbF_jzsRS4xo';

const LAUNCH = { name: `${HASH}.hbc`, bytes: Buffer.from('bundle'), contentType: 'application/javascript' };

/**
 * The first name becomes the launch asset and the rest the assets. Cutting at 43 drops the
 * extension, since the reader requires the name in the url to start with the hash. The host is
 * never contacted: only the last part of the url's path is used.
 */
function manifestOf(id: string, createdAt: string, names: string[] = [LAUNCH.name]): string {
  const [launch, ...rest] = names.map((name) => ({
    hash: name.slice(0, 43),
    url: `http://u.test/assets/${name}`,
  }));
  return JSON.stringify({ id, createdAt, runtimeVersion: '1.0.0', launchAsset: launch, assets: rest });
}

/** An update as the publisher writes it: a manifest naming its files, a signature. */
function update(id: string, createdAt: string, assets: NewUpdate['assets'] = [LAUNCH]): NewUpdate {
  // The signature is the id without its dashes, because the reader's pattern for the `sig` value
  // allows no dash. Nothing here verifies it against the manifest.
  return {
    id,
    createdAt,
    manifest: Buffer.from(
      manifestOf(
        id,
        createdAt,
        assets.map((a) => a.name),
      ),
    ),
    signature: `sig="${id.replace(/-/g, '')}"`,
    assets,
  };
}

/**
 * Takes a single digit: 11 zeros and one digit make the 12 characters of the last group. With 10
 * there would be 13, and readers would ignore the entry's folder.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

describe('folder names', () => {
  // A percent sign encodes to three characters, so 66 of them give 198 and fit the limit of 200,
  // while 67 give 201 and do not.
  it.each<[string, string | null]>([
    ['1.0.0', '1.0.0'],
    ['2.13.1(7)', '2.13.1(7)'],
    ['../etc', '..%2Fetc'],
    ['a/b\\c', 'a%2Fb%5Cc'],
    ['..', null],
    ['.', null],
    ['', null],
    // Too long once encoded: 200 characters that encode to 600.
    ['%'.repeat(200), null],
    ['%'.repeat(66), '%25'.repeat(66)],
    ['%'.repeat(67), null],
    ['x'.repeat(201), null],
    // Phones send header values as ASCII: no folder of the publisher's has anything else.
    ['1.0.0\u00e9', null],
    ['1.0 beta', null],
  ])('%p is %p', (value, name) => {
    expect(segment(value)).toBe(name);
  });

  it('start with the creation time, so that they sort oldest first', () => {
    expect(stamp('2026-12-23T23:46:54.123Z')).toBe('20261223T234654123Z');
    expect(() => stamp('yesterday')).toThrow();
  });
});

describe('the newest update', () => {
  // The second update is written before the first, so the order of writing cannot pass for the
  // order of creation.
  it('is the latest created, whatever order it was written in; a folder emptied by hand is passed over', async () => {
    const store = await tempDir('store');
    await writeUpdate(store, KEY, update(ID(2), '2026-01-02T00:00:00.000Z'));
    await writeUpdate(store, KEY, update(ID(1), '2026-01-01T00:00:00.000Z'));
    const emptied = await writeUpdate(store, KEY, update(ID(3), '2026-01-03T00:00:00.000Z'));
    expect((await newestUpdate(store, KEY))?.id).toBe(ID(3));
    // The signature stays, so the folder still sorts newest, but reading it now faults on the
    // missing manifest and the next older entry is returned.
    await fs.rm(path.join(emptied, 'manifest.json'));
    const newest = await newestUpdate(store, KEY);
    expect(newest).toMatchObject({
      kind: 'update',
      id: ID(2),
      manifest: Buffer.from(manifestOf(ID(2), '2026-01-02T00:00:00.000Z')),
      signature: `sig="${ID(2).replace(/-/g, '')}"`,
    });
  });

  it.each([
    ['another platform', { ...KEY, platform: 'ios' }],
    ['another runtime version', { ...KEY, runtimeVersion: '1.0.1' }],
    ['another channel', { ...KEY, channel: 'beta' }],
    ['a runtime version naming the parent folder', { ...KEY, runtimeVersion: '..' }],
  ])('there is none for %s', async (_name, key) => {
    const store = await tempDir('store');
    // With a whole update under `KEY`, a null can only come from the changed key. For `..` no
    // folder is looked up at all, as the key gives no prefix.
    await writeUpdate(store, KEY, update(ID(1), '2026-01-01T00:00:00.000Z'));
    expect(await newestUpdate(store, key)).toBeNull();
  });
});

describe('writing', () => {
  it('leaves the update and its files in place and nothing aside; text is stored compressed as well', async () => {
    const store = await tempDir('store');
    // 3400 repetitive bytes, so both compressed copies fall below the 95 % of the original (3230)
    // under which a copy is kept.
    const script = Buffer.from('console.log("x");'.repeat(200));
    await writeUpdate(
      store,
      KEY,
      update(ID(1), '2026-01-01T00:00:00.000Z', [
        { name: `${HASH}.hbc`, bytes: script, contentType: 'application/javascript' },
        { name: `${HASH}.png`, bytes: Buffer.from('png'), contentType: 'image/png' },
      ]),
    );
    // The `.staging` folder itself remains, empty, after the rename and is not expected among the
    // files.
    expect(await filesIn(store)).toEqual([
      `assets/${HASH}.hbc`,
      `assets/${HASH}.png`,
      `editions/com.harbor.zel.tst/1.0.0/android/default/20260101T000000000Z-${ID(1)}/manifest.json`,
      `editions/com.harbor.zel.tst/1.0.0/android/default/20260101T000000000Z-${ID(1)}/signature`,
      `encoded/br/${HASH}.hbc`,
      `encoded/gzip/${HASH}.hbc`,
    ]);
  });

  it.each([
    [
      'a file name that is not a hash',
      [{ name: '../x.png', bytes: Buffer.from(''), contentType: 'image/png' }],
      KEY,
    ],
    ['a channel that names no folder', [LAUNCH], { ...KEY, channel: '..' }],
  ])('refuses %s before writing', async (_name, assets, key) => {
    const store = await tempDir('store');
    await expect(
      writeUpdate(store, key, update(ID(1), '2026-01-01T00:00:00.000Z', assets)),
    ).rejects.toThrow();
    // Names and key are checked before the first asset is placed. If the channel were checked only
    // when the entry is written, the launch file would already be in the store.
    expect(await filesIn(store)).toEqual([]);
  });
});
