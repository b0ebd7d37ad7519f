import { Readable } from 'node:stream';

import {
  clientResponseHeaders,
  filterAcceptEncoding,
  isDocumentLoad,
  mapLocation,
  mapSetCookie,
  preflightHeaders,
  upstreamRequestHeaders,
} from './headers';
import { createInjector, injectInto } from './inject';

const upstream = { scheme: 'http' as const, host: '127.0.0.1', port: 7111 };
const appOrigin = 'http://wv.localhost:8081';
/**
 * Carries the site's whole origin in the name: host, then scheme and port as "http-7111", then the
 * preview's own host and port. Sites that differ only in port thus get different hosts.
 */
const previewHost = '127.0.0.1.http-7111.wv.localhost:8081';
const proxiedOrigin = `http://${previewHost}`;

describe('requests as the site sees them', () => {
  it("names the site's own host, origin and referrer", () => {
    const sent = upstreamRequestHeaders(
      {
        host: previewHost,
        origin: proxiedOrigin,
        referer: `${proxiedOrigin}/home?x=1`,
        cookie: 'sid=1',
        'accept-encoding': 'gzip, deflate, br, zstd',
        connection: 'keep-alive, x-private',
        'x-private': 'hop',
        'keep-alive': 'timeout=5',
      },
      { upstream, appOrigin },
    );
    expect(sent).toEqual({
      host: '127.0.0.1:7111',
      origin: 'http://127.0.0.1:7111',
      referer: 'http://127.0.0.1:7111/home?x=1',
      cookie: 'sid=1',
      'accept-encoding': 'gzip, deflate, br',
      // The sandbox's sites tell what came through the proxy by it.
      'x-wv-proxied': '1',
    });
  });

  it("sends the app's own API calls without origin or referrer, as the phone's client does", () => {
    // The origin is the app's and not the proxied page's, which is what tells this call from one
    // made by the site.
    const sent = upstreamRequestHeaders(
      { host: previewHost, origin: appOrigin, referer: `${appOrigin}/`, accept: 'application/json' },
      { upstream, appOrigin },
    );
    expect(sent.origin).toBeUndefined();
    expect(sent.referer).toBeUndefined();
    expect(sent.accept).toBe('application/json');
  });

  // Nothing left gives undefined rather than an empty value, as for "zstd" alone. A kept encoding
  // retains its weight, and identity is dropped as well.
  it.each([
    ['gzip, deflate, br, zstd', 'gzip, deflate, br'],
    ['zstd', undefined],
    ['br;q=1.0, identity;q=0.5', 'br;q=1.0'],
    [undefined, undefined],
  ])('accepts only encodings it can undo: %s', (offered, kept) => {
    expect(filterAcceptEncoding(offered)).toBe(kept);
  });

  // Where sec-fetch-mode is present it decides, so the second row is no page load although it
  // accepts HTML. The accept header counts only in its absence.
  it.each([
    [{ 'sec-fetch-mode': 'navigate', accept: 'text/html' }, true],
    [{ 'sec-fetch-mode': 'cors', accept: 'text/html' }, false],
    [{ 'sec-fetch-mode': 'no-cors' }, false],
    [{ accept: 'text/html,application/xhtml+xml' }, true],
    [{ accept: 'application/json' }, false],
  ])('tells page loads from script requests: %j', (headers, document) => {
    expect(isDocumentLoad(headers)).toBe(document);
  });
});

