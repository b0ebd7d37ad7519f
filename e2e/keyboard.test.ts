// The soft keyboard over the site's forms. A field at the bottom of the page is tapped: the
// phone's keyboard comes up over the bottom third of the screen, and the field stays in sight
// above it. Android (edge to edge: the window keeps its size) gets there by the app, which makes
// the web view end where the keyboard begins; iOS by WKWebView, which scrolls the page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { browserSession, control, openApp, OS, site, SITES, until, untilShown, WAIT } from './lib';

const session = browserSession();

// A sign-in form whose field sits at the bottom of the screen, as the first thing below the fold would.
const FORM = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Deposit</title></head><body style="margin:0;font:16px sans-serif">
<h1 data-testid="form-title" style="margin:0;padding:16px">Deposit</h1>
<div style="height:calc(100vh - 140px)"></div>
<input data-testid="bottom-field" placeholder="Amount" style="display:block;width:90%;height:40px;margin:0 auto">
</body></html>`;

async function boxOf(locator: { boundingBox(): Promise<{ y: number; height: number } | null> }) {
  const box = await locator.boundingBox();
  assert.ok(box, 'not on screen');
  return { top: box.y, bottom: box.y + box.height, height: box.height };
}

describe(`the soft keyboard on ${OS}`, () => {
  it('keeps a field at the bottom of the page in sight above it, and goes when the field is left', async () => {
    const { page } = session;
    await control('/pages', { origin: 'site1', path: '/deposit', body: FORM });
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    await site(page)
      .locator('body')
      .evaluate(() => void (location.href = '/deposit'));
    await untilShown(page, 'main-webview', `${SITES[0]}/deposit`);
    const field = site(page).getByTestId('bottom-field');
    await field.waitFor({ timeout: WAIT });
    const screenSize = () =>
      page.evaluate(() => {
        const root = document.getElementById('root');
        return root ? `${root.clientWidth}x${root.clientHeight}` : '';
      });
    const screenBefore = await screenSize();
    const webViewBefore = await boxOf(page.getByTestId('main-webview'));
    assert.equal(await page.getByTestId('soft-keyboard').count(), 0);

    await field.click();
    const keyboard = page.getByTestId('soft-keyboard');
    await keyboard.waitFor({ timeout: WAIT });
    const keys = await boxOf(keyboard);
    // Over the bottom third of the screen, which keeps its size.
    const phone = await boxOf(page.locator('#root'));
    assert.ok(Math.abs(keys.bottom - phone.bottom) <= 1, 'the keyboard is not at the bottom of the screen');
    assert.ok(Math.abs(keys.height - phone.height / 3) <= 1, 'the keyboard is not a third of the screen');
    assert.equal(await screenSize(), screenBefore);
    // The field's box in the app's viewport: its place in the page's viewport below the frame's top
    // (the WebKit driver measures only the app's own document).
    const fieldBottom = async () =>
      (await boxOf(page.getByTestId('main-webview'))).top +
      Number(await field.evaluate((element) => String(element.getBoundingClientRect().bottom)));
    const under = await fieldBottom();
    await until(
      async () => (await fieldBottom()) <= keys.top,
      `the field stayed under the keyboard (its bottom at ${under}, the keyboard's top at ${keys.top})`,
    );
    assert.equal(
      await field.evaluate((element) => element === document.activeElement),
      true,
      'the field lost the focus',
    );
    const webView = await boxOf(page.getByTestId('main-webview'));
    if (OS === 'android') {
      // The web view ends where the keyboard begins.
      assert.ok(
        Math.abs(webView.bottom - keys.top) <= 1,
        `the web view ends at ${webView.bottom}, the keyboard begins at ${keys.top}`,
      );
    } else {
      // WKWebView keeps its size and scrolls the page.
      assert.equal(webView.height, webViewBefore.height);
    }

    // A tap on the page outside the field: the keyboard goes and the web view has its height back.
    await site(page).getByTestId('form-title').click();
    await keyboard.waitFor({ state: 'detached', timeout: WAIT });
    await until(
      async () => (await boxOf(page.getByTestId('main-webview'))).height === webViewBefore.height,
      'the web view did not get its height back',
    );
  });
});
