/*
 * Drives a client from `createApiClient` over real HTTP against a local server and checks what its
 * promises settle to: an answer with decoded data and raw text, or an `ApiError` with a kind and,
 * except for the watchdog, request information. Paths tell the server how to behave: `/status/…`
 * answers at once as the query asks, `/hold/…` stays open until `release` is called, `/hang` is
 * left unanswered. The tests share one server and the variable `api`, which is replaced after each
 * test. Watchdog tests on the default limit fake the clock while socket traffic stays real, so
 * they wait on conditions, not on time.
 */
import type { ServerResponse } from 'node:http';

import { BROWSER_UA, describeWhatTheServerReceives, echoRoute } from '../../test/apiClientWire';
import { refusedPort, startHttpServer, type ReceivedRequest, type TestServer } from '../../test/httpServer';
import {
  ApiError,
  createApiClient,
  isAcceptedStatus,
  isApiError,
  isApiResponse,
  WATCHDOG_MESSAGE,
  type ApiResponse,
} from './ApiClient';

// Answers held open until the test releases them, by path.
const held = new Map<string, ServerResponse>();

/**
 * `echoRoute` gets first refusal, and a true result means it has already answered. For the rest,
 * the path picks the behaviour: `/status/503?body=busy` gives status 503 with the text "busy", and
 * no Content-Type because `type` is absent.
 */
function route(req: ReceivedRequest, res: ServerResponse): void {
  if (echoRoute(req, res)) return;
  // A server sees just the path and query, which `URL` can't parse alone; the base is a
  // placeholder and its host is never used.
  const url = new URL(req.url, 'http://x');
  const path = url.pathname;
  if (path.startsWith('/status/')) {
    const status = Number(path.slice('/status/'.length));
    const type = url.searchParams.get('type');
    res.writeHead(status, type ? { 'Content-Type': type } : {});
    res.end(url.searchParams.get('body') ?? '');
  } else if (path === '/redirect') {
    res.writeHead(302, { Location: '/status/200?body=arrived' });
    res.end();
  } else if (path.startsWith('/hold/')) {
    held.set(path, res);
  } else if (path === '/hang') {
    // never answers
  } else {
    res.writeHead(404);
    res.end('no such path');
  }
}

/**
 * The request must have reached the server before this is called, otherwise there is nothing to
 * answer and it throws. Removing the entry makes a second release of the same request fail loudly
 * too.
 */
function release(path: string, body: string): void {
  const res = held.get(path);
  if (!res) throw new Error(`nothing held at ${path}`);
  held.delete(path);
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  res.end(body);
}

/**
 * Both are set in `beforeAll`, so code that runs while the tests are being collected, such as an
 * `it.each` table, must not read them directly.
 */
let server: TestServer;
let origin: string;

beforeAll(async () => {
  server = await startHttpServer(route);
  origin = server.origin;
});
afterAll(() => server.close());
/** The client under test; a test that needs other options makes its own. */
let api = createApiClient();

// Some tests swap in a client with other options or fake the clock; undoing both here keeps either
// from leaking into the next test.
afterEach(() => {
  api = createApiClient();
  jest.useRealTimers();
});

/** Settles a promise into a value the test can inspect without awaiting. */
function track<T>(p: Promise<T>) {
  const t: { state: 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown } = {
    state: 'pending',
  };
  // Handling both outcomes here also means a rejection that comes before the test looks is not
  // reported as unhandled. The same object is updated in place, so `t.state` changes under the
  // caller.
  p.then(
    (v) => Object.assign(t, { state: 'resolved', value: v }),
    (e: unknown) => Object.assign(t, { state: 'rejected', error: e }),
  );
  return t;
}

/** Lets real I/O and promise callbacks run (setImmediate is never faked here). */
async function until(cond: () => boolean, rounds = 20000): Promise<void> {
  // The limit counts event-loop turns, not milliseconds, because a faked clock stands still and
  // would never expire a time limit.
  for (let i = 0; i < rounds && !cond(); i++) {
    await new Promise((r) => setImmediate(r));
  }
  if (!cond()) throw new Error('condition not reached');
}

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (!isApiError(e)) throw new Error(`not an ApiError: ${String(e)}`);
    return e;
  }
  // Sits outside the `try`, so this error reaches the test instead of being caught above and
  // reported as "not an ApiError".
  throw new Error('resolved, expected a rejection');
}

