import { useEffect, useState } from 'react';

import { readLauncherSettings } from '../platform/buildConfig';
import { createPorts } from '../platform/createPorts';
import { PlatformOverlays } from '../platform/overlays';
import { AppRouter } from './AppRouter';
import { createRuntime, RuntimeProvider, type Runtime } from './runtime';
import { LATER_MODULES, warmUp } from './warmUp';

/**
 * The root: makes the platform and the runtime once; when mounted (the first screen is drawn and
 * the launcher has started) hides the platform's splash screen and evaluates the later modules.
 */
export function AppRoot({ runtime: given }: { runtime?: Runtime }) {
  const [runtime] = useState<Runtime>(() => given ?? createRuntime(createPorts(), readLauncherSettings()));

  useEffect(() => {
    const { splash, log } = runtime.app.platform;
    splash.hide();
    return warmUp(LATER_MODULES, (step, e) => log.warn('warmUp: a later module failed to evaluate', step, e));
  }, [runtime]);

  return (
    <RuntimeProvider runtime={runtime}>
      <AppRouter />
      <PlatformOverlays />
    </RuntimeProvider>
  );
}

export default AppRoot;
