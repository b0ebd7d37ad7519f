// The launcher's part of the build settings this build was made with (app.config.ts `extra`),
// read once at start.
import Constants from 'expo-constants';

import type { LauncherSettings } from '../launcher/Launcher';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function launcherSettingsFromExtra(
  extra: Record<string, unknown> | undefined | null,
): LauncherSettings {
  return {
    healthCheckSecret: text(extra?.healthCheckSecret),
    captchaHost: text(extra?.captchaHost),
    storeFallbackUrl: text(extra?.storeFallbackUrl),
  };
}

export function readLauncherSettings(): LauncherSettings {
  return launcherSettingsFromExtra(Constants.expoConfig?.extra);
}
