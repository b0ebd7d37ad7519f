import type { SyncRun } from '../../test/fakePlatform';
import { buildLauncher, settle } from '../../test/harness';
import { lookup } from '../messages/catalogue';
import type { RunningUpdate, UpdateOffer, UpdateService } from '../ports/ports';
import { checkScriptUpdate, megabytes, sync, type SyncStatus } from './updateDriver';

/**
 * A running update of null stands for the scripts installed with the application, which carry no
 * metadata.
 */
const EMBEDDED = null;
/**
 * Called without an argument it leaves the mark out altogether, a case kept apart from a mark
 * reading 'false'.
 */
const update = (mandatory?: string): RunningUpdate => ({
  id: '7a3c1e52-2b7e-4c52-9d0e-1f5b7f9c0a11',
  metadata: mandatory === undefined ? {} : { mandatory },
});

async function started(running: RunningUpdate | null | { fail: Error }) {
  const built = buildLauncher();
  // Planted before `checkScriptUpdate`, because each run reads the running update before it asks
  // the service.
  built.fake.updates.running = running;
  checkScriptUpdate(built.launcher);
  await settle();
  return built;
}

/** Answers the sync's check with an update, and its fetch with what `fetched` says. */
async function downloaded(run: SyncRun, fetched: UpdateOffer = 'update') {
  // The check has to be answered and settled first: the fetch begins on its answer, and `fetched`
  // needs a fetch to end.
  run.offer('update');
  await settle();
  run.fetched(fetched);
  await settle();
}

describe('update check', () => {
  it('asks the update service once the running update is known', async () => {
    const { fake } = await started(EMBEDDED);
    expect(fake.updates.syncs).toHaveLength(1);
    // The returned launcher stands at this point in the tests below: one sync begun, its check
    // unanswered and no fetch under way.
    expect(fake.updates.syncs[0].fetching).toBe(false);
  });

  it('up to date: the progress line shows the loading step', async () => {
    const { fake, launcher } = await started(EMBEDDED);
    fake.updates.syncs[0].offer('none');
    await settle();
    expect(launcher.get().currentProgressName).toBe(lookup('loading'));
    expect(launcher.get().gotDownload).toBe(false);
    expect(fake.dialogs).toHaveLength(0);
  });

  it('a fetch that brings nothing new after all is up to date too', async () => {
    const { fake, launcher } = await started(EMBEDDED);
    // The check announces an update but the fetch answers 'none', so the run ends as up to date
    // and offers no restart.
    await downloaded(fake.updates.syncs[0], 'none');
    expect(launcher.get().currentProgressName).toBe(lookup('loading'));
    expect(fake.dialogs).toHaveLength(0);
  });

  // The comparison with 'true' is exact. 'TRUE', 'false' and a missing mark offer the choice to
  // restart later, while the installed scripts are treated like a mandatory update.
  it.each([
    ['the installed scripts (no metadata)', EMBEDDED, [lookup('confirm')]],
    ['a mandatory update', update('true'), [lookup('confirm')]],
    ['an update not marked mandatory', update('false'), [lookup('restart_later'), lookup('confirm')]],
    ['an update without a mark', update(), [lookup('restart_later'), lookup('confirm')]],
    ['an update marked otherwise than "true"', update('TRUE'), [lookup('restart_later'), lookup('confirm')]],
  ])(
    'running %s: the installed-update dialog offers the buttons of that mark',
    async (_name, running, labels) => {
      // The mark is taken from the update that is running, not from the one just fetched; the
      // fetched offer carries no mark here.
      const { fake, launcher } = await started(running);
      await downloaded(fake.updates.syncs[0]);
      expect(launcher.get().currentProgressName).toBe(lookup('update_complete'));
      const dialog = fake.lastDialog();
      expect(dialog?.title).toBe(lookup('info'));
      expect(dialog?.message).toBe(lookup('update_succcess'));
      expect(dialog?.labels).toEqual(labels);
      expect(dialog?.cancelable).toBe(false);
    },
  );

  it('a roll-back to the installed scripts is kept for the next start like an update', async () => {
    const { fake, launcher } = await started(update('true'));
    const run = fake.updates.syncs[0];
    // Both the check and the fetch answer 'embedded', and the run ends with the same progress text
    // and dialog as a fetched update.
    run.offer('embedded');
    await settle();
    run.fetched('embedded');
    await settle();
    expect(launcher.get().currentProgressName).toBe(lookup('update_complete'));
    expect(fake.lastDialog()?.labels).toEqual([lookup('confirm')]);
  });

  it.each([
    ['the installed scripts, told to go back to them', EMBEDDED],
    ['an update, offered again under a new id', update('true')],
  ])(
    'running %s: fetched for the next start, with no download shown, no dialog and no restart',
    async (_name, running) => {
      const { fake, launcher } = await started(running);
      const run = fake.updates.syncs[0];
      run.offer('unchanged');
      await settle();
      expect(run.fetching).toBe(true);
      run.progress({ receivedBytes: 1, totalBytes: 2 });
      run.fetched('unchanged');
      await settle();
      expect(launcher.get().gotDownload).toBe(false);
      expect(launcher.get().fileSizeToDownload).not.toBe(megabytes(2));
      expect(launcher.get().currentProgressName).toBe(lookup('loading'));
      expect(fake.dialogs).toHaveLength(0);
      expect(fake.updates.restarts).toBe(0);
    },
  );

  it('confirm restarts the application', async () => {
    const { fake } = await started(EMBEDDED);
    await downloaded(fake.updates.syncs[0]);
    fake.lastDialog()?.press(lookup('confirm'));
    expect(fake.updates.restarts).toBe(1);
  });

  it('restart_later leaves the launcher unchanged', async () => {
    const { fake, launcher } = await started(update('false'));
    await downloaded(fake.updates.syncs[0]);
    const before = launcher.get();
    // `before` can be held by reference because the store makes a new state object for each patch.
    // The run values are copied, since a change made in place would otherwise show in both.
    const runBefore = { ...launcher.run };
    fake.lastDialog()?.press(lookup('restart_later'));
    // `set` builds a new object even for a patch that changes nothing, so the same identity proves
    // that no patch was applied at all.
    expect(launcher.get()).toBe(before);
    expect(launcher.run).toEqual(runBefore);
    expect(launcher.get().currentProgressName).toBe(lookup('update_complete'));
    expect(fake.updates.restarts).toBe(0);
    await settle();
    expect(fake.updates.syncs).toHaveLength(1);
  });

  it('the dialog shows only once the progress line has been drawn with the new text', async () => {
    const built = buildLauncher();
    // With a screen attached, the dialog is a step waiting behind the patch of the progress line;
    // it opens on `rendered()`, after the new text has been drawn.
    built.launcher.attachScreen();
    checkScriptUpdate(built.launcher);
    await settle();
    await downloaded(built.fake.updates.syncs[0]);
    expect(built.fake.dialogs).toHaveLength(0);
    built.launcher.rendered();
    expect(built.fake.dialogs).toHaveLength(1);
  });

  it('while checking, and before the fetch ends, nothing changes but the download flag', async () => {
    const { fake, launcher } = await started(EMBEDDED);
    const before = launcher.get();
    await settle();
    expect(launcher.get()).toBe(before);
    fake.updates.syncs[0].offer('update');
    await settle();
    // By value this time, since the patch made a new object: the download flag is the one field
    // that may differ.
    expect(launcher.get()).toEqual({ ...before, gotDownload: true });
    expect(fake.dialogs).toHaveLength(0);
  });

  it('a failed metadata request ends the run silently', async () => {
    const { fake } = await started({ fail: new Error('no module') });
    // The run stops before the service is asked, so there is no sync to fail and none to retry.
    expect(fake.updates.syncs).toHaveLength(0);
    expect(fake.dialogs).toHaveLength(0);
  });
});

