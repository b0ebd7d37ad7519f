// The demo sites: the ping's verify key and the pages over HTTP, and the home page's script in
// real Chromium, with the app's side played by the test (its posts dispatched as message events,
// its shim replacing window.postMessage).
import { md5 } from 'js-md5';
import { existsSync } from 'node:fs';
import https from 'node:https';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';

import { decideAndroid, decideIos } from '../src/launcher/navigationPolicy';
import { decidePageMessage, parsePageMessage } from '../src/launcher/pageMessageRules';
import type { RunningSandbox } from './server';
import { demoButtons, demoLinks, IMAGE_PNG_BASE64, IMAGE_ROUTE, pageMessageButtons } from './sitePage';
import { control, PREVIEW_PORT, request, startTestSandbox } from './testSupport';

/**
 * One sandbox serves the whole run. It is undefined until beforeAll resolves, so tables built
 * while the tests are being collected must not read it directly.
 */
let sb: RunningSandbox;

beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(() => sb.close());
// Tests below alter the shared sandbox, for instance site 1's handshake switch and a composed
// /offer page, so a reset is awaited before each one.
beforeEach(() => control(sb, 'POST', '/reset'));

describe('ping', () => {
  // The site checks that t consists of digits, not that it is near the present, so 0 and a time
  // far ahead must be answered like the current one.
  it.each([
    ['a time now', String(Date.now())],
    ['a short time', '0'],
    ['a time far ahead', '99999999999999'],
  ])(
    'answers %s with the first 8 hex digits of md5(t + secret + prefix), as plain text',
    async (_name, t) => {
      for (const site of sb.urls.sites) {
        // The path is written out instead of taken from PING_PATH, so a changed constant fails
        // here.
        const a = await request(`${site}/8rupifzq688y/ping?t=${t}`);
        expect(a.status).toBe(200);
        expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
        // The expected key comes from js-md5 while the site uses node:crypto, so the two sides
        // share no hashing code. The order of the joined parts matters: time, secret, prefix.
        expect(a.text).toBe(md5(`${t}sbxsecret042sbx`).slice(0, 8));
      }
    },
  );

  // A missing t is read as an empty string, which fails the site's digits test just as "soon"
  // does, because that test wants at least one digit.
  it.each([
    ['no t', ''],
    ['a t that is no number', '?t=soon'],
  ])('refuses a ping with %s', async (_name, query) => {
    expect((await request(`${sb.urls.sites[0]}/8rupifzq688y/ping${query}`)).status).toBe(400);
  });
});

