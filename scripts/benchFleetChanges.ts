// How soon every copy of a fleet serves what an operator changed: a roll-out share, a pause and a
// new publish, each made with the commands' own code, over a folder and over a bucket (s3rver).
// Part of `npm run bench:updates`; alone:
//
//   npx tsx scripts/benchFleetChanges.ts      (COPIES=4, REPEATS=3)
//
// Four copies run over one store, each with its own memory of the channel, as four processes
// would (they share this process only to keep the clock one). One phone, whose install falls
// inside a 50 % share of the staged update, asks every copy every 20 ms; a change counts as
// seen once every copy has answered it, timed from the command's return. Goal: within 2 s.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { setRollout, type RolloutChange } from '../updates/rollout';
import { bucketOf } from '../updates/cohort';
import { startUpdateServer, type RunningUpdateServer } from '../updates/server';
import { commandStore, isBucketAddress } from '../updates/storage';
import {
  configFacts,
  phoneHeaders,
  publishAt,
  startBucketServer,
  tempDir,
  testPair,
} from '../updates/testSupport';
import type { DevelopmentPair } from '../updates/signing';

const COPIES = Number(process.env.COPIES ?? 4);
const REPEATS = Number(process.env.REPEATS ?? 3);
const GOAL_MS = 2000;
/** A copy that has not served a change after this long never will: the run stops there. */
const GIVE_UP_MS = 15_000;
const POLL_MS = 20;

export interface ChangeFigure {
  store: string;
  change: string;
  /** The slowest copy's time, per repeat. */
  ms: number[];
  ok: boolean;
}

interface Fleet {
  store: string;
  env: Record<string, string>;
  pair: DevelopmentPair;
  copies: RunningUpdateServer[];
  minute: number;
}

function publish(f: Fleet, rollout?: string): Promise<string> {
  return publishAt(f.pair, f.store, f.minute++, { rollout, env: f.env });
}

async function rollout(f: Fleet, change: RolloutChange): Promise<void> {
  await setRollout({
    platform: 'android',
    change,
    store: f.store,
    env: f.env,
    readConfig: async () => configFacts(f.pair),
  });
}

/** The update a copy serves the phone, or its status when it serves none. */
async function served(copy: RunningUpdateServer, clientId: string): Promise<string> {
  const answer = await fetch(`${copy.origin}/manifest`, {
    headers: { ...phoneHeaders(), 'eas-client-id': clientId },
  });
  const body = await answer.text();
  return answer.status === 200 ? (JSON.parse(body) as { id: string }).id : `status ${answer.status}`;
}

/** Milliseconds from now until every copy serves `id` to the phone (Infinity: it gave up). */
async function untilEveryCopy(f: Fleet, clientId: string, id: string): Promise<number> {
  const start = performance.now();
  const seen = await Promise.all(
    f.copies.map(async (copy) => {
      for (;;) {
        if ((await served(copy, clientId)) === id) return performance.now() - start;
        if (performance.now() - start > GIVE_UP_MS) return Infinity;
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    }),
  );
  return Math.max(...seen);
}

/** A phone inside the first half of the update's installs. */
function installInside(updateId: string): string {
  for (;;) {
    const id = randomUUID();
    if (bucketOf(id, updateId) < 500) return id;
  }
}

/** One repeat over a fresh channel: the three changes, each timed. */
async function oneRound(f: Fleet): Promise<Record<string, number>> {
  const before = await publish(f);
  const staged = await publish(f, '0');
  const phone = installInside(staged);
  const times: Record<string, number> = {};
  if ((await untilEveryCopy(f, phone, before)) === Infinity)
    throw new Error('the copies never served the first update');

  await rollout(f, { to: '50' });
  times['a roll-out share'] = await untilEveryCopy(f, phone, staged);
  await rollout(f, { pause: true });
  times['a pause'] = await untilEveryCopy(f, phone, before);
  const next = await publish(f);
  times['a new publish'] = await untilEveryCopy(f, phone, next);
  return times;
}

async function measureStore(
  label: string,
  store: string,
  env: Record<string, string>,
  pair: DevelopmentPair,
) {
  const copies: RunningUpdateServer[] = [];
  try {
    for (let i = 0; i < COPIES; i++)
      copies.push(
        await startUpdateServer({
          store: isBucketAddress(store) ? commandStore(store, env) : store,
          port: 0,
          log: () => {},
          access: { flushMs: 20_000 },
        }),
      );
    const figures = new Map<string, number[]>();
    for (let r = 0; r < REPEATS; r++) {
      // Each repeat publishes on top of the last, as a channel's life goes on.
      const fleet: Fleet = { store, env, pair, copies, minute: r * 10 };
      for (const [change, ms] of Object.entries(await oneRound(fleet)))
        figures.set(change, [...(figures.get(change) ?? []), ms]);
    }
    return [...figures].map(([change, ms]): ChangeFigure => ({
      store: label,
      change,
      ms,
      ok: ms.every((m) => m <= GOAL_MS),
    }));
  } finally {
    await Promise.all(copies.map((c) => c.close()));
  }
}

export async function benchFleetChanges(): Promise<ChangeFigure[]> {
  const pair = await testPair();
  const s3 = await startBucketServer('harbor-changes');
  try {
    return [
      ...(await measureStore('folder', await tempDir('changes'), {}, pair)),
      ...(await measureStore('bucket', s3.address('changes'), s3.env, pair)),
    ];
  } finally {
    await s3.close();
  }
}

export function formatChanges(figures: ChangeFigure[]): string[] {
  return figures.map(
    (f) =>
      `${`${f.change} seen by every copy (${f.store})`.padEnd(44)} ` +
      `${f.ms.map((m) => (m === Infinity ? 'never' : `${m.toFixed(0)} ms`)).join(', ')} | ` +
      `goal <= ${GOAL_MS} ms: ${f.ok ? 'met' : 'NOT met'}`,
  );
}

if (require.main === module) {
  benchFleetChanges().then(
    (figures) => {
      console.log(formatChanges(figures).join('\n'));
      if (!figures.every((f) => f.ok)) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
