// Roll-backs and the list of what is published: what each writes, what the server serves then,
// the bad input that stops them with one line and changes nothing, and a publish killed half
// way, which leaves no update visible.
import { spawn, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { formatListing, listStore } from './list';
import { publishUpdate } from './publish';
import { rollBack, type RollbackOptions } from './rollback';
import type { DevelopmentPair } from './signing';
import { currentEntry, newestUpdate } from './store';
import { SANDBOX_BUNDLE_ID } from '../src/edition/editions';
import {
  configFacts,
  filesIn,
  nativeExport,
  PROJECT_ROOT,
  tempDir,
  TEST_EDITION,
  testPair,
} from './testSupport';

/**
 * Where publishes and roll-backs land when a test names no channel of its own. The tests query the
 * store with this key directly, so they check what a reader of the store finds and not just what
 * rollBack returns.
 */
const KEY = {
  edition: 'com.harbor.zel.tst',
  runtimeVersion: '1.0.0',
  platform: 'android',
  channel: 'default',
};

/**
 * Both are set once in beforeAll and only read afterwards, so the tests can share them; stores,
 * which do change, are made anew in each test.
 */
let pair: DevelopmentPair;
let exported: string;

beforeAll(async () => {
  pair = await testPair();
  exported = await nativeExport('android', { bundle: 'bundle', assets: { 'assets/x.png': 'png' } });
}, 30000);

/**
 * Builds a fresh store holding `count` updates of one channel and returns their ids oldest first:
 * ids[0] is the earliest and the last id is the current one.
 */
async function storeWith(
  count: number,
  o: { mandatory?: boolean } = {},
): Promise<{ store: string; ids: string[] }> {
  const store = await tempDir('rollback-store');
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const from = await nativeExport('android', { bundle: `bundle ${i}`, assets: { 'assets/x.png': 'png' } });
    const update = await publishUpdate({
      platform: 'android',
      mandatory: o.mandatory ?? false,
      store,
      fromExport: from,
      readConfig: async () => configFacts(pair),
      env: { HARBOR_UPDATES_KEY: pair.privateKey },
      // Months count from zero and `i` is the minute, so i = 2 gives 2026-01-01T12:02:00.000Z.
      // Distinct, rising times fix which entry is newest.
      now: () => new Date(Date.UTC(2026, 0, 1, 12, i)),
    });
    ids.push(update.id);
  }
  return { store, ids };
}

/**
 * The defaults sign with the test pair and set the clock to 13:00, after the 12:0x entries of
 * storeWith. `extra` is spread last, so a test can replace any of them: `env: {}` takes the
 * signing key away, and `channel` points at another channel.
 */
function options(store: string, extra: Partial<RollbackOptions>): RollbackOptions {
  return {
    platform: 'android',
    store,
    readConfig: async () => configFacts(pair),
    env: { HARBOR_UPDATES_KEY: pair.privateKey },
    now: () => new Date(Date.UTC(2026, 0, 1, 13, 0)),
    ...extra,
  };
}

