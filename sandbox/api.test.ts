// The sandbox edition API over real HTTP, in every mode the control endpoint offers.
import http from 'node:http';
import vm from 'node:vm';

import type { RunningSandbox } from './server';
import {
  control,
  outcome,
  PREVIEW_PORT,
  request,
  setApi,
  startTestSandbox,
  versionCheckUrl,
} from './testSupport';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not in describe bodies or
 * it.each tables, which Jest evaluates while collecting tests, before any hook runs.
 */
let sb: RunningSandbox;

beforeAll(async () => {
  // One sandbox serves the whole suite; starting it once means its state carries over from test to
  // test unless the hook below clears it.
  sb = await startTestSandbox();
});
afterAll(() => sb.close());
// The reset empties the kept reports and voids earlier challenge cookies, so a test has to set the
// mode it needs itself. The promise is returned, and Jest waits for it before the test body
// starts.
beforeEach(() => control(sb, 'POST', '/reset'));

/**
 * The default base is evaluated at each call, not at definition, which is why it can name sb
 * before the sandbox has started. Extra headers carry the Cookie or Origin that later tests vary.
 */
async function versionCheck(base = sb.urls.api, headers: Record<string, string> = {}) {
  return request(versionCheckUrl(base), { headers });
}

describe('healthy API', () => {
  it('answers the version check with the three demo sites and no update, on both ports', async () => {
    for (const base of [sb.urls.api, sb.urls.alternateApi]) {
      const a = await versionCheck(base);
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toMatch(/^application\/json/);
      // The whole body is compared, so a field added to the answer fails here as much as a missing
      // one.
      expect(JSON.parse(a.text)).toEqual({
        status: 'success',
        domain_list: sb.urls.sites,
        update_flag: 0,
        msg: '',
        mobile_download_link: '',
      });
    }
  });

  it('lists the demo sites and the refusing address for the health check, a new batch each time', async () => {
    const first = JSON.parse((await request(`${sb.urls.api}/apis/getDomain`)).text);
    // Ids count from 1 in list order: the three sites come first and the refusing address is the
    // fourth. The connection attempt below proves that this address really refuses.
    expect(first.data.domainList).toEqual([
      { id: 1, url: sb.urls.sites[0] },
      { id: 2, url: sb.urls.sites[1] },
      { id: 3, url: sb.urls.sites[2] },
      { id: 4, url: sb.urls.refusing },
    ]);
    expect(await outcome(sb.urls.refusing)).toBe('ECONNREFUSED');
    // The second batch is asked for on the other port, so the two ports must not hand out the same
    // takeId either.
    const second = JSON.parse((await request(`${sb.urls.alternateApi}/apis/getDomain`)).text);
    expect(second.data.takeId).not.toEqual(first.data.takeId);
  });

  it('keeps the submitted reports, oldest first, until a reset', async () => {
    // The second report has an empty list: it counts as a valid report and has to be kept like the
    // first.
    const reports = [
      { listId: 1, list: [{ domainId: 1, resultType: 1, requestInfo: '', responseInfo: '' }] },
      { listId: 2, list: [] },
    ];
    // Posted one after another, each awaited, because the order of arrival is what the test
    // compares; parallel posts could arrive as 2, 1.
    for (const r of reports) {
      const a = await request(`${sb.urls.api}/apis/submitDomainResult`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(r),
      });
      expect(a.status).toBe(200);
    }
    expect(JSON.parse((await control(sb, 'GET', '/reports')).text)).toEqual(reports);
    await control(sb, 'POST', '/reset');
    expect(JSON.parse((await control(sb, 'GET', '/reports')).text)).toEqual([]);
  });

  // The first body fails to parse at all; the second parses, but to an array instead of an object,
  // so a check for valid JSON alone would let it in.
  it.each([
    ['a body that is not JSON', 'listId=1'],
    ['a JSON list', '[1,2]'],
  ])('refuses %s as a report and keeps nothing', async (_name, body) => {
    const a = await request(`${sb.urls.api}/apis/submitDomainResult`, { method: 'POST', body });
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text).error).toEqual(expect.any(String));
    expect(JSON.parse((await control(sb, 'GET', '/reports')).text)).toEqual([]);
  });

  // An unknown path gives 404, while a known path with the wrong method gives 405.
  it.each([
    ['an unknown path', 'GET', '/apis/nothing', 404],
    ['the version check by POST', 'POST', '/apis/version_check', 405],
    ['the report intake by GET', 'GET', '/apis/submitDomainResult', 405],
  ])('answers %s with a JSON 4xx', async (_name, method, path, status) => {
    const a = await request(sb.urls.api + path, { method });
    expect(a.status).toBe(status);
    expect(JSON.parse(a.text).error).toEqual(expect.any(String));
  });
});

