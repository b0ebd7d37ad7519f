// The update server's connections under one client that holds many and trickles: the phones
// beside it are all answered. Loopback has a whole /8, so the client takes 127.0.0.2 and the
// phones 127.0.0.1, as two addresses on the internet would be.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

import { DEFAULT_LIMITS, forwardedAddress } from './connections';
import { publishUpdate } from './publish';
import { startUpdateServer, type RunningUpdateServer } from './server';
import type { DevelopmentPair } from './signing';
import { configFacts, nativeExport, tempDir, testPair, phoneHeaders } from './testSupport';

let pair: DevelopmentPair;
let store: string;
/** The store name of a file too large to be sent before its reader reads. */
let BIG: string;

beforeAll(async () => {
  pair = await testPair();
  store = await tempDir('connections-store');
  const big = randomBytes(16 * 1024 * 1024);
  BIG = `${createHash('sha256').update(big).digest('base64url')}.png`;
  await publishUpdate({
    platform: 'android',
    mandatory: false,
    store,
    fromExport: await nativeExport('android', { bundle: 'bundle', assets: { 'assets/x.png': big } }),
    readConfig: async () => configFacts(pair),
    env: { HARBOR_UPDATES_KEY: pair.privateKey },
    now: () => new Date(Date.UTC(2026, 0, 1)),
  });
}, 30000);

const PHONE = phoneHeaders('multipart/mixed');

/** One phone request on a connection of its own; answers the status, 0 when it was refused. */
function phoneRequest(server: RunningUpdateServer, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/manifest',
        headers: { ...PHONE, ...headers },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
  });
}

/**
 * A client at 127.0.0.2, in a process of its own, that keeps `count` connections open,
 * trickling a request head into each, and opens a new one for each the server closes, until
 * stopped. It reports how many the server has closed.
 */
function trickler(port: number, count: number) {
  const script = `
    const net = require('node:net');
    let stopped = false, refused = 0;
    const head = 'GET /manifest HTTP/1.1\\r\\nhost: x\\r\\nexpo-platform: android\\r\\n';
    function open() {
      if (stopped) return;
      const socket = net.connect({ port: ${port}, host: '127.0.0.1', localAddress: '127.0.0.2' });
      let at = 0;
      const drip = setInterval(() => { if (at < head.length) socket.write(head[at++]); }, 200);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(drip);
        if (stopped) return;
        refused += 1;
        // Back soon, as an address that wants to hold its places would be.
        setTimeout(open, 20);
      });
    }
    for (let i = 0; i < ${count}; i++) open();
    setInterval(() => process.send(refused), 50);
    process.on('message', () => { stopped = true; process.exit(0); });
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let refused = 0;
  child.on('message', (n) => void (refused = Number(n)));
  return {
    /** Connections the server closed. */
    get refused() {
      return refused;
    },
    stop(): Promise<void> {
      return new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('stop');
      });
    },
  };
}

describe('one address that holds many connections', () => {
  it('4096 trickling connections from one address, reconnecting: every phone request beside them is answered', async () => {
    const server = await startUpdateServer({ store, port: 0, log: () => {} });
    // It wants every place the server has.
    const client = trickler(server.port, DEFAULT_LIMITS.maxConnections);
    try {
      // The client has taken what it can before the phones come: every one of its connections
      // is held by the server, or the server has closed as many as it holds beyond its limit.
      for (;;) {
        const held = await server.connections();
        const limit = DEFAULT_LIMITS.maxPerAddress;
        if (
          held >= DEFAULT_LIMITS.maxConnections ||
          (held >= limit && client.refused >= DEFAULT_LIMITS.maxConnections - limit)
        )
          break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const statuses: number[] = [];
      for (let round = 0; round < 3; round++) {
        statuses.push(...(await Promise.all(Array.from({ length: 150 }, () => phoneRequest(server)))));
      }
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect(statuses).toHaveLength(450);
    } finally {
      await client.stop();
      await server.close();
    }
  }, 120000);

  it('past its own limit an address is refused at once, and another address is served', async () => {
    const server = await startUpdateServer({ store, port: 0, log: () => {}, limits: { maxPerAddress: 2 } });
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      const third = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      third.on('error', () => undefined);
      third.resume();
      await new Promise((resolve) => third.once('close', resolve));
      expect(await phoneRequest(server)).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await server.close();
    }
  });
});

describe('time-outs under a trickle', () => {
  /**
   * Sends `first` at once, then trickles `text` a byte at a time until the server closes;
   * answers whether it all went.
   */
  function trickle(port: number, first: string, text: string, everyMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
      let at = 0;
      const drip = setInterval(() => {
        if (at < text.length) socket.write(text[at++]);
      }, everyMs);
      socket.on('error', () => undefined);
      socket.resume();
      socket.on('close', () => {
        clearInterval(drip);
        resolve(at >= text.length);
      });
    });
  }

  const whole = `GET /manifest HTTP/1.1\r\nhost: x\r\n${Object.entries(PHONE)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
  const slowHead = 'GET /manifest HTTP/1.1\r\n' + 'x-slow: 1\r\n'.repeat(40);
  it.each([
    ['a request head', '', slowHead],
    ['the next head on a kept-alive connection', whole, slowHead],
  ])(
    '%s that keeps coming a byte at a time is cut by the head time-out, though the connection is never idle',
    async (_name, first, text) => {
      const server = await startUpdateServer({
        store,
        port: 0,
        log: () => {},
        limits: {
          headersTimeoutMs: 300,
          requestTimeoutMs: 600,
          idleTimeoutMs: 10_000,
          keepAliveTimeoutMs: 5_000,
        },
      });
      try {
        // 20 ms a byte: the whole head would take several seconds.
        expect(await trickle(server.port, first, text, 20)).toBe(false);
      } finally {
        await server.close();
      }
    },
  );
});

