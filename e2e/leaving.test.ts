// Leaving the site and the page's requests, on the run's system: the in-app browser with its
// close handle, the system browser, the language switch and the echo of plain messages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { en } from '../src/messages/locales/en';
import { zh } from '../src/messages/locales/zh';
import { IMAGE_PNG_BASE64 } from '../sandbox/sitePage';
import {
  browserSession,
  nextWindow,
  onlyOn,
  OS,
  pressDialogButton,
  site,
  SITE_HOME,
  siteReady,
  SITES,
  topDialog,
  WAIT,
} from './lib';

/**
 * Shared by all tests of the file; each starts by opening the app again through `siteReady`, so
 * none builds on the page another one left.
 */
const session = browserSession();

describe('links that leave the site', () => {
  it('a game link opens the in-app browser over the site; the handle closes it after confirming', async () => {
    const { page } = session;
    await siteReady(page);
    await site(page).getByTestId('link-game').click();
    const browser = page.getByTestId('inapp-browser');
    await browser.waitFor();
    await page.getByTestId('inapp-webview').waitFor();
    await page.screenshot({ path: `test-results/inapp-browser-${OS}.png` });
    await page.getByTestId('close-handle').click();
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, { title: zh.close, message: zh.close_in_app, buttons: [zh.cancel, zh.confirm] });
    await pressDialogButton(page, zh.cancel);
    await browser.waitFor();
    await page.getByTestId('close-handle').click();
    await pressDialogButton(page, zh.confirm);
    await browser.waitFor({ state: 'detached' });
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor();
  });

  it('a game link is refused in the main web view and opens the in-app browser', async () => {
    const { page } = session;
    await siteReady(page);
    await site(page).getByTestId('link-game').click();
    await page.getByTestId('inapp-browser').waitFor();
    await page.frameLocator('[data-testid="inapp-webview"]').getByText('/load_game?id=7').waitFor();
    // The main web view stayed on the site's home view.
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
  });

  it("the in-app browser's links of other schemes open in the system, an intent URL what it names", async () => {
    const { page } = session;
    await siteReady(page);
    await site(page).getByTestId('link-game').click();
    const game = page.frameLocator('[data-testid="inapp-webview"]');
    await game.getByText('/load_game?id=7').waitFor();
    const fallback = `${SITES[2]}/?from=intent`;
    const systemOpened = (url: string) => `/__wv/system-open?url=${encodeURIComponent(url)}`;
    const intent = (fields: string) => `intent://scan/?q=1#Intent;package=com.example.scanner;${fields}end`;
    const withFallback = `S.browser_fallback_url=${encodeURIComponent(fallback)};`;
    const cases: [string, string][] = [
      ['tel:+4930123456', systemOpened('tel:+4930123456')],
      // The app's own address first on Android, which the preview's system always takes; an
      // intent is Android's, so iOS goes to the fallback.
      [
        intent(`scheme=zxing;${withFallback}`),
        OS === 'android' ? systemOpened('zxing://scan/?q=1') : fallback,
      ],
      // Without a scheme, no app's address: the fallback.
      [intent(withFallback), fallback],
      // Without a fallback, the package's page in the store app (Android has one).
      ...(OS === 'android'
        ? ([[intent(''), systemOpened('market://details?id=com.example.scanner')]] as [string, string][])
        : []),
    ];
    for (const [href, shown] of cases) {
      // The game page shows a link of its own, and the person taps it: the system opens a URL
      // for the app without a gesture, but the preview's stand-in for the system is a window
      // the page opens, which WebKit allows only under a user's click (as on every new window,
      // the tests click through the driver, never by script).
      await game.locator('body').evaluate((body, url) => {
        document.querySelector('[data-testid="game-own-link"]')?.remove();
        const link = document.createElement('a');
        link.href = url;
        link.textContent = 'Open';
        link.setAttribute('data-testid', 'game-own-link');
        body.prepend(link);
      }, href);
      const opening = nextWindow(session);
      await game.getByTestId('game-own-link').click();
      // The opened page's own steps (a site moving to its home view) are not the address opened.
      const address = (await opening).replace(/^http:\/\/wv\.localhost:\d+/, '').replace(/#.*$/, '');
      assert.equal(address, shown, href);
    }
    // The game page stayed in the in-app browser.
    await game.getByText('/load_game?id=7').waitFor();
    assert.equal(await page.getByTestId('inapp-browser').count(), 1);
  });

  it('the hardware back button asks before closing the in-app browser', onlyOn('android'), async () => {
    const { page } = session;
    await siteReady(page);
    await site(page).getByTestId('link-agent').click();
    await page.getByTestId('inapp-browser').waitFor();
    await page.getByTestId('hardware-back').click();
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, {
      title: zh.closing,
      message: zh.close_page_confirmation,
      buttons: [zh.cancel, zh.ok],
    });
    await pressDialogButton(page, zh.ok);
    await page.getByTestId('inapp-browser').waitFor({ state: 'detached' });
  });

  it('an iPhone has no hardware back button: the frame offers Back on Android only', async () => {
    const { page } = session;
    await siteReady(page);
    assert.equal(await page.getByTestId('hardware-back').count(), OS === 'android' ? 1 : 0);
  });

  it('an "eb=1" link goes to a new tab and the site stays', async () => {
    const { page } = session;
    await siteReady(page);
    const opened = nextWindow(session);
    await site(page).getByTestId('link-eb1').click();
    assert.match(await opened, /eb=1/);
    assert.equal(await page.getByTestId('inapp-browser').count(), 0);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor();
  });
});

