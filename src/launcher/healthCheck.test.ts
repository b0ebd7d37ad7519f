import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { FakeOptions } from '../../test/fakePlatform';
import { buildLauncher, TEST_SETTINGS } from '../../test/harness';
import { refusedPort, startHttpServer, type ReceivedRequest, type TestServer } from '../../test/httpServer';
import { WATCHDOG_MESSAGE } from '../ports/apiTypes';
import { initHealthCheckDomain, NO_ADDRESS } from './healthCheck';

const SECRET = TEST_SETTINGS.healthCheckSecret;
/**
 * Hashed by `serverKey` and written to the launcher's run values by `setup`; both sides need the
 * same text or no ping would ever match.
 */
const PREFIX = 'zel';
const BROWSER_UA =
  'Mozilla/5.0 (Linux; Android 10; SM-G981B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.162 Mobile Safari/537.36';

/** The API side's key, computed independently of the app's code. */
const serverKey = (t: string) =>
  createHash('md5')
    .update(t + SECRET + PREFIX)
    .digest('hex')
    .slice(0, 8);

/** The first time from `from` on whose key passes the test. */
function timeWithKey(from: number, test: (key: string) => boolean): number {
  // Walks forward one millisecond at a time. About 1 key in 48 is all digits without a leading 0,
  // and about 1 in 430 is all digits with one, so the search ends quickly.
  let t = from;
  while (!test(serverKey(String(t)))) t++;
  return t;
}

/**
 * Receives the key that belongs to this ping and owns the response: an answer that never ends it
 * leaves the ping open.
 */
type SiteAnswer = (key: string, res: ServerResponse) => void;
const text =
  (body: string, status = 200, type = 'text/plain'): SiteAnswer =>
  (_key, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
/**
 * The status is fixed at 200, so a test using this varies only the body and its content type.
 */
const withKey =
  (make: (key: string) => string, type = 'text/plain'): SiteAnswer =>
  (key, res) => {
    res.writeHead(200, { 'Content-Type': type });
    res.end(make(key));
  };

/** Test state the server reads: the list answer and how each site path answers its ping. */
let listAnswer: { status: number; body: string };
/**
 * Keyed by the first path segment of the ping, so `/ok/...` is answered by `sites.ok`.
 */
let sites: Record<string, SiteAnswer>;
/**
 * Called before the site answers, which lets a test change launcher values while a ping is still
 * under way.
 */
let onPing: ((req: ReceivedRequest) => void) | undefined;
let server: TestServer;

function route(req: ReceivedRequest, res: ServerResponse): void {
  // A server request carries only path and query, so a base is needed to parse it; the host in it
  // is never used.
  const url = new URL(req.url, 'http://x');
  if (url.pathname === '/apis/getDomain') {
    res.writeHead(listAnswer.status, { 'Content-Type': 'application/json' });
    res.end(listAnswer.body);
    return;
  }
  if (url.pathname === '/apis/submitDomainResult') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"status":1}');
    return;
  }
  const match = /^\/([^/]+)\/8rupifzq688y\/ping$/.exec(url.pathname);
  const answer = match ? sites[match[1]] : undefined;
  // A path no test has registered gets a 404, so a mistyped site name shows up as a failed ping
  // instead of a hanging one.
  if (!answer) {
    res.writeHead(404);
    res.end();
    return;
  }
  onPing?.(req);
  // The key comes from the `t` in the query, not from the test's clock, so a match proves that the
  // launcher sent the same time it hashed.
  answer(serverKey(url.searchParams.get('t') ?? ''), res);
}

/**
 * A function because the origin is known only after `beforeAll`; calling it while a test table is
 * being built would fail.
 */
const site = (name: string) => `${server.origin}/${name}`;

/**
 * Passing undefined for `takeId` selects the default, so a batch without that member has to be
 * written as a raw body in `listAnswer`.
 */
function list(domainList: unknown, takeId: unknown = 'batch-7') {
  listAnswer = { status: 200, body: JSON.stringify({ status: 1, data: { takeId, domainList } }) };
}