/**
 * Encoding lets quotes, line breaks and non-ASCII text survive the trip through the query string;
 * without `type` the server sends no Content-Type.
 */
const q = (body: string, type?: string) =>
  `?body=${encodeURIComponent(body)}${type ? `&type=${encodeURIComponent(type)}` : ''}`;

describe('answers within the status window', () => {
  it.each([200, 204, 304, 404, 500, 502])('status %i resolves with its status and body', async (status) => {
    // HTTP allows no body with 204 or 304, so the empty text is the one thing to expect there.
    const body = status === 204 || status === 304 ? '' : `body of ${status}`;
    const r = await api.get(`${origin}/status/${status}${q(body, 'text/plain')}`);
    expect(isApiResponse(r)).toBe(true);
    expect(isApiError(r)).toBe(false);
    expect(r.status).toBe(status);
    expect(r.requestInfo.status).toBe(status);
    expect(r.data).toBe(body);
    expect(r.requestInfo.rawText).toBe(body);
  });

  it('keeps an HTML page under 200 as raw text, with its Content-Type found whatever the case', async () => {
    const page = '<html><body>Checking your browser…</body></html>';
    const r = await api.get(`${origin}/status/200${q(page, 'text/html; charset=utf-8')}`);
    expect(r.data).toBe(page);
    expect(r.requestInfo.rawText).toBe(page);
    expect(r.requestInfo.header('Content-Type')).toBe('text/html; charset=utf-8');
    expect(r.requestInfo.header('content-type')).toBe('text/html; charset=utf-8');
    expect(r.requestInfo.header('CONTENT-TYPE')).toBe('text/html; charset=utf-8');
    expect(r.requestInfo.header('X-Missing')).toBeUndefined();
  });

  // The spaces around the JSON and the final line break would vanish if the raw text were rebuilt
  // from the parsed value.
  it('decodes JSON and keeps the raw text byte for byte', async () => {
    const raw = ' { "status" : 1 ,\n "domain_list": ["https://a.example", "网站 ✓"] }\n';
    const r = await api.get(`${origin}/status/200${q(raw, 'application/json')}`);
    expect(r.data).toEqual({ status: 1, domain_list: ['https://a.example', '网站 ✓'] });
    expect(r.requestInfo.rawText).toBe(raw);
  });

  // Each body is sent as text/plain, so the content type plays no part: whatever parses as JSON is
  // decoded, and the rest comes back unchanged. `12345678\n` becomes the number 12345678, and
  // `"ab12cd34"` loses its quotes.
  it.each([
    ['a bare number', '12345678\n', 12345678],
    ['a JSON text', '"ab12cd34"', 'ab12cd34'],
    ['plain text that is not JSON', 'ab12cd34', 'ab12cd34'],
    ['an empty body', '', ''],
    ['broken JSON', '{"a":', '{"a":'],
  ])('decodes %s the way the body reads', async (_name, raw, data) => {
    const r = await api.getAsBrowser(`${origin}/status/200${q(raw, 'text/plain')}`);
    expect(r.data).toEqual(data);
    expect(r.requestInfo.rawText).toBe(raw);
  });

  it('follows a redirect and answers with where it ended', async () => {
    const r = await api.get(`${origin}/redirect`);
    expect(r.status).toBe(200);
    expect(r.data).toBe('arrived');
  });
});

describe('refused answers', () => {
  // 503 is the first status above the window. Axios rejects it but attaches the response to its
  // error, which is where the client gets the status, page and headers checked here.
  it.each([503, 504, 599])('status %i rejects with its RequestInfo', async (status) => {
    const page = '<HTML lang="en"><p>Service unavailable</p></HTML>';
    const e = await failure(api.get(`${origin}/status/${status}${q(page, 'text/html')}`));
    expect(e).toBeInstanceOf(ApiError);
    expect(e.kind).toBe('status');
    expect(isApiResponse(e)).toBe(false);
    expect(e.message).toBe(`Request failed with status code ${status}`);
    expect(e.requestInfo?.status).toBe(status);
    expect(e.requestInfo?.rawText).toBe(page);
    expect(e.requestInfo?.header('Content-Type')).toBe('text/html');
  });

  // Pairs on either side of both edges: 199 and 200 at the lower one, 502 and 503 at the upper
  // one.
  it.each([
    [199, false],
    [200, true],
    [502, true],
    [503, false],
  ])('the window accepts status %i: %s', (status, accepted) => {
    expect(isAcceptedStatus(status)).toBe(accepted);
  });
});

