// The control endpoint: state answers, reset, site switches and the refusal of bad calls.
import net from 'node:net';

import type { RunningSandbox } from './server';
import { control, outcome, request, setApi, startTestSandbox, versionCheckUrl } from './testSupport';

/**
 * One sandbox serves the whole file, so its state outlives a single test; the reset before each
 * test is what keeps them independent.
 */
let sb: RunningSandbox;

beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.close());
// Runs before rather than after each test, so a test that fails halfway can't leave its mode or
// switches to the next one.
beforeEach(() => control(sb, 'POST', '/reset'));

/**
 * Asks the server anew, which lets tests compare a call's own answer with what the sandbox really
 * holds afterwards.
 */
async function state() {
  return JSON.parse((await control(sb, 'GET', '/state')).text);
}

describe('control calls', () => {
  it('every call answers the new state', async () => {
    const s = await setApi(sb, { mode: 'update', msg: 'New', link: 'https://x.example' });
    // A partial match, as the view also carries fields such as `listening` and `held`. No
    // `domainList` was sent, so the demo sites are expected.
    expect(s.api).toMatchObject({
      mode: 'update',
      msg: 'New',
      link: 'https://x.example',
      domainList: sb.urls.sites,
    });
    // Site numbers in paths and in the `sites` object start at 1, while `sb.urls.sites` starts at
    // 0: site 2 is `sites[1]`.
    const site = JSON.parse((await control(sb, 'POST', '/site/2', { handshake: 'silent' })).text);
    // `home` stays at `go` because the body named only `handshake`; a field that is left out keeps
    // its value.
    expect(site.sites['2']).toEqual({ url: sb.urls.sites[1], handshake: 'silent', home: 'go' });
    expect(site.api.mode).toBe('update');
    expect(await state()).toEqual(site);
  });

  it('a site switched to silent tells its page so, and the others still answer', async () => {
    await control(sb, 'POST', '/site/3', { handshake: 'silent' });
    // Takes the zero-based index, so `read(2)` asks site 3.
    const read = async (i: number) =>
      JSON.parse((await request(`${sb.urls.sites[i]}/__sandbox/handshake`)).text).handshake;
    expect([await read(0), await read(1), await read(2)]).toEqual(['answer', 'answer', 'silent']);
    const page = await request(`${sb.urls.sites[2]}/?pf=android`);
    // The switch has to reach the served page's script too, not just the JSON answer read above.
    expect(page.text).toContain('var servedHandshake = "silent"');
    await control(sb, 'POST', '/site/3', { handshake: 'answer' });
    expect(await read(2)).toBe('answer');
  });

  it('reset brings back the healthy API on both ports, answering sites, the default list and no reports', async () => {
    // Moves the API mode, the domain list and a site switch off their defaults first, so a reset
    // that forgets one of them shows up below.
    await setApi(sb, { mode: 'down', domainList: ['http://x'] });
    await control(sb, 'POST', '/site/1', { handshake: 'silent' });
    await request(`${sb.urls.control}/nothing`);
    const answer = await control(sb, 'POST', '/reset');
    expect(answer.status).toBe(200);
    const s = JSON.parse(answer.text);
    // An exact match, so a leftover field from an earlier mode, such as `msg`, would fail it.
    expect(s.api).toEqual({
      mode: 'healthy',
      domainList: sb.urls.sites,
      listening: { default: true, alternate: true },
      held: 0,
    });
    expect(Object.values(s.sites).map((x: any) => x.handshake)).toEqual(['answer', 'answer', 'answer']);
    expect(s.reportCount).toBe(0);
    // The view only says that the port listens; this proves it with a real request.
    expect(await outcome(versionCheckUrl(sb.urls.api))).toBe('answered 200');
  });

  it('mode switches sent together are applied one after another, the last one winning', async () => {
    // The calls start without waiting for each other. `down` is followed at once by `healthy`, so
    // overlapping switches could leave a port closed while the state says `healthy`.
    const calls = ['down', 'healthy', 'default-port-down', 'down', 'healthy'].map((mode) =>
      setApi(sb, { mode }),
    );
    await Promise.all(calls);
    const s = await state();
    expect(s.api.mode).toBe('healthy');
    // Checked apart from the mode, because the ports must have followed the last switch as well.
    expect(s.api.listening).toEqual({ default: true, alternate: true });
    expect(await outcome(versionCheckUrl(sb.urls.api))).toBe('answered 200');
  });

  it('serves the modes page and the store page to a browser', async () => {
    for (const path of ['/', '/download']) {
      const a = await request(sb.urls.control + path);
      expect([a.status, a.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    }
    expect((await request(`${sb.urls.control}/`)).text).toContain('data-mode="challenge"');
  });
});

describe('bad control calls get a clear 4xx and change nothing', () => {
  // Columns are name, method, path, raw body, expected status and error pattern. Bodies are texts
  // rather than objects so that empty and broken JSON can be sent as they are; `undefined` means
  // no body.
  it.each([
    [
      'an unknown mode',
      'POST',
      '/api',
      '{"mode":"sideways"}',
      400,
      /unknown mode "sideways"; modes: healthy, down/,
    ],
    ['no mode', 'POST', '/api', '{}', 400, /unknown mode/],
    ['an empty body', 'POST', '/api', '', 400, /JSON object/],
    ['broken JSON', 'POST', '/api', '{"mode":', 400, /not valid JSON/],
    ['a JSON list', 'POST', '/api', '["healthy"]', 400, /JSON object/],
    ['status mode without a status', 'POST', '/api', '{"mode":"status"}', 400, /status from 200 to 599/],
    [
      'status mode with status 99',
      'POST',
      '/api',
      '{"mode":"status","status":99}',
      400,
      /status from 200 to 599/,
    ],
    ['status mode with a text status', 'POST', '/api', '{"mode":"status","status":"500"}', 400, /status/],
    [
      'a body that is not a text',
      'POST',
      '/api',
      '{"mode":"status","status":500,"body":{}}',
      400,
      /"body" must be a text/,
    ],
    [
      'a field of another mode',
      'POST',
      '/api',
      '{"mode":"healthy","msg":"x"}',
      400,
      /field "msg" does not apply/,
    ],
    ['a misspelt field', 'POST', '/api', '{"mode":"healthy","domainlist":[]}', 400, /field "domainlist"/],
    [
      'a domain list that is no list',
      'POST',
      '/api',
      '{"mode":"healthy","domainList":"x"}',
      400,
      /must be a list/,
    ],
    ['a bad handshake', 'POST', '/site/1', '{"handshake":"maybe"}', 400, /"handshake": "answer"/],
    ['an unknown site', 'POST', '/site/4', '{"handshake":"silent"}', 404, /no demo site 4/],
    ['an unknown path', 'GET', '/modes', undefined, 404, /no such control path/],
    ['GET of a POST call', 'GET', '/api', undefined, 405, /takes POST/],
    ['POST of a GET call', 'POST', '/reports', '{}', 405, /takes GET/],
    ['GET of a site switch', 'GET', '/site/1', undefined, 405, /takes POST/],
  ])('%s', async (_name, method, path, body, status, message) => {
    // Starts from a state that differs from the reset one, so a bad call that fell back to
    // defaults would be noticed as well as one that applied its fields.
    await setApi(sb, { mode: 'update', msg: 'kept' });
    const before = await state();
    const a = await control(sb, method, path, body);
    expect(a.status).toBe(status);
    // Refusals are JSON with an `error` text, whichever check raised them.
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(a.text).error).toMatch(message);
    // Compares the whole view, so a call that is refused after changing something fails here.
    expect(await state()).toEqual(before);
  });

  // The limit is 1024 * 1024 = 1,048,576 bytes and the text alone has 1,100,000. The configuration
  // is otherwise valid, so size is the only ground for refusal.
  it('refuses a body over the size limit', async () => {
    const a = await control(
      sb,
      'POST',
      '/api',
      JSON.stringify({ mode: 'healthy', domainList: ['x'.repeat(1100000)] }),
    );
    expect(a.status).toBe(413);
  });

  it('keeps running after malformed HTTP', async () => {
    const port = Number(new URL(sb.urls.control).port);
    await new Promise<void>((resolve) => {
      // A raw socket, since an HTTP client would not send a line like this.
      const s = net.connect(port, '127.0.0.1', () => s.write('NONSENSE\r\n\r\n'));
      // Reading the data keeps the socket flowing; with an unread reply it might not get as far as
      // `close`.
      s.on('data', () => {});
      s.on('close', () => resolve());
      // A reset connection is as good as a closed one here. Resolving twice does no harm, as a
      // promise settles once.
      s.on('error', () => resolve());
    });
    // The real check: a new request still gets its answer after the bad one.
    expect((await control(sb, 'GET', '/state')).status).toBe(200);
  });
});
