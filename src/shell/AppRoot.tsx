import { useEffect, useState } from 'react';

import { readLauncherSettings } from '../platform/buildConfig';
import { createPorts } from '../platform/createPorts';
import { PlatformOverlays } from '../platform/overlays';
import { AppRouter } from './AppRouter';
import { createRuntime, RuntimeProvider, type Runtime } from './runtime';

/** The root: makes the platform and the runtime once, hides the platform's splash screen when mounted. */
export function AppRoot({ runtime: given }: { runtime?: Runtime }) {
  const [runtime] = useState<Runtime>(() => given ?? createRuntime(createPorts(), readLauncherSettings()));

  useEffect(() => {
    runtime.app.platform.splash.hide();
  }, [runtime]);

  return (
    <RuntimeProvider runtime={runtime}>
      <AppRouter />
      <PlatformOverlays />
    </RuntimeProvider>
  );
}

export default AppRoot;
