// The update server under the load of a release: every phone of an edition asks at once.
//
//   npm run bench:updates      (DURATION=5 seconds a run, ROUNDS=2, WORKERS=2, SCALE_WORKERS=4;
//                               ONLY=<words> one case)
//
// It writes a store of a realistic shape into a temporary folder (3 runtime versions x 3
// platforms x 2 channels, 10 updates each, the updates sharing their unchanged files by hash,
// each with a 1 MB bundle and small images), starts the update server over it and, beside it,
// a floor: a bare Node `http` server that answers the same bytes from memory, looking nothing
// up. Both run in a child process of their own; autocannon drives them one after the other,
// floor and server alternating, ROUNDS times, on loopback only, each run bounded in time
// (DURATION) and in requests, from load processes of their own (WORKERS of them; latencies
// counted to 10 us). It prints requests/s, p50 and p99 of each run, the mean of each
// side and the ratio, against the goals: manifests at 200 connections at least 0.5x the floor's
// requests/s with a p99 at most 2x the floor's, assets at least 0.8x, and no answer but 2xx.
// Then how soon four copies serve a roll-out share, a pause and a publish (benchFleetChanges.ts),
// and the commands and the server over a channel of 10 000 entries (benchUpdateHistory.ts).
// It exits 1 when a goal is not met.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { startBalancer } from '../updates/fleet';
import { buildManifest } from '../updates/manifest';
import { benchFleetChanges, formatChanges } from './benchFleetChanges';
import { benchHistory, formatHistory } from './benchUpdateHistory';
import { startUpdateServer } from '../updates/server';
import { ensureDevelopmentPair, loadSigner } from '../updates/signing';
import { commandStore, isBucketAddress } from '../updates/storage';
import { startBucketServer } from '../updates/testSupport';
import { currentEntry, encodedFile, writeUpdate, type StoredUpdate, type UpdateKey } from '../updates/store';

/** The edition the bench's builds are of. */
const EDITION = 'com.harbor.zel.hbr';
const RUNTIME_VERSIONS = ['2.8.0', '2.9.0', '2.10.0'];
const PLATFORMS = ['android', 'ios', 'web'] as const;
const CHANNELS = ['default', 'beta'];
const UPDATES_PER_KEY = 10;
const ORIGIN = 'http://127.0.0.1:7180';
const ACCEPT = 'application/expo+json, application/json, multipart/mixed';

const DURATION = Number(process.env.DURATION ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 2);
const WORKERS = Number(process.env.WORKERS ?? 2);
/**
 * Workers of the scale run. Two workers reach about 130 000 requests/s through HAProxy and no
 * more, whatever stands behind it: four floors measured the bench, and four copies met that
 * ceiling before their own. Four workers drive four floors to about 170 000 here.
 */
const SCALE_WORKERS = Number(process.env.SCALE_WORKERS ?? 4);
/** No run sends more than this, whatever the duration. */
const MAX_REQUESTS = 2_000_000;

/** Text that compresses as a bundle does, different per seed. */
function bundleText(seed: number, bytes: number): Buffer {
  const words = ['function', 'return', 'const', 'harbor', 'launcher', 'update', 'webview', 'domain'];
  let text = `/* bundle ${seed} */\n`;
  let n = seed * 2654435761;
  while (text.length < bytes) {
    n = (n * 1103515245 + 12345) >>> 0;
    text += `${words[n % words.length]}_${n % 977}(${n % 13});\n`;
  }
  return Buffer.from(text.slice(0, bytes));
}

/** Bytes that do not compress, as an image's. */
function imageBytes(seed: number, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  let n = seed + 1;
  for (let i = 0; i < bytes; i++) {
    n = (n * 1664525 + 1013904223) >>> 0;
    out[i] = n >>> 24;
  }
  return out;
}

