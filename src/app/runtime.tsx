/*
 * Builds the app context and the launcher over one platform and hands both down the React tree.
 * The launcher receives the same context object the runtime holds, so an in-app browser flag set
 * on one side is seen on the other.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { createLauncher, type Launcher, type LauncherSettings } from '../launcher/Launcher';
import type { Platform } from '../platform/ports';
import { createAppContext, type AppContext } from './appContext';

/** Everything the running app holds: made once at start, before the first screen is drawn. */
export interface Runtime {
  app: AppContext;
  launcher: Launcher;
}

export function createRuntime(platform: Platform, settings: LauncherSettings): Runtime {
  const app = createAppContext(platform);
  return { app, launcher: createLauncher({ platform, app, settings }) };
}

const RuntimeContext = createContext<Runtime | null>(null);

export function RuntimeProvider({ runtime, children }: { runtime: Runtime; children: ReactNode }) {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

export function useRuntime(): Runtime {
  const runtime = useContext(RuntimeContext);
  // The context defaults to null, so a screen drawn without the provider stops here.
  if (!runtime) throw new Error('useRuntime outside RuntimeProvider');
  return runtime;
}
