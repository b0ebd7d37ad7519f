import type { Clock, DebugLog } from '../ports';

/** The debug log goes to the development console only; users never see it. */
export const nativeLog: DebugLog = {
  log(...parts) {
    if (__DEV__) console.log('[harbor]', ...parts);
  },
};

export const systemClock: Clock = { now: () => Date.now() };
