// Run by the entry point on both systems, before the root mounts; the root's splash port hides
// the screen. expo-splash-screen resolves by suffix itself: the phone's build keeps the system's
// splash screen up (build/SplashScreen.native.js), the browser's does nothing (build/SplashScreen.js).
import * as SplashScreen from 'expo-splash-screen';

/** Keeps the platform's splash screen up until the root asks to hide it. */
export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
}
