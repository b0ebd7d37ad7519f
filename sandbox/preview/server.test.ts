/*
 * Tests the preview proxy end to end: a real preview server sits between Node requests and a small
 * HTTP server that plays the site. A test first puts its own answer into the shared `handler`,
 * then sends a request whose host name picks the app or the proxied site, and checks both what
 * came back and what the site received. The request's headers decide the treatment: page-load
 * headers bring in the runtime, while script calls get the site's answer with little changed.
 * Ports, servers and the export directory are made once before the tests, so cookies and recorded
 * loads live on from one test to the next unless cleared.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { request as send, type Answer } from '../testSupport';
import { isContentNamed, startPreviewServer, type PreviewServer } from './server';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Stays 0 until `beforeAll` has run, so anything built from it has to be computed inside a test or
 * hook, not while the `describe` bodies are being collected.
 */
let upstreamPort = 0;
/**
 * The server below looks this variable up on each request, so assigning a new function is enough
 * to change the site's answer. The last one assigned stays in force until another test replaces
 * it.
 */
let handler: Handler = (_req, res) => res.end();
const upstreamServer = http.createServer((req, res) => handler(req, res));
let preview: PreviewServer;
/**
 * A port nobody listens on: connecting to it is refused, which plays a site that is down.
 */
let refusedPort = 0;

/**
 * A function rather than a constant, because `preview` has no port before `beforeAll` has started
 * it.
 */
const appOrigin = () => `http://wv.localhost:${preview.port}`;
/**
 * The site's scheme and port travel in a label of the host name: port 4000 gives `http-4000`
 * between the site's host and the preview domain. The default is read at each call, so it sees the
 * port set in `beforeAll`.
 */
const siteHost = (port = upstreamPort) => `127.0.0.1.http-${port}.wv.localhost:${preview.port}`;

