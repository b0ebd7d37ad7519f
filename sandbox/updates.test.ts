// The sandbox's update server: `POST /updates` publishes its web build (with the real
// publisher, the app config and this machine's development key), the server answers for it,
// `GET /updates/requests` lists what it was asked, and reset empties it. Also the demo sites'
// home switch, which keeps the app's progress line on screen.
import { verify, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';

import { webExport } from '../updates/testSupport';
import { SANDBOX_BUNDLE_ID } from '../src/edition/editions';
import { ensureDevelopmentPair } from '../updates/signing';
import { startSandbox, type RunningSandbox } from './server';
import { control, request, type Answer } from './testSupport';

/**
 * Port 0 lets the system pick a free port for each server, so a second sandbox can run beside the
 * shared one, as the test without a web build does. The cast keeps a three-element tuple, which
 * inference would widen to a plain number array.
 */
const PORTS = {
  apiPort: 0,
  alternatePort: 0,
  sitePorts: [0, 0, 0] as [number, number, number],
  refusingPort: 0,
  foreignPort: 0,
  controlPort: 0,
  updatesPort: 0,
  log: () => {},
};

let sb: RunningSandbox;
/**
 * Set from a publish answer and read by manifestRequest, so a publish has to come first. The reset
 * between tests does not clear it: the "newer publish" test never sets it and uses the value the
 * first test left, so it cannot run alone.
 */
let runtimeVersion: string;

beforeAll(async () => {
  const build = await webExport({
    bundle: 'globalThis.preview = 1;',
    assets: { 'assets/assets/close.png': 'png' },
  });
  sb = await startSandbox({ ...PORTS, webBuildDir: build });
}, 30000);
afterAll(() => sb.close());
// Returning the promise makes the runner wait for the reset. Each test therefore starts with an
// empty store and request list, which the "nothing published" refusal and the exact list of
// requests below rely on.
beforeEach(() => control(sb, 'POST', '/reset'));

/**
 * The extra headers are spread last, so a caller can replace a default as well as add to it: the
 * rollback test swaps the accept header for multipart/mixed this way.
 */
function manifestRequest(extra: Record<string, string> = {}): Promise<Answer> {
  return request(sb.urls.updates, {
    headers: {
      'expo-platform': 'web',
      'expo-runtime-version': runtimeVersion,
      'expo-protocol-version': '1',
      'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
      'harbor-edition': SANDBOX_BUNDLE_ID,
      accept: 'application/expo+json',
      ...extra,
    },
  });
}

async function publish(body: unknown): Promise<Answer> {
  return control(sb, 'POST', '/updates', body);
}

describe('POST /updates', () => {
  it('publishes the web build as a signed update and answers its id', async () => {
    const answer = await publish({ publish: 'web', mandatory: false });
    expect(answer.status).toBe(200);
    const published = JSON.parse(answer.text);
    // The size covers the script and the asset together: 23 characters of bundle plus the 3 of
    // "png" make 26. The asset count is still 1, because the script is not counted as an asset.
    expect(published).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      createdAt: expect.any(String),
      platform: 'web',
      runtimeVersion: expect.any(String),
      channel: 'default',
      mandatory: false,
      totalBytes: 'globalThis.preview = 1;'.length + 3,
      assetCount: 1,
    });
    runtimeVersion = published.runtimeVersion;

    const manifest = await manifestRequest();
    expect(manifest.status).toBe(200);
    // The publish answer holds mandatory as a boolean, but the manifest's metadata carries it as
    // text, hence the quoted 'false'.
    expect(JSON.parse(manifest.text)).toMatchObject({ id: published.id, metadata: { mandatory: 'false' } });
    // Signed with the key of the development certificate the sandbox build trusts.
    const sig = /sig="([^"]+)"/.exec(String(manifest.headers['expo-signature']))?.[1] ?? '';
    const certificate = new X509Certificate(
      await fs.readFile(ensureDevelopmentPair(process.cwd()).certificate),
    );
    // The signature covers the body exactly as sent, so the check uses the raw text; parsing it
    // and writing it out again could change the bytes. For an RSA key, verify defaults to PKCS #1
    // v1.5 padding, which matches the rsa-v1_5-sha256 asked for in the request.
    expect(
      verify('sha256', Buffer.from(manifest.text), certificate.publicKey, Buffer.from(sig, 'base64')),
    ).toBe(true);
  });

  it('a newer publish is the one served, marked as asked', async () => {
    await publish({ publish: 'web', mandatory: false });
    const second = JSON.parse((await publish({ publish: 'web', mandatory: true })).text);
    const manifest = JSON.parse((await manifestRequest()).text);
    expect(manifest).toMatchObject({ id: second.id, metadata: { mandatory: 'true' } });
  });

  // A body of the wrong shape gets 400, while a well-formed one that cannot be carried out gets
  // 409. The channel '../x' is a string in a known field, so it is refused only at the publishing
  // step.
  it.each<[string, unknown, number, RegExp]>([
    [
      'a phone platform',
      { publish: 'android' },
      400,
      /publishes its web build only.*npm run update:publish -- --platform android/,
    ],
    [
      'a mark that is not true or false',
      { publish: 'web', mandatory: 'yes' },
      400,
      /"mandatory" must be true or false/,
    ],
    ['no publish field', { mandatory: true }, 400, /expected \{"publish": "web"/],
    ['an unknown field', { publish: 'web', urgent: true }, 400, /unknown field "urgent"/],
    [
      'a channel that cannot be one',
      { publish: 'web', channel: '../x' },
      409,
      /cannot publish: a channel is/,
    ],
  ])('refuses %s', async (_name, body, status, message) => {
    const answer = await publish(body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error).toMatch(message);
  });

  it('without a web build says so', async () => {
    const other = await startSandbox({ ...PORTS, webBuildDir: '/nonexistent/dist' });
    // The finally block closes this second sandbox even when an expectation fails, so its servers
    // do not outlive the test.
    try {
      const answer = await control(other, 'POST', '/updates', { publish: 'web' });
      expect(answer.status).toBe(409);
      expect(JSON.parse(answer.text).error).toMatch(/cannot publish: .*holds no index\.html/);
    } finally {
      await other.close();
    }
  });
});

