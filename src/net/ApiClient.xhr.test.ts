/**
 * @jest-environment jsdom
 */
// The API client on XMLHttpRequest, the transport axios takes on React Native and in the
// browser preview, against a real local server. The test page lives on another origin, so the
// server answers the browser's cross-origin checks, which phones do not make.
import type { ServerResponse } from 'node:http';

import { describeWhatTheServerReceives, echoRoute } from '../../test/apiClientWire';
import { startHttpServer, type ReceivedRequest, type TestServer } from '../../test/httpServer';
import { ApiClient } from './ApiClient';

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
    res.writeHead(404);
    res.end();
  });
});
afterAll(() => server.close());

it('goes through XMLHttpRequest', async () => {
  const send = jest.spyOn(XMLHttpRequest.prototype, 'send');
  await ApiClient.get(`${server.origin}/echo`);
  expect(send).toHaveBeenCalledTimes(1);
  send.mockRestore();
});

describeWhatTheServerReceives('XMLHttpRequest', () => server);
