// Drives the preview's web-view runtime in Chromium against a small local site, with a
// bare host page in place of the app: every kind of navigation must be asked for, the
// message channel must work both ways, and only the host may talk to the page.
//   npx tsx scripts/runtimeSmoke.ts
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Frame, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { startPreviewServer } from '../sandbox/preview/server';

/**
 * Each POST the site has received, as path, space and raw body. The entry is pushed before the
 * answer is sent, so once the answer page has loaded in the frame, the last entry is the form just
 * submitted.
 */
const posts: string[] = [];
const site = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (req.method === 'POST') {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      posts.push(`${url.pathname} ${body}`);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head><title>posted</title></head><body>posted</body></html>');
    });
    return;
  }
  if (url.pathname === '/api') {
    res.writeHead(200, { 'content-type': 'application/json' });
    return res.end('{"ok":true}');
  }
  // A page that moves on by itself after zero seconds, with no click or script of its own, to test
  // that kind of navigation.
  if (url.pathname === '/refresh') {
    res.writeHead(200, { 'content-type': 'text/html' });
    return res.end(
      '<html><head><meta http-equiv="refresh" content="0;url=/after-refresh"></head><body>r</body></html>',
    );
  }
  // Browsers don't show an answer with this header in a frame on another origin, so these pages
  // can appear in the host's iframe only if the preview server drops it on the way.
  res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
  // Every other path gets this same page, so the target of each link or form below is a real page.
  // The port in the absolute link is read per request, when the site is already listening. The two
  // listeners write what they get into #got in order of arrival, which a later check compares
  // exactly.
  res.end(`<!doctype html><html><head><title>page ${url.pathname}</title></head><body>
    <a id="plain" href="/next">next</a>
    <a id="blank" href="/targeted" target="_blank">targeted</a>
    <a id="foreign" href="http://127.0.0.1:${(site.address() as AddressInfo).port}/absolute">absolute</a>
    <form id="get" action="/search"><input name="q" value="harbor"></form>
    <form id="post" method="post" action="/submit"><input name="a" value="1"><input name="b" value="two"></form>
    <pre id="got"></pre>
    <script>
      window.addEventListener('message', function (e) { document.getElementById('got').textContent += 'window:' + e.data + '\\n'; });
      document.addEventListener('message', function (e) { document.getElementById('got').textContent += 'document:' + e.data + '\\n'; });
    </script>
  </body></html>`);
});

/**
 * Stands in for the app. It takes messages only from its own frame, from an origin under its own
 * host and marked __wv: 1, logs them in __log, and answers each shouldStart or openWindow with the
 * same id and the current __allow. __send posts to the origin of the last accepted message, so it
 * reaches the page only after the page has posted something.
 */
const HOST_PAGE = `<!doctype html><html><head><title>host</title></head><body>
<iframe id="view" sandbox="allow-scripts allow-same-origin allow-forms allow-modals allow-downloads" style="width:400px;height:300px"></iframe>
<script>
  window.__log = []; window.__allow = true;
  addEventListener('message', function (e) {
    if (e.source !== document.getElementById('view').contentWindow || !e.origin.endsWith('.' + location.host)) return;
    var d = e.data; if (!d || d.__wv !== 1) return;
    window.__log.push(d); window.__origin = e.origin;
    if (d.type === 'shouldStart' || d.type === 'openWindow') e.source.postMessage({ __wv: 1, type: 'decide', id: d.id, allow: window.__allow }, e.origin);
  });
  window.__send = function (m) { document.getElementById('view').contentWindow.postMessage(Object.assign({ __wv: 1 }, m), window.__origin); };
</script></body></html>`;

/**
 * A failed check is counted and the run goes on, so one run shows every failure; the count decides
 * the exit code at the end of main.
 */