describe('a roll-back', () => {
  it('to the embedded scripts makes a signed directive the current entry; an update after it is current again', async () => {
    const { store } = await storeWith(2);
    const done = await rollBack(options(store, { embedded: true }));
    const current = await currentEntry(store, KEY);
    expect(current).toMatchObject({ kind: 'directive', id: done.id, createdAt: '2026-01-01T13:00:00.000Z' });
    // The two updates are still in the store, but with a directive as the current entry there is
    // no newest update to serve.
    expect(await newestUpdate(store, KEY)).toBeNull();
  });

  it('to an earlier update publishes it again, after every entry even when the clock is behind', async () => {
    const { store, ids } = await storeWith(3);
    // The clock is set a year before the entries. The newest of the three is stamped 12:02:00.000,
    // and timeAfterAll takes the later of the clock and that stamp plus one millisecond, hence the
    // 12:02:00.001Z expected below.
    const done = await rollBack(options(store, { to: ids[0], now: () => new Date(Date.UTC(2025, 0, 1)) }));
    const current = await newestUpdate(store, KEY);
    expect(current).toMatchObject({
      id: done.id,
      republishedFrom: ids[0],
      createdAt: '2026-01-01T12:02:00.001Z',
    });
    // Rolling back to the same update again changes nothing.
    await expect(rollBack(options(store, { to: ids[0] }))).rejects.toThrow(/is the current one/);
  });

  it('back from a directive to an earlier update', async () => {
    const { store, ids } = await storeWith(2);
    await rollBack(options(store, { embedded: true }));
    // ids[1] is the newest update, yet it is accepted here: the refusal as already current applies
    // only while the current entry is an update, and now it is the directive from 13:00. The 14:00
    // clock puts the new entry after that directive.
    const done = await rollBack(
      options(store, { to: ids[1], now: () => new Date(Date.UTC(2026, 0, 1, 14)) }),
    );
    expect(await currentEntry(store, KEY)).toMatchObject({
      kind: 'update',
      id: done.id,
      republishedFrom: ids[1],
    });
  });

  // Each row gives a name, the options and the expected message. The options are a function
  // because the ids exist only once the test has filled its store. The first two rows meet the
  // same check: `embedded` and `to` must differ in being given, so false with false and true with
  // true are both refused.
  it.each<[string, (ids: string[]) => Partial<RollbackOptions>, RegExp]>([
    ['neither --embedded nor --to', () => ({}), /^say where to: --embedded, or --to <update id>$/],
    ['both', (ids) => ({ embedded: true, to: ids[0] }), /^say where to/],
    ['an id that is no UUID', () => ({ to: '../../etc' }), /^--to takes an update id/],
    [
      'an id the channel does not have',
      () => ({ to: '00000000-0000-4000-8000-000000000000' }),
      /has no whole update 00000000-0000-4000-8000-000000000000; npm run update:list/,
    ],
    [
      'an id of another channel',
      (ids) => ({ to: ids[0], channel: 'beta' }),
      /channel beta has no whole update/,
    ],
    [
      'the current update',
      (ids) => ({ to: ids[1] }),
      /is the current one of edition com\.harbor\.zel\.tst, android, runtime 1\.0\.0, channel default already/,
    ],
    ['a channel that cannot be one', () => ({ embedded: true, channel: '../x' }), /^a channel is/],
    ['an unknown platform', () => ({ embedded: true, platform: 'tv' as never }), /^--platform takes/],
    [
      'nothing published there',
      () => ({ embedded: true, channel: 'empty' }),
      /nothing is published for .* channel empty/,
    ],
    ['without the key', () => ({ embedded: true, env: {} }), /^no signing key/],
  ])('stops on %s and writes nothing', async (_name, extra, message) => {
    // Two updates, so that ids[0] is an earlier one and ids[1] the current one, as the rows
    // assume.
    const { store, ids } = await storeWith(2);
    const before = await filesIn(store);
    await expect(rollBack(options(store, extra(ids)))).rejects.toThrow(message);
    expect(await filesIn(store)).toEqual(before);
  });

  it('twice to the embedded scripts: the second stops', async () => {
    const { store } = await storeWith(1);
    await rollBack(options(store, { embedded: true }));
    // Taken after the first roll-back, so its directive is part of the expected files and only the
    // second call is judged.
    const before = await filesIn(store);
    await expect(rollBack(options(store, { embedded: true }))).rejects.toThrow(
      /rolled back to the builds' scripts already/,
    );
    expect(await filesIn(store)).toEqual(before);
  });
});