describe('error answers and notices', () => {
  // Each row holds the options sent to the control endpoint, then the status, body and
  // Content-Type expected back. Leaving contentType out yields the HTML default, whereas null
  // suppresses the header, which the client then sees as undefined.
  it.each([
    [
      '500 with a JSON body',
      { status: 500, body: '{"status":"error"}', contentType: 'application/json' },
      500,
      '{"status":"error"}',
      'application/json',
    ],
    [
      '502 with an HTML page',
      { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
      502,
      '<html><body>Bad gateway</body></html>',
      'text/html',
    ],
    [
      '404 with HTML and no type given',
      { status: 404, body: '<p>gone</p>' },
      404,
      '<p>gone</p>',
      'text/html; charset=utf-8',
    ],
    [
      '200 with a success body but no Content-Type header',
      { status: 200, body: '{"status":"success"}', contentType: null },
      200,
      '{"status":"success"}',
      undefined,
    ],
  ])('mode status: %s', async (_name, options, status, body, contentType) => {
    await setApi(sb, { mode: 'status', ...options });
    for (const base of [sb.urls.api, sb.urls.alternateApi]) {
      const a = await versionCheck(base);
      expect([a.status, a.text, a.headers['content-type']]).toEqual([status, body, contentType]);
    }
  });

  it('mode status without a body answers a JSON error body', async () => {
    await setApi(sb, { mode: 'status', status: 503 });
    const a = await versionCheck();
    expect(a.status).toBe(503);
    // Just the one value a client could take for a good answer is ruled out; the wording of the
    // default error body is left open.
    expect(JSON.parse(a.text).status).not.toBe('success');
  });

  it('mode status leaves the health-check endpoints answering', async () => {
    await setApi(sb, { mode: 'status', status: 500 });
    expect((await request(`${sb.urls.api}/apis/getDomain`)).status).toBe(200);
  });

  it('mode update announces the store update with its message and link', async () => {
    await setApi(sb, { mode: 'update', msg: 'Version 3 is out', link: 'https://store.example/harbor' });
    expect(JSON.parse((await versionCheck()).text)).toEqual({
      status: 'success',
      domain_list: sb.urls.sites,
      update_flag: 1,
      msg: 'Version 3 is out',
      mobile_download_link: 'https://store.example/harbor',
    });
  });

  it('mode update without a link points at the sandbox store page, which answers', async () => {
    await setApi(sb, { mode: 'update' });
    const body = JSON.parse((await versionCheck()).text);
    // With no msg given the sandbox supplies a text of its own; the test requires that it is not
    // empty, not what it says.
    expect(body.msg).not.toBe('');
    expect(body.mobile_download_link).toBe(`${sb.urls.control}/download`);
    const store = await request(body.mobile_download_link);
    expect([store.status, store.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it.each(['healthy', 'update', 'default-port-down'])(
    'a custom domain list is answered in mode %s',
    async (mode) => {
      // The blanks around the first address are deliberate: the sandbox must pass the list on as
      // given, neither trimmed nor checked, so that a client meets untidy entries.
      const domainList = [' http://127.0.0.1:7112 ', 'http://127.0.0.1:7113'];
      await setApi(sb, { mode, domainList });
      // Asked on the alternate port because in default-port-down the default one refuses; the
      // alternate answers in all three modes.
      expect(JSON.parse((await versionCheck(sb.urls.alternateApi)).text).domain_list).toEqual(domainList);
    },
  );

  it('a later switch without a domain list answers the demo sites again', async () => {
    await setApi(sb, { mode: 'healthy', domainList: ['http://127.0.0.1:7113'] });
    // A switch replaces the earlier settings instead of merging with them: leaving domainList out
    // here drops the one set a line above.
    await setApi(sb, { mode: 'healthy' });
    expect(JSON.parse((await versionCheck()).text).domain_list).toEqual(sb.urls.sites);
  });
});

describe('unreachable API', () => {
  it('mode down: both ports refuse, also on a connection kept alive from before; healthy reopens them', async () => {
    // The agent keeps its socket open after the first answer, so the request after the switch can
    // go out on a connection made while the API was still up.
    const agent = new http.Agent({ keepAlive: true });
    expect((await request(versionCheckUrl(sb.urls.api), { agent })).status).toBe(200);
    const state = await setApi(sb, { mode: 'down' });
    expect(state.api.listening).toEqual({ default: false, alternate: false });
    // Either code is right: ECONNRESET if the kept socket is reused as it closes, ECONNREFUSED if
    // the agent has already dropped it and connects anew. The requests without this agent must be
    // refused outright.
    expect(await outcome(versionCheckUrl(sb.urls.api), { agent })).toMatch(/ECONNREFUSED|ECONNRESET/);
    expect(await outcome(versionCheckUrl(sb.urls.api))).toBe('ECONNREFUSED');
    expect(await outcome(versionCheckUrl(sb.urls.alternateApi))).toBe('ECONNREFUSED');
    await setApi(sb, { mode: 'healthy' });
    expect(await outcome(versionCheckUrl(sb.urls.api))).toBe('answered 200');
    expect(await outcome(versionCheckUrl(sb.urls.alternateApi))).toBe('answered 200');
    // Closes the sockets the agent still holds, which would otherwise stay open past the test.
    agent.destroy();
  });

  it('mode default-port-down: the default port refuses while the alternate answers healthy', async () => {
    await setApi(sb, { mode: 'default-port-down' });
    expect(await outcome(versionCheckUrl(sb.urls.api))).toBe('ECONNREFUSED');
    const a = await versionCheck(sb.urls.alternateApi);
    expect(JSON.parse(a.text).status).toBe('success');
  });

  it('mode slow: takes the connection and never answers; a mode change drops the waiting request', async () => {
    await setApi(sb, { mode: 'slow' });
    expect(await outcome(versionCheckUrl(sb.urls.api), { timeoutMs: 300 })).toBe('TIMEOUT');
    expect(await outcome(`${sb.urls.alternateApi}/apis/getDomain`, { timeoutMs: 300 })).toBe('TIMEOUT');
    // Left unawaited on purpose, so that the request is pending while the mode changes. Its limit
    // of 10000 ms is far longer than the switch should take, so a dropped connection shows as
    // ECONNRESET and not as TIMEOUT.
    const waiting = outcome(versionCheckUrl(sb.urls.api), { timeoutMs: 10000 });
    // Waits until the sandbox reports a held request. Without this the switch to healthy could
    // overtake the request, which would then be answered 200 instead of being dropped. The control
    // endpoint keeps answering in slow mode.
    while (JSON.parse((await control(sb, 'GET', '/state')).text).api.held < 1) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await setApi(sb, { mode: 'healthy' });
    expect(await waiting).toBe('ECONNRESET');
    expect(await outcome(versionCheckUrl(sb.urls.api))).toBe('answered 200');
  });
});

describe('challenge page', () => {
  /** Runs the page's script as a browser would and presses its button; answers the cookie set. */
  function pressPass(html: string): { cookie: string; reloaded: boolean } {
    // The lazy match stops at the first closing tag and spans line breaks. A page without a script
    // gives an empty one, which runs without effect and leaves the cookie empty and reloaded
    // false, so the caller's checks fail.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    let onClick: (() => void) | undefined;
    const page = { cookie: '', reloaded: false };
    const document = {
      // Captures the click handler of the pass button instead of running it; any other id gives
      // null, as a browser does for a missing element.
      getElementById: (id: string) =>
        id === 'pass' ? { addEventListener: (_: string, f: () => void) => (onClick = f) } : null,
      // Unlike a browser, this keeps the assigned string whole, attributes included, so the test
      // can check Path and SameSite.
      set cookie(v: string) {
        page.cookie = v;
      },
    };
    // The script sees just these two objects besides the language's built-ins, so a page script
    // that came to use another browser API would throw here until a stub is added.
    vm.runInNewContext(script, { document, location: { reload: () => (page.reloaded = true) } });
    // The handler writes into page through the stubs above, so page is read after the click. It
    // has to do its work synchronously, since nothing is awaited.
    onClick?.();
    return page;
  }

  it('answers an HTML page under 200 until passed, then the JSON answer for requests with its cookie', async () => {
    await setApi(sb, { mode: 'challenge', domainList: ['http://127.0.0.1:7112'] });
    const page = await versionCheck();
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('data-testid="challenge-pass"');
    expect((await versionCheck(sb.urls.alternateApi)).headers['content-type']).toBe(
      'text/html; charset=utf-8',
    );

    const pressed = pressPass(page.text);
    expect(pressed.reloaded).toBe(true);
    expect(pressed.cookie).toMatch(/^harbor_challenge=[0-9a-f]+; Path=\/; SameSite=Lax$/);
    // A Cookie header carries the name and value alone, so the attributes after the first
    // semicolon are cut off.
    const cookie = pressed.cookie.split(';')[0];
    // Another cookie goes first, so the sandbox has to find its own among several rather than
    // compare the whole header.
    const passed = await versionCheck(sb.urls.api, { Cookie: `other=1; ${cookie}` });
    expect(JSON.parse(passed.text)).toMatchObject({
      status: 'success',
      domain_list: ['http://127.0.0.1:7112'],
    });
    // The client without the cookie still meets the challenge.
    expect((await versionCheck()).headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // The rows hold functions because two of them need the running sandbox, which does not exist yet
  // when the table is built.
  it.each([
    ['a made-up cookie', async () => 'harbor_challenge=passed'],
    [
      'the cookie of a challenge before a reset',
      async () => {
        // Earned from the challenge the test body has already switched on, so it is a genuine
        // cookie that only the reset makes stale.
        const cookie = pressPass((await versionCheck()).text).cookie.split(';')[0];
        await control(sb, 'POST', '/reset');
        await setApi(sb, { mode: 'challenge' });
        return cookie;
      },
    ],
    [
      'the cookie of a challenge before the challenge was switched on again',
      async () => {
        const cookie = pressPass((await versionCheck()).text).cookie.split(';')[0];
        // Setting the same mode again starts a new challenge, so a cookie passed a moment ago no
        // longer counts even though the mode never left challenge.
        await setApi(sb, { mode: 'challenge' });
        return cookie;
      },
    ],
  ])('does not let %s through', async (_name, cookieFor) => {
    // Has to come before cookieFor, whose rows fetch the challenge page and press its button.
    await setApi(sb, { mode: 'challenge' });
    const cookie = await cookieFor();
    const a = await versionCheck(sb.urls.api, { Cookie: cookie });
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
  });
});

describe('CORS for the browser preview', () => {
  // Sends what a browser asks before a cross-origin POST with a JSON body; the requested method
  // and headers are the ones the answer must grant.
  const preflight = (url: string, origin: string) =>
    request(url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,accept',
      },
    });

  it.each([
    ['the preview app', `http://wv.localhost:${PREVIEW_PORT}`],
    ['a proxied site origin', `http://127.0.0.1.http-7100.wv.localhost:${PREVIEW_PORT}`],
    ['plain localhost', `http://localhost:${PREVIEW_PORT}`],
  ])('answers a preflight from %s with its origin and credentials', async (_name, origin) => {
    // The same path is used on the API, a demo site and the control endpoint: the preflight must
    // be granted on all three.
    for (const base of [sb.urls.api, sb.urls.sites[0], sb.urls.control]) {
      const a = await preflight(`${base}/apis/submitDomainResult`, origin);
      expect(a.status).toBe(204);
      // The origin itself has to come back, not a wildcard, because browsers reject a wildcard for
      // requests sent with credentials.
      expect(a.headers['access-control-allow-origin']).toBe(origin);
      expect(a.headers['access-control-allow-credentials']).toBe('true');
      // Header names are case-insensitive, hence the lower-casing. String() turns a missing header
      // into the text 'undefined', which fails the match instead of throwing.
      expect(String(a.headers['access-control-allow-headers']).toLowerCase()).toEqual(
        expect.stringContaining('content-type'),
      );
      expect(String(a.headers['access-control-allow-headers']).toLowerCase()).toContain('accept');
      expect(a.headers['access-control-allow-methods']).toContain('POST');
    }
  });

  // A granted preflight is not enough: the browser also needs these headers on the actual answer
  // before it lets the page read it.
  it('echoes an allowed origin on the answer itself', async () => {
    const origin = `http://wv.localhost:${PREVIEW_PORT}`;
    const a = await versionCheck(sb.urls.api, { Origin: origin });
    expect(a.headers['access-control-allow-origin']).toBe(origin);
    expect(a.headers['access-control-allow-credentials']).toBe('true');
  });

  // Each near miss breaks one part of the match: the port is one higher, the allowed name is
  // merely a prefix of a longer host, or the dot before wv.localhost is absent. A plain prefix or
  // suffix comparison would accept some of them.
  it.each([
    ['another web site', 'https://evil.example'],
    ['the preview name on another port', `http://wv.localhost:${PREVIEW_PORT + 1}`],
    ['a look-alike name', `http://wv.localhost.evil.example:${PREVIEW_PORT}`],
    ['a name merely ending in wv.localhost', `http://evilwv.localhost:${PREVIEW_PORT}`],
  ])('gives %s no CORS grant', async (_name, origin) => {
    const a = await preflight(`${sb.urls.api}/apis/version_check`, origin);
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
    // The actual request is checked as well as the preflight, since the two answers carry the
    // header separately. Its status is left unchecked: without the header, the browser withholds
    // the answer from the page.
    const b = await versionCheck(sb.urls.api, { Origin: origin });
    expect(b.headers['access-control-allow-origin']).toBeUndefined();
  });
});
