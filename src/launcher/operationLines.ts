// The lines an operation writes of itself: its name as it starts, and its failure when no one
// awaits it.
import type { Launcher } from './Launcher';

/** Writes an operation's name (and what follows it) to the debug log at `info`. */
export function logOperation(l: Launcher, ...parts: unknown[]): void {
  l.platform.log.log(...parts);
}

/**
 * Lets an operation that no one awaits run on: its failure is written as "<name> failed" at
 * `error` instead of escaping as an unhandled rejection.
 */
export function runDetached(l: Launcher, name: string, operation: Promise<void>): void {
  operation.catch((e: unknown) => l.platform.log.error(`${name} failed`, e));
}
