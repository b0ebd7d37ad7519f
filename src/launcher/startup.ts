import type { Launcher } from './Launcher';

// Start-up sequence: mount schedule, language, network check, stored values, dispatch.
export function mountLauncher(_l: Launcher): void {}
export async function initLocale(_l: Launcher): Promise<void> {}
export async function checkNetworkInfo(_l: Launcher): Promise<void> {}
export function initialGetDomainByAppType(_l: Launcher): void {}
export function getDomainByAppType(_l: Launcher): void {}
export function initialGetDomain(_l: Launcher): void {}
export function mainCB(_l: Launcher): void {}
export function showSlowLoadingPrompt(_l: Launcher): void {}
