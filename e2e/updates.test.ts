// Over-the-air updates of the app's scripts, with real signed updates from the sandbox's
// update server: the download on the progress line, the installed-update dialog, the restart
// into the new scripts, and the next update while one runs. Site 1 stays off its home view so
// that the progress line stays on screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { megabytes } from '../src/launcher/updateDriver';
import { zh } from '../src/messages/locales/zh';
import { browserSession, control, openApp, pressDialogButton, site, topDialog, WAIT } from './lib';

const session = browserSession();

interface Published {
  id: string;
  totalBytes: number;
}

interface UpdateRequest {
  kind: string;
  path: string;
  status: number;
  headers: Record<string, string>;
}

async function publish(mandatory: boolean): Promise<Published> {
  return control('/updates', { publish: 'web', mandatory });
}

function runningUpdate(page: Page): Promise<string | null> {
  return page.getByTestId('running-update').textContent();
}

/** The update server's requests, once there are at least `count`. */
async function updateRequests(count: number, timeout = WAIT): Promise<UpdateRequest[]> {
  const until = Date.now() + timeout;
  for (;;) {
    const requests: UpdateRequest[] = await control('/updates/requests');
    if (requests.length >= count || Date.now() > until) return requests;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function progressLineShows(page: Page, text: string, timeout = WAIT): Promise<void> {
  await page.getByTestId('progress-line').filter({ hasText: text }).waitFor({ timeout });
}

describe('script updates', () => {
  it('with nothing published the app runs its own scripts and the server answers no update', async () => {
    const { page } = session;
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    assert.equal(await runningUpdate(page), 'embedded');
    const requests = await updateRequests(1);
    assert.deepEqual(
      requests.map((r) => [r.kind, r.status]),
      [['manifest', 204]],
    );
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });

  it('downloads, offers only confirm on the installed scripts, restarts into the update, then offers restart_later and confirm', async () => {
    const { page } = session;
    await control('/site/1', { home: 'stay' });
    const first = await publish(false);
    await openApp(page);
    assert.equal(await runningUpdate(page), 'embedded');

    // The download's sizes, then the installed-update dialog of the installed scripts.
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, { title: zh.info, message: zh.update_succcess, buttons: [zh.confirm] });
    const size = megabytes(first.totalBytes);
    assert.equal(
      (await page.getByTestId('progress-line').textContent())?.trim(),
      `${zh.update_complete}   ( ${size} / ${size} MB )`,
    );

    // What the server was asked: the manifest twice (check, then fetch), then every file.
    const requests: UpdateRequest[] = await control('/updates/requests');
    const manifests = requests.filter((r) => r.kind === 'manifest');
    assert.equal(manifests.length, 2);
    for (const r of manifests) {
      assert.equal(r.status, 200);
      assert.equal(r.headers['expo-platform'], 'web');
      assert.equal(r.headers['expo-protocol-version'], '1');
      assert.match(r.headers['expo-runtime-version'], /^\d+\.\d+\.\d+$/);
      assert.match(r.headers['expo-expect-signature'], /keyid="main"/);
      assert.match(r.headers.accept, /multipart\/mixed/);
      assert.equal(r.headers['expo-current-update-id'], undefined);
    }
    const assets = requests.filter((r) => r.kind === 'asset');
    assert.ok(assets.length > 1);
    assert.ok(assets.every((r) => r.status === 200 && r.headers['expo-requested-update-id'] === first.id));

    // Confirm restarts the app, now on the update's scripts.
    await pressDialogButton(page, zh.confirm);
    await page.getByTestId('running-update').filter({ hasText: first.id }).waitFor({ timeout: WAIT });
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    await progressLineShows(page, zh.loading);
    const recheck: UpdateRequest[] = await control('/updates/requests');
    assert.equal(recheck[recheck.length - 1].headers['expo-current-update-id'], first.id);

    // One more, not mandatory, while the first (not mandatory either) runs.
    const second = await publish(false);
    await page.reload();
    assert.equal(await runningUpdate(page), first.id);
    const next = await topDialog(page);
    assert.deepEqual(next, {
      title: zh.info,
      message: zh.update_succcess,
      buttons: [zh.restart_later, zh.confirm],
    });

    // Later: the dialog closes and the app goes on with the first update's scripts ...
    await pressDialogButton(page, zh.restart_later);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.match(
      (await page.getByTestId('progress-line').textContent()) ?? '',
      new RegExp(`^${zh.update_complete}`),
    );
    assert.equal(await runningUpdate(page), first.id);
    // ... until the next start, which runs the second.
    await page.reload();
    await page.getByTestId('running-update').filter({ hasText: second.id }).waitFor({ timeout: WAIT });
  });

  it('a mandatory update that runs offers only confirm for the next one', async () => {
    const { page } = session;
    await control('/site/1', { home: 'stay' });
    const first = await publish(true);
    await openApp(page);
    await topDialog(page);
    await pressDialogButton(page, zh.confirm);
    await page.getByTestId('running-update').filter({ hasText: first.id }).waitFor({ timeout: WAIT });
    await progressLineShows(page, zh.loading);
    await publish(false);
    await page.reload();
    const next = await topDialog(page);
    assert.deepEqual(next, { title: zh.info, message: zh.update_succcess, buttons: [zh.confirm] });
  });
});
