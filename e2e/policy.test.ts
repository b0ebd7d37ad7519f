// Every URL of the main web view passes the app's policy, on both systems: new windows the site
// asks for, links of other schemes, and pages of other sites that load in place; and a site
// address written with a trailing slash is still the site.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { zh } from '../src/messages/locales/zh';
import { browserSession, control, openApp, pressDialogButton, site, SITES, WAIT } from './lib';

const session = browserSession();

async function siteReady(query = '') {
  const { page } = session;
  await openApp(page, query);
  await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
}

/** Pages the browser opens beside the app: the system browser and the apps a phone hands URLs to. */
function systemOpens(page: Page) {
  const opened: Page[] = [];
  page.context().on('page', (p) => opened.push(p));
  return {
    count: () => opened.length,
    /** Their addresses once loaded, without the preview's origin. */
    async paths(): Promise<string[]> {
      await Promise.all(opened.map((p) => p.waitForLoadState()));
      return opened.map((p) => p.url().replace(/^https?:\/\/[^/]+/, ''));
    },
  };
}

/** Lines of the app's debug log, as the preview writes it to the console. */
function debugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function until(condition: () => boolean, page: Page, what: string): Promise<void> {
  for (const end = Date.now() + WAIT; !condition() && Date.now() < end;) await page.waitForTimeout(100);
  assert.ok(condition(), what);
}

/** What the preview's system opened for a URL of another scheme. */
const systemOpenedFor = (url: string) => `/__wv/system-open?url=${encodeURIComponent(url)}`;

describe('a site address with a trailing slash', () => {
  it('still completes the handshake and echoes on Android', async () => {
    const { page } = session;
    const log = debugLog(page);
    await control('/api', { mode: 'healthy', domainList: [`${SITES[0]}/`, SITES[1], SITES[2]] });
    await siteReady();
    // The page answers the first "send validation", and the app takes the answer as the site's.
    await site(page).getByText("Answered the app's validation (1)").waitFor({ timeout: WAIT });
    await until(() => log.includes('onSiteLoaded'), page, "the app did not take the page's answer");
    await site(page).getByTestId('btn-echo').click();
    await site(page).getByTestId('echo-output').getByText(`ping, ${SITES[0]}/`).waitFor();
  });
});

for (const os of ['android', 'ios'] as const) {
  describe(`new windows on ${os}`, () => {
    for (const [testId, path] of [
      ['link-game-blank', '/load_game?id=11'],
      ['btn-window-open', '/load_game?id=12'],
    ] as const) {
      it(`${testId} opens the in-app browser, not the system browser`, async () => {
        const { page } = session;
        const opened = systemOpens(page);
        await siteReady(`?os=${os}`);
        await site(page).getByTestId(testId).click();
        await page.getByTestId('inapp-browser').waitFor();
        await page.frameLocator('[data-testid="inapp-webview"]').getByText(path).waitFor();
        assert.equal(opened.count(), 0);
        // The site stayed where it was.
        assert.equal(
          await page.getByTestId('main-webview').getAttribute('data-url'),
          `${SITES[0]}/?pf=${os}#!/home`,
        );
      });
    }
  });

  describe(`a tel: link on ${os}`, () => {
    it('never opens while the in-app browser is shown, and opens once it is closed', async () => {
      const { page } = session;
      const opened = systemOpens(page);
      await siteReady(`?os=${os}`);
      // A page message opens the in-app browser without closing the re-open guard, so that the
      // tel: link below is refused only because the in-app browser is shown.
      await site(page).getByTestId('btn-route-game').click();
      await page.getByTestId('inapp-browser').waitFor();
      // The page, covered by the in-app browser, follows its tel: link.
      await site(page)
        .getByTestId('link-tel')
        .evaluate((link) => (link as HTMLAnchorElement).click());
      await page.getByTestId('close-handle').click();
      await pressDialogButton(page, zh.confirm);
      await page.getByTestId('inapp-browser').waitFor({ state: 'detached' });
      const opening = page.context().waitForEvent('page');
      await site(page).getByTestId('link-tel').click();
      await opening;
      assert.deepEqual(await opened.paths(), [systemOpenedFor('tel:+4930123456')]);
      await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor();
    });
  });

  describe(`a page of another site that loaded in place on ${os}`, () => {
    it('gets no echo and cannot change the language', async () => {
      const { page } = session;
      const log = debugLog(page);
      await siteReady(`?os=${os}`);
      await site(page).getByTestId('link-lookalike').click();
      await site(page).getByRole('heading', { name: 'Partner' }).waitFor();
      assert.match(
        (await page.getByTestId('main-webview').getAttribute('data-url')) ?? '',
        /^http:\/\/127\.0\.0\.1:7113\/partner\?from=/,
      );
      await site(page).getByTestId('btn-lang-en').click();
      await site(page).getByTestId('btn-echo').click();
      const ignored = () => log.filter((line) => line.startsWith('page message ignored')).length;
      await until(() => ignored() >= 2, page, 'the app did not hear both messages');
      assert.equal(await site(page).getByTestId('echo-output').textContent(), '');
      // The app still speaks Chinese, also after a restart, which reads the stored language.
      await page.reload();
      await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
      await site(page).getByTestId('link-game').click();
      await page.getByTestId('close-handle').click();
      const dialog = page.getByRole('alertdialog').last();
      assert.equal(await dialog.getByTestId('dialog-title').textContent(), zh.close);
    });
  });
}
