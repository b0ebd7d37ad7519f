// The launcher's part of the build settings this build was made with (app.config.ts `extra`),
// read once at start.
import Constants from 'expo-constants';

/** Values an edition build configures; none of them is a literal in the launcher's code. */
export interface LauncherSettings {
  /** Shared with the edition's API; mixed into the health check's verify key. */
  healthCheckSecret: string;
  /** Host of the outside captcha service whose pages load in the main web view on iOS. */
  captchaHost: string;
  /** Opened by the store-update prompt when the API's link is not a web address. */
  storeFallbackUrl: string;
}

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