beforeAll(async () => {
  await new Promise<void>((resolve) => upstreamServer.listen(0, '127.0.0.1', resolve));
  upstreamPort = (upstreamServer.address() as AddressInfo).port;
  // Listening on port 0 lets the system pick a free port. Closing the server again leaves a number
  // that was just proven usable and now has no listener.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // A minimal web export: one page, one script named by content and one with a fixed name, enough
  // for both caching rules. `HASH` is declared further down, which works because this hook runs
  // only after the whole module has been evaluated.
  const dist = mkdtempSync(path.join(tmpdir(), 'preview-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(dist, `_expo/static/js/web/index-${HASH}.js`), 'void 0;');
  writeFileSync(path.join(dist, 'update-launcher.js'), 'void 0;');
  preview = await startPreviewServer({ port: 0, distDir: dist });
});

afterAll(async () => {
  // The preview goes first, since it is the client of the upstream server, whose `close` calls
  // back only once its open connections have ended.
  await preview.close();
  await new Promise<void>((resolve) => upstreamServer.close(() => resolve()));
});

/** A request to the preview as Chromium sends it (Node cannot resolve *.localhost itself). */
function request(
  host: string,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
  onRequest?: (req: http.ClientRequest) => void,
): Promise<Answer> {
  // The connection goes to the loopback address and the proxied name travels only in the `host`
  // header, which is what the preview routes by. The caller's headers are spread last and win over
  // the defaults.
  return send(`http://127.0.0.1:${preview.port}${pathname}`, {
    method,
    headers: { host, ...headers },
    onRequest,
  });
}

/**
 * Has to stand above the `describe` blocks: the `it.each` table below uses it while tests are
 * being collected, long before any hook runs.
 */
const HASH = '5fbc829ececb918b2e7f299879db9997';

/**
 * The fetch metadata a browser sends when a frame navigates. Tests that leave it out are asking as
 * a script would, and expect other handling of redirects, HTML and attachments.
 */
const PAGE_LOAD = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe', accept: 'text/html' };

describe('the app', () => {
  it('is served on the preview domain, and plain localhost sends the browser there', async () => {
    const app = await request(`wv.localhost:${preview.port}`, '/?os=ios');
    expect(app.status).toBe(200);
    expect(app.text).toContain('<div id="root">');
    const redirect = await request(`localhost:${preview.port}`, '/?os=ios&bundle=x');
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe(`${appOrigin()}/?os=ios&bundle=x`);
  });

  it('lets the browser keep what the export names by content, and asks again for the rest', async () => {
    const host = `wv.localhost:${preview.port}`;
    const caching = async (pathname: string) => (await request(host, pathname)).headers['cache-control'];
    expect(await caching(`/_expo/static/js/web/index-${HASH}.js`)).toBe(
      'public, max-age=31536000, immutable',
    );
    // Neither name carries a hash, so a rebuilt export could change the content under the same
    // URL; `no-cache` makes the browser ask again before it reuses its copy.
    for (const pathname of ['/', '/update-launcher.js']) expect(await caching(pathname)).toBe('no-cache');
  });

  it.each([
    [`index-${HASH}.js`, true],
    [`assets/splash/splashscreen.${HASH}@2x.png`, true],
    [`loading_spinner.${HASH}.png`, true],
    ['index.html', false],
    ['update-launcher.js', false],
    ['index-5fbc829e.js', false],
    [`${HASH}`, false],
  ])('counts %s as named by content: %s', (file, named) => {
    expect(isContentNamed(file)).toBe(named);
  });

  it('keeps requests inside the web export', async () => {
    // The slashes are percent-encoded because URL parsing would resolve plain `../` segments
    // before the request left, and the server would never see them. Either refusal will do; what
    // matters is that no text of the outside file comes back.
    const escape = await request(`wv.localhost:${preview.port}`, '/..%2f..%2fetc%2fpasswd');
    expect([403, 404]).toContain(escape.status);
    expect(escape.text).not.toContain('root:');
  });

  it('names what the phone would hand to another app on a page of its own', async () => {
    const answer = await request(
      `wv.localhost:${preview.port}`,
      `/__wv/system-open?url=${encodeURIComponent('tel:+49 30 <b>123</b>')}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    // The address comes from the query and is shown as text, so its angle brackets must arrive as
    // entities and the `b` element must not become part of the page.
    expect(answer.text).toContain('tel:+49 30 &lt;b&gt;123&lt;/b&gt;');
    expect(answer.text).not.toContain('<b>123');
  });

  it('refuses names that are no proxied site', async () => {
    const answer = await request(`nothing.wv.localhost:${preview.port}`, '/');
    expect(answer.status).toBe(400);
  });
});

describe('a proxied page', () => {
  it('arrives decompressed, framable, with the runtime first in its head', async () => {
    // Filled by the handler while the request is under way and read after the answer, so one
    // exchange checks both directions.
    let seen: IncomingHttpHeaders = {};
    handler = (req, res) => {
      seen = req.headers;
      const page = '<!doctype html><html><head><title>Site</title></head><body>é</body></html>';
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-encoding': 'gzip',
        'x-frame-options': 'SAMEORIGIN',
        'content-security-policy': "frame-ancestors 'self'",
      });
      res.end(zlib.gzipSync(page));
    };
    const answer = await request(siteHost(), '/?pf=android', {
      ...PAGE_LOAD,
      'accept-encoding': 'gzip, br, zstd',
      referer: `http://${siteHost()}/before`,
    });
    expect(answer.status).toBe(200);
    // Comparing the whole page shows three things at once: the body was unzipped, the `é` survived
    // the rewriting, and the runtime's script stands before everything else in the head, so it
    // runs ahead of the page's own scripts.
    expect(answer.text).toBe(
      '<!doctype html><html><head><script src="/__wv/runtime.js"></script><title>Site</title></head><body>é</body></html>',
    );
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['x-frame-options']).toBeUndefined();
    expect(answer.headers['content-security-policy']).toBeUndefined();
    // The site must see itself addressed by its real host, and the referer is translated back from
    // the proxied name in the same way.
    expect(seen.host).toBe(`127.0.0.1:${upstreamPort}`);
    expect(seen.referer).toBe(`http://127.0.0.1:${upstreamPort}/before`);
    // `zstd` was offered by the browser but is not passed on, so the site answers a page load in
    // gzip or brotli.
    expect(seen['accept-encoding']).toBe('gzip, br');
    // The mark that tells the sandbox's sites a load that came through here.
    expect(seen['x-wv-proxied']).toBe('1');
  });

  it('passes a path with doubled slashes to the site as it is', async () => {
    let seen = '';
    handler = (req, res) => {
      seen = req.url ?? '';
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head></head><body>home</body></html>');
    };
    // A path that starts with two slashes reads as a host name when it is resolved as a relative
    // URL, so the proxy must carry it over as text instead of resolving it.
    const answer = await request(siteHost(), '//?pf=android', PAGE_LOAD);
    expect(answer.status).toBe(200);
    expect(seen).toBe('//?pf=android');
  });

  it('passes other content through byte for byte, still compressed', async () => {
    const data = zlib.gzipSync(Buffer.from('{"status":1}'));
    handler = (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'content-length': data.length,
      });
      res.end(data);
    };
    // Uses `http.get` directly and joins the raw chunks, since Node's client does not decompress.
    // The comparison is then on the gzip bytes themselves, which decoded text could not show.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port: preview.port, path: '/apis/x', headers: { host: siteHost() } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
          },
        )
        .on('error', reject);
    });
    expect(raw.equals(data)).toBe(true);
  });

  it("leaves an HTML answer to the app's own call as the site sent it", async () => {
    const page = '<!DOCTYPE html><p>' + 'x'.repeat(200);
    handler = (_req, res) => {
      res.writeHead(503, { 'content-type': 'text/html' });
      res.end(page);
    };
    // The `cors` mode and the app's origin mark a call by script. Even though the answer is HTML,
    // no runtime is put into it, and the 503 reaches the caller as it was.
    const answer = await request(siteHost(), '/apis/version_check', {
      origin: appOrigin(),
      'sec-fetch-mode': 'cors',
    });
    expect(answer.status).toBe(503);
    expect(answer.text).toBe(page);
  });

  it("maps a script's redirect and its cookies onto the proxied names", async () => {
    handler = (_req, res) => {
      res.writeHead(302, {
        location: `http://127.0.0.1:${upstreamPort}/next`,
        'set-cookie': ['pass=1; Domain=127.0.0.1; Path=/; Secure; SameSite=None'],
      });
      res.end();
    };
    // Without the page-load headers the redirect stays a redirect and only its address is
    // translated. The cookie's `Domain` becomes the proxied host, `Secure` is dropped and
    // `SameSite=None` becomes `Lax`.
    const answer = await request(siteHost(), '/start');
    expect(answer.headers.location).toBe(`http://${siteHost()}/next`);
    expect(answer.headers['set-cookie']).toEqual([
      `pass=1; Domain=127.0.0.1.http-${upstreamPort}.wv.localhost; Path=/; SameSite=Lax`,
    ]);
  });

  it.each([301, 302, 303, 307, 308])(
    "answers a page's %s with a page whose runtime asks about the target, cookies kept",
    async (status) => {
      handler = (_req, res) => {
        res.writeHead(status, {
          location: '/next?a=1',
          'set-cookie': ['pass=1; Path=/; SameSite=None; Secure'],
        });
        res.end();
      };
      const answer = await request(siteHost(), '/start', PAGE_LOAD);
      // The status turns into 200 because a browser follows a real redirect by itself, before any
      // script could ask the app about the target.
      expect(answer.status).toBe(200);
      expect(answer.headers.location).toBeUndefined();
      expect(answer.headers['set-cookie']).toEqual(['pass=1; Path=/; SameSite=Lax']);
      const target = `http://127.0.0.1:${upstreamPort}/next?a=1`;
      // The script's address stands in an HTML attribute here, so its ampersand is an entity; the
      // request below uses the plain character, as a browser would after parsing the attribute.
      expect(answer.text).toContain(
        `/__wv/runtime.js?redirect=${encodeURIComponent(target)}&amp;status=${status}`,
      );
      const runtime = await request(
        siteHost(),
        `/__wv/runtime.js?redirect=${encodeURIComponent(target)}&status=${status}`,
      );
      // The query comes back as the runtime's config, with the target decoded and the status as a
      // number rather than a string.
      expect(runtime.text).toContain(`"redirect":{"url":"${target}","status":${status}}`);
    },
  );

  it('tells the runtime the system the app plays, and keeps that cookie from the site', async () => {
    let cookieSeen: string | undefined = 'none';
    handler = (req, res) => {
      cookieSeen = req.headers.cookie;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
    };
    const runtime = await request(siteHost(), '/__wv/runtime.js', { cookie: '__wv_os=ios' });
    expect(runtime.text).toContain('"os":"ios"');
    await request(siteHost(), '/data', { cookie: 'a=1; __wv_os=ios; b=2' });
    expect(cookieSeen).toBe('a=1; b=2');
    await request(siteHost(), '/data', { cookie: '__wv_os=android' });
    // `undefined` means that the whole header was dropped, not sent empty, once the preview's own
    // cookie was the only one in it. The value before was `a=1; b=2`, so the handler must have run
    // again.
    expect(cookieSeen).toBeUndefined();
  });

  it('serves the runtime with the facts of the site it runs on', async () => {
    const answer = await request(siteHost(), '/__wv/runtime.js');
    expect(answer.headers['content-type']).toContain('javascript');
    // The closing brace belongs to the match: with no cookie and no query, nothing follows these
    // two facts in the config. The order of the keys counts too, as this compares text.
    expect(answer.text).toContain(
      JSON.stringify({ appOrigin: appOrigin(), upstream: `http://127.0.0.1:${upstreamPort}` }),
    );
    // `new Function` parses the script without running it, so a syntax error in the bundle or its
    // wrapper shows up here without needing a browser.
    expect(() => new Function(answer.text)).not.toThrow();
  });
});

