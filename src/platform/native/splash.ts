/*
 * Hides the splash screen through expo-splash-screen.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { DebugLog, SplashScreenControl } from '../../ports/ports';

export function createNativeSplash(log: DebugLog): SplashScreenControl {
  return {
    // keepSplashScreen() keeps it up from launch (expo-splash-screen's preventAutoHideAsync).
    coversStart: true,
    hide() {
      // The caller does not wait for hiding, so a rejection is caught here and logged.
      SplashScreen.hideAsync().catch((failure: unknown) => log.warn('hide splash failed', String(failure)));
    },
  };
}
