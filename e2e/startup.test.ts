// The road from the splash to the site, and what the user meets when the network or
// the edition's API fails on the way. The sandbox edition has no locale of its own, so
// the app speaks Chinese until the site asks for another language.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { zh } from '../src/messages/locales/zh';
import { control, openApp, pressDialogButton, site, topDialog, browserSession, WAIT } from './lib';

const session = browserSession();

async function siteShown(siteNo = 1, timeout = WAIT) {
  const { page } = session;
  await page.getByTestId('main-webview').waitFor({ timeout });
  await site(page)
    .getByRole('heading', { name: `Demo site ${siteNo}` })
    .waitFor({ timeout });
}

/**
 * Watches, from the page's start, for the challenge's loading overlay to come and go: a person
 * presses the challenge's button only once the overlay has gone, which is when the app has taken
 * the page's first load end. The button can be pressed earlier (the page is ready before the app
 * has heard of its load), and a press then starts the next load while the first is still open,
 * which runs no check. Call before the app is opened; the answer waits for the overlay to go.
 */
async function watchChallengeOverlay(): Promise<() => Promise<void>> {
  const { page } = session;
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const seen = { shown: false, gone: false };
    (window as unknown as { challengeOverlay: typeof seen }).challengeOverlay = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="challenge-loading-overlay"]')) seen.shown = true;
      else if (seen.shown) seen.gone = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return async () => {
    await page.waitForFunction(
      () => (window as unknown as { challengeOverlay?: { gone: boolean } }).challengeOverlay?.gone === true,
      null,
      { timeout: WAIT },
    );
  };
}

describe('first start', () => {
  it('shows the splash with its version label, then the first address of the API list', async () => {
    const { page } = session;
    await openApp(page);
    await page.getByTestId('splash').waitFor();
    const label = await page.getByTestId('version-label').textContent();
    assert.match(label ?? '', new RegExp(`^Android ${zh.version} \\d+\\.\\d+\\.\\d+\\.1$`));
    await siteShown(1);
    assert.equal(await page.getByTestId('splash').count(), 0);
    await page.screenshot({ path: 'test-results/site-shown.png' });
  });

  it('a later start shows the stored address before any version check', async () => {
    const { page } = session;
    await openApp(page);
    await siteShown(1);
    const order: string[] = [];
    page.on('request', (r) => {
      const url = r.url();
      if (url.includes('/apis/version_check')) order.push('version_check');
      else if (url.includes('wv.localhost') && url.includes('pf=android')) order.push('site');
    });
    await control('/api', { mode: 'down' });
    await page.reload();
    await siteShown(1);
    assert.equal(order[0], 'site');
  });
});

describe('when the road fails', () => {
  it('offline at start: the offline dialog, whose Retry goes on once the network is back', async () => {
    const { page, context } = session;
    await openApp(page);
    await context.setOffline(true);
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, { title: zh.info, message: zh.connection_disconnected, buttons: [zh.retry] });
    await context.setOffline(false);
    await pressDialogButton(page, zh.retry);
    await siteShown(1);
  });

  it('API down: after the port retry the coded error dialog, whose Retry reaches the site', async () => {
    const { page } = session;
    await control('/api', { mode: 'down' });
    await openApp(page);
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, {
      title: zh.error,
      message: `10002-0 \n [  ]\n${zh.api_fail}\n${zh.server_down}`,
      buttons: [zh.retry],
    });
    await control('/api', { mode: 'healthy' });
    await pressDialogButton(page, zh.retry);
    await siteShown(1);
  });

  it('an error answer shows its status and the start of its text', async () => {
    const { page } = session;
    const body = '<!DOCTYPE html><p>' + 'x'.repeat(300) + '</p>';
    await control('/api', { mode: 'status', status: 503, body, contentType: 'text/html' });
    await openApp(page);
    const dialog = await topDialog(page);
    assert.equal(dialog.message, `10002-503 \n [ ${body.slice(0, 150)} ]\n${zh.api_fail}\n${zh.server_down}`);
    assert.deepEqual(dialog.buttons, [zh.retry]);
  });

  it('a store-update notice: the dialog with the API message, its Confirm opens the link', async () => {
    const { page, context } = session;
    await control('/api', {
      mode: 'update',
      msg: 'Version 3 is out',
      link: 'http://127.0.0.1:7190/download',
    });
    await openApp(page);
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, { title: zh.info, message: 'Version 3 is out', buttons: [zh.confirm] });
    const opened = context.waitForEvent('page');
    await pressDialogButton(page, zh.confirm);
    assert.match((await opened).url(), /127\.0\.0\.1:7190\/download/);
    // The splash stays behind: no site address was opened.
    await page.getByTestId('splash').waitFor();
  });

  it('the challenge page covers the app until passed; the next check goes through', async () => {
    const { page } = session;
    await control('/api', { mode: 'challenge' });
    const overlayGone = await watchChallengeOverlay();
    await openApp(page);
    await page.getByTestId('challenge-webview').waitFor({ timeout: WAIT });
    await overlayGone();
    assert.equal(await page.getByTestId('splash').count(), 0);
    await page.frameLocator('[data-testid="challenge-webview"]').getByTestId('challenge-pass').click();
    // The passed check finds no site shown yet and no validated site: the slow-loading prompt.
    const dialog = await topDialog(page);
    assert.equal(dialog.title, zh.info);
    assert.ok(dialog.message.startsWith('10005\n\n' + zh.loading_slow_timeout), dialog.message);
    assert.deepEqual(dialog.buttons, [zh.restart, zh.continue]);
    await pressDialogButton(page, zh.restart);
    await siteShown(1);
  });
});