describe('a site that cannot be reached', () => {
  it('gives a page load the error page, whose runtime reports the failure', async () => {
    const answer = await request(siteHost(refusedPort), '/?pf=android', PAGE_LOAD);
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toContain('text/html');
    // The failed address is kept whole, query included, and encoded so that its own `?` and `=`
    // cannot be taken for parts of the script's query.
    expect(answer.text).toContain(
      `/__wv/runtime.js?error=ECONNREFUSED&#38;url=${encodeURIComponent(`http://127.0.0.1:${refusedPort}/?pf=android`)}`,
    );
    const runtime = await request(
      siteHost(refusedPort),
      `/__wv/runtime.js?error=ECONNREFUSED&url=${encodeURIComponent('http://x/')}`,
    );
    expect(runtime.text).toContain('"loadError":{"code":"ECONNREFUSED","url":"http://x/"}');
  });

  it("drops the connection of the app's own call, which sees a transport error and no answer", async () => {
    // An error page would look to the app like an answer from the site. A rejected request is what
    // a failed connection gives, and Node words it in more than one way.
    await expect(
      request(siteHost(refusedPort), '/apis/version_check', {
        origin: appOrigin(),
        'sec-fetch-mode': 'cors',
        accept: 'application/json',
      }),
    ).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('drops the connection when the site resets in the middle of an answer', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"status":');
      // `setImmediate` lets the headers and the first part of the body go out before the socket is
      // destroyed. The status is then already sent, so breaking the connection is the only way
      // left to report the failure.
      setImmediate(() => res.socket?.destroy());
    };
    await expect(request(siteHost(), '/apis/version_check', { origin: appOrigin() })).rejects.toThrow(
      /aborted|socket hang up|ECONNRESET/,
    );
  });

  it('lets the site go when the app gives up waiting on it', async () => {
    const upstreamClosed = new Promise<void>((resolve) => {
      // Resolves when the proxy's connection to the site closes. If the proxy kept that
      // connection, the test would hang here until its timeout.
      handler = (req) => {
        // never answers, like the sandbox's slow mode
        req.socket.on('close', () => resolve());
      };
    });
    // The client gives up only once the site has received the request; destroying it earlier might
    // mean the site is never contacted. The `catch` takes the client's own error, which is
    // expected.
    const pending = request(siteHost(), '/apis/version_check', { origin: appOrigin() }, 'GET', (req) => {
      upstreamServer.once('request', () => req.destroy());
    }).catch(() => undefined);
    await upstreamClosed;
    await pending;
  });
});

