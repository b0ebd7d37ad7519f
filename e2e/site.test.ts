// Keeping the site: the validation handshake, failover through the address list and the
// health report the sandbox receives.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { zh } from '../src/messages/locales/zh';
import {
  control,
  openApp,
  pressDialogButton,
  REFUSING,
  site,
  SITES,
  topDialog,
  browserSession,
  WAIT,
} from './lib';

/**
 * The object is empty until the `beforeEach` hook fills it, so each test takes `page` from it
 * inside its own body; read at module level, `page` would be undefined.
 */
const session = browserSession();
/**
 * A different port from `REFUSING`, so that an address in a dialog tells which entry of the list
 * it came from.
 */
const UNUSED = 'http://127.0.0.1:7118';

describe('validation handshake', () => {
  it('a site that never answers leads to the slow-loading prompt; Continue keeps the site', async () => {
    const { page } = session;
    // Set before the app opens, because the hook's `/reset` has already run and the page must be
    // silent from its first load.
    await control('/site/1', { handshake: 'silent' });
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    // Five posts 6 s apart, then the re-resolution a second later.
    const dialog = await topDialog(page, 45000);
    assert.deepEqual(dialog, {
      title: zh.info,
      message: [
        '10005',
        SITES[0],
        zh.loading_slow_timeout,
        zh.continue_loading,
        zh.restart_app,
        zh.continue_load,
      ].join('\n'),
      buttons: [zh.restart, zh.continue],
    });
    await pressDialogButton(page, zh.continue);
    // `count()` does not wait, so the dialog has to be gone as soon as the press resolves.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor();
  });

  it('the sandbox receives a health report matching its sites, the refusing one failed', async () => {
    const { page } = session;
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
    let reports: any[] = [];
    // Asks about every 200 ms until a report arrives or `WAIT` runs out; on a timeout the list
    // stays empty and the length check below fails with 0 against 1.
    for (const end = Date.now() + WAIT; reports.length === 0 && Date.now() < end;) {
      reports = await control('/reports');
      if (reports.length === 0) await page.waitForTimeout(200);
    }
    assert.equal(reports.length, 1);
    const list = reports[0].list as any[];
    // Order counts here: the refusing address must be fourth, the only one with result 0, since
    // `list[3]` is read next.
    assert.deepEqual(
      list.map((r) => [r.domainId, r.resultType]),
      [
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 0],
      ],
    );
    // Only the start is compared, as the value after `t=` is left open; the second argument prints
    // the whole address on failure.
    assert.ok(list[3].requestInfo.startsWith(`${REFUSING}/8rupifzq688y/ping?t=`), list[3].requestInfo);
    assert.notEqual(list[3].responseInfo, '');
  });
});

describe('failover', () => {
  it('a first address that refuses connections falls over to the next and shows Refresh', async () => {
    const { page } = session;
    // With the refusing address first, the heading "Demo site 2" can only come from the second
    // entry, `SITES[1]`.
    await control('/api', { mode: 'healthy', domainList: [REFUSING, SITES[1], SITES[2]] });
    await openApp(page);
    await site(page).getByRole('heading', { name: 'Demo site 2' }).waitFor({ timeout: WAIT });
    const refresh = page.getByTestId('refresh-button');
    await refresh.waitFor();
    assert.equal((await refresh.textContent())?.trim(), zh.refresh);
    await refresh.click();
    await refresh.waitFor({ state: 'detached' });
    await site(page).getByRole('heading', { name: 'Demo site 2' }).waitFor();
  });

  it('when every address fails, the dialog names the last one and offers a restart', async () => {
    const { page } = session;
    await control('/api', { mode: 'healthy', domainList: [REFUSING, UNUSED] });
    await openApp(page);
    const dialog = await topDialog(page);
    // The message must carry `UNUSED`, the second of the two entries, and the last two texts join
    // without a line break.
    assert.deepEqual(dialog, {
      title: zh.error,
      message: `10006\n${UNUSED}\n${zh.h5_load_failed}${zh.restart_try_again}`,
      buttons: [zh.restart],
    });
  });
});