describe('what the demo page asks of the app', () => {
  // The tests in this block are pure calls on fixed origins and send no requests. Order counts:
  // the first origin is the page's own, matching index 1.
  const origins = ['http://127.0.0.1:7111', 'http://127.0.0.1:7112', 'http://127.0.0.1:7113'];
  const options = { index: 1, origin: origins[0], siteOrigins: origins, handshake: 'answer' as const };
  const ctx = { isInAppBrowser: false, isWebViewLoaded: true, fastestDomain: origins[0], captchaHost: '' };
  // An unknown test id makes find return undefined, so reading href throws and the row fails.
  const href = (testId: string) => demoLinks(options).find((l) => l.testId === testId)!.href;
  // Resolves a relative href against the site's root as a browser would. Absolute addresses and
  // tel: links come through unchanged.
  const absolute = (h: string) => new URL(h, `${origins[0]}/`).href;

  it.each([
    // link, Android: where it goes (chat client?), iOS: where it goes
    ['link-game', 'inApp', false, 'inApp'],
    ['link-agent', 'inApp', false, 'inApp'],
    ['link-eb1', 'system', false, 'system'],
    ['link-eb2', 'inApp', false, 'inApp'],
    ['link-pdf', 'system', false, 'loads'],
    ['link-chat', 'inApp', true, 'inApp'],
    ['link-foreign', 'inApp', false, 'inApp'],
    ['link-own', 'loads', false, 'loads'],
    ['link-game-blank', 'inApp', false, 'inApp'],
    ['link-tel', 'system', false, 'system'],
    ['link-lookalike', 'loads', false, 'loads'],
  ])('%s: Android %s (chat client %s), iOS %s', (testId, android, chat, ios) => {
    const url = absolute(href(testId));
    // A hand-off is read before allow, so a decision that has both is reported by its target. No
    // row expects "refused", so a refusal fails its row.
    const where = (d: ReturnType<typeof decideIos>) => d.handOff?.to ?? (d.allow ? 'loads' : 'refused');
    const a = decideAndroid(url, false, ctx);
    expect(where(a)).toBe(android);
    // The chat column is checked just for Android's in-app hand-offs. In rows such as link-eb1,
    // which goes to the system, its false is not compared with anything.
    if (a.handOff?.to === 'inApp') expect(a.handOff.props.chatClient).toBe(chat);
    expect(where(decideIos(url, ctx))).toBe(ios);
  });

  // Flattens the buttons, grouped by kind, into rows of test id, kind and message. The group's key
  // doubles as the expected action, so a button filed under the wrong kind fails. A kind without
  // buttons adds no rows.
  const buttonKinds = Object.entries(pageMessageButtons(options)).flatMap(([kind, buttons]) =>
    (buttons ?? []).map((b) => [b.testId, kind, b.message] as const),
  );

  it.each(buttonKinds)('%s posts what the Android app reads as %s', (_id, kind, message) => {
    expect(decidePageMessage(parsePageMessage(message), 'android', origins[0]).action).toBe(kind);
  });

  // Narrows the demo buttons to those whose route opens the in-app browser. A plain text message
  // such as "ping" is treated as an empty object, and a language message has no route, so both
  // drop out. This runs during collection, so a malformed JSON message stops the whole file from
  // loading, not one test.
  const inAppRoutes = demoButtons(options)
    .map((b) => [
      b.testId,
      (JSON.parse(b.message.startsWith('{') ? b.message : '{}') as { route?: string }).route,
    ])
    .filter((row): row is [string, string] => typeof row[1] === 'string')
    .map(
      ([testId, route]) =>
        [testId, decidePageMessage({ form: 'route', route }, 'android', origins[0])] as const,
    )
    .flatMap(([testId, action]) =>
      action.action === 'inAppBrowser' ? [[testId, action.props.innerWebviewUrl]] : [],
    );

  it.each(inAppRoutes)('%s opens the in-app browser on an address a web view can load: %s', (_id, url) => {
    // A host character must follow the two slashes directly, so a bare path like /load_game?id=9
    // fails, and so does an address with an empty host and three slashes.
    expect(url).toMatch(/^https?:\/\/[^/]/);
  });
});

