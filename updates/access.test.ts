// What the phones report: the access records copies write in batches (an install's hash, never
// its id; values that are no update ids left out), what update:stats prints of them, and a
// roll-out that pauses itself when the failure share among the installs that ran it passes the
// rule, decided by every copy over one bucket.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { readAccess, tally } from './access';
import { bucketBackend } from './bucket';
import { bucketOf } from './cohort';
import { formatListing, listStore } from './list';
import { startUpdateServer, type RunningUpdateServer } from './server';
import type { DevelopmentPair } from './signing';
import { formatStats, readStats } from './stats';
import type { StoreRef } from './storage';
import {
  filesIn,
  startBucketServer,
  tempDir,
  TEST_EDITION,
  testPair,
  type BucketServer,
  phoneHeaders,
  publishAt,
} from './testSupport';

/**
 * Has to name the channel that the phone's requests are recorded under: readAccess builds its
 * folder from these four values, and a folder with no batches reads as an empty list, not an
 * error.
 */
const KEY = { edition: TEST_EDITION, runtimeVersion: '1.0.0', platform: 'android', channel: 'default' };
const PHONE = phoneHeaders();

let pair: DevelopmentPair;
let s3: BucketServer;
/**
 * Filled by copy() and emptied after each test. A test that closes its server itself, to get the
 * records written, also sets the length to 0 so that afterEach doesn't close it a second time.
 */
const servers: RunningUpdateServer[] = [];

beforeAll(async () => {
  pair = await testPair();
  s3 = await startBucketServer('harbor-access');
}, 30000);

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the bucket server was assigned.
  await s3?.close();
});

const publish = (store: string, env: Record<string, string>, minute: number, rollout?: string) =>
  publishAt(pair, store, minute, { env, rollout });

/**
 * Starts one server copy on a free port and registers it for closing. Copies given the same `log`
 * array write their lines into it together.
 */
async function copy(
  store: StoreRef,
  access: NonNullable<Parameters<typeof startUpdateServer>[0]['access']>,
  log: string[] = [],
) {
  const server = await startUpdateServer({ store, port: 0, access, log: (l) => log.push(l) });
  servers.push(server);
  return server;
}

/**
 * Makes one manifest request and gives the id of the update served, or null for any status but
 * 200. Given headers win over the phone's own. Each request also leaves an access record, so the
 * number of calls matters to the tests that count.
 */
async function ask(server: RunningUpdateServer, headers: Record<string, string>): Promise<string | null> {
  const answer = await fetch(`${server.origin}/manifest`, { headers: { ...PHONE, ...headers } });
  const body = await answer.text();
  return answer.status === 200 ? (JSON.parse(body) as { id: string }).id : null;
}

describe('access records', () => {
  it('hold what the phone reported, with its install hashed, and leave out what is no update id', async () => {
    const store = await tempDir('access');
    const id = await publish(store, {}, 0);
    // A minute is longer than the test runs, so the timer writes nothing and both records leave in
    // the one batch written at close.
    const server = await copy(store, { flushMs: 60_000 });
    const client = randomUUID();
    const embedded = randomUUID();
    const failed = randomUUID();
    expect(
      await ask(server, {
        'eas-client-id': client.toUpperCase(),
        'expo-current-update-id': embedded,
        'expo-embedded-update-id': embedded,
        'expo-recent-failed-update-ids': `"${failed}", "${id}"`,
      }),
    ).toBe(id);
    const hostile = `${'x'.repeat(3000)}<script>`;
    await ask(server, {
      'eas-client-id': hostile,
      'expo-current-update-id': hostile,
      'expo-recent-failed-update-ids': `"${failed}", ${hostile}`,
    });
    await server.close();
    servers.length = 0;

    const records = await readAccess(store, KEY);
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({ served: id, current: embedded, embedded, failed: [failed, id] });
    expect(records[0].install).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The failed list is empty although the header also held one valid id: a single bad entry
    // discards the whole list.
    expect(records[1]).toMatchObject({
      served: id,
      current: null,
      embedded: null,
      failed: [],
      install: null,
    });
    // Neither the install's id nor anything hostile is in the store as sent.
    const files = (await filesIn(store)).filter((f) => f.startsWith('access'));
    expect(files).toHaveLength(1);
    // Unpacked before searching, since an id inside gzipped bytes would not show up as text.
    const text = zlib.gunzipSync(await fs.readFile(path.join(store, files[0]))).toString('utf8');
    expect(text.toLowerCase()).not.toContain(client);
    expect(text).not.toContain('xxxx');
  });

  it('are written one object per batch: 2 500 requests in batches of 1 000 make three', async () => {
    const store = await tempDir('access');
    await publish(store, {}, 0);
    const server = await copy(store, { flushMs: 60_000, maxBatch: 1000 });
    // The 1,000th and 2,000th records each fill a batch that is written at once; the last 500 wait
    // in memory until close writes them as the third object.
    for (let i = 0; i < 2500; i++) await ask(server, { 'eas-client-id': randomUUID() });
    await server.close();
    servers.length = 0;
    expect((await filesIn(store)).filter((f) => f.startsWith('access'))).toHaveLength(3);
    expect(await readAccess(store, KEY)).toHaveLength(2500);
  }, 60000);

  it('are what update:stats counts: installs that asked, ran it, reported it failed, and the share', async () => {
    const store = await tempDir('access');
    const id = await publish(store, {}, 0);
    const server = await copy(store, { flushMs: 60_000 });
    const installs = Array.from({ length: 30 }, () => randomUUID());
    // The two that report it failed run their build's own scripts again.
    const embedded = randomUUID();
    // Thirty ask; twenty of them run it (two of which report it failed), and ask twice.
    for (const install of installs) await ask(server, { 'eas-client-id': install });
    // Twenty second requests bring the total to 50, but installs are counted as sets, so asked
    // stays 30. Eighteen name the update as current and two name it as failed, which also counts
    // as having run it: 20 ran, 2 failed, 10.0 %. Those two name the embedded id as current, which
    // gives it its own row with 2 ran and none asked.
    for (const [i, install] of installs.slice(0, 20).entries())
      await ask(server, {
        'eas-client-id': install,
        'expo-current-update-id': i < 2 ? embedded : id,
        ...(i < 2 ? { 'expo-recent-failed-update-ids': `"${id}"` } : {}),
      });
    await server.close();
    servers.length = 0;
    const lines = formatStats(await readStats({ store, edition: TEST_EDITION, env: {} }));
    expect(lines).toEqual([
      'runtime 1.0.0 · android · channel default · 50 requests',
      '  update                                asked     ran  failed  failure share',
      `  ${id}      30      20       2         10.0 %  to every install`,
      `  ${embedded}       0       2       0          0.0 %  (not in the store)`,
    ]);
    expect(tally(await readAccess(store, KEY)).find((t) => t.id === id)).toMatchObject({
      ran: 20,
      failed: 2,
    });
  });
});

