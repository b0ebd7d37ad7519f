// Over-the-air updates of the app's scripts, with real signed updates from the sandbox's
// update server: the download on the progress line, the installed-update dialog, the restart
// into the new scripts, the next update while one runs, roll-backs to the build's own scripts and
// to an earlier update, and channels. Site 1 stays off its home view so that the progress line
// stays on screen.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';

import { megabytes } from '../src/launcher/updateDriver';
import { zh } from '../src/messages/locales/zh';
import { movedPorts, sandboxPorts } from '../sandbox/ports';
import { startPreviewServer } from '../sandbox/preview/server';
import {
  browserSession,
  control,
  openApp,
  OS,
  pressDialogButton,
  site,
  topDialog,
  type AppPage,
  WAIT,
} from './lib';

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

function runningUpdate(page: AppPage): Promise<string | null> {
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

async function progressLineShows(page: AppPage, text: string, timeout = WAIT): Promise<void> {
  await page.getByTestId('progress-line').filter({ hasText: text }).waitFor({ timeout });
}

/** The installed-update dialog that offers only confirm: over the build's own scripts, or over a mandatory update. */
const UPDATE_DUE = { title: zh.info, message: zh.update_succcess, buttons: [zh.confirm] };
/** The installed-update dialog that lets the restart wait: over an update that is not mandatory. */
const UPDATE_OFFERED = {
  title: zh.info,
  message: zh.update_succcess,
  buttons: [zh.restart_later, zh.confirm],
};

/** The app opened on a published update: its dialog confirmed, the app runs the update after its restart. */
async function runningAfterConfirm(page: AppPage, first: Published): Promise<void> {
  await openApp(page);
  await topDialog(page);
  await pressDialogButton(page, zh.confirm);
  await page.getByTestId('running-update').filter({ hasText: first.id }).waitFor({ timeout: WAIT });
}

/**
 * The app on an update published now, confirmed and running after its restart; the site stays
 * before its home view, so the progress line stays on screen.
 */
async function runningFirstUpdate(page: AppPage, mandatory: boolean): Promise<Published> {
  await control('/site/1', { home: 'stay' });
  const first = await publish(mandatory);
  await runningAfterConfirm(page, first);
  await progressLineShows(page, zh.loading);
  return first;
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
    assert.deepEqual(dialog, UPDATE_DUE);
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
    assert.deepEqual(next, UPDATE_OFFERED);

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
    await runningFirstUpdate(page, true);
    await publish(false);
    await page.reload();
    const next = await topDialog(page);
    assert.deepEqual(next, UPDATE_DUE);
  });
});

describe('roll-backs', () => {
  it('to the embedded scripts: the running update offers the restart, which starts the build’s own scripts, and nothing after', async () => {
    const { page } = session;
    const first = await runningFirstUpdate(page, false);

    await control('/updates/rollback', { to: 'embedded' });
    await page.reload();
    assert.equal(await runningUpdate(page), first.id);
    // The update that runs is not mandatory: later or now.
    const dialog = await topDialog(page);
    assert.deepEqual(dialog, UPDATE_OFFERED);
    const requests: UpdateRequest[] = await control('/updates/requests');
    const last = requests[requests.length - 1];
    assert.deepEqual(
      [last.kind, last.status, last.headers['expo-current-update-id']],
      ['manifest', 200, first.id],
    );

    await pressDialogButton(page, zh.confirm);
    await page.getByTestId('running-update').filter({ hasText: 'embedded' }).waitFor({ timeout: WAIT });
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    // The build's own scripts took the roll-back: the same directive offers nothing more.
    await progressLineShows(page, zh.loading);
    await page.reload();
    await progressLineShows(page, zh.loading);
    assert.equal(await runningUpdate(page), 'embedded');
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });

  it('to an earlier update: it is offered again over the later one and runs after the restart', async () => {
    const { page } = session;
    await control('/site/1', { home: 'stay' });
    const good = await publish(false);
    const bad = await publish(false);
    await runningAfterConfirm(page, bad);
    await progressLineShows(page, zh.loading);

    const again: { id: string; from: string } = await control('/updates/rollback', { to: good.id });
    assert.equal(again.from, good.id);
    await page.reload();
    const dialog = await topDialog(page);
    assert.deepEqual(dialog.buttons, [zh.restart_later, zh.confirm]);
    await pressDialogButton(page, zh.confirm);
    await page.getByTestId('running-update').filter({ hasText: again.id }).waitFor({ timeout: WAIT });
  });
});

