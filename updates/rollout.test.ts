// Staged roll-outs: which installs a copy serves the newest update to as its share grows,
// pauses, resumes and goes full; what the list says of it; and the bad input that stops the
// command with one line and changes nothing.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';

import { formatListing, listStore } from './list';
import { main, setRollout, type RolloutChange } from './rollout';
import { startUpdateServer, type RunningUpdateServer } from './server';
import type { DevelopmentPair } from './signing';
import {
  configFacts,
  filesIn,
  tempDir,
  TEST_EDITION,
  testPair,
  phoneHeaders,
  publishAt,
} from './testSupport';

const PHONE = phoneHeaders();

/**
 * Made once for the file in `beforeAll` and shared: publishing signs with it and the config facts
 * are built from it, so both sides agree on the key.
 */
let pair: DevelopmentPair;
let server: RunningUpdateServer | undefined;

beforeAll(async () => {
  pair = await testPair();
}, 30000);

// Also runs after the bad-input tests, which start no server, hence the `?.`. Clearing the
// variable keeps a later test from closing the same server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A greater `minute` makes the newer update. `rollout` is a percentage as text; left out, the
 * update goes to every install, which the first bad-input row relies on.
 */
const publish = (store: string, minute: number, rollout?: string) =>
  publishAt(pair, store, minute, { rollout });

/**
 * Calls `setRollout` directly rather than through `main`, so a refusal arrives as a rejected
 * promise whose message a test can match.
 */
function change(store: string, c: RolloutChange) {
  return setRollout({
    platform: 'android',
    store,
    change: c,
    readConfig: async () => configFacts(pair),
    env: {},
    // Becomes the `at` of the state written; an hour past the publishing times' hour and the same
    // in every run.
    now: () => new Date(Date.UTC(2026, 0, 1, 13, 0)),
  });
}

/** The update id a copy serves an install, null for "no update". */
async function servedTo(clientId: string | null, extra: Record<string, string> = {}): Promise<string | null> {
  // Later spreads win, so `extra` can replace a phone header as well as the client id. With
  // `clientId` null no id is added at all, which is not the same as sending an empty one.
  const answer = await fetch(`${server!.origin}/manifest`, {
    headers: { ...PHONE, ...(clientId === null ? {} : { 'eas-client-id': clientId }), ...extra },
  });
  // Read whatever the status is, so that the connection is free for the next of the many requests
  // made in a row.
  const body = await answer.text();
  return answer.status === 200 ? (JSON.parse(body) as { id: string }).id : null;
}

/**
 * Drawn afresh in each run, so the tests check bounds and not exact counts. Within a run the list
 * stays the same, which lets the set at 10 % be compared with the set at 50 %.
 */
const INSTALLS = Array.from({ length: 1000 }, () => randomUUID());

/** Installs that get `id`, out of INSTALLS. */
async function getting(id: string): Promise<Set<string>> {
  const got = new Set<string>();
  // One request after another, a thousand for each call; this is why the tests that call it have a
  // minute to finish.
  for (const install of INSTALLS) if ((await servedTo(install)) === id) got.add(install);
  return got;
}

/** Waits out the folder's one-second memory of a channel. */
const settle = () => new Promise((r) => setTimeout(r, 1100));

