/**
 * @jest-environment jsdom
 */
// The API client on XMLHttpRequest, the transport axios takes on React Native and in the
// browser preview, against a real local server. The test page lives on another origin, so the
// server answers the browser's cross-origin checks, which phones do not make.
import type { ServerResponse } from 'node:http';

import { describeWhatTheServerReceives, echoRoute } from '../../test/apiClientWire';
import { startHttpServer, type ReceivedRequest, type TestServer } from '../../test/httpServer';
import { createApiClient, isApiError, type ApiClientOptions, type ApiErrorKind } from './ApiClient';

let server: TestServer;

function allowPage(req: ReceivedRequest, res: ServerResponse): boolean {
  const header = (name: string) => req.headers.find(([n]) => n.toLowerCase() === name)?.[1];
  res.setHeader('Access-Control-Allow-Origin', header('origin') ?? '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': header('access-control-request-method') ?? 'GET',
    'Access-Control-Allow-Headers': header('access-control-request-headers') ?? '',
  });
  res.end();
  return true;
}

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (allowPage(req, res) || echoRoute(req, res)) return;
    if (req.url === '/hang') return; // never answers
    if (req.url === '/busy') {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('busy');
      return;
    }
    res.writeHead(404);
    res.end();
  });
});
afterAll(() => server.close());

it('goes through XMLHttpRequest', async () => {
  const send = jest.spyOn(XMLHttpRequest.prototype, 'send');
  await createApiClient().get(`${server.origin}/echo`);
  expect(send).toHaveBeenCalledTimes(1);
  send.mockRestore();
});

describeWhatTheServerReceives('XMLHttpRequest', () => server);

describe('failures on XMLHttpRequest have the kinds they have under Node', () => {
  // A connection that fails outright is left to the Node transport's tests: jsdom keeps the
  // failed request's handle open past the run.
  it.each<[string, string, Partial<ApiClientOptions>, ApiErrorKind, number]>([
    ["the client's own time-out", '/hang', { timeoutMs: 50 }, 'timeout', 0],
    ['a status outside the window', '/busy', {}, 'status', 503],
    ['the watchdog', '/hang', { watchdogMs: 50 }, 'watchdog', -1],
  ])('%s', async (_name, path, options, kind, status) => {
    const failure = await createApiClient(options)
      .get(`${server.origin}${path}`)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    if (!isApiError(failure)) throw new Error(`not an ApiError: ${String(failure)}`);
    expect(failure.kind).toBe(kind);
    // -1: the watchdog's failure carries no request information at all.
    expect(failure.requestInfo?.status ?? -1).toBe(status);
  });
});
