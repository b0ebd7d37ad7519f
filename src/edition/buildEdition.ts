// Picks the edition a build is made for, and the build settings it ships with. Used by
// app.config.ts (which holds the per-edition defaults of the build settings).
import { EDITIONS, SANDBOX_BUNDLE_ID, type EditionRow } from './editions';
import { isEmptySetting, matchingRows, resolveSetting, type EditionSetting } from './getSetting';
import { validateEditions } from './validateEditions';

/** The reverse-domain part put in front of an edition key. */
export const BUNDLE_ID_BASE = 'com.harbor.';

/**
 * What a build carries beyond the edition table, from the build environment (`HARBOR_*`). The
 * app reads the launcher's part of them (`LauncherSettings`) from its config at run time.
 */
export interface BuildSettings {
  healthCheckSecret: string;
  captchaHost: string;
  storeFallbackUrl: string;
  /** The over-the-air update server of this edition. */
  updatesUrl: string;
}

export interface BuildEdition {
  bundleId: string;
  /** The last matching row: the one whose key names the edition. */
  row: EditionRow;
  /** What the bundle identifier selects from the table, with the Android version. */
  editionSetting: EditionSetting;
  buildSettings: BuildSettings;
  release: boolean;
  /** The local sandbox edition, whose API and sites are on this machine's loopback. */
  sandbox: boolean;
  /** Path of the certificate that over-the-air updates must be signed with, when given. */
  updatesCertificate?: string;
}

/** The build settings an edition gets where the environment gives none, by its prefix. */
export type BuildSettingsDefaults = (prefix: string) => Partial<BuildSettings>;

const SECRET = /^[a-z0-9]{12}$/;

export class EditionBuildError extends Error {}

/**
 * EDITION is a bundle identifier, or an edition key ("zel.hbr") or code ("hbr", "qtm.custom")
 * made into one.
 */
export function bundleIdFor(edition: string | undefined): string {
  const value = (edition ?? '').trim();
  if (!value) return SANDBOX_BUNDLE_ID;
  if (/^[a-z0-9]+(\.custom)?$/.test(value)) return `${BUNDLE_ID_BASE}zel.${value}`;
  if (/^zel\.[a-z0-9.]+$/.test(value)) return `${BUNDLE_ID_BASE}${value}`;
  return value;
}

export function isReleaseBuild(env: Record<string, string | undefined>): boolean {
  return (
    ['1', 'true', 'yes'].includes((env.HARBOR_RELEASE ?? '').toLowerCase()) ||
    env.EAS_BUILD_PROFILE === 'production'
  );
}

/**
 * Whether the edition `EDITION` names ships to phones: every edition of the table but the
 * sandbox's. Its updates get a release's checks whether or not the publisher says
 * `HARBOR_RELEASE`, since its phones read the edition's settings from every update they run.
 */
export function isReleaseEdition(
  env: Record<string, string | undefined>,
  rows: readonly EditionRow[] = EDITIONS,
): boolean {
  const matched = matchingRows(bundleIdFor(env.EDITION), rows);
  return matched.length > 0 && !matched.some((r) => r.sandbox === true);
}

/**
 * The edition and settings for a build. Refuses (throws `EditionBuildError`, with the reason)
 * a broken edition table, an identifier that matches no row, a phone release of the sandbox
 * edition, a release without its shared secret or its update-signing certificate, and a release
 * whose update server is not on https (anyone on the path of plain http could hand its phones
 * another channel's signed update, or withhold every update).
 */
export function resolveBuildEdition(
  env: Record<string, string | undefined>,
  defaults: BuildSettingsDefaults,
  rows: readonly EditionRow[] = EDITIONS,
): BuildEdition {
  const problems = validateEditions(rows);
  if (problems.length)
    throw new EditionBuildError(`The edition table has faults:\n  ${problems.join('\n  ')}`);

  const bundleId = bundleIdFor(env.EDITION);
  const matched = matchingRows(bundleId, rows);
  const editionSetting = resolveSetting(bundleId, 'android', rows);
  if (matched.length === 0 || isEmptySetting(editionSetting)) {
    const keys = rows.map((r) => r.keys[0]).join(', ');
    throw new EditionBuildError(
      `EDITION=${env.EDITION ?? ''} gives the bundle identifier "${bundleId}", which contains no edition key. ` +
        `An identifier must contain one of: ${keys}.`,
    );
  }
  const row = matched[matched.length - 1];
  const release = isReleaseBuild(env);
  const sandbox = matched.some((r) => r.sandbox === true);
  if (release && sandbox) {
    throw new EditionBuildError(
      `"${bundleId}" is the local sandbox edition (its API and sites are on loopback); it cannot be built as a phone release.`,
    );
  }

  const given = defaults(row.prefix);
  const buildSettings: BuildSettings = {
    healthCheckSecret: env.HARBOR_HEALTH_CHECK_SECRET ?? given.healthCheckSecret ?? '',
    captchaHost: env.HARBOR_CAPTCHA_HOST ?? given.captchaHost ?? '',
    storeFallbackUrl: env.HARBOR_STORE_FALLBACK_URL ?? given.storeFallbackUrl ?? '',
    updatesUrl: env.HARBOR_UPDATES_URL ?? given.updatesUrl ?? '',
  };
  if (buildSettings.healthCheckSecret && !SECRET.test(buildSettings.healthCheckSecret)) {
    throw new EditionBuildError('HARBOR_HEALTH_CHECK_SECRET must be 12 lower-case letters and digits.');
  }
  const updatesCertificate = env.HARBOR_UPDATES_CERT || undefined;
  if (release) {
    const missing = [
      !buildSettings.healthCheckSecret &&
        'HARBOR_HEALTH_CHECK_SECRET (the health check secret shared with the API)',
      !buildSettings.updatesUrl && 'HARBOR_UPDATES_URL (the update server)',
      !updatesCertificate && 'HARBOR_UPDATES_CERT (the certificate over-the-air updates are signed with)',
    ].filter(Boolean);
    if (missing.length)
      throw new EditionBuildError(`A release of "${bundleId}" needs ${missing.join(', ')}.`);
    if (!/^https:\/\//i.test(buildSettings.updatesUrl)) {
      throw new EditionBuildError(
        `A release of "${bundleId}" takes its updates over https; HARBOR_UPDATES_URL is ${JSON.stringify(buildSettings.updatesUrl.slice(0, 80))}.`,
      );
    }
  }
  return { bundleId, row, editionSetting, buildSettings, release, sandbox, updatesCertificate };
}
