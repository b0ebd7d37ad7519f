// A web view whose content process dies (POST /webview/gone): it comes back on the page it
// showed, on the run's system, with no failover and no dialog.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  browserSession,
  control,
  OS,
  site,
  SITE_HOME,
  siteHome,
  siteReady,
  SITES,
  until,
  untilShown,
  WAIT,
  type AppPage,
} from './lib';

const session = browserSession();

/** Marks the document a web view shows; a page loaded anew has no mark. */
async function markPage(frame: ReturnType<AppPage['frameLocator']>) {
  await frame.locator('body').evaluate(() => {
    (window as unknown as { __beforeDeath?: boolean }).__beforeDeath = true;
  });
}

async function isMarked(frame: ReturnType<AppPage['frameLocator']>): Promise<boolean> {
  return frame
    .locator('body')
    .evaluate(() => (window as unknown as { __beforeDeath?: boolean }).__beforeDeath === true)
    .catch(() => true);
}

async function untilTaken() {
  await until(
    async () => (await control('/state')).webViewGone.length === 0,
    'the web view never heard of its death',
  );
}

describe('a web view whose process dies', () => {
  it('the main web view comes back on the site, with no failover and no dialog', async () => {
    const { page } = session;
    await control('/reset');
    await siteHome(page);
    await markPage(site(page));

    await control('/webview/gone', { which: 'main', crash: true });
    await untilTaken();
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    await until(async () => !(await isMarked(site(page))), 'the main web view did not load its page anew');
    await untilShown(page, 'main-webview', SITE_HOME);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await page.getByTestId('refresh-button').count(), 0);
  });

  it('the in-app browser comes back on its page', async () => {
    const { page } = session;
    await control('/reset');
    await siteReady(page);
    await site(page).getByTestId('link-game').click();
    const inApp = page.frameLocator('[data-testid="inapp-webview"]');
    await inApp.getByText('/load_game?id=7').waitFor({ timeout: WAIT });
    await markPage(inApp);

    await control('/webview/gone', { which: 'inApp' });
    await untilTaken();
    await inApp.getByText('/load_game?id=7').waitFor({ timeout: WAIT });
    await until(async () => !(await isMarked(inApp)), 'the in-app web view did not load its page anew');
    await page.getByTestId('inapp-browser').waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    // The site stayed where it was under the in-app browser.
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
  });

  it('a site whose page dies again and again fails over to the next address once', async () => {
    const { page } = session;
    await control('/reset');
    await siteHome(page);
    // Three deaths are answered by bringing the page back, each once it is back.
    for (let death = 1; death <= 3; death++) {
      await markPage(site(page));
      await control('/webview/gone', { which: 'main', crash: death % 2 === 1 });
      await untilTaken();
      await until(
        async () => !(await isMarked(site(page))),
        `the page did not come back after death ${death}`,
      );
      await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    }
    assert.equal(await page.getByTestId('refresh-button').count(), 0);
    // The fourth within the minute: the site's load-failure road, the next address.
    await control('/webview/gone', { which: 'main' });
    await untilTaken();
    await site(page).getByRole('heading', { name: 'Demo site 2' }).waitFor({ timeout: WAIT });
    await untilShown(page, 'main-webview', new RegExp(`^${SITES[1]}/\\?pf=${OS}`));
    await page.getByTestId('refresh-button').waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });
});
