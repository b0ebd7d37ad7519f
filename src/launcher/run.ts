import type { Launcher } from './Launcher';

/** Writes an operation's name (and what follows it) to the debug log at `info`. */
export function log(l: Launcher, ...parts: unknown[]): void {
  l.platform.log.log(...parts);
}

/** Starts an operation whose failures must never escape as an unhandled rejection. */
export function run(l: Launcher, name: string, operation: Promise<void>): void {
  operation.catch((e: unknown) => l.platform.log.error(`${name} failed`, e));
}
