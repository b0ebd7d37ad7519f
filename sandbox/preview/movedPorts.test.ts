// The preview with the sandbox on moved ports: what the app's build names reaches the sandbox
// where it listens, and the frame's link finds the modes page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { request as send } from '../testSupport';
import { SANDBOX_MODES_PATH, startPreviewServer, type PreviewServer } from './server';

let moved: http.Server;
let unmoved: http.Server;
let preview: PreviewServer;
let fallback: PreviewServer;

const listen = async (server: http.Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};
const named = (name: string) => http.createServer((req, res) => res.end(`${name} ${req.url}`));

let unmovedPort = 0;

beforeAll(async () => {
  moved = named('moved');
  unmoved = named('unmoved');
  const movedPort = await listen(moved);
  unmovedPort = await listen(unmoved);
  const dist = mkdtempSync(path.join(tmpdir(), 'preview-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  preview = await startPreviewServer({
    port: 0,
    distDir: dist,
    movedPorts: new Map([[7100, movedPort]]),
    sandboxModes: 'http://127.0.0.1:9190/',
  });
  fallback = await startPreviewServer({ port: 0, distDir: dist });
});

afterAll(async () => {
  await Promise.all([preview.close(), fallback.close()]);
  await Promise.all([moved, unmoved].map((s) => new Promise((resolve) => s.close(resolve))));
});

const at = (server: PreviewServer, host: string, pathname: string) =>
  send(`http://127.0.0.1:${server.port}${pathname}`, { headers: { host: `${host}:${server.port}` } });

describe('a preview over moved sandbox ports', () => {
  it('takes a request for a port the build names to the port the sandbox moved it to', async () => {
    const answer = await at(preview, '127.0.0.1.http-7100.wv.localhost', '/apis/version_check?pf=ios');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('moved /apis/version_check?pf=ios');
  });

  it('takes any other port where it is', async () => {
    const answer = await at(preview, `127.0.0.1.http-${unmovedPort}.wv.localhost`, '/x');
    expect(answer.text).toBe('unmoved /x');
  });

  it.each([
    ['moved ports', () => preview, 'http://127.0.0.1:9190/'],
    ['the default ports', () => fallback, 'http://127.0.0.1:7190/'],
  ])('sends the frame’s modes link to the sandbox’s control (%s)', async (_name, server, control) => {
    const answer = await at(server(), 'wv.localhost', SANDBOX_MODES_PATH);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(control);
  });
});
