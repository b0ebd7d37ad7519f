// The update store in a bucket, against a real S3-protocol server on loopback (s3rver): publish,
// list, roll back and serve as over a folder; an entry seen only once whole; and a bucket that
// is missing, refuses the credentials, cannot be reached, answers errors or does not answer, which stops a
// command with one line and changes nothing, while a server that has read the bucket keeps
// serving what it read.
import http from 'node:http';
import net from 'node:net';

import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';

import { bucketBackend } from './bucket';
import { formatListing, listStore } from './list';
import { publishUpdate, type PublishOptions } from './publish';
import { rollBack } from './rollback';
import { startUpdateServer, type RunningUpdateServer } from './server';
import type { DevelopmentPair } from './signing';
import {
  configFacts,
  nativeExport,
  startBucketServer,
  TEST_EDITION,
  testPair,
  type BucketServer,
  phoneHeaders,
} from './testSupport';

const PHONE = phoneHeaders();

let pair: DevelopmentPair;
/**
 * Shared by nearly all tests below. They stay apart through the prefix each one takes from
 * `freshPrefix`, so no test empties the bucket and none may shut this server down.
 */
let s3: BucketServer;
let exported: string;
const servers: RunningUpdateServer[] = [];

beforeAll(async () => {
  pair = await testPair();
  s3 = await startBucketServer();
  exported = await nativeExport('android', { bundle: 'bundle 1', assets: { 'assets/x.png': 'png bytes' } });
}, 30000);

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its members, so each server is closed once and
  // the next test starts with an empty list.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  // `s3` is still unset when the set-up failed before the bucket server started; the `?.` keeps
  // that first error from being followed by a second one here.
  await s3?.close();
});

let prefixes = 0;
/**
 * The counter separates the tests of one run, the clock separates runs. The first call gives
 * `fleet-1-` and the milliseconds of the moment.
 */
const freshPrefix = () => `fleet-${++prefixes}-${Date.now()}`;

/**
 * `minute` places the publish in time: 0 is 12:00 UTC on 1 January 2026 and 10 is 12:10 (month 0
 * is January). A test that publishes twice must pass a later minute the second time, so that the
 * order of the entries does not hang on the real clock.
 */
function publishOptions(store: string, env: Record<string, string>, minute = 0): PublishOptions {
  return {
    platform: 'android',
    mandatory: false,
    store,
    fromExport: exported,
    readConfig: async () => configFacts(pair),
    env: { ...env, HARBOR_UPDATES_KEY: pair.privateKey },
    now: () => new Date(Date.UTC(2026, 0, 1, 12, minute)),
  };
}

/**
 * Port 0 lets the system pick a free port, so tests reach the server through `origin` only. A
 * caller that wants to look at the log passes its own array.
 */
async function serve(store: string, env: Record<string, string>, log: string[] = []) {
  const server = await startUpdateServer({
    store: bucketBackend(store, env),
    port: 0,
    log: (l) => log.push(l),
  });
  servers.push(server);
  return server;
}

async function manifest(server: RunningUpdateServer, headers: Record<string, string> = {}) {
  const answer = await fetch(`${server.origin}/manifest`, { headers: { ...PHONE, ...headers } });
  return { status: answer.status, headers: answer.headers, body: await answer.text() };
}

/** Asks until `ok` holds of the answer, for as long as a copy's memory of a channel may last and more. */
async function until(server: RunningUpdateServer, ok: (a: { status: number; body: string }) => boolean) {
  // The wait ends after ten seconds without throwing: the last answer is returned even when `ok`
  // does not hold, so the caller's own `expect` fails and shows what the server really said.
  const end = Date.now() + 10_000;
  for (;;) {
    const answer = await manifest(server);
    if (ok(answer) || Date.now() > end) return answer;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads the bucket with a client of its own, so what it finds does not depend on the backend under
 * test. The names come back without the prefix: under `fleet-1-5`, the key `fleet-1-5/editions/a`
 * gives `editions/a`. The slash after the prefix matters, since `fleet-1-5` alone would also match
 * `fleet-1-57/`.
 */
async function objectsUnder(prefix: string): Promise<string[]> {
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: `${prefix}/` }));
  return (listed.Contents ?? []).map((o) => o.Key!.slice(prefix.length + 1)).sort();
}