describe('download progress', () => {
  it('sizes read "-" before the first report, then megabytes with two decimals', async () => {
    const { fake, launcher } = await started(EMBEDDED);
    const run = fake.updates.syncs[0];
    run.offer('update');
    await settle();
    expect(launcher.get().gotDownload).toBe(true);
    expect(launcher.get().fileSizeDownloaded).toBe('-');
    expect(launcher.get().fileSizeToDownload).toBe('-');
    // 1572864 / 1048576 = 1.5, shown as '1.50'; the total is exactly three times 1048576 and reads
    // '3.00'.
    run.progress({ receivedBytes: 1572864, totalBytes: 3 * 1024 * 1024 });
    expect(launcher.get().fileSizeDownloaded).toBe('1.50');
    expect(launcher.get().fileSizeToDownload).toBe('3.00');
  });

  // A megabyte is 1024 * 1024 bytes and the text is rounded, not cut: 123456 bytes are about 0.118
  // and read '0.12', and one byte short of ten megabytes already reads '10.00'.
  it.each([
    [0, '0.00'],
    [1024 * 1024, '1.00'],
    [1572864, '1.50'],
    [123456, '0.12'],
    [10 * 1024 * 1024 - 1, '10.00'],
  ])('%p bytes read %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});

describe('failed syncs', () => {
  // Each entry brings a given sync to its failure, so the same retry limit is checked for both
  // places where a sync can fail.
  const failures: [string, (run: SyncRun) => Promise<void>][] = [
    ['the check fails', async (run) => run.failCheck(new Error('offline'))],
    [
      'the fetch fails (a refused signature, say)',
      async (run) => {
        run.offer('update');
        await settle();
        run.failFetch(new Error('signature refused'));
      },
    ],
  ];

  it.each(failures)(
    '%s: retried by a whole new run ten times in a run, the eleventh starting nothing',
    async (_name, fail) => {
      const { fake, launcher } = await started(EMBEDDED);
      // Failure n answers sync n, at index n - 1, and must have started the next one, making n + 1
      // in total. After ten failures there are eleven syncs and the count stands at 10.
      for (let failure = 1; failure <= 10; failure++) {
        await fail(fake.updates.syncs[failure - 1]);
        await settle();
        expect(fake.updates.syncs).toHaveLength(failure + 1);
      }
      expect(launcher.run.updateRetryCount).toBe(10);
      // The eleventh failure finds the limit reached, so the number of syncs stays at eleven.
      await fail(fake.updates.syncs[10]);
      await settle();
      expect(fake.updates.syncs).toHaveLength(11);

      // A later caller still runs, but its failure starts nothing either.
      checkScriptUpdate(launcher);
      // The count lives in `launcher.run`, and a new call does not set it back: the twelfth sync
      // runs, but its failure finds no retry left.
      await settle();
      expect(fake.updates.syncs).toHaveLength(12);
      await fail(fake.updates.syncs[11]);
      await settle();
      expect(fake.updates.syncs).toHaveLength(12);
      expect(fake.dialogs).toHaveLength(0);
    },
  );

  it('a retry reads the mandatory mark again', async () => {
    const { fake, launcher } = await started(EMBEDDED);
    // Changed after the first run has read it. That run alone would have led to a dialog with just
    // the confirm button; the second button below shows that the retry read the mark anew.
    fake.updates.running = update('false');
    fake.updates.syncs[0].failCheck(new Error('offline'));
    await settle(20);
    expect(launcher.run.updateIsMandatory).toBe(false);
    await downloaded(fake.updates.syncs[1]);
    expect(fake.lastDialog()?.labels).toEqual([lookup('restart_later'), lookup('confirm')]);
  });
});

describe('a sync on the update service', () => {
  function service(check: () => Promise<UpdateOffer>, fetch: () => Promise<UpdateOffer>): UpdateService {
    return {
      runningUpdate: async () => null,
      checkForUpdate: check,
      fetchUpdate: async (onProgress) => {
        // One report is made before the fetch ends, whatever its outcome, so the progress handler
        // is called in the failing case as well.
        onProgress({ receivedBytes: 5, totalBytes: 10 });
        return fetch();
      },
      restart: () => {},
    };
  }
  // A function, so that the rejection comes into being when it is called. A row that does not
  // reach it leaves no unhandled rejection behind.
  const offline = () => Promise.reject(new Error('offline'));

  it.each<[string, () => Promise<UpdateOffer>, () => Promise<UpdateOffer>, SyncStatus[]]>([
    ['nothing newer', async () => 'none', offline, ['CHECKING', 'UP_TO_DATE']],
    [
      'an update',
      async () => 'update',
      async () => 'update',
      ['CHECKING', 'DOWNLOADING', 'INSTALLING', 'INSTALLED'],
    ],
    [
      'back to the embedded',
      async () => 'embedded',
      async () => 'embedded',
      ['CHECKING', 'DOWNLOADING', 'INSTALLING', 'INSTALLED'],
    ],
    [
      'an update gone by the fetch',
      async () => 'update',
      async () => 'none',
      ['CHECKING', 'DOWNLOADING', 'UP_TO_DATE'],
    ],
    [
      'what runs already (a roll-back while the installed scripts run, the running update again)',
      async () => 'unchanged',
      async () => 'unchanged',
      ['CHECKING', 'UP_TO_DATE'],
    ],
    [
      'what runs already at the check, an update by the fetch',
      async () => 'unchanged',
      async () => 'update',
      ['CHECKING', 'DOWNLOADING', 'INSTALLING', 'INSTALLED'],
    ],
    ['a failed check', offline, offline, ['CHECKING', 'FAILED']],
    ['a failed fetch', async () => 'update', offline, ['CHECKING', 'DOWNLOADING', 'FAILED']],
  ])('%s', async (_name, check, fetch, expected) => {
    const statuses: SyncStatus[] = [];
    await sync(
      service(check, fetch),
      (s) => void statuses.push(s),
      () => {},
      () => {},
    );
    expect(statuses).toEqual(expected);
  });

  it('handlers that throw are logged and do not turn an installed update into a failure', async () => {
    const statuses: SyncStatus[] = [];
    const logged: unknown[][] = [];
    await sync(
      service(
        async () => 'update',
        async () => 'update',
      ),
      (s) => {
        // Recorded before the throw, so the list still holds 'INSTALLING' and shows that
        // 'INSTALLED' follows it.
        statuses.push(s);
        if (s === 'INSTALLING') throw new Error('handler');
      },
      () => {
        throw new Error('progress handler');
      },
      (...parts) => void logged.push(parts),
    );
    expect(statuses).toEqual(['CHECKING', 'DOWNLOADING', 'INSTALLING', 'INSTALLED']);
    // The progress report comes during the fetch and 'INSTALLING' after it, hence this order. Just
    // the first part of each log call is compared.
    expect(logged.map((parts) => parts[0])).toEqual([
      'sync progress handling failed',
      'sync status handling failed',
    ]);
  });
});
