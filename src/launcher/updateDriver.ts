// Over-the-air update of the application's own scripts: check, download, install for the next
// start, and offer the restart.
import { lookup } from '../messages/catalogue';
import type { DialogButton, DownloadProgress, SyncOptions, SyncStatus } from '../platform/ports';
import type { Launcher } from './Launcher';

export const MAX_UPDATE_RETRIES = 10;

export const SYNC_OPTIONS: SyncOptions = {
  updateDialog: false,
  installMode: 'ON_NEXT_RESTART',
  mandatoryInstallMode: 'ON_NEXT_RESTART',
};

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
      l.run.updateIsMandatory = running == null || running.mandatory === true;
      syncScriptUpdate(l);
    })
    .catch((e: unknown) => l.platform.log.log('checkScriptUpdate failed', e));
}

export function syncScriptUpdate(l: Launcher): void {
  l.platform.log.log('syncScriptUpdate');
  const restart: DialogButton = { label: lookup('confirm'), onPress: () => l.platform.updates.restart() };
  const buttons: DialogButton[] = l.run.updateIsMandatory
    ? [restart]
    : [{ label: lookup('restart_later'), onPress: () => {} }, restart];
  l.platform.updates.sync(
    SYNC_OPTIONS,
    (status) => onSyncStatus(l, status, buttons),
    (progress) => onDownloadProgress(l, progress),
  );
}

function onSyncStatus(l: Launcher, status: SyncStatus, buttons: DialogButton[]): void {
  switch (status) {
    case 'UP_TO_DATE': {
      const key = l.get().progressNameList[4];
      if (key !== undefined) l.set({ currentProgressName: lookup(key) });
      return;
    }
    case 'UNKNOWN_ERROR':
      // Counted over the whole run: once the retries are spent no failure starts another.
      if (l.run.updateRetryCount < MAX_UPDATE_RETRIES) {
        l.run.updateRetryCount += 1;
        checkScriptUpdate(l);
      }
      return;
    case 'DOWNLOADING_PACKAGE':
      l.set({ gotDownload: true });
      return;
    case 'UPDATE_INSTALLED':
      l.set({ currentProgressName: lookup('update_complete') }, () =>
        l.platform.dialogs.show({
          title: lookup('info'),
          message: lookup('update_succcess'),
          buttons,
          cancelable: false,
        }),
      );
      return;
    default:
      return;
  }
}

function onDownloadProgress(l: Launcher, progress: DownloadProgress): void {
  l.set({
    fileSizeDownloaded: megabytes(progress.receivedBytes),
    fileSizeToDownload: megabytes(progress.totalBytes),
  });
}