describe('transport failures carry RequestInfo with status 0', () => {
  it('a refused connection', async () => {
    const port = await refusedPort();
    const e = await failure(api.get(`http://127.0.0.1:${port}/apis/version_check`));
    expect(e.message).toMatch(/ECONNREFUSED/);
    expect(e.kind).toBe('network');
    expect(e.requestInfo?.status).toBe(0);
    expect(e.requestInfo?.rawText).toBe('');
    expect(e.requestInfo?.headers).toEqual({});
  });

  it("the client's own time-out, when it runs out before the watchdog", async () => {
    // With 50 ms against 10000 ms, axios gives up long before the watchdog. Its error code is what
    // turns the kind into `timeout` instead of `network`.
    api = createApiClient({ timeoutMs: 50, watchdogMs: 10000 });
    const e = await failure(api.get(`${origin}/hang`));
    expect(e.message).toBe('timeout of 50ms exceeded');
    expect(e.kind).toBe('timeout');
    expect(e.requestInfo?.status).toBe(0);
  });

  // Each case is a function because the table is built before `beforeAll` has set `origin` and
  // before the test's client exists.
  it.each([
    ['an address that is no URL', () => api.get('not a url')],
    [
      'an address map that throws',
      () => {
        // The client calls the map inside a promise step, so the throw becomes a rejection.
        // Calling it directly in `send` before the promise is made would break this.
        api = createApiClient({
          mapUrl: () => {
            throw new Error('no proxy for this host');
          },
        });
        return api.send({ method: 'POST', url: `${origin}/echo` });
      },
    ],
    [
      'a body that cannot become JSON',
      () => api.send({ method: 'POST', url: `${origin}/echo`, body: { n: BigInt(1) } }),
    ],
  ])('%s rejects and never throws', async (_name, call) => {
    // The call is made inside the `toThrow` check and its promise kept, so a synchronous throw and
    // a rejection are told apart.
    let p: Promise<ApiResponse> | undefined;
    expect(() => {
      p = call();
    }).not.toThrow();
    const e = await failure(p!);
    expect(e.message).not.toBe('');
    // Nothing was answered: a failure to send counts as the network's.
    expect(e.kind).toBe('network');
    expect(e.requestInfo?.status).toBe(0);
  });
});

