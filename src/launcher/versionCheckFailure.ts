import type { Launcher } from './Launcher';

export function checkVersionApiErrorHandling(_l: Launcher, _error: unknown, _isInitial: boolean): void {}
export function onChallengeLoadStart(_l: Launcher): void {}
export function onChallengeLoadEnd(_l: Launcher): void {}
