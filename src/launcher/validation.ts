import type { Launcher } from './Launcher';

export function validateDomain(_l: Launcher): void {}
export function onSiteLoaded(_l: Launcher): void {}
export function getDomain(_l: Launcher): void {}
export function ifFailedToLoad(_l: Launcher): void {}
export function refreshPress(_l: Launcher): void {}
