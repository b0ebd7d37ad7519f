// The update server: answers the phones' manifest requests and serves the assets, over the
// update store the publisher writes (a folder, or a bucket: `storage.ts`). `/healthz` tells a
// load balancer whether the copy has read its store; an update rolled out to a share goes to
// the installs in it (`cohort.ts`); with access records on, every manifest request is recorded
// (`access.ts`) and roll-outs that fail too often pause themselves (`selfPause.ts`).
//
// It keeps no state but the store, so any number of copies can run behind a load balancer
// over one shared folder or bucket, and the store's assets/ can be put on a CDN instead
// (publish with HARBOR_UPDATES_ASSET_BASE_URL). What it remembers is a copy of what the store
// holds: each channel's entries (`channels.ts`), and the assets' bytes, kept once read since
// they never change under their names (`assets.ts`).
//
// No request can make it fail: every answer to what a client sends is 2xx, 304 or 4xx, carries
// at most a short excerpt of what was sent and never a path; the store's own faults are logged
// with their cause and answered 503. A channel serves its newest whole entry; an entry with
// missing, empty, linked or unreadable files is passed over and logged.
//
// The handler (`handler.ts`) routes each request (`routes.ts`) to a channel's entry and its
// manifest answer (`manifestAnswer.ts`) or to an asset; this module puts an HTTP server with
// its connection limits (`connections.ts`) around it, and is what the rest of the tree imports.
// The `update:serve` command is `serve.ts`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEFAULT_LIMITS, limitConnections, timeoutOptions, type ConnectionLimits } from './connections';
import { createUpdateHandler, type UpdateServerOptions } from './handler';

export { DEFAULT_LIMITS, type ConnectionLimits } from './connections';
export { excerpt } from './answers';
export { multipart } from './manifestAnswer';
export { ASSETS_PATH, HEALTH_PATH, MANIFEST_PATH, type ServedRequest } from './routes';
export { createUpdateHandler, type UpdateHandler, type UpdateServerOptions } from './handler';

/** What a server's handler must still do once it stops taking connections. */
const closers = new WeakMap<http.Server, () => Promise<void>>();

export function createUpdateServer(
  o: UpdateServerOptions & { limits?: Partial<ConnectionLimits> },
): http.Server {
  const limits = { ...DEFAULT_LIMITS, ...o.limits };
  const handler = createUpdateHandler(o);
  const server = http.createServer(timeoutOptions(limits));
  server.on('request', limitConnections(server, limits, handler));
  closers.set(server, handler.close);
  return server;
}

export interface RunningUpdateServer {
  /** "http://<host>:<port>" */
  origin: string;
  port: number;
  /** The connections the server holds now. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

export function startUpdateServer(
  o: UpdateServerOptions & { port: number; host?: string; limits?: Partial<ConnectionLimits> },
): Promise<RunningUpdateServer> {
  const server = createUpdateServer(o);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      const { port, address } = server.address() as AddressInfo;
      const host = address.includes(':') ? `[${address}]` : address;
      resolve({
        origin: `http://${host}:${port}`,
        port,
        connections: () =>
          new Promise<number>((done, fail) =>
            server.getConnections((error, n) => (error ? fail(error) : done(n))),
          ),
        close: async () => {
          await new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          await closers.get(server)?.();
        },
      });
    });
  });
}
