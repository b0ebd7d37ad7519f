// Builds a launcher on the fake platform, the way the app builds it at start.
import { saveBased64Image } from '../src/launcher/imageSaving';
import type { AppContext } from '../src/ports/appContext';
import { createAppContext } from '../src/shell/runtime';
import { createLauncher, type LauncherOps } from '../src/launcher/Launcher';
import type { LauncherSettings } from '../src/platform/buildConfig';
import { launcherOps } from '../src/launcher/sequence';
import { fakePlatform, fakeWebView, type FakeOptions } from './fakePlatform';

export const TEST_SETTINGS: LauncherSettings = {
  healthCheckSecret: 'k3y9x2m4p7q1',
  captchaHost: 'captcha.example.net',
  storeFallbackUrl: 'https://harbor.example.com/download',
};

export interface BuildOptions extends FakeOptions {
  settings?: Partial<LauncherSettings>;
  /** Stand-ins for operations of the start-up sequence, over the real ones. */
  ops?: Partial<LauncherOps>;
}

export function buildLauncher(options: BuildOptions = {}) {
  const fake = fakePlatform(options);
  const app = createAppContext(fake.platform, (base64) => void saveBased64Image(launcher, base64));
  const launcher = createLauncher({
    platform: fake.platform,
    app,
    settings: { ...TEST_SETTINGS, ...options.settings },
    ops: { ...launcherOps, ...options.ops },
  });
  const mainView = fakeWebView();
  const challengeView = fakeWebView();
  return { fake, app, launcher, mainView, challengeView };
}

/** Opens an in-app browser through the app context (which sets its flag), as the launcher does. */
export function openBrowser(app: AppContext, url = 'https://game.example.com/'): void {
  app.openInAppBrowser({ innerWebviewUrl: url, mainCB: () => {}, fit: true });
}

/** Lets pending promise callbacks run without moving fake time. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