describe("the app's own calls through the proxy", () => {
  it('get CORS with credentials for the app and reach the site without origin', async () => {
    let seen: IncomingHttpHeaders = {};
    handler = (req, res) => {
      seen = req.headers;
      res.writeHead(200, { 'content-type': 'application/json', 'x-request-id': 'r1' });
      res.end('{"status":1}');
    };
    const answer = await request(siteHost(), '/apis/version_check?pf=android', {
      origin: appOrigin(),
      referer: `${appOrigin()}/`,
      cookie: 'incap=passed',
    });
    expect(answer.text).toBe('{"status":1}');
    expect(answer.headers['access-control-allow-origin']).toBe(appOrigin());
    expect(answer.headers['access-control-allow-credentials']).toBe('true');
    // A script can read a header such as `x-request-id` from another origin only if it is listed
    // here, so the proxy has to name what the site sent.
    expect(answer.headers['access-control-expose-headers']).toContain('x-request-id');
    // On a phone the app's requests come from no web page, so its origin and referer are removed,
    // while its cookie still goes through.
    expect(seen.origin).toBeUndefined();
    expect(seen.referer).toBeUndefined();
    expect(seen.cookie).toBe('incap=passed');
  });

  it('have their preflight answered by the proxy', async () => {
    let reached = false;
    handler = (_req, res) => {
      reached = true;
      res.end();
    };
    const answer = await request(
      siteHost(),
      '/apis/submitDomainResult',
      {
        origin: appOrigin(),
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
      'OPTIONS',
    );
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(appOrigin());
    expect(answer.headers['access-control-allow-headers']).toBe('content-type');
    // A preflight is the browser's question to the proxy; the site must not see an `OPTIONS`
    // request that a phone would not send.
    expect(reached).toBe(false);
  });

  it('carry their body to the site', async () => {
    let body = '';
    handler = (req, res) => {
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => res.end('ok'));
    };
    await send(`http://127.0.0.1:${preview.port}/apis/submitDomainResult`, {
      method: 'POST',
      headers: { host: siteHost(), origin: appOrigin(), 'content-type': 'application/json' },
      body: '{"list":[]}',
    });
    expect(body).toBe('{"list":[]}');
  });
});