describe('a roll-out that pauses itself', () => {
  /** Installs inside a share of `share` buckets of the update. */
  function installsIn(updateId: string, share: number, count: number): string[] {
    // Draws random ids and keeps those whose bucket for this update lies below `share`, so the
    // result depends on the update id and can't be reused for another one.
    const found: string[] = [];
    while (found.length < count) {
      const id = randomUUID();
      if (bucketOf(id, updateId) < share) found.push(id);
    }
    return found;
  }

  // The rule needs at least 20 installs that ran the update and a share above 5 %. So 2 / 25 =
  // 0.08 pauses, 1 / 25 = 0.04 does not, and 3 / 10 = 0.3 is not judged because 10 is below 20.
  it.each<[string, number, number, string]>([
    ['2 of 25 failed (8 %): paused by every copy, and the list says why', 25, 2, 'paused'],
    ['1 of 25 failed (4 %): rolls on', 25, 1, 'rolling'],
    ['3 of 10 failed (30 %), too few installs to count: rolls on', 10, 3, 'rolling'],
  ])(
    '%s',
    async (_, ran, failing, state) => {
      // A fresh address in the shared bucket for each case, so no records or updates carry over.
      const store = s3.address(`pause-${randomUUID()}`);
      const before = await publish(store, s3.env, 0);
      const staged = await publish(store, s3.env, 1, '50');
      const log: string[] = [];
      const access = { flushMs: 200, checkMs: 200 };
      const copies = [
        await copy(bucketBackend(store, s3.env), access, log),
        await copy(bucketBackend(store, s3.env), access, log),
      ];
      const installs = installsIn(staged, 500, ran);
      for (const [i, install] of installs.entries()) {
        // Installs alternate between the copies: of 25, one copy sees 13 and the other 12, and the
        // two failing ones (0 and 1) land on different copies. Neither reaches 20 installs alone,
        // so a pause can only come from the records both wrote to the store.
        const at = copies[i % 2];
        expect(await ask(at, { 'eas-client-id': install })).toBe(staged);
        await ask(at, {
          'eas-client-id': install,
          'expo-current-update-id': i < failing ? before : staged,
          ...(i < failing ? { 'expo-recent-failed-update-ids': `"${staged}"` } : {}),
        });
      }
      // The records are written within the flush, read within the check, and the copies' memory
      // of the channel lasts a second: well within the minute the decision may take.
      const end = Date.now() + 5000;
      let answers: (string | null)[] = [];
      while (Date.now() < end) {
        // The last install is never a failing one, so a change in its answer comes from the pause
        // and not from its own report. Asking again adds records but no new install, so the counts
        // stay as they were.
        answers = await Promise.all(copies.map((c) => ask(c, { 'eas-client-id': installs[ran - 1] })));
        // Only the paused case leaves early. The rolling cases poll for the full five seconds,
        // which gives an unwanted pause time to appear.
        if (answers.every((a) => a === before)) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      const listed = formatListing(await listStore({ store, edition: TEST_EDITION, env: s3.env })).join('\n');
      if (state === 'paused') {
        expect(answers).toEqual([before, before]);
        expect(listed).toContain(
          `${staged}  update  optional  0.00 MB  paused at 50 % (paused itself: 2 of 25 installs that ran it reported it failed (8.0 %, above 5 %))`,
        );
        // The log is shared by both copies, so a line from either one satisfies this.
        expect(log.some((l) => l.includes('paused itself'))).toBe(true);
      } else {
        expect(answers).toEqual([staged, staged]);
        expect(listed).toContain(`${staged}  update  optional  0.00 MB  rolling out to 50 %`);
      }
    },
    30000,
  );
});
