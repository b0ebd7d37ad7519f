// Pages a test composes, the foreign origin and its frame, the redirecting address and the
// script-thread stall: what the sandbox answers over HTTP.
import type { RunningSandbox } from './server';
import { control, request, startTestSandbox } from './testSupport';

/**
 * One sandbox serves all the tests, so whatever a test sets would still be there for the next one
 * without the reset below.
 */
let sb: RunningSandbox;

beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.close());
// The arrow returns the promise, which makes the runner wait for the reset before the test starts.
beforeEach(() => control(sb, 'POST', '/reset'));

/**
 * Takes the site's number from the last character: 'site2' gives index 1. 'foreign' ends in no
 * digit and has to be picked out first.
 */
const originOf = (name: string) =>
  name === 'foreign' ? sb.urls.foreign : sb.urls.sites[Number(name.slice(-1)) - 1];

describe('composed pages', () => {
  it.each(['site1', 'site2', 'site3', 'foreign'])(
    'on %s: served at their path whatever the query, until reset',
    async (origin) => {
      const set = await control(sb, 'POST', '/pages', {
        origin,
        path: '/composed',
        status: 201,
        headers: { 'X-Probe': 'yes', 'Content-Type': 'text/plain' },
        body: 'made by a test',
      });
      expect(set.status).toBe(200);
      // The page was stored under its bare path, so all three forms of the address must find it.
      for (const query of ['', '?a=1', '?pf=android#x']) {
        const answer = await request(`${originOf(origin)}/composed${query}`);
        expect([answer.status, answer.headers['x-probe'], answer.text]).toEqual([
          201,
          'yes',
          'made by a test',
        ]);
        expect(answer.headers['content-type']).toBe('text/plain');
      }
      // Another path and the other origins are untouched.
      expect((await request(`${originOf(origin)}/other`)).text).not.toContain('made by a test');
      await control(sb, 'POST', '/reset');
      // Only the text is checked, since the path may still get some other answer after the reset.
      expect((await request(`${originOf(origin)}/composed`)).text).not.toContain('made by a test');
    },
  );

  it('a 3xx with a location is a redirect; a later page for the same path replaces the earlier', async () => {
    // Takes the place of the site's own home page. The second page for '/' gives no body, so a
    // leftover 'first' would come from a merge instead of a replacement.
    await control(sb, 'POST', '/pages', { origin: 'site1', path: '/', body: 'first' });
    await control(sb, 'POST', '/pages', {
      origin: 'site1',
      path: '/',
      status: 302,
      headers: { location: `${sb.urls.foreign}/landing` },
    });
    // Needs a request helper that does not follow redirects; otherwise the 302 and its location
    // would never be seen here.
    const answer = await request(`${sb.urls.sites[0]}/?pf=android`);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`${sb.urls.foreign}/landing`);
    // An HTML page when no type is given.
    await control(sb, 'POST', '/pages', { origin: 'site2', path: '/x', body: '<p>hi</p>' });
    expect((await request(`${sb.urls.sites[1]}/x`)).headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // Each row breaks one rule and is otherwise a valid page. The line break in the header value
  // matters because "c: d" would become a header of its own in the answer.
  it.each([
    ['an unknown origin', { origin: 'site4', path: '/' }],
    ['a path without its slash', { origin: 'site1', path: 'x' }],
    ['a path with a query', { origin: 'site1', path: '/x?a=1' }],
    ['a status out of range', { origin: 'site1', path: '/x', status: 99 }],
    ['a redirect without a location', { origin: 'site1', path: '/x', status: 302 }],
    ['a header on two lines', { origin: 'site1', path: '/x', headers: { a: 'b\r\nc: d' } }],
    ['a body that is no text', { origin: 'site1', path: '/x', body: 5 }],
    ['an unknown field', { origin: 'site1', path: '/x', colour: 'red' }],
  ])('refuses %s with a 400 and keeps nothing', async (_name, body) => {
    const answer = await control(sb, 'POST', '/pages', body);
    expect(answer.status).toBe(400);
    // The list was emptied before the test, so an empty one here shows that the refused page was
    // not stored before its check failed.
    expect(JSON.parse((await control(sb, 'GET', '/state')).text).pages).toEqual([]);
  });
});

describe('the redirecting address and the foreign frame', () => {
  // The index counts from 0, so sites[2] is site 3, which redirects to its own /elsewhere as well.
  it.each([0, 1, 2])("site %i answers /redirect-away with a 302 to site 3's /elsewhere", async (i) => {
    const answer = await request(`${sb.urls.sites[i]}/redirect-away?x=1`);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`${sb.urls.sites[2]}/elsewhere`);
  });

  it('every home page embeds the foreign frame, written with its plain address', async () => {
    for (const site of sb.urls.sites) {
      const page = (await request(`${site}/?pf=ios`)).text;
      expect(page).toContain(`data-testid="frame-foreign" title="Partner" src="${sb.urls.foreign}/frame"`);
    }
    // Keeps the frame a cross-origin one: if the foreign address were also a site's, the checks
    // above could pass with a frame of the page's own origin.
    expect(sb.urls.sites).not.toContain(sb.urls.foreign);
  });

  it('the frame holds a link to another host, tel:, market: and the two posting buttons', async () => {
    const frame = (await request(`${sb.urls.foreign}/frame`)).text;
    for (const id of ['frame-link', 'frame-tel', 'frame-market', 'frame-post', 'frame-post-buffer']) {
      expect(frame).toContain(`data-testid="${id}"`);
    }
    expect(frame).toContain(`href="${sb.urls.sites[2]}/elsewhere?from=frame"`);
    expect(frame).toContain('href="tel:+4930999888"');
    expect(frame).toContain('href="market://details?id=com.example.partner"');
    expect((await request(`${sb.urls.foreign}/elsewhere`)).text).toContain('Partner page');
  });
});

describe('the script-thread stall', () => {
  it('is handed out once, and a reset forgets it', async () => {
    const set = JSON.parse((await control(sb, 'POST', '/busy', { ms: 400 })).text);
    expect(set.busyMs).toBe(400);
    // Array elements are evaluated from left to right: the first call takes the 400 and clears it,
    // so the second gets 0.
    expect([sb.takeBusy(), sb.takeBusy()]).toEqual([400, 0]);
    await control(sb, 'POST', '/busy', { ms: 300 });
    await control(sb, 'POST', '/reset');
    expect(sb.takeBusy()).toBe(0);
  });

  // The runner spreads each row into arguments, so the last row passes the array [400] as the
  // body, while the first passes an empty object.
  it.each([[{}], [{ ms: -1 }], [{ ms: 1.5 }], [{ ms: 60001 }], [{ ms: 10, extra: 1 }], [[400]]])(
    'refuses %j with a 400',
    async (body) => {
      expect((await control(sb, 'POST', '/busy', body)).status).toBe(400);
      expect(sb.takeBusy()).toBe(0);
    },
  );
});

describe('a web view process death', () => {
  it('is handed out once to the web view it names, oldest first, and a reset forgets it', async () => {
    const set = JSON.parse((await control(sb, 'POST', '/webview/gone', { which: 'main', crash: true })).text);
    expect(set.webViewGone).toEqual([{ which: 'main', crash: true }]);
    await control(sb, 'POST', '/webview/gone', { which: 'inApp' });
    await control(sb, 'POST', '/webview/gone', { which: 'main', crash: false });
    // Asks for a view with nothing queued while others have entries: it must get nothing and leave
    // theirs alone.
    expect(sb.takeWebViewGone('challenge')).toBeUndefined();
    // Taken although a 'main' entry is older, so the order counts within one web view only. The
    // request left out `crash`, which reads as false.
    expect(sb.takeWebViewGone('inApp')).toEqual({ which: 'inApp', crash: false });
    // Three takes for two entries: they come in the order they were posted, then undefined shows
    // that the queue for 'main' is empty.
    expect([sb.takeWebViewGone('main'), sb.takeWebViewGone('main'), sb.takeWebViewGone('main')]).toEqual([
      { which: 'main', crash: true },
      { which: 'main', crash: false },
      undefined,
    ]);
    await control(sb, 'POST', '/webview/gone', { which: 'challenge' });
    await control(sb, 'POST', '/reset');
    expect(sb.takeWebViewGone('challenge')).toBeUndefined();
  });

  it.each([
    [{}],
    [{ which: 'chat' }],
    [{ which: 'main', crash: 'yes' }],
    [{ which: 'main', extra: 1 }],
    [['main']],
  ])('refuses %j with a 400', async (body) => {
    expect((await control(sb, 'POST', '/webview/gone', body)).status).toBe(400);
    // Most of these rows name 'main' in some form, so an entry kept in spite of the 400 would turn
    // up here.
    expect(sb.takeWebViewGone('main')).toBeUndefined();
  });
});