describe('cookies for WebKit, which keeps none for a frame of another site', () => {
  const WEBKIT =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/60.5 Safari/605.1.15';
  const CHROMIUM =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  let sent: (string | undefined)[] = [];

  beforeEach(() => {
    // The preview is shared by all tests and keeps its cookie jar between them, so without this a
    // cookie from one case would turn up in the next.
    preview.clearCookies();
    sent = [];
    handler = (req, res) => {
      sent.push(req.headers.cookie);
      // Only paths that begin with `/set` hand out the cookie, so a later `/next` can carry it
      // only if something kept it in between.
      const setting = req.url?.startsWith('/set') ? { 'set-cookie': 'pass=1; Path=/; SameSite=Lax' } : {};
      res.writeHead(200, { 'content-type': 'application/json', ...setting });
      res.end('{}');
    };
  });

  it.each([
    ['WebKit', WEBKIT, ['pass=1', 'own=2; pass=1']],
    ['Chromium', CHROMIUM, [undefined, 'own=2']],
  ])('%s: a cookie the upstream set goes with later requests to its host', async (_name, ua, expected) => {
    // Node keeps no cookies, so whatever reaches the site on `/next` was added by the proxy. For
    // WebKit the stored `pass=1` is placed behind the browser's own `own=2`; for Chromium nothing
    // is added.
    await request(siteHost(), '/set', { 'user-agent': ua });
    await request(siteHost(), '/next', { 'user-agent': ua });
    await request(siteHost(), '/next', { 'user-agent': ua, cookie: 'own=2' });
    // The first entry belongs to `/set` itself, before there was a cookie to send.
    expect(sent.slice(1)).toEqual(expected);
  });

  it("a page's document.cookie write is kept for its host, read back, and expires", async () => {
    const ua = { 'user-agent': WEBKIT };
    const write = (cookie: string) =>
      request(siteHost(), '/__wv/cookies', { ...ua, 'content-type': 'text/plain' }, 'POST', (req) =>
        req.write(cookie),
      );
    expect((await write('challenge=abc; Path=/; SameSite=Lax')).status).toBe(204);
    // Reading gives only name and value, as `document.cookie` does; the attributes are not
    // repeated.
    expect((await request(siteHost(), '/__wv/cookies', ua)).text).toBe('challenge=abc');
    await request(siteHost(), '/api', ua);
    // A single entry: the write and the read of `/__wv/cookies` were answered by the proxy and
    // never reached the site.
    expect(sent).toEqual(['challenge=abc']);
    await write('challenge=; Max-Age=0');
    expect((await request(siteHost(), '/__wv/cookies', ua)).text).toBe('');
  });

  it('forgets everything on clearCookies, as a fresh profile', async () => {
    await request(siteHost(), '/set', { 'user-agent': WEBKIT });
    preview.clearCookies();
    await request(siteHost(), '/next', { 'user-agent': WEBKIT });
    expect(sent).toEqual([undefined, undefined]);
  });
});

