import { buildLauncher, settle } from '../../test/harness';
import { lookup } from '../messages/catalogue';
import { checkScriptUpdate, megabytes } from './updateDriver';

async function started(running: { mandatory?: boolean } | null | { fail: Error }) {
  const built = buildLauncher();
  built.fake.updates.running = running;
  checkScriptUpdate(built.launcher);
  await settle();
  return built;
}

describe('update check', () => {
  it('asks for an update without any dialog of the service, installing on the next restart', async () => {
    const { fake } = await started(null);
    expect(fake.updates.syncs).toHaveLength(1);
    expect(fake.updates.syncs[0].options).toEqual({
      updateDialog: false,
      installMode: 'ON_NEXT_RESTART',
      mandatoryInstallMode: 'ON_NEXT_RESTART',
    });
  });

  it('up to date: the progress line shows the loading step', async () => {
    const { fake, launcher } = await started(null);
    fake.updates.syncs[0].status('CHECKING_FOR_UPDATE');
    fake.updates.syncs[0].status('UP_TO_DATE');
    expect(launcher.get().currentProgressName).toBe(lookup('loading'));
    expect(fake.dialogs).toHaveLength(0);
  });

  it.each([
    ['the installed scripts (no metadata)', null, [lookup('confirm')]],
    ['a mandatory update', { mandatory: true }, [lookup('confirm')]],
    ['an update not marked mandatory', { mandatory: false }, [lookup('restart_later'), lookup('confirm')]],
    ['an update without a mark', {}, [lookup('restart_later'), lookup('confirm')]],
  ])(
    'running %s: the installed-update dialog offers the buttons of that mark',
    async (_name, running, labels) => {
      const { fake, launcher } = await started(running);
      const sync = fake.updates.syncs[0];
      sync.status('DOWNLOADING_PACKAGE');
      sync.status('INSTALLING_UPDATE');
      sync.status('UPDATE_INSTALLED');
      expect(launcher.get().currentProgressName).toBe(lookup('update_complete'));
      const dialog = fake.lastDialog();
      expect(dialog?.title).toBe(lookup('info'));
      expect(dialog?.message).toBe(lookup('update_succcess'));
      expect(dialog?.labels).toEqual(labels);
      expect(dialog?.cancelable).toBe(false);
    },
  );

  it('confirm restarts the application', async () => {
    const { fake } = await started(null);
    fake.updates.syncs[0].status('UPDATE_INSTALLED');
    fake.lastDialog()?.press(lookup('confirm'));
    expect(fake.updates.restarts).toBe(1);
  });

  it('restart_later leaves the launcher unchanged', async () => {
    const { fake, launcher } = await started({ mandatory: false });
    fake.updates.syncs[0].status('UPDATE_INSTALLED');
    const before = launcher.get();
    const runBefore = { ...launcher.run };
    fake.lastDialog()?.press(lookup('restart_later'));
    expect(launcher.get()).toBe(before);
    expect(launcher.run).toEqual(runBefore);
    expect(launcher.get().currentProgressName).toBe(lookup('update_complete'));
    expect(fake.updates.restarts).toBe(0);
    await settle();
    expect(fake.updates.syncs).toHaveLength(1);
  });

  it('the dialog shows only once the progress line has been drawn with the new text', async () => {
    const built = buildLauncher();
    built.launcher.attachScreen();
    checkScriptUpdate(built.launcher);
    await settle();
    built.fake.updates.syncs[0].status('UPDATE_INSTALLED');
    expect(built.fake.dialogs).toHaveLength(0);
    built.launcher.rendered();
    expect(built.fake.dialogs).toHaveLength(1);
  });

  it.each(['UPDATE_IGNORED', 'CHECKING_FOR_UPDATE', 'INSTALLING_UPDATE'] as const)(
    '%s changes nothing',
    async (status) => {
      const { fake, launcher } = await started(null);
      const before = launcher.get();
      fake.updates.syncs[0].status(status);
      expect(launcher.get()).toBe(before);
      expect(fake.dialogs).toHaveLength(0);
    },
  );

  it('a failed metadata request ends the run silently', async () => {
    const { fake } = await started({ fail: new Error('no module') });
    expect(fake.updates.syncs).toHaveLength(0);
    expect(fake.dialogs).toHaveLength(0);
  });
});

describe('download progress', () => {
  it('sizes read "-" before the first report, then megabytes with two decimals', async () => {
    const { fake, launcher } = await started(null);
    const sync = fake.updates.syncs[0];
    sync.status('DOWNLOADING_PACKAGE');
    expect(launcher.get().gotDownload).toBe(true);
    expect(launcher.get().fileSizeDownloaded).toBe('-');
    expect(launcher.get().fileSizeToDownload).toBe('-');
    sync.progress({ receivedBytes: 1572864, totalBytes: 3 * 1024 * 1024 });
    expect(launcher.get().fileSizeDownloaded).toBe('1.50');
    expect(launcher.get().fileSizeToDownload).toBe('3.00');
  });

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
  it('are retried by a whole new run ten times in a run, the eleventh starting nothing', async () => {
    const { fake, launcher } = await started(null);
    for (let failure = 1; failure <= 10; failure++) {
      fake.updates.syncs[failure - 1].status('UNKNOWN_ERROR');
      await settle();
      expect(fake.updates.syncs).toHaveLength(failure + 1);
    }
    expect(launcher.run.updateRetryCount).toBe(10);
    fake.updates.syncs[10].status('UNKNOWN_ERROR');
    await settle();
    expect(fake.updates.syncs).toHaveLength(11);

    // A later caller still runs, but its failure starts nothing either.
    checkScriptUpdate(launcher);
    await settle();
    expect(fake.updates.syncs).toHaveLength(12);
    fake.updates.syncs[11].status('UNKNOWN_ERROR');
    await settle();
    expect(fake.updates.syncs).toHaveLength(12);
    expect(fake.dialogs).toHaveLength(0);
  });

  it('a retry reads the mandatory mark again', async () => {
    const { fake, launcher } = await started(null);
    fake.updates.running = { mandatory: false };
    fake.updates.syncs[0].status('UNKNOWN_ERROR');
    await settle();
    expect(launcher.run.updateIsMandatory).toBe(false);
    fake.updates.syncs[1].status('UPDATE_INSTALLED');
    expect(fake.lastDialog()?.labels).toEqual([lookup('restart_later'), lookup('confirm')]);
  });
});
