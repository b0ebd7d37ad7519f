import * as ScreenOrientation from 'expo-screen-orientation';

import type { DebugLog, OrientationControl } from '../ports';

/** Orientation changes answer later; a refusal only reaches the debug log. */
export function createNativeOrientation(log: DebugLog): OrientationControl {
  const report = (what: string) => (failure: unknown) => log.warn(what, 'failed', String(failure));
  return {
    lockPortrait() {
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
        report('lockPortrait'),
      );
    },
    unlockAll() {
      ScreenOrientation.unlockAsync().catch(report('unlockAll'));
    },
  };
}
