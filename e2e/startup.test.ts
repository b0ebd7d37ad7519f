// The road from the splash to the site, and what the user meets when the network or
// the edition's API fails on the way, on the run's system. The sandbox edition has no locale
// of its own, so the app speaks Chinese until the site asks for another language.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { zh } from '../src/messages/locales/zh';
import {
  browserSession,
  control,
  CONTROL,
  nextWindow,
  offlineSkip,
  openApp,
  OS,
  pressDialogButton,
  site,
  SITES,
  topDialog,
  until,
  WAIT,
} from './lib';

const session = browserSession();

async function siteShown(siteNo = 1, timeout = WAIT) {
  const { page } = session;
  await page.getByTestId('main-webview').waitFor({ timeout });
  await site(page)
    .getByRole('heading', { name: `Demo site ${siteNo}` })
    .waitFor({ timeout });
}

describe('first start', () => {
  it('shows the splash with its version label, then the first address of the API list', async () => {
    const { page } = session;
    await openApp(page);
    await page.getByTestId('splash').waitFor();
    const label = await page.getByTestId('version-label').textContent();
    const system = OS === 'ios' ? 'iOS' : 'Android';
    assert.match(label ?? '', new RegExp(`^${system} ${zh.version} \\d+\\.\\d+\\.\\d+\\.1$`));
    await siteShown(1);
    assert.equal(await page.getByTestId('splash').count(), 0);
    // Once the site is on its home view the progress line goes.
    await page.getByTestId('progress-line').waitFor({ state: 'detached', timeout: WAIT });
    await page.screenshot({ path: `test-results/site-shown-${OS}.png` });
  });

  it('a later start shows the stored address before any version check', async () => {
    const { page } = session;
    await openApp(page);
    await siteShown(1);
    await control('/api', { mode: 'down' });
    await page.reload();
    await siteShown(1);
    // The app's requests in the order they went out, from the browser's resource timing.
    const order = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => url.includes('/apis/version_check') || url.includes('/?pf=')),
    );
    const first = new URL(SITES[0]);
    assert.match(
      order[0] ?? '',
      new RegExp(`${first.hostname.replace(/\./g, '\\.')}\\.http-${first.port}\\.wv\\.localhost:\\d+/\\?pf=`),
      JSON.stringify(order),
    );
  });
});

describe('when the road fails', () => {
  it(
    'offline at start: the offline dialog, whose Retry goes on once the network is back',
    offlineSkip,
    async () => {
      const { page, browser } = session;
      await browser.openOffline(() => openApp(page));
      const dialog = await topDialog(page);
      assert.deepEqual(dialog, { title: zh.info, message: zh.connection_disconnected, buttons: [zh.retry] });
      await browser.setOffline(false);
      await pressDialogButton(page, zh.retry);
      await siteShown(1);
    },
  );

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
    const { page } = session;
    await control('/api', {
      mode: 'update',
      msg: 'Version 3 is out',
      link: `${CONTROL}/download`,
    });
    await openApp(page);
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, { title: zh.info, message: 'Version 3 is out', buttons: [zh.confirm] });
    const opened = nextWindow(session);
    await pressDialogButton(page, zh.confirm);
    assert.ok((await opened).startsWith(`${CONTROL}/download`), 'the store link opens');
    // The splash stays behind: no site address was opened.
    await page.getByTestId('splash').waitFor();
  });

  it('the challenge page covers the app until passed; the next check goes through', async () => {
    const { page } = session;
    await control('/api', { mode: 'challenge' });
    await openApp(page);
    const challenge = page.getByTestId('challenge-webview');
    await challenge.waitFor({ timeout: WAIT });
    assert.equal(await page.getByTestId('splash').count(), 0);
    // A person presses once the loading overlay has gone, which is when the app has taken the
    // page's first load end. The button can be pressed earlier (the page is ready before the app
    // hears of its load), and a press then starts the next load while the first is still open,
    // which runs no check: so wait for the app's own line of that load end, then the overlay.
    await until(
      async () => (await session.browser.console()).some((line) => line.includes('onChallengeLoadEnd')),
      "the app never took the challenge page's first load end",
    );
    await page.getByTestId('challenge-loading-overlay').waitFor({ state: 'detached' });
    await page.frameLocator('[data-testid="challenge-webview"]').getByTestId('challenge-pass').click();
    // The passed check finds no site shown yet and no validated site: the slow-loading prompt.
    // Without it, the app's own last lines tell its road: the reload's load start never heard, or
    // a check that met the challenge page again.
    const dialog = await topDialog(page).catch(async (e: unknown) => {
      const lines = (await session.browser.console()).slice(-40);
      throw new Error(`${(e as Error).message}\nthe app's last lines:\n${lines.join('\n')}`, { cause: e });
    });
    assert.equal(dialog.title, zh.info);
    assert.ok(dialog.message.startsWith('10005\n\n' + zh.loading_slow_timeout), dialog.message);
    assert.deepEqual(dialog.buttons, [zh.restart, zh.continue]);
    await pressDialogButton(page, zh.restart);
    await siteShown(1);
  });
});