describe('behind a trusted proxy', () => {
  it.each<[string | string[] | undefined, string | undefined]>([
    ['203.0.113.7', '203.0.113.7'],
    // The proxy adds the address it saw last; what comes before is whatever the client sent.
    ['10.0.0.1, 198.51.100.4', '198.51.100.4'],
    [['10.0.0.1', '198.51.100.4, 203.0.113.9'], '203.0.113.9'],
    ['', undefined],
    [undefined, undefined],
  ])('x-forwarded-for %j is the client %j', (value, address) => {
    expect(forwardedAddress({ headers: { 'x-forwarded-for': value } } as never)).toBe(address);
  });

  it('counts the requests in progress of the address the proxy names, not the proxy’s own', async () => {
    const server = await startUpdateServer({
      store,
      port: 0,
      log: () => {},
      limits: { maxPerAddress: 1, trustProxy: true },
    });
    // A request in progress: a large answer its client does not read.
    const slow = net.connect(server.port, '127.0.0.1');
    try {
      await new Promise((resolve) => slow.once('connect', resolve));
      slow.pause();
      slow.write(`GET /assets/${BIG} HTTP/1.1\r\nhost: x\r\nx-forwarded-for: 10.9.9.9, 203.0.113.7\r\n\r\n`);
      // Once it holds its place, the same client is refused at once, whatever it put first.
      let again = 0;
      for (let i = 0; i < 200 && again !== 429; i++) {
        again = await phoneRequest(server, { 'x-forwarded-for': '203.0.113.7' });
      }
      expect(again).toBe(429);
      // Another client through the same proxy is served.
      expect(await phoneRequest(server, { 'x-forwarded-for': '198.51.100.4' })).toBe(200);
      slow.destroy();
      let after = 0;
      for (let i = 0; i < 200 && after !== 200; i++) {
        after = await phoneRequest(server, { 'x-forwarded-for': '203.0.113.7' });
      }
      expect(after).toBe(200);
    } finally {
      slow.destroy();
      await server.close();
    }
  });
});