const unhandled: unknown[] = [];
/**
 * The run does not await its submission, so a rejection left uncaught there would not fail the
 * awaited call and is visible only through this listener.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  server = await startHttpServer(route);
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await server.close();
});

beforeEach(() => {
  // Emptied in place, not replaced, so that the server and the test keep looking at the same
  // array.
  server.received.length = 0;
  sites = {};
  onPing = undefined;
  unhandled.length = 0;
  list([]);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** A launcher on the edition API of the test server, with a clock that answers the given times. */
function setup(times: number[] = [1700000000123], api?: FakeOptions['api']) {
  const built = buildLauncher({ api });
  const { launcher } = built;
  // Set after building because the server's port is chosen at run time; the list and report
  // addresses are both derived from this value.
  launcher.run.apiBaseUrl = server.origin;
  launcher.run.editionPrefix = PREFIX;
  const clockReads: { t: number; requestsSeen: number }[] = [];
  let next = 0;
  launcher.platform.clock.now = () => {
    // Once the given times are used up the last one repeats: with `[T, T + 1]` a third read would
    // answer `T + 1` again.
    const t = times[Math.min(next++, times.length - 1)];
    // The number of requests received so far dates each clock read: 1 means only the list had been
    // fetched, 2 means one ping had gone out as well.
    clockReads.push({ t, requestsSeen: server.received.length });
    return t;
  };
  // The spy still calls through, and its recorded result is the one handle on the submission's
  // promise, which the run itself does not return.
  const post = jest.spyOn(built.fake.platform.api, 'postAsBrowser');
  return { ...built, clockReads, post };
}

/** Runs the check to its end and answers the report the API received (undefined when none was sent). */
async function runCheck(built: ReturnType<typeof setup>) {
  const stateBefore = built.launcher.get();
  // The run values are one object changed in place, so a reference would compare equal to itself;
  // the JSON text is a real snapshot. A test that alters them during the run therefore cannot use
  // this helper.
  const runBefore = JSON.stringify(built.launcher.run);
  await expect(initHealthCheckDomain(built.launcher)).resolves.toBeUndefined();
  // Nothing of it reaches the screen or the launcher's values.
  expect(built.launcher.get()).toBe(stateBefore);
  expect(JSON.stringify(built.launcher.run)).toBe(runBefore);
  expect(built.fake.dialogs).toHaveLength(0);
  if (built.post.mock.results.length === 0) return undefined;
  // The run resolves without waiting for the submission, so the request may still be on its way. A
  // rejection is swallowed here because the received requests decide the outcome.
  await (built.post.mock.results[0].value as Promise<unknown>).catch(() => undefined);
  const submitted = server.received.filter((r) => r.url === '/apis/submitDomainResult');
  expect(submitted).toHaveLength(1);
  return submitted[0];
}

const T = 1700000000123;
/**
 * Spells out the expected ping address by hand, so that a change in how the launcher builds it is
 * noticed.
 */
const pingOf = (name: string, t = T) => `${site(name)}/8rupifzq688y/ping?t=${t}`;

/** A check of one site that answers well, the API's address moving to `origin` while it is pinged. */
function checkMovingTo(origin: string) {
  sites.s = withKey((key) => key);
  list([{ id: 1, url: site('s') }]);
  const built = setup([T]);
  onPing = () => {
    built.launcher.run.apiBaseUrl = origin;
  };
  return built;
}