describe('a store in a bucket', () => {
  it('takes a publish that the list shows and a server serves, with its assets, as a folder does', async () => {
    const prefix = freshPrefix();
    const store = s3.address(prefix);
    const published = await publishUpdate(publishOptions(store, s3.env));
    expect(published.folder).toMatch(new RegExp(`^s3://harbor-updates/${prefix}/editions/`));

    const lines = formatListing(
      await listStore({ store, edition: TEST_EDITION, platform: 'android', env: s3.env }),
    );
    expect(lines.join('\n')).toContain(`served  2026-01-01T12:00:00.000Z  ${published.id}  update`);

    const server = await serve(store, s3.env);
    const answer = await manifest(server);
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as { id: string; launchAsset: { url: string } };
    expect(body.id).toBe(published.id);
    expect(answer.headers.get('expo-signature')).toMatch(/sig="/);
    // Only the last step of the launch asset's URL is used, and it is asked of this test's server,
    // whatever origin the manifest names.
    const asset = await fetch(`${server.origin}/assets/${body.launchAsset.url.split('/').pop()}`);
    expect(asset.status).toBe(200);
    expect(await asset.text()).toBe('bundle 1');
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
  });

  it('serves a roll-back and a new publish once they are written, without a restart', async () => {
    const prefix = freshPrefix();
    const store = s3.address(prefix);
    const first = await publishUpdate(publishOptions(store, s3.env, 0));
    const server = await serve(store, s3.env);
    // This request must come before the roll-back: it makes the server read the first update, so
    // the answers that follow prove that it notices a change and not just that it reads a store
    // once.
    expect(JSON.parse((await manifest(server)).body).id).toBe(first.id);

    const back = await rollBack({
      platform: 'android',
      embedded: true,
      store,
      readConfig: async () => configFacts(pair),
      env: { ...s3.env, HARBOR_UPDATES_KEY: pair.privateKey },
      now: () => new Date(Date.UTC(2026, 0, 1, 12, 5)),
    });
    const rolled = await until(server, (a) => a.status === 406);
    expect(rolled.body).toContain('roll-back directive');
    expect(back.kind).toBe('directive');

    const again = await publishUpdate(publishOptions(store, s3.env, 10));
    // The status is tested first because `JSON.parse` would throw on a plain text answer, and the
    // 406 of the roll-back may still be served for a while.
    const answer = await until(server, (a) => a.status === 200 && JSON.parse(a.body).id === again.id);
    expect(JSON.parse(answer.body).id).toBe(again.id);
  });

  it('answers from what it read while the listing due after a second has not answered', async () => {
    const prefix = freshPrefix();
    const store = s3.address(prefix);
    const first = await publishUpdate(publishOptions(store, s3.env, 0));
    const bucket = bucketBackend(store, s3.env);
    // While this is null, `await held` passes at once, so the server's first reading is not
    // delayed.
    let held: Promise<void> | null = null;
    let listings = 0;
    // Started by hand because `serve` builds its own backend from the address. It therefore has to
    // be added to `servers` here, or nothing would close it.
    const server = await startUpdateServer({
      store: {
        ...bucket,
        // A channel's listing, held while the test says so.
        change: async (key) => {
          // Counted before the wait, so a listing that is still held is already in the number.
          listings += 1;
          await held;
          return bucket.change(key);
        },
      },
      port: 0,
      log: () => {},
    });
    servers.push(server);
    expect(JSON.parse((await manifest(server)).body).id).toBe(first.id);
    let release!: () => void;
    // A promise runs its function at once, so `release` is set by the end of this line; the `!` in
    // its declaration tells the compiler so.
    held = new Promise((r) => (release = r));
    const before = listings;
    await new Promise((r) => setTimeout(r, 1200));
    const answer = await manifest(server);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).id).toBe(first.id);
    // The listing was asked for, and is held still.
    expect(listings).toBe(before + 1);
    // `held` need not go back to null: once released, the same promise lets each later listing
    // through without delay.
    release();
    const again = await publishUpdate(publishOptions(store, s3.env, 10));
    const seen = await until(server, (a) => a.status === 200 && JSON.parse(a.body).id === again.id);
    expect(JSON.parse(seen.body).id).toBe(again.id);
  });

  it('serves the entry before one whose manifest is not written yet', async () => {
    const prefix = freshPrefix();
    const store = s3.address(prefix);
    const first = await publishUpdate(publishOptions(store, s3.env, 0));
    const objects = await objectsUnder(prefix);
    const entry = objects.find((k) => k.endsWith('/manifest.json'))!.replace(/\/manifest\.json$/, '');
    // A second publish caught half way: its signature is written, its manifest not yet.
    const client = new S3Client({
      region: 'us-east-1',
      endpoint: s3.endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    });
    // Turns the real entry's key into that of a newer one: the time `20260101T120000000Z` becomes
    // `20260101T130000000Z`, an hour later, and the last twelve hex digits become zeros. Being the
    // later of the two, it is the one a server would serve if it took the folder alone for an
    // entry.
    const later = entry
      .replace(/\/(\d{8}T\d{9}Z)-/, '/20260101T130000000Z-')
      .replace(/[0-9a-f]{12}$/, '000000000000');
    await client.send(
      new PutObjectCommand({ Bucket: s3.bucket, Key: `${prefix}/${later}/signature`, Body: 'sig="AAAA"\n' }),
    );
    // Started after the half-written entry is in place, so the server has no earlier reading to
    // fall back on and must pass over that entry by itself.
    const server = await serve(store, s3.env);
    expect(JSON.parse((await manifest(server)).body).id).toBe(first.id);
  });
});

