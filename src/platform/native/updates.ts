// The over-the-air update service on expo-updates. Automatic checks are off in the build
// configuration (`checkAutomatically: "NEVER"`), so a sync by the launcher is the only check.
// Every build verifies an update's signature against its edition's certificate, and every
// asset's hash, before it keeps the update.
//
// How the port's answers are obtained:
// - running update: none while the app runs the scripts it was installed with
//   (`isEmbeddedLaunch`, or expo-updates disabled as in development); otherwise the running
//   manifest's id and metadata (values as texts).
// - check: `checkForUpdateAsync`; a roll-back directive is `embedded`, an available update
//   `update`, anything else `none`. Both are `unchanged` when they bring the scripts that run:
//   expo-updates reports a roll-back to a phone that runs its installed scripts already, since
//   the directive is newer than their commit time (procedures/CheckForUpdateProcedure.kt,
//   selectionpolicy/LoaderSelectionPolicyFilterAware.kt shouldLoadRollBackToEmbeddedDirective;
//   Procedures/CheckForUpdateProcedure.swift), and an update published again from the one that
//   runs under a new id and time is newer, so available (shouldLoadNewUpdate compares commit
//   times only). The manifest's signed `republishedFrom` names the update it was made from.
// - fetch: `fetchUpdateAsync`, which keeps what it downloads for the next start (a roll-back
//   sets the installed scripts' commit time to the directive's, loader/RemoteLoader.kt
//   processRollBackToEmbeddedDirective), `unchanged` as for the check. expo-updates
//   reports download progress only as a fraction (`downloadProgress` of the native state
//   machine, through `addUpdatesStateChangeListener`); the byte counts are that fraction times
//   the total size the update server states in the checked manifest's `metadata.totalBytes`.
//   Without a stated size no progress is reported and the sizes stay unknown.
// - restart: `reloadAsync`, which starts the newest downloaded update; where expo-updates refuses
//   (development builds) the app's scripts are reloaded as they are.
import { reloadAppAsync } from 'expo';

import type { DownloadProgress, RunningUpdate, UpdateOffer, UpdateService } from '../../ports/ports';

/** The part of expo-updates this service uses. */
export interface UpdatesModule {
  readonly isEnabled: boolean;
  readonly isEmbeddedLaunch: boolean;
  readonly manifest: unknown;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean; isRollBackToEmbedded: boolean; manifest?: unknown }>;
  fetchUpdateAsync(): Promise<{ isNew: boolean; isRollBackToEmbedded: boolean; manifest?: unknown }>;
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

/** The running manifest as the port describes it: its id and its metadata as texts. */
export function runningUpdateOf(manifest: unknown): RunningUpdate {
  const id =
    typeof manifest === 'object' && manifest !== null ? (manifest as { id?: unknown }).id : undefined;
  const metadata: Record<string, string> = {};
  for (const [key, value] of Object.entries(metadataOf(manifest))) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      metadata[key] = String(value);
    }
  }
  return { id: typeof id === 'string' ? id : '', metadata };
}

/** The update a manifest's scripts are: the one it was published again from, or its own id. */
export function scriptsOf(manifest: unknown): string | undefined {
  const from = metadataOf(manifest).republishedFrom;
  if (typeof from === 'string' && from) return from;
  const id =
    typeof manifest === 'object' && manifest !== null ? (manifest as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id ? id : undefined;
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
  // The size stated by the manifest of the last check: a fetch downloads that update.
  let total: number | undefined;
  const runningEmbedded = () => !updates.isEnabled || updates.isEmbeddedLaunch;
  /** Whether an offered manifest brings the scripts of the update that runs. */
  const runsAlready = (manifest: unknown) => {
    if (runningEmbedded()) return false;
    const offered = scriptsOf(manifest);
    return offered !== undefined && offered === scriptsOf(updates.manifest);
  };
  return {
    async runningUpdate() {
      if (!updates.isEnabled || updates.isEmbeddedLaunch) return null;
      return runningUpdateOf(updates.manifest);
    },

    async checkForUpdate(): Promise<UpdateOffer> {
      const check = await updates.checkForUpdateAsync();
      total = check.isAvailable ? statedTotalBytes(check.manifest) : undefined;
      if (check.isRollBackToEmbedded) return runningEmbedded() ? 'unchanged' : 'embedded';
      if (!check.isAvailable) return 'none';
      return runsAlready(check.manifest) ? 'unchanged' : 'update';
    },

    async fetchUpdate(onProgress): Promise<UpdateOffer> {
      const size = total;
      const subscription =
        size === undefined
          ? undefined
          : updates.addUpdatesStateChangeListener(({ context }) => {
              if (context.isDownloading) onProgress(progressOf(context.downloadProgress, size));
            });
      try {
        const fetched = await updates.fetchUpdateAsync();
        if (fetched.isRollBackToEmbedded) return runningEmbedded() ? 'unchanged' : 'embedded';
        if (!fetched.isNew) return 'none';
        if (runsAlready(fetched.manifest)) return 'unchanged';
        if (size !== undefined) onProgress({ receivedBytes: size, totalBytes: size });
        return 'update';
      } finally {
        subscription?.remove();
      }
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
