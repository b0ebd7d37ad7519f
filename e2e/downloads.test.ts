// Downloads the site starts, on the run's system: an attachment never takes the site away, and a
// page's own data: and blob: files are saved as the page's images are, or the user is told.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { zh } from '../src/messages/locales/zh';
import { IMAGE_PNG_BASE64 } from '../sandbox/sitePage';
import { browserSession, control, until, OS, site, SITE_HOME, siteHome, SITES, topDialog, WAIT } from './lib';

const session = browserSession();
async function siteReady() {
  await control('/reset');
  await siteHome(session.page);
}

describe('downloads in the main web view', () => {
  it('an attachment link keeps the site, and the file takes the system road', async () => {
    const { page, browser } = session;
    await siteReady();
    if (OS === 'ios') {
      // onFileDownload: the app hands the address to the system browser (a window beside the
      // app, which a browser closes again once it has taken the file).
      await site(page).getByTestId('link-download').click();
      const download = `${SITES[0]}/download?name=ticket-7.txt&type=text/plain`;
      await until(
        async () => (await browser.console()).includes(`open URL ${download}`),
        'the attachment was not handed to the system browser',
      );
      assert.ok((await browser.console()).includes(`download main ${download}`));
    } else {
      // The download manager's toast, in the app's language.
      await site(page).getByTestId('link-download').click();
      await page.getByTestId('toast').getByText(zh.downloading).waitFor({ timeout: WAIT });
      assert.ok((await browser.console()).some((line) => line.startsWith('download ticket-7.txt')));
    }
    await site(page).getByTestId('link-download').waitFor();
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await page.getByTestId('refresh-button').count(), 0);
    // The page is still the one that answers the app.
    await site(page).getByTestId('btn-echo').click();
    await site(page).getByTestId('echo-output').getByText(`ping, ${SITES[0]}`).waitFor();
  });

  it('a data: image is saved as the page image is, with the success dialog', async () => {
    const { page, browser } = session;
    await siteReady();
    const click = async () => {
      await site(page).getByTestId('link-download-data').click();
      const dialog = await topDialog(page);
      assert.equal(dialog.title, zh.success_dcim);
    };
    if (browser.download) {
      const saved = await browser.download(click);
      assert.equal(saved.base64, IMAGE_PNG_BASE64);
    } else {
      await click();
    }
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
  });

  it('a blob: text tells the user it cannot be saved, and the site stays', async () => {
    const { page } = session;
    await siteReady();
    await site(page).getByTestId('link-download-blob').click();
    const dialog = await topDialog(page);
    assert.equal(dialog.title, zh.info);
    assert.equal(dialog.message, zh.download_not_saved);
    assert.equal(await page.getByTestId('main-webview').getAttribute('data-url'), SITE_HOME);
  });
});
