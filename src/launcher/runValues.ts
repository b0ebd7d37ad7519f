// The launcher's undrawn values for the run: changing them redraws nothing. The edition's part
// of them comes from the setting its bundle identifier selects (`appSetting`).
import { getSetting, isEmptySetting, type EditionSetting } from '../edition/getSetting';
import { INITIAL_LOCALE } from '../messages/catalogue';
import type { LauncherSettings } from '../platform/buildConfig';
import type { Ports } from '../ports/ports';

/** The run values an edition gives the launcher. */
export interface EditionRunValues {
  apiBaseUrl: string;
  appVersion: string;
  labelColour: string;
  editionPrefix: string;
  defaultPort: string;
  alternatePort: string;
  customDomains: string[];
  hasCustomDomains: boolean;
  defLocale: string;
  /** True when the bundle identifier matched no edition row: the app says so instead of calling an API. */
  editionMissing: boolean;
}

/**
 * The launcher's own values under an edition's: no alternate port, and the language every
 * edition starts in until its row or the device says otherwise.
 */
export const INITIAL_EDITION_VALUES = { alternatePort: '', defLocale: INITIAL_LOCALE } as const;

/**
 * The run values an edition setting gives, over the launcher's initial ones; the custom
 * addresses only when the edition has its own.
 */
export function editionRunValues(
  setting: EditionSetting,
  initial: { alternatePort: string; defLocale: string },
): Omit<EditionRunValues, 'customDomains' | 'hasCustomDomains'> &
  Partial<Pick<EditionRunValues, 'customDomains' | 'hasCustomDomains'>> {
  return {
    // Always set: a build that matched no row has none of them.
    apiBaseUrl: setting.domain ?? '',
    appVersion: setting.version ?? '',
    labelColour: setting.color ?? '',
    editionPrefix: setting.prefix ?? '',
    defaultPort: setting.defPort ? setting.defPort : ':443',
    alternatePort: setting.port ? setting.port : initial.alternatePort,
    ...(setting.customDomains !== undefined
      ? { customDomains: [...setting.customDomains], hasCustomDomains: true }
      : {}),
    defLocale: setting.locale !== undefined ? setting.locale : initial.defLocale,
    editionMissing: isEmptySetting(setting),
  };
}

/** The edition's run values, from the setting the bundle identifier selects. */
export function appSetting(
  platform: Pick<Ports, 'device' | 'log'>,
  initial: { alternatePort: string; defLocale: string },
): EditionRunValues {
  platform.log.log('appSetting');
  return {
    customDomains: [],
    hasCustomDomains: false,
    ...editionRunValues(getSetting(platform.device), initial),
  };
}

/**
 * Values shared by the launcher's operations for the whole run; changing them redraws nothing.
 * The edition's values are taken from the bundle identifier when the run values are made.
 */
export interface RunValues extends EditionRunValues {
  windowWidth: number;
  windowHeight: number;
  versionSuffix: string;
  healthCheckSecret: string;
  siteDomainList: string[];
  domainIndex: number;
  siteValidated: boolean;
  /** Set when the run's one health check starts. */
  healthCheckStarted: boolean;
  validationAttempts: number;
  maxValidationAttempts: number;
  validationTimer: ReturnType<typeof setInterval> | undefined;
  portRetryActive: boolean;
  userRetryRequested: boolean;
  updateIsMandatory: boolean;
  updateRetryCount: number;
  pendingImageData: string;
  /** The path of the run's first saved image; later ones are numbered beside it. */
  imageSavePath: string;
  /**
   * The last image save; the next one starts after it, so that it looks for a free path only
   * once the earlier one has written its file.
   */
  imageSaveQueue: Promise<void>;
  /** The re-open guard of the hand-offs: it is not drawn, so changing it redraws nothing. */
  isCanOpenAgain: boolean;
  /**
   * Page URLs the policy refused before they loaded, since the last load it let through. An
   * answer that comes too late does not stop a load on Android, so a load of one of them that
   * goes on anyway is stopped when the web view reports it.
   */
  refusedLoads: string[];
  /**
   * A refused page load that went on and failed (Android: a URL of another scheme it cannot
   * show), until its error page commits and the web view is taken back to the site.
   */
  failedRefusedLoad: string | undefined;
}

/**
 * The stamp of saved images: year, month from 0, day, "_", hour, minute, second, no leading
 * zeros. Without them two starts can give one stamp (11 February and 1 December of a year
 * both give "2027111_"), so a stamp does not tell every run apart: image saving never writes
 * over a file that holds the name, and numbers the new one beside it.
 */
export function imageStamp(date: Date): string {
  return (
    `${date.getFullYear()}${date.getMonth()}${date.getDate()}_` +
    `${date.getHours()}${date.getMinutes()}${date.getSeconds()}`
  );
}

export function createRunValues(platform: Ports, settings: LauncherSettings): RunValues {
  const window = platform.device.window();
  // The path's stamp is the start time. Its directory is asked of the file service when the
  // path is first read, so the phone's file library loads when an image is first saved
  // rather than while the first screen is made.
  const stamp = imageStamp(new Date(platform.clock.now()));
  const run: Omit<RunValues, 'imageSavePath'> = {
    windowWidth: window.width,
    windowHeight: window.height,
    ...appSetting(platform, INITIAL_EDITION_VALUES),
    versionSuffix: '1',
    healthCheckSecret: settings.healthCheckSecret,
    siteDomainList: [],
    domainIndex: 0,
    siteValidated: false,
    healthCheckStarted: false,
    validationAttempts: 0,
    maxValidationAttempts: 5,
    validationTimer: undefined,
    portRetryActive: false,
    userRetryRequested: false,
    updateIsMandatory: true,
    updateRetryCount: 0,
    pendingImageData: '',
    imageSaveQueue: Promise.resolve(),
    isCanOpenAgain: true,
    refusedLoads: [],
    failedRefusedLoad: undefined,
  };
  // Defined on the finished record: a spread into the literal would read it at once.
  let imageSavePath: string | undefined;
  return Object.defineProperty(run, 'imageSavePath', {
    enumerable: true,
    get: () => (imageSavePath ??= `${platform.files.dcimDir()}/${stamp}_qr_img.png`),
    set: (path: string) => {
      imageSavePath = path;
    },
  }) as RunValues;
}