describe('a bucket that cannot be used', () => {
  /** A port that takes connections and never answers. */
  async function silentPort(): Promise<{ port: number; close: () => void }> {
    // Kept for `close`: closing a server only stops new connections, and these open ones would
    // otherwise stay.
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      port: (server.address() as net.AddressInfo).port,
      close: () => {
        for (const s of sockets) s.destroy();
        server.close();
      },
    };
  }

  /** An S3 endpoint that answers every request with S3's own "slow down" error. */
  async function erroringPort(): Promise<{ port: number; close: () => void }> {
    const server = http.createServer((req, res) => {
      // Drains whatever body the request has, so that an upload is not left waiting.
      req.resume();
      const body =
        '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>';
      res.writeHead(503, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body) });
      // A HEAD answer has no body, so the SDK finds no error code in it and the fault line ends at
      // `HTTP 503`. An answer read with its body would add ` (SlowDown)`, which the pattern
      // expected below does not allow.
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      port: (server.address() as net.AddressInfo).port,
      close: () => {
        server.closeAllConnections();
        server.close();
      },
    };
  }

  // Takes a free port and gives it back. The close is awaited, so nothing of this server listens
  // there when the number is returned and a connection is refused with ECONNREFUSED.
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((r) => server.close(r));
    return port;
  }

  // Each row holds a function, not a ready store, because the table is built before `beforeAll`
  // has set `s3`. A row that starts a server of its own hands back `done` to stop it.
  it.each<[string, () => Promise<{ store: string; env: Record<string, string>; done?: () => void }>, RegExp]>(
    [
      [
        'a bucket that does not exist',
        async () => ({ store: 's3://no-such-bucket/p', env: s3.env }),
        /^the bucket no-such-bucket \(s3:\/\/no-such-bucket\/p\/\) does not exist$/,
      ],
      [
        'credentials the service refuses',
        async () => ({ store: s3.address(freshPrefix()), env: { ...s3.env, AWS_ACCESS_KEY_ID: 'NOBODY' } }),
        /^the bucket harbor-updates \(.*\) refused the credentials \(/,
      ],
      [
        'a service that cannot be reached',
        async () => ({
          store: s3.address(freshPrefix()),
          env: { ...s3.env, AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${await closedPort()}` },
        }),
        /^the bucket harbor-updates \(.*\) cannot be reached at http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\)$/,
      ],
      [
        'a service that answers with errors',
        async () => {
          const failing = await erroringPort();
          return {
            store: s3.address(freshPrefix()),
            env: { ...s3.env, AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${failing.port}` },
            done: failing.close,
          };
        },
        /^the bucket harbor-updates \(.*\) answered HTTP 503$/,
      ],
      [
        'a service that does not answer',
        async () => {
          // The timeout of `0.3` becomes 300 ms for each request, retry included, where the
          // default would be ten seconds. The three commands of the test thus fail quickly and
          // stay well inside its 30 seconds.
          const silent = await silentPort();
          return {
            store: s3.address(freshPrefix()),
            env: {
              ...s3.env,
              AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${silent.port}`,
              HARBOR_UPDATES_S3_TIMEOUT: '0.3',
            },
            done: silent.close,
          };
        },
        /^the bucket harbor-updates \(.*\) did not answer in time at http:\/\/127\.0\.0\.1:\d+$/,
      ],
    ],
  )(
    '%s stops publish, list and roll-back with one line and writes nothing',
    async (_, make, line) => {
      const { store, env, done } = await make();
      try {
        await expect(publishUpdate(publishOptions(store, env))).rejects.toThrow(line);
        await expect(listStore({ store, edition: TEST_EDITION, env })).rejects.toThrow(line);
        await expect(
          rollBack({
            platform: 'android',
            embedded: true,
            store,
            readConfig: async () => configFacts(pair),
            env: { ...env, HARBOR_UPDATES_KEY: pair.privateKey },
          }),
        ).rejects.toThrow(line);
        // The row with the missing bucket has nothing to list. For the others, `objectsUnder` uses
        // the working endpoint and credentials, not the row's broken ones, so an empty result
        // means that nothing was written.
        if (store.startsWith(`s3://${s3.bucket}/`))
          expect(await objectsUnder(store.split('/').pop()!)).toEqual([]);
      } finally {
        done?.();
      }
    },
    30000,
  );

  it('a server that read the bucket serves what it read while the bucket is gone; one that never did answers 503', async () => {
    // A bucket server of its own, since this test shuts it down half way and the shared one must
    // outlive it.
    const own = await startBucketServer('harbor-gone');
    const prefix = freshPrefix();
    const store = own.address(prefix);
    const published = await publishUpdate(publishOptions(store, own.env));
    const log: string[] = [];
    const server = await serve(store, own.env, log);
    // Fills the server's memory while the bucket still answers; without it this server would be in
    // the same state as `fresh` below.
    expect(JSON.parse((await manifest(server)).body).id).toBe(published.id);
    await own.close();
    // Past the second a bucket's channel is trusted for: the memory serves while the look made
    // beside the requests fails, and again once that look has failed.
    for (const wait of [1200, 1000]) {
      await new Promise((r) => setTimeout(r, wait));
      for (let i = 0; i < 3; i++) {
        const answer = await manifest(server);
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.body).id).toBe(published.id);
      }
    }
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
    const faults = log.filter((l) => l.includes('serving what was read last'));
    // Six requests were answered over more than two seconds without the bucket, yet the fault is
    // logged once and not per request.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain('the bucket harbor-gone');

    // Writes to the same log, but `faults` was filtered before this, so its lines do not disturb
    // the count above.
    const fresh = await serve(store, own.env, log);
    const never = await manifest(fresh);
    expect(never.status).toBe(503);
    expect(never.headers.get('retry-after')).toBeTruthy();
    // The bucket's name belongs in the log, as checked above, and must not reach a client.
    expect(never.body).not.toContain('harbor-gone');
    const health = await fetch(`${fresh.origin}/healthz`);
    expect(health.status).toBe(503);
  }, 30000);
});