describe('pages over HTTP', () => {
  it('each site serves its own home page', async () => {
    for (const [i, site] of sb.urls.sites.entries()) {
      const a = await request(`${site}/?pf=android`);
      expect([a.status, a.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
      expect(a.text).toContain(`<h1>Demo site ${i + 1}</h1>`);
      // Anchored at the very start: anything ahead of the doctype could put a browser into quirks
      // mode.
      expect(a.text).toMatch(/^<!DOCTYPE html>\n<html lang="en">\n<head>/);
    }
  });

  it('each site also answers https on its own port, with the certificate the sandbox names', async () => {
    for (const [i, site] of sb.urls.sites.entries()) {
      // The https request goes to the port from the site's http address, so both protocols have to
      // be told apart on one listener.
      const { port } = new URL(site);
      const text = await new Promise<string>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, path: '/?pf=ios', ca: sb.siteCertificate }, (res) => {
            let body = '';
            // Lets the stream join multi-byte characters that are split between two chunks.
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
      expect(text).toContain(`<h1>Demo site ${i + 1}</h1>`);
      // Plain http still answers on the same port afterwards.
      expect((await request(`${site}/?pf=android`)).status).toBe(200);
    }
  });

  it.each(['//?pf=android', '///?pf=ios', '//index.html'])(
    'answers %s, with its doubled slashes, as the home page',
    async (path) => {
      // The path is appended as text. Resolving it with new URL against the origin would take
      // "//index.html" as a host name.
      const a = await request(sb.urls.sites[0] + path);
      expect([a.status, a.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
      expect(a.text).toContain('<h1>Demo site 1</h1>');
    },
  );

  // None of these paths has a branch of its own in the site's handler, so they reach the target
  // page at its end. The doubled slash of the first is reduced to one before the path is compared.
  it.each([
    '//load_game?id=7',
    '/load_game?id=7',
    '/agent/index',
    '/agent/alliance',
    '/page?eb=2',
    '/chat?cs=1',
    '/promo?eb=1',
    '/about',
  ])('the link target %s answers a page', async (path) => {
    const a = await request(sb.urls.sites[0] + path);
    expect([a.status, a.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(a.text).toContain('data-testid="target-page"');
  });

  describe("a frame load that left the preview's proxy", () => {
    // Browsers add these headers themselves; a request from Node has to set them by hand. This set
    // describes a load that must be sent back, and the cases below vary it.
    const frameLoad = {
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'iframe',
      referer: 'http://127.0.0.1.http-7111.wv.localhost:8081/',
    };
    // Builds the expected redirect: the origin's port moves into the host name, so port 7113 gives
    // "http-7113", and the full address is encoded into url. Thus /offer?x=1 ends as
    // %2Foffer%3Fx%3D1 and its query stays inside that one parameter.
    const asking = (origin: string, path: string) => {
      const { port } = new URL(origin);
      return `http://127.0.0.1.http-${port}.wv.localhost:${PREVIEW_PORT}/__wv/escaped?url=${encodeURIComponent(origin + path)}`;
    };

    // Origins are given as functions because this table is built before beforeAll has set sb.
    it.each([
      ['a site', () => sb.urls.sites[2], {}],
      ['the foreign origin', () => sb.urls.foreign, {}],
      ['a site, an old-style frame', () => sb.urls.sites[0], { 'sec-fetch-dest': 'frame' }],
    ])(
      "is sent back to the proxy's asking page on %s, before the site answers it",
      async (_name, origin, extra) => {
        // The foreign origin now has its own answer for /offer. Getting 302 there instead of
        // "composed" shows that the redirect is decided before composed pages are looked up.
        await control(sb, 'POST', '/pages', { origin: 'foreign', path: '/offer', body: 'composed' });
        const a = await request(`${origin()}/offer?x=1`, { headers: { ...frameLoad, ...extra } });
        expect(a.status).toBe(302);
        expect(a.headers.location).toBe(asking(origin(), '/offer?x=1'));
      },
    );

    // Each row departs from the load above in one respect, so dropping any single condition from
    // the check turns one of these 200 answers into a redirect.
    it.each([
      ['one the proxy forwarded', { 'x-wv-proxied': '1' }, 'GET'],
      ["a page of the browser's own window (the system browser)", { 'sec-fetch-dest': 'document' }, 'GET'],
      ['a frame of a page that is no page of the preview', { referer: 'http://127.0.0.1:7111/' }, 'GET'],
      ['one without a referrer', { referer: '' }, 'GET'],
      ["a script's request", { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, 'GET'],
      ["a form's POST", {}, 'POST'],
    ])('leaves %s alone', async (_name, extra, method) => {
      const headers: Record<string, string> = { ...frameLoad, ...extra };
      // Spreading can override a header but not remove it, so an empty value marks one to delete.
      // Without this the referrer case would send an empty header instead of none.
      for (const name of Object.keys(headers)) if (headers[name] === '') delete headers[name];
      const a = await request(`${sb.urls.sites[0]}/about`, {
        method,
        headers,
        body: method === 'POST' ? 'a=1' : undefined,
      });
      expect(a.status).toBe(200);
      expect(a.text).toContain('data-testid="target-page"');
    });
  });

  // A chat page's attachment fields, on each site's chat page and the foreign one link-chat opens.
  it.each([
    ['a site', () => `${sb.urls.sites[1]}/chat?cs=1`],
    ['the foreign origin', () => `${sb.urls.foreign}/chat?cs=1`],
  ])('the chat page of %s has a picture field and a camera field', async (_name, url) => {
    const a = await request(url());
    const fields = [...a.text.matchAll(/<input [^>]*type="file"[^>]*>/g)].map((m) => m[0]);
    // Order and number are fixed too. The first pattern ends right after accept, so a capture
    // attribute on the picture field would fail it.
    expect(fields).toEqual([
      expect.stringMatching(/data-testid="file-input" type="file" accept="image\/\*">$/),
      expect.stringMatching(
        /data-testid="file-input-capture" type="file" accept="image\/\*" capture="environment">$/,
      ),
    ]);
    expect(a.text).toContain('data-testid="file-chosen"');
    // Other pages have none.
    expect((await request(`${sb.urls.sites[1]}/about`)).text).not.toContain('type="file"');
  });

  it('serves the terms as a well-formed PDF whose cross-references point at its objects', async () => {
    const a = await request(`${sb.urls.sites[0]}/docs/terms.pdf`);
    expect([a.status, a.headers['content-type']]).toEqual([200, 'application/pdf']);
    const pdf = a.text;
    expect(pdf.startsWith('%PDF-1.')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    // Without a startxref entry this is NaN, the slice below is empty and the comparison with
    // "xref" fails.
    const startxref = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
    expect(pdf.slice(startxref, startxref + 4)).toBe('xref');
    // Picks the entries in use, marked n. The free entry for object 0 is marked f and does not
    // match, so offsets[0] belongs to object 1. Offsets in a PDF count bytes, and using them on a
    // string relies on one character per byte.
    const offsets = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    // "1 0 obj" and its line break make 8 characters, which holds while object numbers have one
    // digit.
    offsets.forEach((off, i) => expect(pdf.slice(off, off + 8)).toBe(`${i + 1} 0 obj\n`));
  });

  it('the image the page hands over is a valid PNG', () => {
    expect(IMAGE_ROUTE).toBe(`data:application/octet-stream;base64,${IMAGE_PNG_BASE64}`);
    const png = Buffer.from(IMAGE_PNG_BASE64, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    const chunks: string[] = [];
    let idat = Buffer.alloc(0);
    // Walks the chunks after the 8-byte signature. Each takes 12 bytes beyond its data: length,
    // type and checksum, 4 each. IHDR has 13 data bytes, so the next chunk starts at 8 + 12 + 13 =
    // 33. A cut-off file makes a read throw.
    for (let at = 8; at < png.length;) {
      const len = png.readUInt32BE(at);
      const typeAndData = png.subarray(at + 4, at + 8 + len);
      // The checksum covers type and data but not the length field.
      expect(zlib.crc32(typeAndData) >>> 0).toBe(png.readUInt32BE(at + 8 + len));
      const type = typeAndData.subarray(0, 4).toString('latin1');
      if (type === 'IDAT') idat = Buffer.concat([idat, typeAndData.subarray(4)]);
      chunks.push(type);
      at += 12 + len;
    }
    expect(chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Width sits at 16: 8 bytes of signature, then 4 of length and 4 of type. Height follows at
    // 20.
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    // Each row holds one filter byte and three bytes per pixel, so a 2 by 2 image would inflate to
    // (2 * 3 + 1) * 2 = 14 bytes.
    expect(zlib.inflateSync(idat)).toHaveLength((w * 3 + 1) * h);
  });
});

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  // Takes the first path that exists. A CHROMIUM_PATH that points at nothing is passed over in
  // favour of the system paths, without an error.
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return found;
}

describe('the home page in a browser', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // playwright-core brings no browser of its own, so the executable has to be named.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    page = await browser.newPage();
  }, 30000);
  // If the launch failed, browser is still undefined; the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => browser?.close());
  beforeEach(async () => {
    // Going through a blank page drops the previous test's document with its shim, echoed lines
    // and hash, so the wait below can be met by the fresh load alone.
    await page.goto('about:blank');
    await page.goto(`${sb.urls.sites[0]}/?pf=android`);
    await page.waitForFunction("location.hash === '#!/home'");
  });

  // In-page code goes as text: the test transform would otherwise put its helpers into it.
  /** What the app's web view does with a post to the page. */
  const fromApp = (data: string, targets: ('window' | 'document')[] = ['window', 'document']) =>
    page.evaluate(
      `for (const t of ${JSON.stringify(targets)}) (t === 'window' ? window : document)` +
        `.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(data)} }))`,
    );
  /** The app's shim: from now on the page's window.postMessage reaches the app. */
  const installShim = () =>
    page.evaluate(`window.posted = []; window.postMessage = function (m) { window.posted.push(m); }`);
  // Gives a copy of the list at this moment, and undefined if installShim has not run in the
  // current document.
  const posted = () => page.evaluate('window.posted');
  // Met by any post since the shim was installed, so it cannot wait for a second one.
  const waitForPost = () => page.waitForFunction('window.posted.length > 0');
  const waitForStatus = (text: string) =>
    page.waitForFunction(
      `document.getElementById('handshake-status').textContent.includes(${JSON.stringify(text)})`,
    );
  const echo = () => page.getByTestId('echo-output').textContent();

  it('moves to the home view once loaded, keeping its address', async () => {
    expect(page.url()).toBe(`${sb.urls.sites[0]}/?pf=android#!/home`);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Demo site 1');
    expect(await page.title()).toBe('Demo site 1');
  });

  it('answers "send validation" through its own window.postMessage with a route holding "loaded"', async () => {
    await installShim();
    await fromApp('send validation');
    await waitForPost();
    // The message was dispatched on both window and document, yet the list must hold exactly one
    // answer.
    expect(await posted()).toEqual([JSON.stringify({ route: '/loaded' })]);
    expect(await echo()).toBe('send validation');
  });

  it('before the shim is in place its answer stays in the page and is not shown as a message from the app', async () => {
    await fromApp('send validation');
    await waitForStatus('(1)');
    // The browser's own postMessage delivers its event in a later task. The pause gives the page's
    // answer time to come back, so that a wrongly echoed line would be visible.
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
    expect(await echo()).toBe('send validation');
  });

  it('stays silent while its switch says so, also when switched after the page loaded', async () => {
    await installShim();
    // The page is already loaded here, so it passes only if it asks for the switch when a
    // validation arrives.
    await control(sb, 'POST', '/site/1', { handshake: 'silent' });
    await fromApp('send validation');
    // Waiting for the status first gives the empty list meaning; checked at once, it could be
    // empty because the page had not reacted yet.
    await waitForStatus('silent');
    expect(await posted()).toEqual([]);
    await control(sb, 'POST', '/site/1', { handshake: 'answer' });
    await fromApp('send validation');
    await waitForPost();
    expect(await posted()).toEqual(['{"route":"/loaded"}']);
  });

  it.each([
    ['on window and document', ['window', 'document'] as const],
    ['on document only', ['document'] as const],
    ['on window only', ['window'] as const],
  ])('shows each message from the app once, one per line, when dispatched %s', async (_name, targets) => {
    await fromApp('ping, http://127.0.0.1:7111', [...targets]);
    // The same text is sent again on purpose: two dispatches of one message count once, but a
    // repeated message needs its own line, so comparing texts alone would not do.
    await fromApp('ping, http://127.0.0.1:7111', [...targets]);
    await fromApp('hello', [...targets]);
    expect(await echo()).toBe('ping, http://127.0.0.1:7111\nping, http://127.0.0.1:7111\nhello');
  });

  // The marker "<site 1>" stands in the table because the sandbox's address is unknown when rows
  // are built; the check swaps in the real origin.
  it.each([
    ['btn-echo', 'ping'],
    ['btn-image', JSON.stringify({ route: IMAGE_ROUTE })],
    ['btn-route-eb1', '{"route":"/promo?eb=1"}'],
    ['btn-route-game', '{"route":"/load_game?id=9"}'],
    ['btn-route-chat', '{"route":"<site 1>/chat?cs=1"}'],
    ['btn-route-fit0', '{"route":"/load_game?id=9&fit=0"}'],
    ['btn-route-fs1', '{"route":"/load_game?id=9&fs=1"}'],
    ...['en', 'zh', 'ko', 'vi', 'pt', 'es', 'th'].map((code) => [`btn-lang-${code}`, `{"lang":"${code}"}`]),
  ])('%s posts %s through window.postMessage', async (testId, message) => {
    await installShim();
    await page.getByTestId(testId).click();
    expect(await posted()).toEqual([message.replace('<site 1>', sb.urls.sites[0])]);
  });

  it('links carry every hand-off marker, and the foreign one leads to another site', async () => {
    // The href property yields the resolved absolute address, where the attribute would give the
    // text as written.
    const hrefs: Record<string, string> = await page.evaluate(
      "Object.fromEntries(Array.from(document.querySelectorAll('a[data-testid]'), (a) => [a.dataset.testid, a.href]))",
    );
    const [own, second, third] = sb.urls.sites;
    expect(hrefs).toMatchObject({
      'link-game': `${own}/load_game?id=7`,
      'link-agent': `${own}/agent/index`,
      'link-eb1': `${second}/promo?eb=1`,
      'link-eb2': `${own}/page?eb=2`,
      'link-pdf': `${own}/docs/terms.pdf`,
      'link-chat': `${third}/chat?cs=1`,
      'link-foreign': `${third}/elsewhere`,
    });
    expect(hrefs['link-foreign']).not.toContain(own);
    // The look-alike leads to another site's page but carries this site's address.
    expect(hrefs['link-lookalike']).toBe(`${third}/partner?from=${own}/`);
    expect(hrefs['link-tel']).toBe('tel:+4930123456');
    expect(await page.getByTestId('link-game-blank').getAttribute('target')).toBe('_blank');
    expect(hrefs['link-game-blank']).toBe(`${own}/load_game?id=11`);
    // The tel: link is left out, as it cannot be requested. The others are fetched for real,
    // including those on other sites.
    for (const href of Object.values(hrefs).filter((h) => h.startsWith('http'))) {
      expect((await request(href)).status).toBe(200);
    }
  });

  it('a pop-up button opens a game page of the same site with window.open', async () => {
    // Replaced before the click, so no second window opens. The stub resolves a relative address
    // against the page and returns null, as a blocked pop-up does.
    await page.evaluate(
      `window.open = (url) => { window.__opened = new URL(url, location.href).href; return null; }`,
    );
    await page.getByTestId('btn-window-open').click();
    expect(await page.evaluate('window.__opened')).toBe(`${sb.urls.sites[0]}/load_game?id=12`);
  });

  it("every other page of the site shows the app's messages and posts an echo and languages, but answers no validation", async () => {
    await page.goto(`${sb.urls.sites[2]}/partner?from=${sb.urls.sites[0]}/`);
    // Comes after the navigation, since a new document starts with the browser's own postMessage.
    await installShim();
    await page.getByTestId('btn-echo').click();
    await page.getByTestId('btn-lang-ko').click();
    await fromApp('send validation', ['window']);
    await fromApp('hello', ['window', 'document']);
    // The exact list shows that "send validation" added no answer, while the echo below shows that
    // the message did arrive.
    expect(await posted()).toEqual(['ping', '{"lang":"ko"}']);
    expect(await echo()).toBe('send validation\nhello');
    expect(new URL(page.url()).hash).toBe('');
  });

  it('on site 3 the foreign link leads to site 1', async () => {
    await page.goto(`${sb.urls.sites[2]}/?pf=ios`);
    // Reads the attribute as written, so the link itself must contain the full origin of site 1.
    const href = await page.getByTestId('link-foreign').getAttribute('href');
    expect(href).toBe(`${sb.urls.sites[0]}/elsewhere`);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Demo site 3');
  });
});
