import type { Launcher } from './Launcher';

export async function initialCheckVersion(_l: Launcher): Promise<void> {}
export async function checkVersion(_l: Launcher): Promise<void> {}