describe('POST /updates/rollback', () => {
  it('to the embedded scripts: the server answers the signed directive', async () => {
    runtimeVersion = JSON.parse((await publish({ publish: 'web' })).text).runtimeVersion;
    const answer = await control(sb, 'POST', '/updates/rollback', { to: 'embedded' });
    expect(answer.status).toBe(200);
    const rolled = JSON.parse(answer.text);
    expect(rolled).toMatchObject({ kind: 'directive', channel: 'default' });
    const multipart = await manifestRequest({ accept: 'multipart/mixed' });
    expect(multipart.status).toBe(200);
    expect(multipart.text).toContain('content-disposition: inline; name="directive"');
    // This compares literal text, so the order of the JSON keys matters too. The commit time must
    // equal the createdAt that the rollback call answered.
    expect(multipart.text).toContain(
      `{"type":"rollBackToEmbedded","parameters":{"commitTime":"${rolled.createdAt}"},"extra":{"edition":"${SANDBOX_BUNDLE_ID}","channel":"default"}}`,
    );
  });

  it('to an earlier update: it is served again under a new id', async () => {
    const first = JSON.parse((await publish({ publish: 'web' })).text);
    runtimeVersion = first.runtimeVersion;
    // A second publish makes the first one no longer the newest, so serving its content again can
    // only come from the rollback.
    await publish({ publish: 'web' });
    const rolled = JSON.parse((await control(sb, 'POST', '/updates/rollback', { to: first.id })).text);
    expect(rolled).toMatchObject({ kind: 'update', from: first.id });
    const manifest = JSON.parse((await manifestRequest()).text);
    expect(manifest).toMatchObject({ id: rolled.id, metadata: { republishedFrom: first.id } });
  });

  it.each<[string, unknown, number, RegExp]>([
    ['no target', {}, 400, /expected \{"to": "embedded"\}/],
    ['an unknown field', { to: 'embedded', now: true }, 400, /unknown field "now"/],
    ['nothing published', { to: 'embedded' }, 409, /cannot roll back: nothing is published/],
    [
      'an update the store does not have',
      { to: '00000000-0000-4000-8000-000000000000' },
      409,
      /cannot roll back: .* has no whole update/,
    ],
  ])('refuses %s', async (_name, body, status, message) => {
    const answer = await control(sb, 'POST', '/updates/rollback', body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error).toMatch(message);
  });
});