describe('no restart where nothing would change', () => {
  /** The update server's manifest requests, once there are at least `count`. */
  async function manifestRequests(count: number): Promise<UpdateRequest[]> {
    const until = Date.now() + WAIT;
    for (;;) {
      const manifests = (await updateRequests(count)).filter((r) => r.kind === 'manifest');
      if (manifests.length >= count || Date.now() > until) return manifests;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  it('a roll-back to the build’s own scripts, on a build that runs them: kept, no dialog, and not offered again', async () => {
    const { page } = session;
    await control('/site/1', { home: 'stay' });
    await publish(false);
    await control('/updates/rollback', { to: 'embedded' });
    await openApp(page);
    // Asked, fetched, and up to date: the build's own scripts go on, with nothing to confirm.
    assert.deepEqual(
      (await manifestRequests(2)).map((r) => r.status),
      [200, 200],
    );
    await progressLineShows(page, zh.loading);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await runningUpdate(page), 'embedded');
    // The roll-back was kept: the next start asks once and finds nothing for it.
    await page.reload();
    await progressLineShows(page, zh.loading);
    const after = await manifestRequests(3);
    assert.equal(after.length, 3);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });

  it('a roll-back to the update a build runs already: kept, no dialog, and the same scripts run next', async () => {
    const { page } = session;
    const good = await runningFirstUpdate(page, false);

    // A later update this build never took, rolled back to the one it runs.
    await publish(false);
    const again: { id: string; from: string } = await control('/updates/rollback', { to: good.id });
    const earlier: UpdateRequest[] = await control('/updates/requests');
    await page.reload();
    assert.equal(await runningUpdate(page), good.id);
    await updateRequests(earlier.length + 2);
    await progressLineShows(page, zh.loading);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    // Asked and fetched; its files were all kept, so none was asked again.
    const asked: UpdateRequest[] = await control('/updates/requests');
    assert.deepEqual(
      asked.slice(earlier.length).map((r) => [r.kind, r.status]),
      [
        ['manifest', 200],
        ['manifest', 200],
      ],
    );
    // The next start runs the copy: the same scripts.
    await page.reload();
    await page.getByTestId('running-update').filter({ hasText: again.id }).waitFor({ timeout: WAIT });
    await progressLineShows(page, zh.loading);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });
});

describe('channels', () => {
  it('an update published to a second channel is installed only by a build of that channel', async () => {
    const { page } = session;
    await control('/site/1', { home: 'stay' });
    // A build of channel "beta": the same app exported with the channel setting, in a preview of its own.
    const out = await mkdtemp(path.join(tmpdir(), 'harbor-beta-build-'));
    // Exported without blocking this process: a blocked event loop would miss the sandbox closing
    // an idle kept-alive connection and send the next control call into it.
    await promisify(execFile)('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', HARBOR_UPDATES_CHANNEL: 'beta' },
      maxBuffer: 64 * 1024 * 1024,
    });
    // On the run's sandbox, wherever its ports are (sandbox/ports.ts).
    const beta = await startPreviewServer({ port: 0, distDir: out, movedPorts: movedPorts(sandboxPorts()) });
    try {
      const published: Published & { channel: string } = await control('/updates', {
        publish: 'web',
        mandatory: false,
        channel: 'beta',
      });
      assert.equal(published.channel, 'beta');

      // The default build asks for its own channel and finds nothing.
      await openApp(page);
      await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
      await progressLineShows(page, zh.loading);
      assert.equal(await page.getByRole('alertdialog').count(), 0);
      const asked: UpdateRequest[] = await control('/updates/requests');
      assert.deepEqual(
        asked.map((r) => [r.kind, r.status, r.headers['expo-channel-name']]),
        [['manifest', 204, 'default']],
      );

      // The beta build installs it.
      await page.goto(`${beta.appOrigin}/?os=${OS}`);
      const dialog = await topDialog(page);
      assert.deepEqual(dialog, UPDATE_DUE);
      const all: UpdateRequest[] = await control('/updates/requests');
      const betaManifests = all.slice(asked.length).filter((r) => r.kind === 'manifest');
      assert.ok(betaManifests.length >= 2);
      assert.ok(betaManifests.every((r) => r.status === 200 && r.headers['expo-channel-name'] === 'beta'));
      await pressDialogButton(page, zh.confirm);
      await page.getByTestId('running-update').filter({ hasText: published.id }).waitFor({ timeout: WAIT });
    } finally {
      await beta.close();
      await rm(out, { recursive: true, force: true });
    }
  });
});
