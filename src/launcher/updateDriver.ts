// Over-the-air update of the application's own scripts: check, download, install for the next
// start, and offer the restart.
import { lookup } from '../messages/catalogue';
import type { DialogButton, DownloadProgress, UpdateService } from '../ports/ports';
import type { Launcher } from './Launcher';

export const MAX_UPDATE_RETRIES = 10;

/** The steps of a sync that the status handling tells apart. */
export type SyncStatus = 'CHECKING' | 'UP_TO_DATE' | 'DOWNLOADING' | 'INSTALLING' | 'INSTALLED' | 'FAILED';

/**
 * One sync on the update service, and the one place its answers become statuses:
 *
 * | the service                                   | statuses                               |
 * | --------------------------------------------- | -------------------------------------- |
 * | check: nothing newer                          | CHECKING, UP_TO_DATE                   |
 * | check: an update (or back to the embedded)    | CHECKING, DOWNLOADING                  |
 * | check: what runs already (unchanged)          | CHECKING, then the fetch, quietly      |
 * | fetch: progress                               | (progress reports)                     |
 * | fetch: nothing new after all, or unchanged    | UP_TO_DATE                             |
 * | fetch: kept for the next start                | (DOWNLOADING,) INSTALLING, INSTALLED   |
 * | check or fetch fails (network, server,        | FAILED                                 |
 * |   signature or hash refused)                  |                                        |
 *
 * The service offers no update a person could decline, so a sync never ends as ignored. The
 * sync options follow from the service itself: it shows no dialog of its own, and every update
 * it fetches, mandatory or not, takes effect at the next restart. Handlers that throw are
 * logged and never turn a finished step into a failed sync.
 */
export async function sync(
  updates: UpdateService,
  onStatus: (status: SyncStatus) => void,
  onProgress: (progress: DownloadProgress) => void,
  log: (...parts: unknown[]) => void,
): Promise<void> {
  const report = (status: SyncStatus) => {
    try {
      onStatus(status);
    } catch (error) {
      log('sync status handling failed', status, error);
    }
  };
  const progress = (p: DownloadProgress) => {
    try {
      onProgress(p);
    } catch (error) {
      log('sync progress handling failed', error);
    }
  };
  try {
    report('CHECKING');
    const offered = await updates.checkForUpdate();
    if (offered === 'none') {
      report('UP_TO_DATE');
      return;
    }
    // An entry that brings the scripts running now is fetched (the next start keeps it) with
    // no download on screen and no restart offered: restarting would change nothing.
    const quiet = offered === 'unchanged';
    if (!quiet) report('DOWNLOADING');
    const fetched = await updates.fetchUpdate(quiet ? () => {} : progress);
    if (fetched === 'none' || fetched === 'unchanged') {
      report('UP_TO_DATE');
      return;
    }
    if (quiet) report('DOWNLOADING');
    report('INSTALLING');
    report('INSTALLED');
  } catch (error) {
    log('sync failed', error);
    report('FAILED');
  }
}

/** Bytes as megabytes with two decimals: a megabyte and a half reads "1.50". */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

export function checkScriptUpdate(l: Launcher): void {
  l.platform.log.log('checkScriptUpdate');
  Promise.resolve()
    .then(() => l.platform.updates.runningUpdate())
    .then((running) => {
      // The scripts the app was installed with carry no metadata and count as mandatory.
      l.run.updateIsMandatory = running == null || running.metadata.mandatory === 'true';
      syncScriptUpdate(l);
    })
    .catch((e: unknown) => l.platform.log.warn('checkScriptUpdate failed', e));
}

export function syncScriptUpdate(l: Launcher): void {
  l.platform.log.log('syncScriptUpdate');
  const restart: DialogButton = { label: lookup('confirm'), onPress: () => l.platform.updates.restart() };
  const buttons: DialogButton[] = l.run.updateIsMandatory
    ? [restart]
    : [{ label: lookup('restart_later'), onPress: () => {} }, restart];
  void sync(
    l.platform.updates,
    (status) => onSyncStatus(l, status, buttons),
    (progress) => onDownloadProgress(l, progress),
    (...parts) => l.platform.log.warn(...parts),
  );
}

function onSyncStatus(l: Launcher, status: SyncStatus, buttons: DialogButton[]): void {
  switch (status) {
    case 'UP_TO_DATE': {
      const key = l.get().progressNameList[4];
      if (key !== undefined) l.set({ currentProgressName: lookup(key) });
      return;
    }
    case 'FAILED':
      // Counted over the whole run: once the retries are spent no failure starts another.
      if (l.run.updateRetryCount < MAX_UPDATE_RETRIES) {
        l.run.updateRetryCount += 1;
        checkScriptUpdate(l);
      }
      return;
    case 'DOWNLOADING':
      l.set({ gotDownload: true });
      return;
    case 'INSTALLED':
      l.set({ currentProgressName: lookup('update_complete') }, () =>
        l.platform.dialogs.show({
          title: lookup('info'),
          message: lookup('update_succcess'),
          buttons,
          cancelable: false,
        }),
      );
      return;
    case 'CHECKING':
    case 'INSTALLING':
      return;
  }
}

function onDownloadProgress(l: Launcher, progress: DownloadProgress): void {
  l.set({
    fileSizeDownloaded: megabytes(progress.receivedBytes),
    fileSizeToDownload: megabytes(progress.totalBytes),
  });
}
