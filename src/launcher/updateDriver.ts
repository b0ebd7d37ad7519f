import type { Launcher } from './Launcher';

export function checkScriptUpdate(_l: Launcher): void {}
export function syncScriptUpdate(_l: Launcher): void {}