describe('the list', () => {
  it('per runtime version and channel, newest first: id, time, mandatory, size, the one served, what is passed over', async () => {
    const { store, ids } = await storeWith(2, { mandatory: true });
    // A broken newest one in another channel, and a roll-back in this one.
    const beta = await publishUpdate({
      platform: 'android',
      mandatory: false,
      channel: 'beta',
      store,
      fromExport: exported,
      readConfig: async () => configFacts(pair),
      env: { HARBOR_UPDATES_KEY: pair.privateKey },
      now: () => new Date(Date.UTC(2026, 0, 2)),
    });
    // Emptying the signature breaks beta's only entry. It must still be listed, with the reason it
    // is passed over, and the channel must then show that nothing whole is left.
    await fs.writeFile(path.join(beta.folder, 'signature'), '');
    const rolled = await rollBack(options(store, { embedded: true }));
    const size = (6 + 3) / 1024 / 1024;
    // The broken entry shows the first 19 characters of its folder name as its time, while whole
    // entries show their full createdAt. The roll-back keeps its 13:00 time although beta has an
    // entry from the next day, because only entries of its own channel push the time forward.
    expect(formatListing(await listStore({ store, edition: TEST_EDITION }))).toEqual([
      'runtime 1.0.0 · android · channel beta',
      `          ${path.basename(beta.folder).slice(0, 19)}  ${beta.id}  passed over: the signature file holds no signature`,
      '          (nothing whole: the builds run their own scripts)',
      'runtime 1.0.0 · android · channel default',
      `  served  2026-01-01T13:00:00.000Z  ${rolled.id}  roll-back to the builds' own scripts`,
      `          2026-01-01T12:01:00.000Z  ${ids[1]}  update  mandatory  ${size.toFixed(2)} MB  to every install`,
      `          2026-01-01T12:00:00.000Z  ${ids[0]}  update  mandatory  ${size.toFixed(2)} MB  to every install`,
    ]);
    expect(
      (await listStore({ store, edition: TEST_EDITION, channel: 'beta' })).map((c) => c.key.channel),
    ).toEqual(['beta']);
  });

  it.each<[string[], RegExp]>([
    [['--platform', 'tv'], /^update:list: --platform takes android, ios, web, not "tv"$/],
    [['--channel', '../x'], /^update:list: a channel is/],
    [['--store', '/nonexistent/store'], /^update:list: no update store at \/nonexistent\/store$/],
    [['--colour'], /^update:list: Unknown option '--colour'/],
  ])(
    'the command stops on %j with one line',
    (args, line) => {
      // Runs the command as a real process, so that argument parsing, exit status and stderr are
      // covered as well.
      const run = spawnSync(
        path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
        ['updates/list.ts', ...args],
        {
          cwd: PROJECT_ROOT,
          encoding: 'utf8',
        },
      );
      expect(run.status).not.toBe(0);
      expect(run.stderr.trim().split('\n')[0]).toMatch(line);
    },
    30000,
  );
});

describe('a publish killed half way', () => {
  // Kills a real publishing process once its first file appears, then publishes into the same
  // store, so the second run has to cope with whatever the first left behind.
  it('leaves no update visible, and the next publish is whole', async () => {
    const store = await tempDir('killed-store');
    // Big enough that compressing it takes a while: the kill lands while its files are written.
    const big = await nativeExport('android', {
      bundle: Buffer.from(Array.from({ length: 24 * 1024 * 1024 }, (_, i) => (i * 7919) % 251)),
      assets: { 'assets/x.png': 'png' },
    });
    // Node itself with the TypeScript hook, one process: the kill reaches the publisher.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'updates/publish.ts', '--platform', 'android', '--from', big, '--store', store],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, HARBOR_UPDATES_CERT: pair.certificate, HARBOR_UPDATES_KEY: pair.privateKey },
        stdio: 'ignore',
      },
    );
    // The listener is attached before the polling starts: `exit` fires once, and if the child
    // ended by itself before anyone listened, the await below would never finish.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let killedWhileWriting = false;
    // Ends in one of two ways: the child exits by itself and the flag stays false, or a first file
    // shows up and the child is killed.
    for (;;) {
      if (child.exitCode !== null) break;
      if ((await filesIn(store)).length > 0) {
        // SIGKILL cannot be caught, so the publisher gets no chance to tidy up. `kill` returns
        // true only if the signal was delivered.
        killedWhileWriting = child.kill('SIGKILL');
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The store is read only once the process is gone, so nothing is still being written to it.
    await exited;
    // Without this, a child that failed before writing anything would also leave an empty listing,
    // and the next check would pass without testing an interrupted publish.
    expect(killedWhileWriting).toBe(true);
    // The spawned command is not given the `readConfig` of the other tests, so its updates are
    // looked up under SANDBOX_BUNDLE_ID and not TEST_EDITION.
    await expect(listStore({ store, edition: SANDBOX_BUNDLE_ID })).rejects.toThrow(/^nothing is published/);

    const run = spawnSync(
      path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
      ['updates/publish.ts', '--platform', 'android', '--from', exported, '--store', store],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, HARBOR_UPDATES_CERT: pair.certificate, HARBOR_UPDATES_KEY: pair.privateKey },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    const listed = await listStore({ store, edition: SANDBOX_BUNDLE_ID });
    expect(listed).toHaveLength(1);
    // One entry with no fault: what the killed publish left is not listed even as a broken entry.
    expect(listed[0].entries.map((e) => e.fault)).toEqual([null]);
  }, 120000);
});
