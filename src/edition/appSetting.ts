import type { Launcher } from '../launcher/Launcher';

/** Fills the edition's run values from the setting the bundle identifier selects. */
export function appSetting(_launcher: Launcher): void {}