describe('attachments a framed page navigates to', () => {
  it('leave the page in place (204), and the stand-in takes what the answer said once', async () => {
    handler = (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="statement.pdf"',
        'content-length': 4,
      });
      res.end('%PDF');
    };
    const answer = await request(siteHost(), '/download?name=statement.pdf', PAGE_LOAD);
    // A 204 makes the browser keep the document it is showing, just as a download leaves the page
    // in place.
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    const upstreamUrl = `http://127.0.0.1:${upstreamPort}/download?name=statement.pdf`;
    const take = async () =>
      JSON.parse(
        (
          await request(
            `wv.localhost:${preview.port}`,
            `/__wv/download?url=${encodeURIComponent(upstreamUrl)}`,
          )
        ).text,
      );
    expect(await take()).toEqual({
      download: {
        url: upstreamUrl,
        contentDisposition: 'attachment; filename="statement.pdf"',
        mimetype: 'application/pdf',
        contentLength: 4,
      },
    });
    // The record is handed out once and then gone, so asking a second time cannot start the same
    // download again.
    expect(await take()).toEqual({});
  });

  it("reach a page's script as they are", async () => {
    handler = (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/plain',
        'content-disposition': 'attachment; filename="a.txt"',
      });
      res.end('text');
    };
    const answer = await request(siteHost(), '/a.txt', {
      'sec-fetch-mode': 'cors',
      'sec-fetch-dest': 'empty',
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('text');
  });
});

describe('what became of a page load the runtime let go', () => {
  // Asks, on the app's host, how the load of a proxied address ended; `since` is the earliest
  // moment in milliseconds from which a load counts.
  const watch = (host: string, loadPath: string, since: number) =>
    request(
      `wv.localhost:${preview.port}`,
      `/__wv/no-content?url=${encodeURIComponent(`http://${host}${loadPath}`)}&since=${since}`,
    );

  it.each([
    [204, '/nothing'],
    [200, '/page'],
  ])(
    'answers %s when the load was answered so, before the question or after it',
    async (status, loadPath) => {
      handler = (_req, res) => {
        res.writeHead(status, status === 200 ? { 'content-type': 'text/html' } : {});
        res.end(status === 200 ? '<html><head></head><body>page</body></html>' : undefined);
      };
      const host = siteHost();
      // The load first, then the question.
      const since = Date.now();
      expect((await request(host, `${loadPath}?a=1`, PAGE_LOAD)).status).toBe(status);
      expect(JSON.parse((await watch(host, `${loadPath}?a=1`, since)).text)).toEqual({ status });
      // The question first: it waits for the load.
      const asked = watch(host, `${loadPath}?a=2`, Date.now());
      await new Promise((resolve) => setTimeout(resolve, 50));
      await request(host, `${loadPath}?a=2`, PAGE_LOAD);
      expect(JSON.parse((await asked).text)).toEqual({ status });
    },
  );

  it('takes no load that went before the question was asked as its own', async () => {
    let status = 204;
    handler = (_req, res) => {
      res.writeHead(status, status === 200 ? { 'content-type': 'text/html' } : {});
      res.end(status === 200 ? '<html><head></head><body>page</body></html>' : undefined);
    };
    const host = siteHost();
    await request(host, '/again', PAGE_LOAD);
    // Setting `since` 5 ms ahead keeps the first load out even if it ended within the same
    // millisecond, and the 50 ms pause is long enough for the second load to fall after it. The
    // two loads differ in status, so the result shows which one was taken.
    const asked = watch(host, '/again', Date.now() + 5);
    await new Promise((resolve) => setTimeout(resolve, 50));
    status = 200;
    await request(host, '/again', PAGE_LOAD);
    expect(JSON.parse((await asked).text)).toEqual({ status: 200 });
  });
});

describe("a page's refresh", () => {
  it('goes to the runtime as an inert meta, from the page and from the Refresh header', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', refresh: '5; url=http://127.0.0.1:7113/"x"' });
      res.end(
        `<html><head><META HTTP-EQUIV='Refresh' content="0; url=/next"></head><body>page</body></html>`,
      );
    };
    const answer = await request(siteHost(), '/moving', PAGE_LOAD);
    expect(answer.headers.refresh).toBeUndefined();
    expect(answer.text).toContain(
      `<script src="/__wv/runtime.js"></script><meta data-wv-http-equiv="refresh" content="5; url=http://127.0.0.1:7113/&quot;x&quot;">`,
    );
    // Only the attribute's name changes, which is enough for the browser to ignore the tag; the
    // letter case of the value, the quotes and the content stay for the runtime to read.
    expect(answer.text).toContain(`<META data-wv-http-equiv='Refresh' content="0; url=/next">`);
    // The lookbehind skips the renamed attribute, where a hyphen stands before `http-equiv`, so
    // only a refresh that the browser would still obey fails the test.
    expect(answer.text).not.toMatch(/(?<!-)http-equiv\s*=\s*['"]?refresh/i);
  });
});

