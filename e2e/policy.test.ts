// Every URL of the main web view passes the app's policy, on the run's system: new windows the
// site asks for, links of other schemes, and pages of other sites that load in place; and a
// site address written with a trailing slash is still the site.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { zh } from '../src/messages/locales/zh';
import {
  browserSession,
  control,
  nextWindow,
  onlyOn,
  OS,
  pressDialogButton,
  site,
  SITE_HOME,
  siteReady,
  SITES,
  until,
  untilShown,
  WAIT,
} from './lib';

const session = browserSession();

/** Addresses of the pages the browser opened beside the app (the system browser and the apps a
 * phone hands URLs to), without the preview's origin. */
async function systemOpened(): Promise<string[]> {
  return (await session.browser.windows()).map((url) => url.replace(/^https?:\/\/[^/]+/, ''));
}

/** Lines of the app's debug log, as the preview writes it to the console. */
const debugLog = () => session.browser.console();

/** What the preview's system opened for a URL of another scheme. */
const systemOpenedFor = (url: string) => `/__wv/system-open?url=${encodeURIComponent(url)}`;

describe('a site address with a trailing slash', () => {
  it(`still completes the handshake and echoes on ${OS}`, async () => {
    const { page } = session;
    await control('/api', { mode: 'healthy', domainList: [`${SITES[0]}/`, SITES[1], SITES[2]] });
    await siteReady(page);
    // The page answers the first "send validation", and the app takes the answer as the site's.
    await site(page).getByText("Answered the app's validation (1)").waitFor({ timeout: WAIT });
    await until(
      async () => (await debugLog()).includes('onSiteLoaded'),
      "the app did not take the page's answer",
    );
    await site(page).getByTestId('btn-echo').click();
    await site(page).getByTestId('echo-output').getByText(`ping, ${SITES[0]}/`).waitFor();
  });
});

describe(`new windows on ${OS}`, () => {
  it(
    "a window the page opened empty and then sends to a game opens the in-app browser (Android's window.open gives one)",
    onlyOn('android'),
    async () => {
      const { page } = session;
      await siteReady(page);
      await site(page)
        .locator('body')
        .evaluate(() => {
          const button = document.createElement('button');
          button.id = 'open-then-send';
          button.textContent = 'Play';
          button.onclick = () => {
            const opened = window.open('');
            setTimeout(() => {
              if (opened) opened.location.href = '/load_game?id=13';
            }, 100);
          };
          document.body.prepend(button);
        });
      await site(page).locator('#open-then-send').click();
      await page.getByTestId('inapp-browser').waitFor();
      await page.frameLocator('[data-testid="inapp-webview"]').getByText('/load_game?id=13').waitFor();
      assert.deepEqual(await systemOpened(), []);
    },
  );

  for (const [testId, path] of [
    ['link-game-blank', '/load_game?id=11'],
    ['btn-window-open', '/load_game?id=12'],
  ] as const) {
    it(`${testId} opens the in-app browser, not the system browser`, async () => {
      const { page } = session;
      await siteReady(page);
      await site(page).getByTestId(testId).click();
      await page.getByTestId('inapp-browser').waitFor();
      await page.frameLocator('[data-testid="inapp-webview"]').getByText(path).waitFor();
      assert.deepEqual(await systemOpened(), []);
      // The site stayed where it was.
      assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
    });
  }
});

describe(`a tel: link on ${OS}`, () => {
  it('never opens while the in-app browser is shown, and opens once it is closed', async () => {
    const { page } = session;
    await siteReady(page);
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
    const opening = nextWindow(session);
    await site(page).getByTestId('link-tel').click();
    await opening;
    assert.deepEqual(await systemOpened(), [systemOpenedFor('tel:+4930123456')]);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor();
  });
});

describe(`a navigation the page's script starts on ${OS}`, () => {
  it('to a game page is refused in the main web view and opens the in-app browser', async () => {
    const { page } = session;
    await siteReady(page);
    // WebKit has no Navigation API: the preview asks about this one as its page arrives.
    await site(page)
      .locator('body')
      .evaluate(() => {
        location.href = '/load_game?id=13';
      });
    await page.getByTestId('inapp-browser').waitFor();
    await page.frameLocator('[data-testid="inapp-webview"]').getByText('/load_game?id=13').waitFor();
    // The main web view is on the site's home view (in WebKit: again, once the refusal came).
    const home = SITE_HOME;
    const shown = () => page.getByTestId('main-webview').getAttribute('data-url');
    await until(async () => (await shown()) === home, 'the main web view left the site');
  });
});

describe(`a form the page submits on ${OS}`, () => {
  // A GET form to a game page, sent as a person sends it (its submit event) and by script (submit()).
  for (const [how, id] of [
    ['requestSubmit', 15],
    ['submit', 16],
  ] as const) {
    it(`by ${how}() to a game page opens the in-app browser and the site stays`, async () => {
      const { page } = session;
      await siteReady(page);
      await site(page)
        .locator('body')
        .evaluate(
          new Function(`
          var form = document.createElement('form');
          form.action = '/load_game';
          form.innerHTML = '<input name="id" value="${id}">';
          document.body.appendChild(form);
          form.${how}();
        `) as () => void,
        );
      await page.frameLocator('[data-testid="inapp-webview"]').getByText(`/load_game?id=${id}`).waitFor();
      const home = SITE_HOME;
      const shown = () => page.getByTestId('main-webview').getAttribute('data-url');
      await until(async () => (await shown()) === home, 'the main web view left the site');
    });
  }
});

describe(`a page of another site that loaded in place on ${OS}`, () => {
  it('gets no echo and cannot change the language', async () => {
    const { page } = session;
    await siteReady(page);
    await site(page).getByTestId('link-lookalike').click();
    await site(page).getByRole('heading', { name: 'Partner' }).waitFor();
    await untilShown(page, 'main-webview', new RegExp(`^${SITES[2].replace(/\./g, '\\.')}/partner\\?from=`));
    await site(page).getByTestId('btn-lang-en').click();
    await site(page).getByTestId('btn-echo').click();
    const ignored = async () =>
      (await debugLog()).filter((line) => line.startsWith('page message ignored')).length;
    await until(async () => (await ignored()) >= 2, 'the app did not hear both messages');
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
