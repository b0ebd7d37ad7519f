import type { Launcher } from './Launcher';

export const PAGE_SHIM = '';
export function onMessage(_l: Launcher, _data: string, _senderUrl?: string): void {}