describe("a form's POST that the site redirects", () => {
  const FORM = { ...PAGE_LOAD, 'content-type': 'application/x-www-form-urlencoded' };
  const redirecting = (status: number) => {
    handler = (req, res) => {
      // The body has to be drained, or `end` never fires and the redirect is never sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(status, { location: '/landing' });
        res.end();
      });
    };
  };
  const target = () => `http://127.0.0.1:${upstreamPort}/landing`;
  const post = (headers: Record<string, string>, body: string) =>
    send(`http://127.0.0.1:${preview.port}/submit`, {
      method: 'POST',
      headers: { host: siteHost(), ...headers },
      body,
    });

  it.each([307, 308])(
    'answered %s: the stand-in asks, and sends the post again when allowed',
    async (status) => {
      redirecting(status);
      const answer = await post(FORM, 'name=J%C3%BCrgen&amount=5+EUR');
      expect(answer.status).toBe(200);
      // The body is encoded once more as a whole, so its `&` becomes `%26` and its `%C3` becomes
      // `%25C3`. One decoding then gives back exactly the text the form posted, as the runtime's
      // config below shows.
      const query = `redirect=${encodeURIComponent(target())}&status=${status}&post=${encodeURIComponent('name=J%C3%BCrgen&amount=5+EUR')}`;
      expect(answer.text).toContain(`/__wv/runtime.js?${query.replace(/&/g, '&amp;')}`);
      const runtime = await request(siteHost(), `/__wv/runtime.js?${query}`);
      expect(runtime.text).toContain(
        `"redirect":{"url":"${target()}","status":${status},"post":"name=J%C3%BCrgen&amount=5+EUR"}`,
      );
    },
  );

  it.each([301, 302, 303])(
    'answered %s: the stand-in asks, and the browser goes on with a GET',
    async (status) => {
      redirecting(status);
      const answer = await post(FORM, 'a=1');
      expect(answer.status).toBe(200);
      // The quote right after the status proves that no `post` part follows: after these codes the
      // browser goes on with a GET, so there is no body to keep.
      expect(answer.text).toContain(
        `/__wv/runtime.js?redirect=${encodeURIComponent(target())}&amp;status=${status}"`,
      );
    },
  );

  it('a post the runtime cannot send again (not urlencoded) goes to the browser as the redirect', async () => {
    redirecting(307);
    // A multipart body does not fit the text form used above. The browser still holds it and
    // repeats the post itself on a 307, so the redirect is passed on untouched.
    const answer = await post({ ...PAGE_LOAD, 'content-type': 'multipart/form-data; boundary=x' }, '--x--');
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBe('/landing');
  });
});

describe('a frame load that left the proxy, sent back by the site', () => {
  it('gets a page that holds only the runtime, which asks about the address', async () => {
    let reached = false;
    handler = (_req, res) => {
      reached = true;
      res.end();
    };
    const address = `http://127.0.0.1:${upstreamPort}/offer?x=1`;
    const page = await request(siteHost(), `/__wv/escaped?url=${encodeURIComponent(address)}`, PAGE_LOAD);
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    const src = /<script src="([^"]+)"><\/script>/.exec(page.text)?.[1] ?? '';
    // The address has a `?` and `=` of its own, so getting it back whole from the parsed query
    // shows that it was encoded.
    expect(new URL(src, 'http://x').searchParams.get('escaped')).toBe(address);
    // The site is not asked: the runtime loads the address through the proxy once allowed.
    expect(reached).toBe(false);
    const runtime = await request(siteHost(), src.replace(/&amp;/g, '&'));
    expect(runtime.text).toContain(`"escaped":{"url":${JSON.stringify(address)}}`);
  });

  // The first case has the same host as the site but another port, which already counts as another
  // site.
  it.each([
    ['another site', 'http://127.0.0.1:1/offer'],
    ['another scheme', 'javascript:alert(1)'],
    ['nothing', ''],
  ])('refuses an address of %s: the page sends no frame elsewhere', async (_name, address) => {
    const page = await request(siteHost(), `/__wv/escaped?url=${encodeURIComponent(address)}`, PAGE_LOAD);
    expect(page.status).toBe(400);
    expect(page.text).not.toContain('<script');
  });
});
