import { createContext, useContext, type ReactNode } from 'react';

import { createLauncher, type Launcher, type LauncherOps } from '../launcher/Launcher';
import { launcherOps } from '../launcher/sequence';
import type { LauncherSettings } from '../platform/buildConfig';
import type { AppContext } from '../ports/appContext';
import type { Ports } from '../ports/ports';

/**
 * The one app context of a run: `isInAppBrowser` is set only by opening the in-app browser, and
 * cleared by `inAppBrowserClosed()`: when the browser closes, and when a page message hands a
 * link to the system browser.
 */
export function createAppContext(platform: Ports): AppContext {
  let inAppBrowser = false;
  let browserMainCB: () => void = () => {};
  return {
    platform,
    backPress: { backPressCount: 0 },
    isInAppBrowser: () => inAppBrowser,
    openInAppBrowser({ mainCB, ...params }) {
      inAppBrowser = true;
      platform.log.info('OPEN IN APP BROWSER', params.innerWebviewUrl);
      browserMainCB = mainCB;
      platform.navigator.push('InAppBrowser', params);
    },
    inAppBrowserClosed() {
      inAppBrowser = false;
    },
    inAppBrowserMainCB: () => browserMainCB,
  };
}

/** Everything the running app holds: made once at start, before the first screen is drawn. */
export interface Runtime {
  app: AppContext;
  launcher: Launcher;
}

/** `ops` replaces operations of the start-up sequence; tests hand in stand-ins there. */
export function createRuntime(
  platform: Ports,
  settings: LauncherSettings,
  ops: Partial<LauncherOps> = {},
): Runtime {
  const app = createAppContext(platform);
  return { app, launcher: createLauncher({ platform, app, settings, ops: { ...launcherOps, ...ops } }) };
}

const RuntimeContext = createContext<Runtime | null>(null);

export function RuntimeProvider({ runtime, children }: { runtime: Runtime; children: ReactNode }) {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

export function useRuntime(): Runtime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useRuntime outside RuntimeProvider');
  return runtime;
}
