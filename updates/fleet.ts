// Server copies behind a load balancer: the HAProxy set-up the README shows, written out for a
// list of copies, and HAProxy (Debian's `haproxy`) started on it, for the tests and the bench.
//
// HAProxy asks every copy's `/healthz` each second and sends requests only to the copies that
// answer 200, which a copy does once it has read its store: a copy started against a bucket it
// cannot read takes no phone's request. Connections to the copies are kept alive and reused,
// and each request names its phone's address in `x-forwarded-for`, which copies started with
// `--trust-proxy` count their per-address limit by.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { HEALTH_PATH } from './server';

export interface BalancerSettings {
  /** Where the balancer listens. */
  host?: string;
  port: number;
  /** The copies, as host:port. */
  copies: string[];
  /** HAProxy's threads (default 4). */
  threads?: number;
  maxConnections?: number;
}

/** HAProxy's configuration for a set of copies. */
export function haproxyConfig(s: BalancerSettings): string {
  // Each connection takes two descriptors (phone and copy); 8 000 fit a limit of 20 000.
  const maxconn = s.maxConnections ?? 8000;
  return [
    'global',
    `  maxconn ${maxconn}`,
    `  nbthread ${s.threads ?? 4}`,
    '',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    '  timeout connect 5s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  timeout http-keep-alive 5s',
    '',
    'frontend updates',
    `  bind ${s.host ?? '127.0.0.1'}:${s.port}`,
    `  maxconn ${maxconn}`,
    // The phone's address, for the copies' per-address limit (update:serve --trust-proxy).
    '  option forwardfor',
    '  default_backend copies',
    '',
    'backend copies',
    // The copy with the fewest requests in progress: one that pauses (a collection, a read of
    // its store) gets fewer new ones until it has caught up, where turns would queue them on it.
    '  balance leastconn',
    // Keep-alive connections to the copies, shared between the phones' requests.
    '  http-reuse always',
    `  option httpchk GET ${HEALTH_PATH}`,
    '  http-check expect status 200',
    '  default-server inter 1s fall 2 rise 1',
    ...s.copies.map((copy, i) => `  server copy${i + 1} ${copy} check`),
    '',
  ].join('\n');
}

export interface RunningBalancer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** A free port on loopback. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Starts HAProxy in the foreground on a configuration for `copies`, and waits until it takes
 * connections and (when `ready` says how many) until that many copies answer their health check.
 */
export async function startBalancer(
  copies: string[],
  o: { port?: number; threads?: number; ready?: number; haproxy?: string } = {},
): Promise<RunningBalancer> {
  const port = o.port ?? (await freePort());
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'harbor-haproxy-'));
  const config = path.join(folder, 'haproxy.cfg');
  // Which copies are up, for the wait below: HAProxy's own stats page, on a port of its own.
  const statsPort = await freePort();
  await fs.writeFile(
    config,
    `${haproxyConfig({ port, copies, threads: o.threads })}\n` +
      `listen stats\n  bind 127.0.0.1:${statsPort}\n  stats enable\n  stats uri /stats\n`,
  );
  const output: string[] = [];
  // Debian puts it in /usr/sbin, which a user's PATH may leave out.
  const haproxy = o.haproxy ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy');
  const child: ChildProcess = spawn(haproxy, ['-db', '-f', config], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c) => output.push(String(c)));
  child.stderr!.on('data', (c) => output.push(String(c)));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const spawnFailed = new Promise<Error>((r) => child.once('error', r));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await fs.rm(folder, { recursive: true, force: true });
  };
  const end = Date.now() + 15_000;
  for (;;) {
    const failed = await Promise.race([
      spawnFailed,
      new Promise<null>((r) => setTimeout(() => r(null), 100)),
    ]);
    if (failed) throw new Error(`haproxy cannot be started (${failed.message}); install Debian's haproxy`);
    if (child.exitCode !== null)
      throw new Error(`haproxy stopped: ${output.join('').trim().split('\n').pop()}`);
    const up = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`)
      .then(async (r) => (r.ok ? await r.text() : ''))
      .catch(() => '');
    const upCopies = up
      .split('\n')
      .filter((l) => /^copies,copy\d+,/.test(l) && l.split(',')[17] === 'UP').length;
    if (up && upCopies >= (o.ready ?? 0)) break;
    if (Date.now() > end) {
      await close();
      throw new Error(`haproxy has ${upCopies} of ${o.ready} copies up after 15 s`);
    }
  }
  return { port, origin: `http://127.0.0.1:${port}`, close };
}
