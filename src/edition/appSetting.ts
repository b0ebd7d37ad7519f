import type { Ports } from '../platform/ports';
import { getSetting, isEmptySetting, type EditionSetting } from './getSetting';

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