async function makeStore(store: string): Promise<void> {
  const pair = ensureDevelopmentPair(path.resolve(__dirname, '..'));
  const signer = loadSigner({ certificatePath: pair.certificate, keyPath: pair.privateKey, keyid: 'main' });
  // Twenty images every update carries, unchanged; each update changes its bundle and one image.
  const shared = Array.from({ length: 20 }, (_, i) => ({
    path: `assets/shared${i}`,
    extension: '.png',
    bytes: imageBytes(i, 2048 + i * 100),
  }));
  let minute = 0;
  for (const runtimeVersion of RUNTIME_VERSIONS)
    for (const platform of PLATFORMS)
      for (const channel of CHANNELS)
        for (let u = 0; u < UPDATES_PER_KEY; u++) {
          const seed = minute++;
          const built = buildManifest({
            platform,
            runtimeVersion,
            edition: EDITION,
            channel,
            scripts: {
              bundle: { path: 'bundle.js', extension: '.js', bytes: bundleText(seed, 1024 * 1024) },
              assets: [
                ...shared,
                { path: `assets/own${seed}`, extension: '.png', bytes: imageBytes(1000 + seed, 4096) },
              ],
            },
            assetBaseUrl: `${ORIGIN}/assets/`,
            mandatory: u % 3 === 0,
            expoClient: { name: 'Harbor BENCH', version: runtimeVersion },
            createdAt: new Date(Date.UTC(2026, 0, 1) + seed * 60_000).toISOString(),
          });
          const bytes = Buffer.from(JSON.stringify(built.manifest));
          await writeUpdate(
            store,
            { edition: EDITION, runtimeVersion, platform, channel },
            {
              id: built.manifest.id,
              createdAt: built.manifest.createdAt,
              manifest: bytes,
              signature: signer.sign(bytes),
              assets: built.files,
            },
          );
        }
}

function keys(): UpdateKey[] {
  return RUNTIME_VERSIONS.flatMap((runtimeVersion) =>
    PLATFORMS.flatMap((platform) =>
      CHANNELS.map((channel) => ({ edition: EDITION, runtimeVersion, platform, channel })),
    ),
  );
}

/** The request of a phone on a channel of the bench's store. */
function manifestRequest(key: UpdateKey): Case['requests'][number] {
  return {
    method: 'GET',
    path: '/manifest',
    headers: {
      'expo-protocol-version': '1',
      'expo-platform': key.platform,
      'expo-runtime-version': key.runtimeVersion,
      'expo-channel-name': key.channel,
      'harbor-edition': key.edition,
      accept: ACCEPT,
      'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
    },
  };
}

/** Installs the bench plays per channel. */
const INSTALLS_PER_CHANNEL = 8;

/** A UUID made of a number, the same on every run. */
function uuidFor(n: number): string {
  const hex = createHash('sha256').update(String(n)).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * The requests of the phones of every channel, as expo-updates sends them: each install names
 * itself, the update it runs and the one it was built with, so a copy does for each what it does
 * for a phone (its place in a roll-out, its access record). The floor reads none of them.
 */
function phoneRequests(): Case['requests'] {
  return keys().flatMap((key, k) =>
    Array.from({ length: INSTALLS_PER_CHANNEL }, (_, i) => {
      const request = manifestRequest(key);
      request.headers['eas-client-id'] = uuidFor(k * INSTALLS_PER_CHANNEL + i);
      request.headers['expo-current-update-id'] = uuidFor(-1 - k);
      request.headers['expo-embedded-update-id'] = uuidFor(-1000 - k);
      return request;
    }),
  );
}

/** Answers a request whole: its status, headers and body (none for an empty answer). */
function reply(
  res: http.ServerResponse,
  status: number,
  body?: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, headers);
  res.end(body);
}

/** Headers Node's http server writes of its own, to every answer. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * The floor: the answers of the store's current updates, sent from memory. Each manifest answer
 * is the server's own, asked once of a server over the store, head and body byte for byte, so
 * that the floor sends what a copy sends and does nothing else.
 */
