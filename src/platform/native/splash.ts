import * as SplashScreen from 'expo-splash-screen';

import type { DebugLog, SplashScreenControl } from '../ports';

/** Keeps the platform's splash screen up until the root asks to hide it. */
export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

export function createNativeSplash(log: DebugLog): SplashScreenControl {
  return {
    hide() {
      SplashScreen.hideAsync().catch((failure: unknown) => log.warn('hide splash failed', String(failure)));
    },
  };
}