describe('answers as the browser must get them', () => {
  // Cookie domains carry no port, so 8081 is missing here. A domain that is not the site's is
  // removed, which ties the cookie to the preview host. SameSite=None loses its Secure and becomes
  // Lax, since browsers refuse None without Secure.
  it.each([
    ['sid=1; Path=/; HttpOnly', 'sid=1; Path=/; HttpOnly'],
    ['sid=1; Domain=127.0.0.1; Path=/', 'sid=1; Domain=127.0.0.1.http-7111.wv.localhost; Path=/'],
    ['sid=1; Domain=.127.0.0.1', 'sid=1; Domain=127.0.0.1.http-7111.wv.localhost'],
    ['sid=1; Domain=other.example; Path=/', 'sid=1; Path=/'],
    ['sid=1; Secure; SameSite=None', 'sid=1; SameSite=Lax'],
    ['a=b=c; Max-Age=60; SameSite=Strict', 'a=b=c; Max-Age=60; SameSite=Strict'],
  ])('cookie %s becomes %s', (given, mapped) => {
    expect(mapSetCookie(given, upstream)).toBe(mapped);
  });

  it('maps a parent-domain cookie of a named site onto the proxied parent', () => {
    const site = { scheme: 'https' as const, host: 'www.site.example', port: 443 };
    expect(mapSetCookie('t=1; Domain=site.example', site)).toBe(
      't=1; Domain=site.example.https-443.wv.localhost',
    );
  });

  // Relative targets stay, as the browser resolves them against the preview address. Ports 7112
  // and 7113 show that other sites are mapped too, and the form without a scheme takes the
  // upstream's http.
  it.each([
    ['/home', '/home'],
    ['home?x=1', 'home?x=1'],
    ['http://127.0.0.1:7111/next', 'http://127.0.0.1.http-7111.wv.localhost:8081/next'],
    ['http://127.0.0.1:7112/', 'http://127.0.0.1.http-7112.wv.localhost:8081/'],
    ['//127.0.0.1:7113/x', 'http://127.0.0.1.http-7113.wv.localhost:8081/x'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
  ])('redirect to %s goes to %s', (location, mapped) => {
    expect(mapLocation(location, upstream, 'wv.localhost:8081')).toBe(mapped);
  });

  // Cases spread this first and then add or override, so a later rewritten: true wins.
  const base = { upstream, appOrigin, previewHost: 'wv.localhost:8081', rewritten: false };

  it('lets the page be framed and scripted, and keeps what the page needs', () => {
    const out = clientResponseHeaders(
      {
        'content-type': 'text/html',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
        'content-security-policy-report-only': "default-src 'self'",
        'transfer-encoding': 'chunked',
        'cache-control': 'no-store',
        location: 'http://127.0.0.1:7111/b',
        'set-cookie': ['a=1; Domain=127.0.0.1', 'b=2'],
      },
      { ...base, requestOrigin: undefined },
    );
    // Compares the whole set, so a framing or policy header that slipped through would fail the
    // test, as would the hop's transfer-encoding.
    expect(out).toEqual({
      'content-type': 'text/html',
      'cache-control': 'no-store',
      location: 'http://127.0.0.1.http-7111.wv.localhost:8081/b',
      'set-cookie': ['a=1; Domain=127.0.0.1.http-7111.wv.localhost', 'b=2'],
    });
  });

  it('drops the length and encoding of a page it rewrites', () => {
    // Both describe the 120 compressed bytes. Once the page is unpacked and the tag added, they
    // would make the browser cut it short or fail to decode it.
    const out = clientResponseHeaders(
      { 'content-type': 'text/html', 'content-length': '120', 'content-encoding': 'gzip' },
      { ...base, requestOrigin: undefined, rewritten: true },
    );
    expect(out['content-length']).toBeUndefined();
    expect(out['content-encoding']).toBeUndefined();
  });

  it("answers the app's calls with credentialed CORS for the app's origin only", () => {
    // Browsers reject the wildcard for requests with credentials, so for the app it has to be
    // replaced by the exact origin.
    const upstreamSaid = {
      'content-type': 'application/json',
      'x-trace': '1',
      'access-control-allow-origin': '*',
    };
    const fromApp = clientResponseHeaders(upstreamSaid, { ...base, requestOrigin: appOrigin });
    expect(fromApp['access-control-allow-origin']).toBe(appOrigin);
    expect(fromApp['access-control-allow-credentials']).toBe('true');
    // Scripts can read only a few headers across origins unless they are listed here; the
    // upstream's two are, its CORS header is not.
    expect(String(fromApp['access-control-expose-headers']).split(', ')).toEqual(['content-type', 'x-trace']);
    const fromElsewhere = clientResponseHeaders(upstreamSaid, {
      ...base,
      requestOrigin: 'http://evil.example',
    });
    // For another origin the upstream's own answer stands, without credentials.
    expect(fromElsewhere['access-control-allow-origin']).toBe('*');
    expect(fromElsewhere['access-control-allow-credentials']).toBeUndefined();
  });

  it('answers a preflight with what was asked for', () => {
    expect(
      preflightHeaders(
        { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, x-api' },
        appOrigin,
      ),
    ).toMatchObject({
      'access-control-allow-origin': appOrigin,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'content-type, x-api',
    });
  });
});

describe('the runtime goes first into every page', () => {
  const TAG = '<script src="/__wv/runtime.js"></script>';

  // The tag goes after the head tag whatever its case or attributes, else after the html tag, else
  // after the doctype, else at the very start. It must not precede the doctype, which would put
  // the browser into quirks mode. The third row makes sure a header element is not taken for the
  // head.
  it.each([
    [
      '<!DOCTYPE html><html><head><title>x</title></head><body></body></html>',
      '<!DOCTYPE html><html><head>' + TAG + '<title>x</title></head><body></body></html>',
    ],
    [
      '<html lang="en"><HEAD class="a"><script>page()</script>',
      '<html lang="en"><HEAD class="a">' + TAG + '<script>page()</script>',
    ],
    ['<html><header>no head</header><body>', '<html>' + TAG + '<header>no head</header><body>'],
    ['<p>fragment', TAG + '<p>fragment'],
    ['<!DOCTYPE html><p>no head', '<!DOCTYPE html>' + TAG + '<p>no head'],
    ['\n<!-- c --><!doctype html>\n<body>x', '\n<!-- c --><!doctype html>' + TAG + '\n<body>x'],
  ])('%s', (page, injected) => {
    expect(injectInto(page, TAG)).toBe(injected);
  });

  // Sends each string as a chunk of its own. The listeners are attached before the pipe starts, so
  // no output, end or error is missed.
  async function streamed(chunks: string[]): Promise<string> {
    const out: Buffer[] = [];
    const injector = createInjector(TAG);
    injector.on('data', (b: Buffer) => out.push(b));
    await new Promise<void>((resolve, reject) => {
      injector.on('end', resolve).on('error', reject);
      Readable.from(chunks.map((c) => Buffer.from(c, 'utf8'))).pipe(injector);
    });
    // Joins the bytes before decoding, since a multi-byte character may be split between two
    // buffers.
    return Buffer.concat(out).toString('utf8');
  }

  it('finds the head tag across chunk borders and keeps multi-byte text intact', async () => {
    // The head tag is cut after "he", so neither of the first two chunks holds it whole.
    const page = [
      '<!doctype html><html><he',
      'ad><meta charset="utf-8"><title>Zé · 中文</title></head>',
      '<body>ok</body></html>',
    ];
    // Takes the whole-text result as the expected one, which keeps both ways of injecting in
    // agreement.
    expect(await streamed(page)).toBe(injectInto(page.join(''), TAG));
  });

  it('passes everything after the head tag through untouched', async () => {
    // Large enough to span several chunks after the tag, so a lost, repeated or reordered piece
    // would show in the comparison.
    const body = 'x'.repeat(200000);
    const result = await streamed(['<html><head>', body.slice(0, 100000), body.slice(100000)]);
    expect(result).toBe('<html><head>' + TAG + body);
  });
});
