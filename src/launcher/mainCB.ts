import type { Launcher } from './Launcher';

/** Handed to every in-app browser the launcher opens; runs when the user closes it. */
export function mainCB(l: Launcher): void {
  l.platform.log.log('mainCB');
  l.app.inAppBrowserClosed();
}