describe('the watchdog', () => {
  it('ends a hanging request with its own message and no RequestInfo, and cancels it', async () => {
    api = createApiClient({ watchdogMs: 100 });
    // The number of requests so far is also the index the next one will get in `received`.
    const before = server.received.length;
    const e = await failure(api.get(`${origin}/hang`));
    expect(e.message).toBe(WATCHDOG_MESSAGE);
    expect(e.message).toBe('连接已超时');
    expect(e.kind).toBe('watchdog');
    expect(e.requestInfo).toBeUndefined();
    const sent = server.received[before];
    // The promise rejects as soon as the watchdog fires, but the closed connection reaches the
    // server a little later, so this has to be waited for.
    await until(() => sent.aborted);
  });

  describe('on fake time', () => {
    beforeEach(() => {
      // `until` depends on a real `setImmediate`, and Node's own I/O relies on `nextTick`. The
      // client looks up `setTimeout` at each request, so one made before this call still runs its
      // watchdog on the fake clock.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });

    it('fires 30000 ms after the operation was called, not before', async () => {
      const t = track(api.getAsBrowser(`${origin}/hang`));
      await server.waitForRequest(server.received.length);
      jest.advanceTimersByTime(29999);
      await until(() => true, 50);
      expect(t.state).toBe('pending');
      jest.advanceTimersByTime(1);
      await until(() => t.state !== 'pending');
      expect(t.state).toBe('rejected');
      expect((t.error as ApiError).message).toBe('连接已超时');
    });

    it('runs while the header set is still being fetched', async () => {
      // Works because `send` reads `plainHeaders` through the client object for each request. The
      // promise never settles, so nothing is sent and the watchdog alone can end the call.
      const spy = jest.spyOn(api, 'plainHeaders').mockImplementation(() => new Promise(() => {}));
      try {
        const t = track(api.get(`${origin}/status/200`));
        // No wait is needed first: the watchdog is set synchronously within the call to `get`.
        jest.advanceTimersByTime(30000);
        await until(() => t.state !== 'pending');
        expect((t.error as ApiError).message).toBe('连接已超时');
        expect((t.error as ApiError).requestInfo).toBeUndefined();
      } finally {
        spy.mockRestore();
      }
    });

    it('is stopped when its request settles and never fires afterwards', async () => {
      const t = track(api.get(`${origin}/status/200${q('ok')}`));
      await until(() => t.state !== 'pending');
      expect(t.state).toBe('resolved');
      // Zero shows that the timer was cleared on settling, not left to fire and be ignored.
      expect(jest.getTimerCount()).toBe(0);
      jest.advanceTimersByTime(60000);
      await until(() => true, 50);
      expect(t.state).toBe('resolved');
    });

    it('keeps on watching the second request when the first settles', async () => {
      const n = server.received.length;
      const first = track(api.get(`${origin}/hold/first`));
      await server.waitForRequest(n);
      jest.advanceTimersByTime(10000);
      // Starts 10000 ms after the first request, so its own deadline is at 40000 on the fake
      // clock. A watchdog shared between requests would be cleared by the first answer or fire at
      // the wrong time.
      const second = track(api.getAsBrowser(`${origin}/hang`));
      const secondSent = await server.waitForRequest(n + 1);
      release('/hold/first', 'first answer');
      await until(() => first.state !== 'pending');
      expect(first.value?.data).toBe('first answer');

      jest.advanceTimersByTime(29999);
      await until(() => true, 50);
      expect(second.state).toBe('pending');
      jest.advanceTimersByTime(1);
      await until(() => second.state !== 'pending');
      expect((second.error as ApiError).message).toBe('连接已超时');
      await until(() => secondSent.aborted);
    });

    it('cancels only its own request, leaving the other in flight', async () => {
      const n = server.received.length;
      const hanging = track(api.getAsBrowser(`${origin}/hang`));
      await server.waitForRequest(n);
      jest.advanceTimersByTime(10000);
      const other = track(api.get(`${origin}/hold/other`));
      const otherSent = await server.waitForRequest(n + 1);

      // Brings the clock to 30000: the hanging request is at its limit, while the other, started
      // at 10000, has used 20000 of its 30000 ms.
      jest.advanceTimersByTime(20000);
      await until(() => hanging.state !== 'pending');
      expect((hanging.error as ApiError).message).toBe('连接已超时');
      expect(other.state).toBe('pending');

      release('/hold/other', 'still here');
      await until(() => other.state !== 'pending');
      expect(other.value?.status).toBe(200);
      expect(other.value?.data).toBe('still here');
      // Each request has its own abort controller; a shared one would have closed this connection
      // along with the hanging one.
      expect(otherSent.aborted).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('header sets', () => {
  it('are new objects on every call', async () => {
    const a = await api.browserHeaders();
    // Were the set a shared constant, this change would show up in the next call and in later
    // requests.
    a['User-Agent'] = 'changed';
    expect((await api.browserHeaders())['User-Agent']).toBe(BROWSER_UA);
    expect(await api.plainHeaders()).not.toBe(await api.plainHeaders());
    expect(Object.keys(await api.plainHeaders())).toEqual(['Accept', 'Content-Type']);
  });
});

// The server is passed as a function because the variable is still unset when this line runs.
describeWhatTheServerReceives("Node's http", () => server);

describe('configured for the browser preview', () => {
  it('sends each address through the address map', async () => {
    // Names under `.invalid` never resolve, so the request can succeed only if the mapped address
    // is the one used.
    api = createApiClient({ mapUrl: (url) => url.replace('http://api.example.invalid', origin) });
    const r = await api.get('http://api.example.invalid/status/200?body=mapped');
    expect(r.data).toBe('mapped');
  });

  it('leaves the user agent out of the browser-like set when told to', async () => {
    api = createApiClient({ sendUserAgent: false });
    const before = server.received.length;
    await api.getAsBrowser(`${origin}/echo`);
    const headers = server.received[before].headers;
    // Checks for the browser's value, not for a missing header, since axios on Node fills in a
    // User-Agent of its own when none is given.
    expect(headers.filter(([n]) => n.toLowerCase() === 'user-agent').map(([, v]) => v)).not.toContain(
      BROWSER_UA,
    );
    expect(headers).toEqual(expect.arrayContaining([['Accept', 'application/json']]));
    // The header is deleted from the copy made for sending, so the set itself still offers it.
    expect(await api.browserHeaders()).toHaveProperty('User-Agent', BROWSER_UA);
  });
});
