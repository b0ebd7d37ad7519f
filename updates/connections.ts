// The update server's connections: how long a client may take, how many it may hold, and which
// address it is counted under.
//
// A release's phones ask briefly and go: a client that holds connections and trickles its
// requests, or reconnects as fast as it is closed, must not take the places of the phones. So
// beside the server's own limit every client address has one of its own, past which its new
// connections are closed at once, and the time-outs cut a request head or body that trickles
// in. Behind a proxy every connection comes from the proxy: with `trustProxy` the address is
// the one the proxy names (the last `x-forwarded-for` entry, the one it added itself; the
// entries before it are whatever the client sent), and the limit counts that address's
// requests in progress instead.
import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Time-outs and limits of the server's connections. */
export interface ConnectionLimits {
  /** Time a client has to send the whole request head. */
  headersTimeoutMs: number;
  /** Time a client has to send the whole request. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves (no request, no answer read) this long is closed. */
  idleTimeoutMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections held at once; more are refused. */
  maxConnections: number;
  /**
   * Connections one client address holds at once (with `trustProxy`: its requests in
   * progress); more are refused at once. Phones behind one carrier address share it.
   */
  maxPerAddress: number;
  /** The client address is the one the proxy in front names in `x-forwarded-for`. */
  trustProxy: boolean;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
  maxPerAddress: 256,
  trustProxy: false,
};

/** The server options that carry the time-outs. */
export function timeoutOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two time-outs above are checked (Node's default is every 30 s).
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
}

/** The address a trusted proxy names for the client; undefined when it names none. */
export function forwardedAddress(req: IncomingMessage): string | undefined {
  const value = req.headers['x-forwarded-for'];
  const joined = Array.isArray(value) ? value.join(',') : value;
  if (joined === undefined) return undefined;
  const last = joined.slice(joined.lastIndexOf(',') + 1).trim();
  return last ? last : undefined;
}

/** The address an answer holds a place for, while it does. */
const PLACE = Symbol('place');
type Placed = ServerResponse & { [PLACE]?: string };

/** Addresses whose count is kept at zero: an address that comes and goes is not added anew each time. */
const KEPT_AT_ZERO = 1024;

/** Counts of what each address holds, forgotten at zero once many addresses are counted. */
function counter(limit: number) {
  const held = new Map<string, number>();
  return {
    /** Takes a place for the address; false when it holds its limit already. */
    take(address: string): boolean {
      const n = held.get(address) ?? 0;
      if (n >= limit) return false;
      held.set(address, n + 1);
      return true;
    },
    give(address: string): void {
      const n = (held.get(address) ?? 1) - 1;
      if (n <= 0 && held.size > KEPT_AT_ZERO) held.delete(address);
      else held.set(address, Math.max(n, 0));
    },
  };
}

/**
 * Puts the limits on a server; `answer` handles the requests that pass them. Answers the
 * request handler to give the server.
 */
export function limitConnections(
  server: http.Server,
  limits: ConnectionLimits,
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleTimeoutMs, (socket: Socket) => socket.destroy());
  const perAddress = counter(limits.maxPerAddress);
  if (!limits.trustProxy) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (!perAddress.take(address)) {
        socket.destroy();
        return;
      }
      socket.once('close', () => perAddress.give(address));
    });
    return answer;
  }
  // One listener for every answer, which finds the address it holds a place for on the answer.
  function giveBack(this: Placed) {
    const address = this[PLACE];
    if (address === undefined) return;
    this[PLACE] = undefined;
    perAddress.give(address);
  }
  return (req, res) => {
    const address = forwardedAddress(req) ?? req.socket.remoteAddress ?? '';
    if (!perAddress.take(address)) {
      res.shouldKeepAlive = false;
      const text = 'too many requests from one address at once; try again later';
      res.writeHead(429, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        'retry-after': '5',
        connection: 'close',
      });
      res.end(text);
      return;
    }
    (res as Placed)[PLACE] = address;
    res.on('close', giveBack);
    answer(req, res);
  };
}
