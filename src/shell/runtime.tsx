import { createContext, useContext, type ReactNode } from 'react';

import { createLauncher, type Launcher, type LauncherOps, type LauncherSettings } from '../launcher/Launcher';
import { launcherOps } from '../launcher/sequence';
import type { Ports } from '../platform/ports';
import { createAppContext, type AppContext } from './appContext';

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