describe('health check report', () => {
  it('a ping answered with the key counts; the report keeps its fields in order', async () => {
    sites.ok = withKey((key) => key);
    list([{ id: 11, url: site('ok') }], 'take-42');
    const built = setup([T]);
    const received = await runCheck(built);
    expect(received?.method).toBe('POST');
    // Compared as text, not parsed, because parsing would hide the field order. Both info fields
    // are empty because a match clears the address and mismatch text the record started with.
    expect(received?.body).toBe(
      '{"listId":"take-42","list":[{"domainId":11,"resultType":1,"requestInfo":"","responseInfo":""}]}',
    );
    const ping = server.received.find((r) => r.url.includes('/ok/'));
    expect(ping?.url).toBe(`/ok/8rupifzq688y/ping?t=${T}`);
    // List, pings and report all go with the browser-like header set.
    for (const request of server.received) {
      expect(request.headers).toContainEqual(['User-Agent', BROWSER_UA]);
    }
    expect(server.received.map((r) => r.url)[0]).toBe('/apis/getDomain');
  });

  // Each case answers 200, so the ping itself succeeds and only the comparison fails. The record
  // then keeps its starting values: result 0, the ping address and the mismatch text.
  it.each<[string, SiteAnswer]>([
    ['another key', text('00000000')],
    ['an empty body', text('')],
    ['the key in upper case', withKey((key) => key.toUpperCase())],
    ['the key with a blank after it', withKey((key) => key + ' ')],
    ['an HTML page', text('<html><body>hello</body></html>', 200, 'text/html')],
    ['JSON null', text('null', 200, 'application/json')],
    ['JSON false', text('false', 200, 'application/json')],
    ['JSON true', text('true', 200, 'application/json')],
    ['JSON zero', text('0', 200, 'application/json')],
    ['a JSON object holding the key', withKey((key) => JSON.stringify({ key }), 'application/json')],
    ['a JSON array holding the key', withKey((key) => JSON.stringify([key]), 'application/json')],
  ])('a 200 answer with %s does not match', async (_name, answer) => {
    sites.s = answer;
    list([{ id: 1, url: site('s') }]);
    const received = await runCheck(setup([T]));
    expect(JSON.parse(received?.body ?? '')).toEqual({
      listId: 'batch-7',
      list: [{ domainId: 1, resultType: 0, requestInfo: pingOf('s'), responseInfo: 'verify key not match' }],
    });
  });

  it('the key as a JSON text matches', async () => {
    // The body is the key inside double quotes, so a match shows that the quotes are gone by the
    // time it is compared.
    sites.s = withKey((key) => JSON.stringify(key), 'application/json');
    list([{ id: 1, url: site('s') }]);
    const received = await runCheck(setup([T]));
    expect(JSON.parse(received?.body ?? '').list[0].resultType).toBe(1);
  });

  describe('keys made of digits', () => {
    // A body made only of digits can be read as a JSON number, and JSON allows white space around
    // a number but no leading 0. So `12345678` with a line end still reads as that number, while
    // `01234567` with a line end is not JSON and keeps the line end that spoils the match.
    const digits = timeWithKey(T, (key) => /^[1-9][0-9]{7}$/.test(key));
    const leadingZero = timeWithKey(T, (key) => /^0[0-9]{7}$/.test(key));

    it.each<[string, 0 | 1, number, SiteAnswer]>([
      ['sent back bare', 1, digits, withKey((key) => key)],
      ['sent back bare with a line end', 1, digits, withKey((key) => key + '\n')],
      ['with a leading 0, sent back bare', 1, leadingZero, withKey((key) => key)],
      ['with a leading 0 and a line end', 0, leadingZero, withKey((key) => key + '\n')],
    ])('a key %s: resultType %p', async (_name, resultType, t, answer) => {
      sites.s = answer;
      list([{ id: 1, url: site('s') }]);
      // The clock must give exactly the time that was searched for; any other `t` has a different
      // key, most likely without this digit pattern.
      const received = await runCheck(setup([t]));
      expect(JSON.parse(received?.body ?? '').list[0].resultType).toBe(resultType);
    });
  });

  // Each answer carries the correct key, so the status alone causes the failure. 201 is listed
  // because success means exactly 200, not the whole 2xx range.
  it.each([
    [404, '[404]Not Found '],
    [500, '[500]Internal Server Error '],
    [502, '[502]Bad Gateway '],
    [201, '[201]Created '],
  ])('a ping answered with status %p fails with %j', async (status, failure) => {
    sites.s = (key, res) => {
      res.writeHead(status);
      res.end(key);
    };
    list([{ id: 1, url: site('s') }]);
    const received = await runCheck(setup([T]));
    expect(JSON.parse(received?.body ?? '').list).toEqual([
      { domainId: 1, resultType: 0, requestInfo: pingOf('s'), responseInfo: failure },
    ]);
  });

  it('a ping that hangs is ended by the watchdog with its message, and the next entry follows', async () => {
    // Leaves the response untouched, so the connection stays open and only the watchdog can end
    // the ping.
    sites.hang = () => undefined;
    sites.ok = withKey((key) => key);
    list([
      { id: 1, url: site('hang') },
      { id: 2, url: site('ok') },
    ]);
    // `T + 400` is simply the second value of the fake clock, not measured time. That entry 2
    // passes shows a failed ping neither stops the loop nor affects the next key.
    const received = await runCheck(setup([T, T + 400], { watchdogMs: 300 }));
    expect(JSON.parse(received?.body ?? '').list).toEqual([
      { domainId: 1, resultType: 0, requestInfo: pingOf('hang'), responseInfo: WATCHDOG_MESSAGE },
      { domainId: 2, resultType: 1, requestInfo: '', responseInfo: '' },
    ]);
  });

  it('a refused ping reports the error message of the client', async () => {
    const port = await refusedPort();
    const url = `http://127.0.0.1:${port}`;
    list([{ id: 'x', url }]);
    const received = await runCheck(setup([T]));
    const [record] = JSON.parse(received?.body ?? '').list;
    expect(record.resultType).toBe(0);
    expect(record.requestInfo).toBe(`${url}/8rupifzq688y/ping?t=${T}`);
    // Matched by pattern because the client's message holds more than the error code, such as the
    // port, which differs from run to run.
    expect(record.responseInfo).toMatch(/ECONNREFUSED/);
  });

  it('two entries: each is pinged after the previous one ended, with its own t and key', async () => {
    const t2 = T + 5333;
    sites.one = withKey((key) => key);
    sites.two = withKey((key) => key);
    list([
      { id: 1, url: site('one') },
      { id: 2, url: site('two') },
    ]);
    // Two different times give the two pings different keys, so a key carried over from the first
    // entry would make the second one fail.
    const built = setup([T, t2]);
    const received = await runCheck(built);
    expect(server.received.map((r) => r.url)).toEqual([
      '/apis/getDomain',
      `/one/8rupifzq688y/ping?t=${T}`,
      `/two/8rupifzq688y/ping?t=${t2}`,
      '/apis/submitDomainResult',
    ]);
    // The second time is read only once the first ping has been answered.
    expect(built.clockReads.map((r) => r.requestsSeen)).toEqual([1, 2]);
    expect(JSON.parse(received?.body ?? '').list.map((r: { resultType: number }) => r.resultType)).toEqual([
      1, 1,
    ]);
  });

  it('keeps the ping URL as built in the record and sends it without its outer blanks', async () => {
    // The wrong answer is deliberate: a match would clear `requestInfo`, and the recorded blanks
    // could not be checked.
    sites.s = text('nope');
    list([{ id: 1, url: `  ${site('s')}` }]);
    const received = await runCheck(setup([T]));
    expect(JSON.parse(received?.body ?? '').list[0].requestInfo).toBe(`  ${pingOf('s')}`);
    expect(server.received[1].url).toBe(`/s/8rupifzq688y/ping?t=${T}`);
  });

  it('logs each of its operations as it starts, one ping per entry', async () => {
    sites.one = withKey((key) => key);
    sites.two = text('nope');
    list([
      { id: 1, url: site('one') },
      { id: 2, url: site('two') },
    ]);
    const built = setup([T, T + 1]);
    await runCheck(built);
    const names = [
      'initHealthCheckDomain',
      'getHealthCheckDomainList',
      'pingCheckDomainList',
      'postCheckDomainResult',
    ];
    // The filter keeps lines that equal a name exactly, so a warning such as "... failed ..."
    // would not be counted as a start.
    expect(built.fake.logLines.filter((line) => names.includes(line))).toEqual([
      'initHealthCheckDomain',
      'getHealthCheckDomainList',
      'pingCheckDomainList',
      'pingCheckDomainList',
      'postCheckDomainResult',
    ]);
  });

  it('an empty list sends no ping and reports the batch with an empty list', async () => {
    // An empty array is still a valid batch, unlike a missing `domainList`, so a report is due;
    // the numeric id must come back as a number, not as "99".
    list([], 99);
    const received = await runCheck(setup());
    expect(received?.body).toBe('{"listId":99,"list":[]}');
    expect(server.received.map((r) => r.url)).toEqual(['/apis/getDomain', '/apis/submitDomainResult']);
  });

  it('the report goes to the API address as it stands when it is sent', async () => {
    const other = await startHttpServer((_req, res) => {
      res.writeHead(200);
      res.end();
    });
    try {
      const built = checkMovingTo(other.origin);
      await initHealthCheckDomain(built.launcher);
      await (built.post.mock.results[0].value as Promise<unknown>).catch(() => undefined);
      expect(other.received.map((r) => r.url)).toEqual(['/apis/submitDomainResult']);
      expect(server.received.some((r) => r.url === '/apis/submitDomainResult')).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe('bad input is silent', () => {
  // The 404 and 500 bodies hold a valid batch, so their status alone stops the run. The others
  // answer 200 with a shape `readDomainBatch` refuses: it looks in `data` and `data.data`, needs a
  // real array, and goes no deeper.
  it.each<[string, number, string]>([
    ['a 404 list answer', 404, '{"data":{"takeId":1,"domainList":[]}}'],
    ['a 500 list answer', 500, '{"data":{"takeId":1,"domainList":[]}}'],
    ['an HTML list answer', 200, '<html>challenge</html>'],
    ['JSON null', 200, 'null'],
    ['a JSON array', 200, '[1,2]'],
    ['a JSON number', 200, '7'],
    ['no data member', 200, '{"status":1}'],
    ['data null', 200, '{"data":null}'],
    ['data without domainList', 200, '{"data":{"takeId":1}}'],
    ['domainList not a list', 200, '{"data":{"takeId":1,"domainList":{"0":{"url":"x"}}}}'],
    ['the inner data without domainList', 200, '{"data":{"data":{"takeId":1}}}'],
    ['the list two data levels deeper', 200, '{"data":{"data":{"data":{"takeId":1,"domainList":[]}}}}'],
  ])('%s: nothing is pinged or submitted', async (_name, status, body) => {
    listAnswer = { status, body };
    const built = setup();
    expect(await runCheck(built)).toBeUndefined();
    expect(built.post).not.toHaveBeenCalled();
    // The one request is the list itself: no ping, no report and no second attempt.
    expect(server.received).toHaveLength(1);
    expect(unhandled).toEqual([]);
  });

  it('a list request that cannot connect ends the run', async () => {
    const built = setup();
    // Has to follow `setup`, which points the launcher at the working test server.
    built.launcher.run.apiBaseUrl = `http://127.0.0.1:${await refusedPort()}`;
    expect(await runCheck(built)).toBeUndefined();
    expect(built.post).not.toHaveBeenCalled();
    // Shown to nobody, but a warning in the log.
    expect(built.fake.logLevels.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      expect.stringMatching(/^getHealthCheckDomainList failed .*ECONNREFUSED/),
    ]);
  });

  it('entries without an address are reported as failed, in order, without a request; ids go back unchanged', async () => {
    sites.s = withKey((key) => key);
    // Six entries have no usable address and five have one. `null`, a number and a text have no
    // members at all, so they lose the id too, while an id of `null` is a value and is kept.
    list([
      null,
      7,
      'text',
      { id: 1 },
      { id: 2, url: 42 },
      { id: 3, url: '  ' },
      { id: { nested: [1, 'a'] }, url: site('s') },
      { url: site('s') },
      { id: [1, 2], url: site('s') },
      { id: null, url: site('s') },
      { id: 'seven', url: site('s') },
    ]);
    const built = setup([T, T, T, T, T]);
    const received = await runCheck(built);
    const report = JSON.parse(received?.body ?? '');
    const noAddress = (domainId: unknown) => ({
      domainId,
      resultType: 0,
      requestInfo: '',
      responseInfo: NO_ADDRESS,
    });
    const passed = (domainId: unknown) => ({ domainId, resultType: 1, requestInfo: '', responseInfo: '' });
    // An entry without an id is reported without one: the API never named it.
    const unnamed = (record: { domainId: unknown }) => {
      const { domainId: _left, ...rest } = record;
      return rest;
    };
    // Strict equality tells an absent `domainId` from one set to undefined, which is why the
    // expected records have the member removed.
    expect(report.list).toStrictEqual([
      unnamed(noAddress(undefined)),
      unnamed(noAddress(undefined)),
      unnamed(noAddress(undefined)),
      noAddress(1),
      noAddress(2),
      noAddress(3),
      passed({ nested: [1, 'a'] }),
      unnamed(passed(undefined)),
      passed([1, 2]),
      passed(null),
      passed('seven'),
    ]);
    // As sent: fields in their order, the absent id left out rather than written as null.
    expect(JSON.parse(received?.body ?? '').list.map((r: object) => Object.keys(r).join())).toEqual([
      ...Array(3).fill('resultType,requestInfo,responseInfo'),
      ...Array(4).fill('domainId,resultType,requestInfo,responseInfo'),
      'resultType,requestInfo,responseInfo',
      ...Array(3).fill('domainId,resultType,requestInfo,responseInfo'),
    ]);
    expect(server.received.filter((r) => r.url.includes('/8rupifzq688y/ping'))).toHaveLength(5);
    // Five reads for eleven entries: the clock is asked only after an entry has proved to have an
    // address.
    expect(built.clockReads).toHaveLength(5);
  });

  it.each([
    ['a missing takeId is left out', '{"data":{"domainList":[]}}', '{"list":[]}'],
    [
      'a takeId of null goes back as null',
      '{"data":{"takeId":null,"domainList":[]}}',
      '{"listId":null,"list":[]}',
    ],
  ])('%s', async (_name, body, report) => {
    // Written as raw text so that a missing `takeId` and a null one stay distinct.
    listAnswer = { status: 200, body };
    const received = await runCheck(setup());
    expect(received?.body).toBe(report);
  });

  describe('the list one data level deeper', () => {
    it('is read as the outer one is: pinged and reported with its own takeId', async () => {
      sites.ok = withKey((key) => key);
      listAnswer = {
        status: 200,
        body: JSON.stringify({
          status: 1,
          data: { data: { takeId: 'inner-3', domainList: [{ id: 5, url: site('ok') }] } },
        }),
      };
      const received = await runCheck(setup([T]));
      expect(received?.body).toBe(
        '{"listId":"inner-3","list":[{"domainId":5,"resultType":1,"requestInfo":"","responseInfo":""}]}',
      );
    });

    // The outer batch wins as a whole: its list is used together with its own `takeId`, never
    // mixed with the inner one.
    it('gives way to a list in the outer data', async () => {
      sites.ok = withKey((key) => key);
      listAnswer = {
        status: 200,
        body: JSON.stringify({
          data: {
            takeId: 'outer',
            domainList: [{ id: 1, url: site('ok') }],
            data: { takeId: 'inner', domainList: [{ id: 2, url: site('ok') }] },
          },
        }),
      };
      const received = await runCheck(setup([T]));
      expect(JSON.parse(received?.body ?? '')).toEqual({
        listId: 'outer',
        list: [{ domainId: 1, resultType: 1, requestInfo: '', responseInfo: '' }],
      });
    });
  });

  it('a failing submission is ignored', async () => {
    const built = setup();
    built.post.mockImplementation(() => Promise.reject(new Error('socket hang up')));
    await expect(initHealthCheckDomain(built.launcher)).resolves.toBeUndefined();
    // Gives the rejection time to reach a handler, or the unhandled listener, before the array is
    // checked; without this turn the check could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    // One call only, since a failed report is not sent again.
    expect(built.post).toHaveBeenCalledTimes(1);
    expect(unhandled).toEqual([]);
    expect(built.fake.dialogs).toHaveLength(0);
    expect(built.fake.logLevels).toContainEqual({
      level: 'warn',
      line: 'postCheckDomainResult failed socket hang up',
    });
  });

  it('a submission answered with an error status is ignored', async () => {
    const other = await startHttpServer((_req, res) => {
      res.writeHead(503);
      res.end('down');
    });
    try {
      const built = checkMovingTo(other.origin);
      await expect(initHealthCheckDomain(built.launcher)).resolves.toBeUndefined();
      await expect(built.post.mock.results[0].value).rejects.toBeDefined();
      expect(other.received).toHaveLength(1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(built.fake.dialogs).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});
