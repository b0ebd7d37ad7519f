import { createContext, useContext, type ReactNode } from 'react';

import { saveBased64Image } from '../launcher/imageSaving';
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
export function createAppContext(platform: Ports, saveImage: (base64: string) => void): AppContext {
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
    saveImage,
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
  // The in-app browser's images are saved by the launcher's image saving, one queue for all.
  const app = createAppContext(platform, (base64) => void saveBased64Image(launcher, base64));
  const launcher = createLauncher({ platform, app, settings, ops: { ...launcherOps, ...ops } });
  return { app, launcher };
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
