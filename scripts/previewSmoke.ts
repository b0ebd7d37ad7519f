// A quick look at the running preview in Chromium (start it first with `npm start`):
// walks the web view's behaviours once and saves screenshots. Not a test suite; the
// browser tests live under e2e/.
//   npx tsx scripts/previewSmoke.ts [screenshot dir, default /tmp/harbor-smoke]
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { sandboxAddresses } from '../sandbox/ports';
import { encodeUpstreamHost, upstreamOf } from '../src/platform/web/proxyOrigin';

const ADDRESSES = sandboxAddresses();
const PREVIEW = ADDRESSES.preview;
const CONTROL = ADDRESSES.control;
const shots = process.argv[2] ?? '/tmp/harbor-smoke';
mkdirSync(shots, { recursive: true });

let failures = 0;
function check(name: string, ok: boolean, detail = '') {
  if (!ok) failures++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? `  (${detail})` : ''}`);
}

async function control(route: string, body: unknown = {}) {
  const res = await fetch(CONTROL + route, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${route}: ${res.status} ${await res.text()}`);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    // 1. First start: the splash, then the site in the main web view through the proxy.
    await control('/reset');
    let context = await browser.newContext({ viewport: { width: 600, height: 940 } });
    let page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${PREVIEW}/`);
    await page.getByTestId('splash').waitFor({ timeout: 10000 });
    await shot(page, '1-splash');
    const main = page.getByTestId('main-webview');
    await main.waitFor({ timeout: 15000 });
    const site = page.frameLocator('[data-testid="main-webview"]');
    await site.getByTestId('link-game').waitFor({ timeout: 15000 });
    const frameUrl = await site.locator('body').evaluate(() => location.href);
    check(
      'site shown through the proxy',
      frameUrl.includes(`//${encodeUpstreamHost(upstreamOf(ADDRESSES.sites[0])!)}:`),
      frameUrl,
    );
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="main-webview"]')?.getAttribute('data-url')?.includes('#!/home'),
    );
    check('web view reports the upstream address', true, (await main.getAttribute('data-url')) ?? '');
    await shot(page, '2-site');

    // 2. The page shim (injectedJavaScript) carries the page's post to the app; the echo comes back.
    await site.getByTestId('btn-echo').click();
    await site
      .getByTestId('echo-output')
      .filter({ hasText: `ping, ${ADDRESSES.sites[0]}` })
      .waitFor({ timeout: 5000 });
    check('page -> app message and app -> page echo', true);

    // 3. A foreign link is asked for and refused in place: the in-app browser opens on it.
    await site.getByTestId('link-foreign').click();
    await page.getByTestId('inapp-webview').waitFor({ timeout: 5000 });
    check(
      'navigation asked for; foreign page opens in the in-app browser',
      true,
      (await page.getByTestId('inapp-webview').getAttribute('data-url')) ?? '',
    );
    await page.waitForTimeout(800);
    await shot(page, '3-inapp');
    await page.getByTestId('hardware-back').click();
    const dialog = page.getByRole('alertdialog').last();
    await dialog.waitFor({ timeout: 5000 });
    const title = await dialog.getByTestId('dialog-title').textContent();
    const buttons = await dialog.getByTestId('dialog-button').allTextContents();
    check(
      'hardware back asks before closing the in-app browser',
      buttons.length === 2,
      `${title} [${buttons.join(' | ')}]`,
    );
    await shot(page, '4-dialog');
    await dialog.getByTestId('dialog-button').last().click();
    await page.getByTestId('inapp-webview').waitFor({ state: 'detached', timeout: 5000 });
    check('dialog button closes the scene', true);

    // 4. Back on the main scene: one press shows the toast.
    await page.getByTestId('hardware-back').click();
    await page.getByTestId('toast').waitFor({ timeout: 3000 });
    check('toast shown', true, (await page.getByTestId('toast').textContent()) ?? '');
    await shot(page, '5-toast');
    check('no page errors', errors.length === 0, errors.join('; '));
    await context.close();

    // 5. A site that refuses connections: the web view reports the error and the app fails over.
    await control('/reset');
    await control('/api', {
      mode: 'healthy',
      domainList: [ADDRESSES.refusing, ADDRESSES.sites[1]],
    });
    context = await browser.newContext({ viewport: { width: 600, height: 940 } });
    page = await context.newPage();
    await page.goto(`${PREVIEW}/`);
    const failover = page.frameLocator('[data-testid="main-webview"]');
    await failover.getByTestId('link-game').waitFor({ timeout: 20000 });
    const shown = (await page.getByTestId('main-webview').getAttribute('data-url')) ?? '';
    check(
      'refused site reported as a load error; next site shown',
      shown.startsWith(ADDRESSES.sites[1]),
      shown,
    );
    await context.close();

    // 6. iOS: the before-load question decides there too.
    await control('/reset');
    context = await browser.newContext({ viewport: { width: 600, height: 940 } });
    page = await context.newPage();
    await page.goto(`${PREVIEW}/?os=ios`);
    const iosSite = page.frameLocator('[data-testid="main-webview"]');
    await iosSite.getByTestId('link-agent').click({ timeout: 20000 });
    await page.getByTestId('inapp-webview').waitFor({ timeout: 5000 });
    const iosMain = (await page.getByTestId('main-webview').getAttribute('data-url')) ?? '';
    check(
      'iOS: agent link refused in place, opened in the in-app browser',
      iosMain.includes('#!/home'),
      iosMain,
    );
    await context.close();

    // 7. The API down: the error dialog with its line breaks, on iOS.
    await control('/reset');
    await control('/api', { mode: 'down' });
    context = await browser.newContext({ viewport: { width: 600, height: 940 } });
    page = await context.newPage();
    await page.goto(`${PREVIEW}/?os=ios`);
    const down = page.getByRole('alertdialog').last();
    await down.waitFor({ timeout: 20000 });
    const message = (await down.getByTestId('dialog-message').textContent()) ?? '';
    check('API down: error dialog', message.includes('10002'), JSON.stringify(message));
    await shot(page, '6-dialog-ios');
    await context.close();
    await control('/reset');
  } finally {
    await browser.close();
  }
  console.log(failures ? `${failures} check(s) failed` : 'all checks passed', `· screenshots in ${shots}`);
  process.exit(failures ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