async function startFloor(store: string, port = 0): Promise<http.Server> {
  const manifests = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  const assets = new Map<string, Buffer>();
  const asked = await startUpdateServer({ store, port: 0, platforms: PLATFORMS, log: () => {} });
  try {
    for (const key of keys()) {
      const request = manifestRequest(key);
      const answer = await fetch(`${asked.origin}${request.path}`, { headers: request.headers });
      if (answer.status !== 200) throw new Error(`the server answered ${answer.status} for the floor`);
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!OWN_HEADERS.has(name)) headers[name] = value;
      });
      manifests.set(`${key.platform}|${key.runtimeVersion}|${key.channel}`, {
        headers,
        body: Buffer.from(await answer.arrayBuffer()),
      });
    }
  } finally {
    await asked.close();
  }
  for (const key of keys()) {
    const update = (await currentEntry(store, key)) as StoredUpdate;
    for (const name of update.assetNames) {
      const plain = path.join(store, 'assets', name);
      assets.set(name, await fs.readFile(plain));
      const br = await fs.readFile(encodedFile(store, 'br', name)).catch(() => null);
      if (br) assets.set(`${name}|br`, br);
    }
  }
  const server = http.createServer((req, res) => {
    // Up as soon as it listens: the balancer's health check.
    if (req.url === '/healthz') return reply(res, 200, 'ok', { 'content-length': 2 });
    if (req.url === '/manifest') {
      const h = req.headers;
      const answer = manifests.get(
        `${h['expo-platform']}|${h['expo-runtime-version']}|${h['expo-channel-name'] ?? 'default'}`,
      );
      return answer ? reply(res, 200, answer.body, answer.headers) : reply(res, 204);
    }
    const name = (req.url ?? '').slice('/assets/'.length);
    const br = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))
      ? assets.get(`${name}|br`)
      : undefined;
    const bytes = br ?? assets.get(name);
    if (!bytes) return reply(res, 404);
    reply(res, 200, bytes, {
      'content-type': 'application/octet-stream',
      'content-length': bytes.length,
      'cache-control': 'public, max-age=31536000, immutable',
      ...(br ? { 'content-encoding': 'br' } : {}),
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/** The child: both servers over the store, and one that keeps access records, their ports told to the parent. */
async function serve(store: string): Promise<void> {
  const server = await startUpdateServer({ store, port: 0, platforms: PLATFORMS, log: () => {} });
  const recording = await startUpdateServer({
    store,
    port: 0,
    platforms: PLATFORMS,
    log: () => {},
    access: { flushMs: 20_000 },
  });
  const floor = await startFloor(store);
  const floorPort = (floor.address() as { port: number }).port;
  // The CPU time the servers' process has used, asked around each run of the access-record case.
  process.on('message', (m) => {
    if (m !== 'cpu') return;
    const used = process.cpuUsage();
    process.send!({ cpu: used.user + used.system });
  });
  process.send!({ server: server.port, floor: floorPort, recording: recording.port });
}

/** A child of the scale run: one copy over a store (a folder or a bucket), as update:serve runs it. */
async function serveCopy(store: string): Promise<void> {
  const server = await startUpdateServer({
    // A bucket with the settings the parent gave; a folder as the server opens it.
    store: isBucketAddress(store) ? commandStore(store, process.env) : store,
    port: 0,
    platforms: PLATFORMS,
    log: () => {},
    access: { flushMs: 20_000 },
    // Behind the balancer, as the README sets copies up: the phone's address from HAProxy.
    limits: { trustProxy: true },
  });
  process.send!({ port: server.port });
}

/** A child of the scale run: one floor over the folder store. */
async function serveFloor(store: string): Promise<void> {
  const floor = await startFloor(store);
  process.send!({ port: (floor.address() as { port: number }).port });
}

/** A child of the scale run: the S3-protocol server the bucket lives in. */
async function serveBucket(): Promise<void> {
  const s3 = await startBucketServer('harbor-bench');
  process.send!({ env: s3.env, address: s3.address('fleet') });
}

/** Starts a child in one of the modes above; answers what it told and a way to stop it. */
async function startChild<T>(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ told: T; stop: () => void }> {
  const c = fork(__filename, args, {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const told = await new Promise<T>((resolve, reject) => {
    c.once('message', (m) => resolve(m as T));
    c.once('exit', (code) => reject(new Error(`${args[0]} exited (${code})`)));
  });
  return { told, stop: () => void c.kill() };
}

interface Case {
  name: string;
  connections: number;
  requests: { method: 'GET'; path: string; headers: Record<string, string> }[];
  /** The least share of the floor's requests/s, and the most of its p99. */
  goal: { rps: number; p99?: number };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  total: number;
}

function mean(list: Figures[], k: keyof Figures): number {
  return list.reduce((n, f) => n + f[k], 0) / list.length;
}

/** Latencies are counted in steps of this many microseconds. */
const LATENCY_STEP_US = 10;

/** One load process's share of a run. */
interface LoadJob {
  port: number;
  connections: number;
  duration: number;
  maxRequests: number;
  requests: Case['requests'];
}

/** What a load process measured: counts of its 2xx answers' latencies by step. */
interface LoadResult {
  rps: number;
  total: number;
  non2xx: number;
  errors: number;
  latencies: [step: number, count: number][];
}

/**
 * A load process: autocannon on its own thread, each 2xx answer's latency counted to
 * `LATENCY_STEP_US` (autocannon's own histogram keeps whole milliseconds, too coarse for answers
 * that take one to three).
 */
function loadProcess(): void {
  process.on('message', (job: LoadJob) => {
    const counts = new Map<number, number>();
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${job.port}`,
        connections: job.connections,
        duration: job.duration,
        maxOverallRequests: job.maxRequests,
        requests: job.requests,
      },
      (error: Error | null, result: autocannon.Result) => {
        if (error) throw error;
        process.send!({
          rps: result.requests.average,
          total: result.requests.total,
          non2xx: result.non2xx,
          errors: result.errors + result.timeouts,
          latencies: [...counts],
        } satisfies LoadResult);
      },
    );
    instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status < 200 || status > 299) return;
      const step = Math.floor((ms * 1000) / LATENCY_STEP_US);
      counts.set(step, (counts.get(step) ?? 0) + 1);
    });
  });
}

/** The load processes, started once and kept for every run. */
const loaders: ChildProcess[] = [];

function loader(i: number): ChildProcess {
  while (loaders.length <= i) {
    loaders.push(fork(__filename, ['--load'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  }
  return loaders[i];
}

function stopLoaders(): void {
  for (const c of loaders.splice(0)) c.kill();
}

/** The latency (ms) below which `share` of the counted answers came. */
function percentile(counts: Map<number, number>, total: number, share: number): number {
  let seen = 0;
  for (const step of [...counts.keys()].sort((a, b) => a - b)) {
    seen += counts.get(step)!;
    if (seen >= share * total) return ((step + 1) * LATENCY_STEP_US) / 1000;
  }
  return 0;
}

/** One run: `workers` load processes at once, the connections shared among them. */
async function run(port: number, c: Case, workers = WORKERS, duration = DURATION): Promise<Figures> {
  const results = await Promise.all(
    Array.from({ length: workers }, (_, i) => {
      const child = loader(i);
      return new Promise<LoadResult>((resolve, reject) => {
        const exited = (code: number | null) => reject(new Error(`a load process exited (${code})`));
        child.once('exit', exited);
        child.once('message', (m) => {
          child.off('exit', exited);
          resolve(m as LoadResult);
        });
        child.send({
          port,
          connections: Math.max(Math.floor(c.connections / workers), 1),
          duration,
          maxRequests: Math.floor(MAX_REQUESTS / workers),
          requests: c.requests,
        } satisfies LoadJob);
      });
    }),
  );
  const counts = new Map<number, number>();
  for (const r of results) for (const [step, n] of r.latencies) counts.set(step, (counts.get(step) ?? 0) + n);
  const counted = [...counts.values()].reduce((a, b) => a + b, 0);
  const sum = (k: 'rps' | 'total' | 'non2xx' | 'errors') => results.reduce((n, r) => n + r[k], 0);
  return {
    rps: sum('rps'),
    p50: percentile(counts, counted, 0.5),
    p99: percentile(counts, counted, 0.99),
    non2xx: sum('non2xx'),
    errors: sum('errors'),
    total: sum('total'),
  };
}

/** Every file under a folder, relative. */
async function filesUnder(root: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  for (const e of await fs.readdir(path.join(root, relative), { withFileTypes: true }).catch(() => [])) {
    const child = path.posix.join(relative, e.name);
    if (e.isDirectory()) found.push(...(await filesUnder(root, child)));
    else found.push(child);
  }
  return found;
}

/** Puts every file of the folder store into the bucket under the same key. */
async function copyIntoBucket(store: string, bucket: ReturnType<typeof commandStore>): Promise<void> {
  const files = (await filesUnder(store)).filter((f) => !f.startsWith('access/'));
  // Assets first, entries after: an entry is whole once its files are there.
  files.sort((a, b) => Number(a.startsWith('editions/')) - Number(b.startsWith('editions/')));
  for (let i = 0; i < files.length; i += 16)
    await Promise.all(
      files.slice(i, i + 16).map(async (f) => bucket.write(f, await fs.readFile(path.join(store, f)))),
    );
}

/**
 * One store's scale run: four floors behind one HAProxy, one copy behind another, four copies
 * behind a third, the three driven in turn ROUNDS times by SCALE_WORKERS workers.
 */
async function scaleRun(
  label: string,
  address: string,
  env: Record<string, string>,
  folder: string,
  requests: Case['requests'],
): Promise<{ text: string; ok: boolean }> {
  const stops: (() => void | Promise<void>)[] = [];
  try {
    const floors = await Promise.all(
      [0, 1, 2, 3].map(() => startChild<{ port: number }>(['--floor', folder])),
    );
    const copies = await Promise.all(
      [0, 1, 2, 3].map(() => startChild<{ port: number }>(['--copy', address], env)),
    );
    stops.push(...floors.map((f) => f.stop), ...copies.map((c) => c.stop));
    const at = (list: { told: { port: number } }[]) => list.map((c) => `127.0.0.1:${c.told.port}`);
    const floorLb = await startBalancer(at(floors), { ready: 4 });
    stops.push(floorLb.close);
    const oneLb = await startBalancer(at(copies.slice(0, 1)), { ready: 1 });
    stops.push(oneLb.close);
    const fourLb = await startBalancer(at(copies), { ready: 4 });
    stops.push(fourLb.close);
    const c: Case = { name: `scale, ${label}`, connections: 200, requests, goal: { rps: 3 } };
    const sides: Record<'floor' | 'one' | 'four', Figures[]> = { floor: [], one: [], four: [] };
    // A second of each first, not counted: the floors made their answers before they listened,
    // the copies read their channels at their first requests.
    for (const lb of [floorLb, oneLb, fourLb]) await run(lb.port, c, SCALE_WORKERS, 1);
    for (let round = 0; round < ROUNDS; round++)
      for (const side of ['floor', 'one', 'four'] as const) {
        const port = { floor: floorLb, one: oneLb, four: fourLb }[side].port;
        const f = await run(port, c, SCALE_WORKERS);
        sides[side].push(f);
        console.log(
          `  ${`HAProxy, ${label}`.padEnd(26)} ${side.padEnd(6)} round ${round + 1}: ${f.rps.toFixed(0).padStart(7)} req/s  ` +
            `p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  non-2xx ${f.non2xx}  errors ${f.errors}`,
        );
      }
    const r = mean(sides.four, 'rps') / mean(sides.one, 'rps');
    const f = mean(sides.four, 'rps') / mean(sides.floor, 'rps');
    const p = mean(sides.four, 'p99') / Math.max(mean(sides.floor, 'p99'), 0.001);
    const bad = [...sides.one, ...sides.four].reduce((n, x) => n + x.non2xx + x.errors, 0);
    const ok = r >= 3 && f >= 0.8 && p <= 2 && bad === 0;
    return {
      text:
        `four copies behind HAProxy (${label}): ${r.toFixed(2)} x one copy, ${f.toFixed(2)} x the floor, ` +
        `p99 ${p.toFixed(2)} x the floor's | four ${mean(sides.four, 'rps').toFixed(0)} req/s, one ` +
        `${mean(sides.one, 'rps').toFixed(0)}, floor ${mean(sides.floor, 'rps').toFixed(0)}, not 2xx ${bad} | ` +
        `goal >= 3x, >= 0.8x, p99 <= 2x: ${ok ? 'met' : 'NOT met'}`,
      ok,
    };
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}

async function main(): Promise<void> {
  const store = await fs.mkdtemp(path.join(os.tmpdir(), 'harbor-bench-store-'));
  let child: ChildProcess | undefined;
  try {
    process.stdout.write(`store: ${keys().length} channels x ${UPDATES_PER_KEY} updates ... `);
    await makeStore(store);
    console.log('written');
    child = fork(__filename, ['--serve', store], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const ports = await new Promise<{ server: number; floor: number; recording: number }>(
      (resolve, reject) => {
        child!.once('message', (m) => resolve(m as { server: number; floor: number; recording: number }));
        child!.once('exit', (code) => reject(new Error(`the servers exited (${code})`)));
      },
    );

    const current = await Promise.all(keys().map((key) => currentEntry(store, key) as Promise<StoredUpdate>));
    const manifestRequests = phoneRequests();
    const bundle = current[0].assetNames[0];
    const image = current[0].assetNames[1];
    const asset = (name: string, compressed: boolean) => [
      {
        method: 'GET' as const,
        path: `/assets/${name}`,
        headers: (compressed ? { 'accept-encoding': 'br, gzip' } : {}) as Record<string, string>,
      },
    ];
    const cases: Case[] = [
      { name: 'manifest, 50 connections', connections: 50, requests: manifestRequests, goal: { rps: 0.5 } },
      {
        name: 'manifest, 200 connections',
        connections: 200,
        requests: manifestRequests,
        goal: { rps: 0.5, p99: 2 },
      },
      { name: '1 MB asset', connections: 50, requests: asset(bundle, false), goal: { rps: 0.8 } },
      { name: '1 MB asset, br/gzip', connections: 50, requests: asset(bundle, true), goal: { rps: 0.8 } },
      { name: 'small asset', connections: 50, requests: asset(image, false), goal: { rps: 0.8 } },
      { name: 'small asset, br/gzip', connections: 50, requests: asset(image, true), goal: { rps: 0.8 } },
    ];

    console.log(
      `${DURATION} s a run, ${ROUNDS} rounds, ${WORKERS} load processes, floor and server alternating\n`,
    );
    const summary: string[] = [];
    let met = true;
    const only = process.env.ONLY;
    for (const c of cases.filter((x) => !only || x.name.includes(only))) {
      const sides: Record<'floor' | 'server', Figures[]> = { floor: [], server: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of ['floor', 'server'] as const) {
          const f = await run(side === 'floor' ? ports.floor : ports.server, c);
          sides[side].push(f);
          console.log(
            `  ${c.name.padEnd(26)} ${side.padEnd(6)} round ${round + 1}: ${f.rps.toFixed(0).padStart(7)} req/s  ` +
              `p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  non-2xx ${f.non2xx}  errors ${f.errors}`,
          );
        }
      }
      const rps = mean(sides.server, 'rps') / mean(sides.floor, 'rps');
      const p99 = mean(sides.server, 'p99') / Math.max(mean(sides.floor, 'p99'), 0.001);
      const bad = sides.server.reduce((n, f) => n + f.non2xx + f.errors, 0);
      const ok = rps >= c.goal.rps && (c.goal.p99 === undefined || p99 <= c.goal.p99) && bad === 0;
      met &&= ok;
      summary.push(
        `${c.name.padEnd(26)} floor ${mean(sides.floor, 'rps').toFixed(0).padStart(7)} req/s p50 ${mean(sides.floor, 'p50').toFixed(2)} p99 ${mean(sides.floor, 'p99').toFixed(2)} ms | ` +
          `server ${mean(sides.server, 'rps').toFixed(0).padStart(7)} req/s p50 ${mean(sides.server, 'p50').toFixed(2)} p99 ${mean(sides.server, 'p99').toFixed(2)} ms | ` +
          `${rps.toFixed(2)}x req/s, ${p99.toFixed(2)}x p99, not 2xx ${bad} | goal >= ${c.goal.rps}x` +
          `${c.goal.p99 ? `, p99 <= ${c.goal.p99}x` : ''}: ${ok ? 'met' : 'NOT met'}`,
      );
    }
    const wanted = (name: string) => !only || name.includes(only);

    // Access records: the same server with them and without, and the objects they cost.
    const recordsCase = 'manifest, 200 connections, access records';
    if (wanted(recordsCase)) {
      const c: Case = {
        name: recordsCase,
        connections: 200,
        requests: manifestRequests,
        goal: { rps: 0.95 },
      };
      const sides: Record<'plain' | 'records', Figures[]> = { plain: [], records: [] };
      const cpu: Record<'plain' | 'records', number[]> = { plain: [], records: [] };
      const servers = child!;
      const cpuNow = () =>
        new Promise<number>((resolve) => {
          servers.once('message', (m) => resolve((m as { cpu: number }).cpu));
          servers.send('cpu');
        });
      // A 5 % cost is smaller than one pair of runs moves here, so more rounds than the other
      // cases, and each round's order the other way round from the last's (plain, records;
      // records, plain) so that what one run leaves the next (garbage, a warm cache) falls on
      // both sides alike.
      const rounds = Math.max(3 * ROUNDS, 6);
      for (let round = 0; round < rounds; round++)
        for (const side of round % 2 ? (['records', 'plain'] as const) : (['plain', 'records'] as const)) {
          const before = await cpuNow();
          const f = await run(side === 'plain' ? ports.server : ports.recording, c);
          const perRequest = ((await cpuNow()) - before) / Math.max(f.total, 1);
          sides[side].push(f);
          cpu[side].push(perRequest);
          console.log(
            `  ${'access records'.padEnd(26)} ${side.padEnd(7)} round ${round + 1}: ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${f.p99.toFixed(2)} ms  CPU ${perRequest.toFixed(1)} us a request`,
          );
        }
      // The copy writes what waits every 20 s; its batches so far are in the store's access/.
      await new Promise((r) => setTimeout(r, 21_000));
      const objects = (await filesUnder(path.join(store, 'access'))).length;
      const sent = sides.records.reduce((n, f) => n + f.total, 0);
      const ratio = mean(sides.records, 'rps') / mean(sides.plain, 'rps');
      const average = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
      const cpuRatio = average(cpu.plain) / average(cpu.records);
      const perMillion = (objects / Math.max(sent, 1)) * 1_000_000;
      const ok = ratio >= 0.95 && perMillion <= 500;
      met &&= ok;
      summary.push(
        `access records: ${ratio.toFixed(2)}x the requests/s without them (CPU a request ${average(cpu.records).toFixed(1)} us ` +
          `against ${average(cpu.plain).toFixed(1)}: ${cpuRatio.toFixed(2)}x); ${objects} objects for ${sent} requests ` +
          `(${perMillion.toFixed(0)} per 1 000 000) | goal >= 0.95x, at most a few hundred objects: ${ok ? 'met' : 'NOT met'}`,
      );
    }

    // The scale run: four copies and one behind HAProxy, and four floors behind it, over each store.
    if (wanted('four copies behind HAProxy')) {
      let bucket:
        Awaited<ReturnType<typeof startChild<{ env: Record<string, string>; address: string }>>> | undefined;
      try {
        process.stdout.write(
          `\nscale run, ${SCALE_WORKERS} load processes: the store copied into a bucket (s3rver) ... `,
        );
        bucket = await startChild<{ env: Record<string, string>; address: string }>(['--bucket']);
        await copyIntoBucket(store, commandStore(bucket.told.address, bucket.told.env));
        console.log('copied');
        for (const [label, address, env] of [
          ['folder', store, {}],
          ['bucket', bucket.told.address, bucket.told.env],
        ] as const) {
          const line = await scaleRun(label, address, env, store, manifestRequests);
          met &&= line.ok;
          summary.push(line.text);
        }
      } finally {
        bucket?.stop();
      }
    }

    // How soon every copy serves a roll-out share, a pause, a new publish.
    if (wanted('seen by every copy')) {
      const changes = await benchFleetChanges();
      met &&= changes.every((f) => f.ok);
      summary.push(...formatChanges(changes));
    }

    console.log(`\n${summary.join('\n')}\n`);
    if (!only) {
      process.stdout.write('a long history (benchUpdateHistory) ... ');
      const history = await benchHistory(path.resolve(__dirname, '..'));
      console.log('measured');
      console.log(formatHistory(history).join('\n'));
      met &&= history.every((f) => f.ok);
    }
    console.log(`\n${met ? 'every goal met' : 'a goal is not met'} (as measured on this machine, now)`);
    // A missed goal fails the run, so that a script or a pipeline that runs the bench sees it.
    if (!met) process.exitCode = 1;
  } finally {
    child?.kill();
    stopLoaders();
    await fs.rm(store, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3]);
} else if (process.argv[2] === '--copy') {
  void serveCopy(process.argv[3]);
} else if (process.argv[2] === '--floor') {
  void serveFloor(process.argv[3]);
} else if (process.argv[2] === '--bucket') {
  void serveBucket();
} else if (process.argv[2] === '--load') {
  loadProcess();
} else {
  main().catch((error: unknown) => {
    console.error(`bench:updates: ${(error as Error)?.message ?? error}`);
    process.exitCode = 1;
  });
}
