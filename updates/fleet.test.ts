// Copies behind Debian's HAProxy over one bucket: the balancer asks each copy's /healthz and
// sends the phones only to copies that have read their store, and every copy serves the same
// update, a new publish included.
import { bucketBackend } from './bucket';
import { startBalancer, type RunningBalancer } from './fleet';
import { publishUpdate } from './publish';
import { startUpdateServer, type RunningUpdateServer } from './server';
import type { DevelopmentPair } from './signing';
import {
  configFacts,
  nativeExport,
  startBucketServer,
  testPair,
  type BucketServer,
  phoneHeaders,
} from './testSupport';

const PHONE = phoneHeaders();

let pair: DevelopmentPair;
let s3: BucketServer;
const running: (RunningUpdateServer | RunningBalancer)[] = [];

beforeAll(async () => {
  pair = await testPair();
  s3 = await startBucketServer('harbor-fleet');
}, 30000);

afterAll(async () => {
  await Promise.all(running.map((r) => r.close()));
  await s3?.close();
});

async function publish(store: string, minute: number) {
  const from = await nativeExport('android', { bundle: `bundle ${minute}` });
  return (
    await publishUpdate({
      platform: 'android',
      mandatory: false,
      store,
      fromExport: from,
      readConfig: async () => configFacts(pair),
      env: { ...s3.env, HARBOR_UPDATES_KEY: pair.privateKey },
      now: () => new Date(Date.UTC(2026, 0, 1, 12, minute)),
    })
  ).id;
}

async function copy(store: string, env: Record<string, string>) {
  const server = await startUpdateServer({
    store: bucketBackend(store, env),
    port: 0,
    log: () => {},
    limits: { trustProxy: true },
  });
  running.push(server);
  return server;
}

it('sends every phone to the copies that read the bucket, never to one that cannot, and serves a new publish from all', async () => {
  const store = s3.address('fleet');
  const first = await publish(store, 0);
  const good = [await copy(store, s3.env), await copy(store, s3.env)];
  // A copy whose credentials the bucket refuses: its /healthz answers 503.
  const refused = await copy(store, { ...s3.env, AWS_ACCESS_KEY_ID: 'NOBODY' });
  expect((await fetch(`${refused.origin}/healthz`)).status).toBe(503);
  const balancer = await startBalancer(
    [...good, refused].map((c) => `127.0.0.1:${c.port}`),
    { ready: 2 },
  );
  running.push(balancer);
  // Past the health checks' first rounds, so that the refused copy is known down.
  await new Promise((r) => setTimeout(r, 2500));

  const ask = async () => {
    const answer = await fetch(`${balancer.origin}/manifest`, { headers: PHONE });
    const body = await answer.text();
    return answer.status === 200 ? (JSON.parse(body) as { id: string }).id : `status ${answer.status}`;
  };
  const answers = [];
  for (let i = 0; i < 30; i++) answers.push(await ask());
  expect(new Set(answers)).toEqual(new Set([first]));

  const second = await publish(store, 1);
  // How soon is the bench's to measure; here only that every copy does, without a restart.
  const seenBy = Date.now() + 15_000;
  let latest: string[] = [];
  while (Date.now() < seenBy) {
    latest = await Promise.all(Array.from({ length: 6 }, ask));
    if (latest.every((id) => id === second)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(latest).toEqual(Array(6).fill(second));
}, 60000);
