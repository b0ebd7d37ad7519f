// Builds a launcher on the fake platform, the way the app builds it at start.
import { createAppContext } from '../src/app/appContext';
import { createLauncher, type LauncherSettings } from '../src/launcher/Launcher';
import { fakePlatform, fakeWebView, type FakeOptions } from './fakePlatform';

export const TEST_SETTINGS: LauncherSettings = {
  healthCheckSecret: 'k3y9x2m4p7q1',
  captchaHost: 'captcha.example.net',
  storeFallbackUrl: 'https://harbor.example.com/download',
};

export function buildLauncher(options: FakeOptions & { settings?: Partial<LauncherSettings> } = {}) {
  const fake = fakePlatform(options);
  const app = createAppContext(fake.platform);
  const launcher = createLauncher({
    platform: fake.platform,
    app,
    settings: { ...TEST_SETTINGS, ...options.settings },
  });
  const mainView = fakeWebView();
  const challengeView = fakeWebView();
  return { fake, app, launcher, mainView, challengeView };
}

/** Lets pending promise callbacks run without moving fake time. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
