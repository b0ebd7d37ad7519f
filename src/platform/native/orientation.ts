import type * as ScreenOrientationModule from 'expo-screen-orientation';

import type { DebugLog, OrientationControl } from '../../ports/ports';

// Loaded on the first lock, which the router asks for once the first screen is drawn.
let screenOrientation: typeof ScreenOrientationModule | undefined;
function library(): typeof ScreenOrientationModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  screenOrientation ??= require('expo-screen-orientation') as typeof ScreenOrientationModule;
  return screenOrientation;
}

/** Orientation changes answer later; a refusal only reaches the debug log. */
export function createNativeOrientation(log: DebugLog): OrientationControl {
  const report = (what: string) => (failure: unknown) => log.warn(what, 'failed', String(failure));
  const attempt = (what: string, change: (orientation: typeof ScreenOrientationModule) => Promise<void>) => {
    try {
      change(library()).catch(report(what));
    } catch (failure) {
      report(what)(failure);
    }
  };
  return {
    lockPortrait() {
      attempt('lockPortrait', (o) => o.lockAsync(o.OrientationLock.PORTRAIT_UP));
    },
    unlockAll() {
      attempt('unlockAll', (o) => o.unlockAsync());
    },
  };
}
