// What the update commands (update:publish, update:rollback, update:rollout, update:list,
// update:stats) share: their arguments, their usage line, their exit codes and their one
// failure line.
//
//   exit 0  done; what was done is printed on standard output
//   exit 1  refused or failed; one line on standard error, "<command>: <why>", nothing written
//   exit 2  arguments not understood; the usage on standard error
import { parseArgs, type ParseArgsConfig } from 'node:util';

import type { UpdatePlatform } from './protocol';
import { PublishError } from './signing';

export const EXIT = { done: 0, failed: 1, usage: 2 } as const;

type Options = NonNullable<ParseArgsConfig['options']>;
type Values<O extends Options> = ReturnType<typeof parseArgs<{ options: O; strict: true }>>['values'];

export interface CommandSpec<O extends Options> {
  /** "update:publish" */
  name: string;
  /** The arguments after `npm run <name> --`. */
  usage: string;
  options: O;
  /** Options without which the command does nothing (the usage is printed). */
  required?: (keyof O & string)[];
}

/** The flags that name the channel a command writes (publish, roll-back, roll-out). */
export const CHANNEL_OPTIONS = {
  platform: { type: 'string' },
  edition: { type: 'string' },
  channel: { type: 'string' },
  'runtime-version': { type: 'string' },
  store: { type: 'string' },
} as const;

/**
 * Those flags as the command's options: the platform, channel, runtime version and store as
 * given, and --edition as the build's EDITION.
 */
export function channelOf(values: {
  platform?: string;
  edition?: string;
  channel?: string;
  'runtime-version'?: string;
  store?: string;
}): {
  platform: UpdatePlatform;
  channel?: string;
  runtimeVersion?: string;
  store?: string;
  env: Record<string, string | undefined>;
} {
  return {
    platform: values.platform as UpdatePlatform,
    channel: values.channel,
    runtimeVersion: values['runtime-version'],
    store: values.store,
    env: values.edition === undefined ? process.env : { ...process.env, EDITION: values.edition },
  };
}

/** A command's failure as one line: its own faults as they are, anything else as unexpected. */
export function failureLine(command: string, error: unknown): string {
  const message =
    error instanceof PublishError ? error.message : `unexpected fault: ${(error as Error)?.message ?? error}`;
  return `${command}: ${message}`;
}

/**
 * Runs a command on its arguments: `run` answers the lines to print, or throws to fail with one
 * line. Answers the exit code.
 */
export async function runCommand<O extends Options>(
  spec: CommandSpec<O>,
  argv: string[],
  run: (values: Values<O>) => Promise<string[]>,
  out: { log: (line: string) => void; error: (line: string) => void } = console,
): Promise<number> {
  const usage = `usage: npm run ${spec.name} -- ${spec.usage}`;
  let values: Values<O>;
  try {
    ({ values } = parseArgs({ args: argv, options: spec.options, strict: true, allowPositionals: false }));
  } catch (error) {
    out.error(`${spec.name}: ${(error as Error).message}\n${usage}`);
    return EXIT.usage;
  }
  const missing = (spec.required ?? []).filter(
    (name) => (values as Record<string, unknown>)[name] === undefined,
  );
  if (missing.length) {
    out.error(usage);
    return EXIT.usage;
  }
  try {
    for (const line of await run(values)) out.log(line);
    return EXIT.done;
  } catch (error) {
    out.error(failureLine(spec.name, error));
    return EXIT.failed;
  }
}

/** Runs a command's `main` when its file is the one Node was started with. */
export function runAsMain(module: NodeJS.Module, main: (argv: string[]) => Promise<number>): void {
  if (require.main !== module) return;
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