describe('a staged roll-out', () => {
  it('gives the newest update to its share, keeps every install that had it as the share grows, and the one before to the rest', async () => {
    const store = await tempDir('rollout');
    const before = await publish(store, 0);
    const staged = await publish(store, 1, '10');
    server = await startUpdateServer({ store, port: 0, log: () => {} });

    const atTen = await getting(staged);
    // 10 % of 1 000 installs, give or take what a hash draws.
    expect(atTen.size).toBeGreaterThan(60);
    // For 1000 draws at 10 % the standard deviation is about 9.5, so 60 and 140 lie some four
    // deviations from 100 and a chance failure is rare.
    expect(atTen.size).toBeLessThan(140);
    const others = INSTALLS.filter((i) => !atTen.has(i));
    for (const install of others.slice(0, 50)) expect(await servedTo(install)).toBe(before);
    // No client id, or one that is not an install's id: outside until the roll-out is full.
    for (const id of [null, 'not-a-uuid', `${INSTALLS[0]}, ${INSTALLS[1]}`, 'a'.repeat(5000)])
      expect(await servedTo(id)).toBe(before);
    // iOS sends its id in upper case: the same install, the same place.
    const one = [...atTen][0];
    expect(await servedTo(one.toUpperCase())).toBe(staged);

    await change(store, { to: '50' });
    // Without the wait the server could still answer from the state it remembered at 10 %.
    await settle();
    const atFifty = await getting(staged);
    expect(atFifty.size).toBeGreaterThan(400);
    // At 50 % the deviation is about 16, so these bounds are more than six away from 500.
    expect(atFifty.size).toBeLessThan(600);
    // The size alone would not show this: a fresh draw at 50 % would have the right count and
    // still drop about half of the earlier installs.
    for (const install of atTen) expect(atFifty.has(install)).toBe(true);

    await change(store, { full: true });
    await settle();
    // A full roll-out needs no place in the share, so even a request without a client id gets the
    // update.
    expect(await servedTo(null)).toBe(staged);
    expect((await getting(staged)).size).toBe(INSTALLS.length);
  }, 60000);

  it('paused, gives the update to nobody new; resumed, to its share again; and the list says so', async () => {
    const store = await tempDir('rollout');
    const before = await publish(store, 0);
    const staged = await publish(store, 1, '30');
    server = await startUpdateServer({ store, port: 0, log: () => {} });
    // At 30 % of 1000 installs the set is empty with a chance too small to matter, which the `!`
    // relies on.
    const inShare = (await getting(staged)).values().next().value!;

    await change(store, { pause: true });
    await settle();
    // An install inside the share is the telling one; one outside it would get `before` whether or
    // not the roll-out was paused.
    expect(await servedTo(inShare)).toBe(before);
    const listed = formatListing(await listStore({ store, edition: TEST_EDITION, env: {} })).join('\n');
    expect(listed).toMatch(
      new RegExp(`served  \\S+  ${staged}  update .* paused at 30 % \\(paused by hand\\)`),
    );
    expect(listed).toMatch(new RegExp(`rest    \\S+  ${before}  update .* to every install`));

    await change(store, { resume: true });
    await settle();
    // The share survived the pause: `changed` carries 30 % over both when pausing and when
    // resuming, so the same install is inside again.
    expect(await servedTo(inShare)).toBe(staged);
    expect(formatListing(await listStore({ store, edition: TEST_EDITION, env: {} })).join('\n')).toContain(
      `${staged}  update  optional  0.00 MB  rolling out to 30 %`,
    );
  }, 60000);

  it('first of its channel, leaves the installs outside its share with no update', async () => {
    const store = await tempDir('rollout');
    // At a share of 0 no install is inside, so the check holds for whichever random id comes
    // first.
    const staged = await publish(store, 0, '0');
    server = await startUpdateServer({ store, port: 0, log: () => {} });
    expect(await servedTo(INSTALLS[0])).toBeNull();
    // 100 % is stored as state `full`, not as a roll-out at its largest share.
    await change(store, { to: '100' });
    await settle();
    expect(await servedTo(INSTALLS[0])).toBe(staged);
  });
});

describe('update:rollout on bad input', () => {
  const some = (s: string) => publish(s, 0, '5').then(() => {});
  // A row holds its name, the change, how to fill the store, and a part of the message expected.
  it.each<[string, RolloutChange, (store: string) => Promise<void>, string]>([
    [
      'an update that goes to everyone',
      { to: '10' },
      (s) => publish(s, 0).then(() => {}),
      'goes to every install already',
    ],
    [
      'a share that is no percentage',
      { to: '150' },
      some,
      '--to takes a percentage from 0 to 100, not "150"',
    ],
    ['a resume of a roll-out not paused', { resume: true }, some, 'is not paused'],
    [
      'nothing published',
      { full: true },
      async () => {},
      'nothing is published for edition com.harbor.zel.tst',
    ],
  ])('%s: refused, nothing changed', async (_, c, fill, line) => {
    const store = await tempDir('rollout-bad');
    await fill(store);
    const files = await filesIn(store);
    // Contents are kept beside the names, since a state file rewritten in place would leave the
    // list of names as it was.
    const before = await Promise.all(files.map((f) => fs.readFile(`${store}/${f}`, 'utf8')));
    await expect(change(store, c)).rejects.toThrow(line);
    expect(await filesIn(store)).toEqual(files);
    expect(await Promise.all(files.map((f) => fs.readFile(`${store}/${f}`, 'utf8')))).toEqual(before);
  });

  it('two changes at once: the one line, exit 1', async () => {
    const errors: string[] = [];
    const spy = jest.spyOn(console, 'error').mockImplementation((l: string) => void errors.push(l));
    // Two changes are refused before `setRollout` is called, so no store is needed here. The spy
    // is taken off even if `main` rejects; otherwise later errors would go unprinted.
    const code = await main(['--platform', 'android', '--pause', '--full']).finally(() => spy.mockRestore());
    expect(code).toBe(1);
    expect(errors).toEqual(['update:rollout: say one of --to <percent>, --pause, --resume, --full']);
  });
});