let failures = 0;
function check(name: string, ok: boolean, detail = '') {
  if (!ok) failures++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? `  (${detail})` : ''}`);
}

async function main() {
  // Port 0 lets the system pick a free port. The site must be listening before its address is
  // read, since the upstream and proxied addresses are built from that port.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const sitePort = (site.address() as AddressInfo).port;
  const upstream = `http://127.0.0.1:${sitePort}`;
  const dist = mkdtempSync(path.join(tmpdir(), 'runtime-host-'));
  writeFileSync(path.join(dist, 'index.html'), HOST_PAGE);
  const preview = await startPreviewServer({ port: 0, distDir: dist });
  const proxied = (p: string) => `http://127.0.0.1.http-${sitePort}.wv.localhost:${preview.port}${p}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const page: Page = await browser.newPage();
  const log = () => page.evaluate(() => (window as unknown as { __log: Record<string, unknown>[] }).__log);
  // Empties the array in place, as the host page keeps pushing to the same one.
  const clear = () => page.evaluate(() => ((window as unknown as { __log: unknown[] }).__log.length = 0));
  const frame = (): Frame => page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
  // Polls the host's log up to 100 times, 30 ms apart, and returns the first match since the last
  // clear. It gives undefined rather than throwing, so a message that never comes turns into a
  // failed check. Clear the log before the action, or an older message of the same type is found
  // instead.
  const until = async (type: string, test: (m: Record<string, unknown>) => boolean = () => true) => {
    for (let i = 0; i < 100; i++) {
      const found = (await log()).find((m) => m.type === type && test(m));
      if (found) return found;
      await page.waitForTimeout(30);
    }
    return undefined;
  };
  // Puts a fresh document of the site in the frame and leaves the log empty, so what is logged
  // next comes from the next action.
  const load = async (p = '/') => {
    await clear();
    await page.evaluate((src) => document.getElementById('view')!.setAttribute('src', src), proxied(p));
    await until('load');
    await clear();
  };

  try {
    await page.goto(`http://wv.localhost:${preview.port}/`);
    await load();
    // An empty src takes the frame off the site's page, so the commit awaited below belongs to a
    // new load and not to the one just made.
    await page.evaluate(() => document.getElementById('view')!.setAttribute('src', ''));
    await clear();
    await page.evaluate((src) => document.getElementById('view')!.setAttribute('src', src), proxied('/'));
    const commit = await until('commit');
    check('page commits with its upstream address', commit?.url === `${upstream}/`, String(commit?.url));
    await until('load');

    // New windows are asked for as such; the host decides what a phone's web view would do.
    const cases: [string, string, (f: Frame) => Promise<unknown>, string, string?][] = [
      ['link click', 'click', (f) => f.click('#plain'), `${upstream}/next`],
      [
        'script location change',
        'other',
        (f) => f.evaluate(() => void (location.href = '/scripted')),
        `${upstream}/scripted`,
      ],
      [
        'form GET',
        'formsubmit',
        (f) => f.evaluate(() => (document.getElementById('get') as HTMLFormElement).submit()),
        `${upstream}/search?q=harbor`,
      ],
      [
        'window.open',
        'other',
        (f) => f.evaluate(() => void window.open('/opened')),
        `${upstream}/opened`,
        'openWindow',
      ],
      ['targeted link', 'click', (f) => f.click('#blank'), `${upstream}/targeted`, 'openWindow'],
      ['absolute link to the site', 'click', (f) => f.click('#foreign'), `${upstream}/absolute`],
    ];
    // Each case acts twice from the same document: first refused, which must leave the page in
    // place, then allowed. A case without a fifth element expects shouldStart.
    for (const [name, type, act, url, message = 'shouldStart'] of cases) {
      // refused: nothing loads
      await page.evaluate(() => ((window as unknown as { __allow: boolean }).__allow = false));
      await clear();
      await act(frame());
      const asked = await until(message);
      // A refusal can only be seen as nothing happening, so this gives a wrong commit time to
      // reach the log.
      await page.waitForTimeout(150);
      const after = await log();
      check(
        `${name}: asked, refused stays`,
        asked?.url === url && asked?.navigationType === type && !after.some((m) => m.type === 'commit'),
        `${asked?.url} ${asked?.navigationType}`,
      );
      // allowed: exactly that page loads, on the proxy
      await page.evaluate(() => ((window as unknown as { __allow: boolean }).__allow = true));
      await clear();
      await act(frame());
      const committed = await until('commit');
      // The commit must name the upstream address while the frame itself stays on the proxy. For
      // the GET form, /search?q=harbor is expected under both hosts.
      check(
        `${name}: allowed loads it`,
        committed?.url === url && frame().url() === proxied(new URL(url).pathname + new URL(url).search),
        `${committed?.url} ${frame().url()}`,
      );
      await until('load');
      await load();
    }

    await clear();
    // submit() called from script fires no submit event, so the question must come without one.
    // __allow is still true from the last case.
    await frame().evaluate(() => (document.getElementById('post') as HTMLFormElement).submit());
    const postAsked = await until('shouldStart');
    await until('load');
    check(
      'form POST: asked, then re-posted with its fields',
      postAsked?.navigationType === 'formsubmit' && posts.at(-1) === '/submit a=1&b=two',
      posts.at(-1),
    );
    await load();

    await clear();
    await page.evaluate(
      (src) => document.getElementById('view')!.setAttribute('src', src),
      proxied('/refresh'),
    );
    const refresh = await until('shouldStart');
    check('meta refresh: asked', refresh?.url === `${upstream}/after-refresh`, String(refresh?.url));
    // The /refresh page can log a load of its own, so the address picks out the load of the page
    // it leads to.
    await until('load', (m) => String(m.url).includes('after-refresh'));
    await load();

    await page.evaluate(() =>
      (window as unknown as { __send: (m: object) => void }).__send({ type: 'post', data: 'hello' }),
    );
    await page.waitForTimeout(100);
    const got = await frame().evaluate(() => document.getElementById('got')!.textContent);
    // The exact text also fails if the post arrives twice or on document first.
    check(
      'app post arrives on window and document',
      got === 'window:hello\ndocument:hello\n',
      JSON.stringify(got),
    );

    // The script sends the page's own window.postMessage to the app's channel instead. Its var
    // becomes a property of window only when the script runs in the global scope; inside a
    // function the check below would read undefined.
    await page.evaluate(() =>
      (window as unknown as { __send: (m: object) => void }).__send({
        type: 'inject',
        script:
          'window.postMessage = function (d) { window.ReactNativeWebView.postMessage(d); }; var injectedVar = 42;',
      }),
    );
    await page.waitForTimeout(100);
    check(
      'injected script runs in the page scope',
      (await frame().evaluate(() => (window as unknown as { injectedVar?: number }).injectedVar)) === 42,
    );
    await clear();
    await frame().evaluate(() => window.postMessage('{"route":"loaded"}', '*'));
    const message = await until('message');
    check(
      'page post through the shim reaches the host',
      message?.data === '{"route":"loaded"}',
      String(message?.data),
    );

    // A new document drops the replaced postMessage, so the next post uses the browser's own.
    await load();
    await frame().evaluate(() => window.postMessage('not for the app', '*'));
    await page.waitForTimeout(100);
    check(
      "page's own post stays in the page without the shim",
      !(await log()).some((m) => m.type === 'message'),
    );

    // The same command shape that ran above when the host sent it, but dispatched inside the page,
    // so the event's source is null. The script must not run.
    await frame().evaluate(() =>
      window.dispatchEvent(
        new MessageEvent('message', { data: { __wv: 1, type: 'inject', script: 'window.hacked = 1' } }),
      ),
    );
    await page.waitForTimeout(50);
    check(
      'commands only from the host',
      (await frame().evaluate(() => (window as unknown as { hacked?: number }).hacked)) === undefined,
    );

    await clear();
    await frame().evaluate(() => void (location.hash = '#!/home'));
    const state = await until('state');
    check('hash change reported', state?.url === `${upstream}/#!/home`, String(state?.url));

    // The page's origin is the proxy host and the site sends no CORS headers, so a plain
    // cross-origin fetch would reject here and end the run.
    const fetched = await frame().evaluate((u) => fetch(`${u}/api`).then((r) => r.text()), upstream);
    check('absolute fetch to its own site works', fetched === '{"ok":true}', fetched);

    // The host name asks the proxy for port 1, where no server is expected, so the connection is
    // refused.
    await clear();
    await page.evaluate(
      (src) => document.getElementById('view')!.setAttribute('src', src),
      'http://127.0.0.1.http-1.wv.localhost:' + preview.port + '/',
    );
    const failed = await until('commit');
    check(
      'unreachable site: error page commits with the error',
      failed?.error === 'ECONNREFUSED',
      JSON.stringify(failed),
    );
  } finally {
    await browser.close();
    await preview.close();
    site.close();
  }
  console.log(failures ? `${failures} check(s) failed` : 'all runtime checks passed');
  // Reached only when nothing threw; an exception still runs the closing steps above, then goes to
  // the catch below, which also exits with 1.
  process.exit(failures ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
