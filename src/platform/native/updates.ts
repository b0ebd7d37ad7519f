// The over-the-air update service on expo-updates. Automatic checks are off in the build
// configuration (`checkAutomatically: "NEVER"`), so a sync here is the only check. Every build
// verifies an update's signature against its edition's certificate before running it.
//
// How the port's answers are obtained:
// - running update: none while the app runs the scripts it was installed with
//   (`isEmbeddedLaunch`, or expo-updates disabled as in development); otherwise the running
//   manifest's `metadata.mandatory` ("true" or true) is the mandatory mark.
// - CHECKING_FOR_UPDATE, then `checkForUpdateAsync`: nothing new (and no roll-back) is UP_TO_DATE.
// - DOWNLOADING_PACKAGE, then `fetchUpdateAsync`. expo-updates reports download progress only
//   as a fraction (`downloadProgress` of the native state machine, through
//   `addUpdatesStateChangeListener`); the byte counts are that fraction times the total size
//   the update server states in the new manifest's `metadata.totalBytes`. Without a stated size
//   no progress is reported and the sizes stay unknown.
// - A fetched update (or roll-back) is kept for the next start: INSTALLING_UPDATE, then
//   UPDATE_INSTALLED. A fetch that brought nothing new is UP_TO_DATE.
// - Any failure of the check or the fetch (network, server, refused signature) is UNKNOWN_ERROR.
// - restart: `reloadAsync`, which starts the newest downloaded update; where expo-updates refuses
//   (development builds) the app's scripts are reloaded as they are.
// UPDATE_IGNORED is never reported: expo-updates has no optional update a user could decline.
import { reloadAppAsync } from 'expo';

import type { DownloadProgress, SyncStatus, UpdateMetadata, UpdateService } from '../ports';

/** The part of expo-updates this service uses. */
export interface UpdatesModule {
  readonly isEnabled: boolean;
  readonly isEmbeddedLaunch: boolean;
  readonly manifest: unknown;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean; isRollBackToEmbedded: boolean; manifest?: unknown }>;
  fetchUpdateAsync(): Promise<{ isNew: boolean; isRollBackToEmbedded: boolean }>;
  reloadAsync(): Promise<void>;
  addUpdatesStateChangeListener(
    listener: (event: { context: { isDownloading: boolean; downloadProgress: number } }) => void,
  ): { remove(): void };
}

function metadataOf(manifest: unknown): Record<string, unknown> {
  if (typeof manifest !== 'object' || manifest === null) return {};
  const metadata = (manifest as { metadata?: unknown }).metadata;
  return typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>) : {};
}

/** The mandatory mark of a manifest's metadata (a string-valued dictionary in the protocol). */
export function mandatoryMark(manifest: unknown): boolean {
  const mark = metadataOf(manifest).mandatory;
  return mark === true || mark === 'true';
}

/** The package size the update server states, in bytes; undefined when it states none. */
export function statedTotalBytes(manifest: unknown): number | undefined {
  const stated = metadataOf(manifest).totalBytes;
  const bytes = typeof stated === 'string' && stated.trim() !== '' ? Number(stated) : stated;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : undefined;
}

export function progressOf(fraction: number, totalBytes: number): DownloadProgress {
  const part = Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
  return { receivedBytes: Math.round(part * totalBytes), totalBytes };
}

export function createUpdateService(updates: UpdatesModule, reloadApp: () => Promise<void>): UpdateService {
  return {
    async runningUpdate(): Promise<UpdateMetadata | null> {
      if (!updates.isEnabled || updates.isEmbeddedLaunch) return null;
      return { mandatory: mandatoryMark(updates.manifest) };
    },

    sync(_options, onStatus, onProgress) {
      // The launcher's handlers must not turn a finished sync into a failed one.
      const status = (s: SyncStatus) => {
        try {
          onStatus(s);
        } catch {
          // the launcher handles its own failures
        }
      };
      const progress = (p: DownloadProgress) => {
        try {
          onProgress(p);
        } catch {
          // as above
        }
      };
      void (async () => {
        let subscription: { remove(): void } | undefined;
        try {
          status('CHECKING_FOR_UPDATE');
          const check = await updates.checkForUpdateAsync();
          if (!check.isAvailable && !check.isRollBackToEmbedded) {
            status('UP_TO_DATE');
            return;
          }
          const total = check.isAvailable ? statedTotalBytes(check.manifest) : undefined;
          status('DOWNLOADING_PACKAGE');
          if (total !== undefined) {
            subscription = updates.addUpdatesStateChangeListener(({ context }) => {
              if (context.isDownloading) progress(progressOf(context.downloadProgress, total));
            });
          }
          const fetched = await updates.fetchUpdateAsync();
          subscription?.remove();
          subscription = undefined;
          if (!fetched.isNew && !fetched.isRollBackToEmbedded) {
            status('UP_TO_DATE');
            return;
          }
          if (total !== undefined) progress({ receivedBytes: total, totalBytes: total });
          // expo-updates keeps a fetched update for the next start: that is its installation.
          status('INSTALLING_UPDATE');
          status('UPDATE_INSTALLED');
        } catch {
          subscription?.remove();
          status('UNKNOWN_ERROR');
        }
      })();
    },

    restart() {
      updates
        .reloadAsync()
        .catch(() => reloadApp())
        .catch(() => undefined);
    },
  };
}

// expo-updates is loaded when the update driver first asks something of it, after the
// splash is up.
let expoUpdates: UpdatesModule | undefined;
function library(): UpdatesModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  expoUpdates ??= require('expo-updates') as UpdatesModule;
  return expoUpdates;
}

const onFirstUse: UpdatesModule = {
  get isEnabled() {
    return library().isEnabled;
  },
  get isEmbeddedLaunch() {
    return library().isEmbeddedLaunch;
  },
  get manifest() {
    return library().manifest;
  },
  // A library that cannot load fails the call as a refused one does.
  checkForUpdateAsync: async () => library().checkForUpdateAsync(),
  fetchUpdateAsync: async () => library().fetchUpdateAsync(),
  reloadAsync: async () => library().reloadAsync(),
  addUpdatesStateChangeListener: (listener) => library().addUpdatesStateChangeListener(listener),
};

export const nativeUpdates: UpdateService = createUpdateService(onFirstUse, () => reloadAppAsync());
