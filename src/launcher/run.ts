import type { Launcher } from './Launcher';

/** Starts an operation whose failures must never escape as an unhandled rejection. */
export function run(l: Launcher, name: string, operation: Promise<void>): void {
  operation.catch((e: unknown) => l.platform.log.error(`${name} failed`, e));
}