describe('GET /updates/requests and reset', () => {
  it('lists the manifest and asset requests, oldest first, with their headers', async () => {
    const published = JSON.parse((await publish({ publish: 'web' })).text);
    runtimeVersion = published.runtimeVersion;
    const manifest = JSON.parse((await manifestRequest({ 'expo-current-update-id': 'before' })).text);
    // The manifest names the sandbox edition's server (port 7180); this one listens elsewhere.
    const asset = new URL(new URL(manifest.launchAsset.url).pathname, sb.urls.updates).toString();
    await request(asset, { headers: { 'accept-encoding': 'gzip' } });
    const requests = JSON.parse((await control(sb, 'GET', '/updates/requests')).text);
    // The whole list is compared, so the publish and the control calls must not show up in it.
    // Headers are matched loosely because the HTTP client adds its own, such as Host.
    expect(requests).toEqual([
      {
        kind: 'manifest',
        method: 'GET',
        path: '/manifest',
        status: 200,
        headers: expect.objectContaining({ 'expo-platform': 'web', 'expo-current-update-id': 'before' }),
      },
      {
        kind: 'asset',
        method: 'GET',
        path: new URL(manifest.launchAsset.url).pathname,
        status: 200,
        headers: expect.objectContaining({ 'accept-encoding': 'gzip' }),
      },
    ]);
  });

  it('reset empties the store and forgets the requests', async () => {
    runtimeVersion = JSON.parse((await publish({ publish: 'web' })).text).runtimeVersion;
    expect((await manifestRequest()).status).toBe(200);
    await control(sb, 'POST', '/reset');
    // The list has to be read before the next manifest request, which would itself be recorded and
    // leave the list non-empty.
    expect(JSON.parse((await control(sb, 'GET', '/updates/requests')).text)).toEqual([]);
    // The request still carries the runtime version published above, so the 204 comes from the
    // emptied store and not from a changed request.
    expect((await manifestRequest()).status).toBe(204);
  });
});

describe('the demo sites stay off their home view when asked', () => {
  // Each row gives the body sent, the resulting state and whether the page holds the early return.
  // A body without a handshake shows the value after a reset, 'answer'.
  it.each<[unknown, { handshake: string; home: string }, boolean]>([
    [{ home: 'stay' }, { handshake: 'answer', home: 'stay' }, true],
    [{ home: 'stay', handshake: 'silent' }, { handshake: 'silent', home: 'stay' }, true],
    [{ home: 'go' }, { handshake: 'answer', home: 'go' }, false],
  ])('%j', async (body, expected, stays) => {
    const state = JSON.parse((await control(sb, 'POST', '/site/2', body)).text);
    // Sites are numbered from 1 in the control path and the state, but the URL array starts at 0,
    // so site 2 is index 1.
    expect(state.sites['2']).toEqual({ url: sb.urls.sites[1], ...expected });
    const page = (await request(`${sb.urls.sites[1]}/?pf=android`)).text;
    expect(page.includes(`"stay" === 'stay') return;`)).toBe(stays);
  });

  // An empty body is refused as well, and an unknown field spoils a body whose home value is
  // valid.
  it.each([[{ home: 'away' }], [{}], [{ home: 'stay', colour: 'red' }]])('refuses %j', async (body) => {
    expect((await control(sb, 'POST', '/site/1', body)).status).toBe(400);
  });
});