describe('page messages', () => {
  it('a plain-text message is echoed back into the page with the site address', async () => {
    const { page } = session;
    await siteReady(page);
    await site(page).getByTestId('btn-echo').click();
    await site(page).getByTestId('echo-output').getByText(`ping, ${SITES[0]}`).waitFor();
  });

  it("a value that is not text which the site's own code posts throws nothing in the page and arrives as text", async () => {
    const { page } = session;
    await siteReady(page);
    const went = await site(page)
      .locator('body')
      .evaluate(() => {
        window.postMessage({ kind: 'analytics' }, '*');
        window.postMessage(42, '*');
        return 'went on';
      });
    assert.equal(went, 'went on');
    // "[object Object]" is a plain text, which the app echoes; "42" is a JSON number, which it takes as no request.
    await site(page).getByTestId('echo-output').getByText(`[object Object], ${SITES[0]}`).waitFor();
  });

  it('an image the page hands over is saved, and the success dialog says so', onlyOn('android'), async () => {
    const { page, browser } = session;
    await siteReady(page);
    let dialog;
    const saved = await browser.download!(async () => {
      await site(page).getByTestId('btn-image').click();
      dialog = await topDialog(page);
    });
    assert.equal(dialog!.title, zh.success_dcim);
    assert.equal(dialog!.message, '');
    assert.equal(dialog!.buttons.length, 1);
    assert.match(saved.name, /^\d+_\d+_qr_img\.png$/);
  });

  it(
    'two images saved in one run are two pictures: the first at the run path, the second beside it',
    onlyOn('android'),
    async () => {
      const { page, browser } = session;
      await siteReady(page);
      const first = await browser.download!(async () => {
        await site(page).getByTestId('btn-image').click();
        const dialog = await topDialog(page);
        assert.equal(dialog.title, zh.success_dcim);
        await pressDialogButton(page, dialog.buttons[0]);
      });
      // Another image, posted by the page itself through its window-level postMessage.
      const OTHER =
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      const second = await browser.download!(async () => {
        await site(page)
          .locator('body')
          .evaluate(
            (_body, data) =>
              window.postMessage(JSON.stringify({ route: `data:application/octet-stream;base64,${data}` })),
            OTHER,
          );
        assert.equal((await topDialog(page)).title, zh.success_dcim);
      });
      assert.match(first.name, /^\d+_\d+_qr_img\.png$/);
      assert.equal(second.name, first.name.replace('.png', '_1.png'));
      assert.deepEqual([first.base64, second.base64], [IMAGE_PNG_BASE64, OTHER]);
    },
  );

  it(
    'a language message switches the app texts, and a restart keeps the language',
    onlyOn('android'),
    async () => {
      const { page } = session;
      await siteReady(page);
      await site(page).getByTestId('btn-lang-en').click();
      await page.getByTestId('hardware-back').click();
      assert.equal(await page.getByTestId('toast').textContent(), en.press_again_exit);
      await page.getByTestId('hardware-back').click();
      const dialog = await topDialog(page);
      assert.deepEqual(dialog, {
        title: en.exit,
        message: en.exit_confirmation,
        buttons: [en.cancel, en.ok],
      });
      await pressDialogButton(page, en.cancel);

      await page.reload();
      await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
      await page.getByTestId('hardware-back').click();
      assert.equal(await page.getByTestId('toast').textContent(), en.press_again_exit);
    },
  );

  it("a language message switches the close handle's dialog, and a restart keeps the language", async () => {
    const { page } = session;
    const closeDialog = async () => {
      await site(page).getByTestId('link-game').click();
      await page.getByTestId('close-handle').click();
      const dialog = await topDialog(page);
      await pressDialogButton(page, dialog.buttons[0]);
      return dialog;
    };
    await siteReady(page);
    await site(page).getByTestId('btn-lang-en').click();
    const english = { title: en.close, message: en.close_in_app, buttons: [en.cancel, en.confirm] };
    assert.deepEqual(await closeDialog(), english);
    await page.reload();
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    assert.deepEqual(await closeDialog(), english);
  });
});
