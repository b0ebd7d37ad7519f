import type { Launcher } from '../launcher/Launcher';
import { getSetting, isEmptySetting, type EditionSetting } from './getSetting';

/** The run values an edition setting gives, over the launcher's initial ones. */
export function editionRunValues(
  setting: EditionSetting,
  initial: { alternatePort: string; defLocale: string },
) {
  return {
    // Always overwritten: a build that matched no row has none of them.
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

/** Fills the edition's run values from the setting the bundle identifier selects. */
export function appSetting(launcher: Launcher): void {
  launcher.platform.log.log('appSetting');
  Object.assign(launcher.run, editionRunValues(getSetting(launcher.platform.device), launcher.run));
}
