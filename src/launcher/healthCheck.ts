import type { Launcher } from './Launcher';

export async function initHealthCheckDomain(_l: Launcher): Promise<void> {}
