// A real HTTP server on 127.0.0.1 with a random port, for tests of code that speaks HTTP.
// It records every request it receives (headers in the order they arrived, the body as text)
// and whether the client gave up on it before it was answered.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Header names and values as received, in order: [name, value][]. */
  headers: [string, string][];
  body: string;
  /** Turns true when the client closed the connection before an answer was sent. */
  aborted: boolean;
}

export type Handler = (req: ReceivedRequest, res: ServerResponse) => void;

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  port: number;
  received: ReceivedRequest[];
  /** Resolves with the request received at this index (0 = the first), once it has arrived. */
  waitForRequest(index: number): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

export async function startHttpServer(handler: Handler): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  const waiting: { index: number; resolve: (r: ReceivedRequest) => void }[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      }
      const record: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
        aborted: false,
      };
      res.on('close', () => {
        if (!res.writableFinished) record.aborted = true;
      });
      received.push(record);
      for (const w of waiting.filter((x) => x.index === received.length - 1)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(record);
      }
      handler(record, res);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    received,
    waitForRequest(index) {
      if (index < received.length) return Promise.resolve(received[index]);
      return new Promise((resolve) => waiting.push({ index, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port that nothing listens on: connections to it are refused. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
