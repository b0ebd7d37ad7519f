import type { Clock } from '../../ports/ports';
import { createDebugLog, createRingBuffer, LOG_RING_CAPACITY } from '../shared/debugLog';

export const systemClock: Clock = { now: () => Date.now() };

/**
 * The debug log: every build keeps the recent lines in memory; a development build also writes
 * each to the console. Users never see it. All levels go to `console.log`, with the level named:
 * React Native's warn and error open its in-app overlay, which is for the app's own faults.
 */
export const nativeLog = createDebugLog({
  ring: createRingBuffer(LOG_RING_CAPACITY),
  now: systemClock.now,
  console: __DEV__
    ? (level, parts) => {
        if (level === 'info') console.log('[harbor]', ...parts);
        else console.log(`[harbor:${level}]`, ...parts);
      }
    : undefined,
});
