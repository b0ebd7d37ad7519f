// Lists what the update store holds, per runtime version, platform and channel, newest first:
//
//   npm run update:list -- [--platform android|ios|web] [--channel C] [--store DIR]
//
// Each entry with its id, time, kind (an update, mandatory or not, with its size; or a
// roll-back to the builds' own scripts), the one the server serves marked "served", and the
// entries it passes over with what is wrong with them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ALL_PLATFORMS } from './protocol';
import { DEFAULT_STORE } from './publish';
import { commandFailed, PublishError } from './signing';
import { CHANNEL, listEntries, storedKeys, type ListedEntry, type UpdateKey } from './store';

/**
 * Every field is optional: with none set, the whole default store is listed. `env` stands in for
 * `process.env` as a whole, and only the store's location is read from it.
 */
export interface ListOptions {
  platform?: string;
  channel?: string;
  store?: string;
  env?: Record<string, string | undefined>;
}

export interface ListedChannel {
  key: UpdateKey;
  entries: ListedEntry[];
}

/**
 * Both filters are checked before the disk is touched. A mistyped platform or channel would
 * otherwise match no key and come out as "nothing is published", which reads like a fact about the
 * store.
 */
export async function listStore(o: ListOptions): Promise<ListedChannel[]> {
  if (o.platform !== undefined && !(ALL_PLATFORMS as readonly string[]).includes(o.platform)) {
    throw new PublishError(
      `--platform takes ${ALL_PLATFORMS.join(', ')}, not ${JSON.stringify(o.platform.slice(0, 40))}`,
    );
  }
  if (o.channel !== undefined && !CHANNEL.test(o.channel)) {
    throw new PublishError(
      `a channel is letters, digits, ".", "_" and "-" (up to 64), not ${JSON.stringify(o.channel.slice(0, 70))}`,
    );
  }
  // The option wins over the environment, which wins over the default. A relative path is resolved
  // against the current directory, so the error below names an absolute one.
  const store = path.resolve(o.store ?? (o.env ?? process.env).HARBOR_UPDATES_STORE ?? DEFAULT_STORE);
  // Any failure of `stat` becomes null, so a missing folder and a plain file at that path end in
  // the same one-line error instead of an empty listing.
  if (!(await fs.stat(store).catch(() => null))?.isDirectory())
    throw new PublishError(`no update store at ${store}`);
  const listed: ListedChannel[] = [];
  for (const key of await storedKeys(store)) {
    if (o.platform !== undefined && key.platform !== o.platform) continue;
    if (o.channel !== undefined && key.channel !== o.channel) continue;
    listed.push({ key, entries: await listEntries(store, key) });
  }
  return listed;
}

/**
 * Counts in units of 1024 × 1024 bytes: 1,572,864 bytes print as "1.50 MB", and 5,000 bytes round
 * down to "0.00 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/** The listing as lines of text. */
export function formatListing(channels: ListedChannel[]): string[] {
  if (channels.length === 0) return ['nothing is published'];
  const lines: string[] = [];
  for (const { key, entries } of channels) {
    lines.push(`runtime ${key.runtimeVersion} · ${key.platform} · channel ${key.channel}`);
    // The first entry that could be read whole is the served one, so this depends on `entries`
    // arriving newest first. It stays undefined when each entry has a fault, and then no line gets
    // the mark.
    const served = entries.find((e) => e.entry !== null);
    for (const listed of entries) {
      // Compared as objects, so at most one line per channel is marked. The blank alternative is
      // six characters wide, like "served", to keep the columns aligned.
      const mark = listed === served ? 'served' : '      ';
      const entry = listed.entry;
      if (!entry) {
        // A faulty entry has no parsed `createdAt`, so the start of its stored name fills the time
        // column.
        lines.push(`  ${mark}  ${listed.name.slice(0, 19)}  ${listed.id}  passed over: ${listed.fault}`);
        continue;
      }
      // Only an update has a size and a mandatory flag. The check on `kind` comes first because a
      // directive has neither to print.
      const what =
        entry.kind === 'directive'
          ? "roll-back to the builds' own scripts"
          : [
              'update',
              entry.mandatory ? 'mandatory' : 'optional',
              megabytes(entry.totalBytes),
              ...(entry.republishedFrom ? [`again of ${entry.republishedFrom}`] : []),
            ].join('  ');
      lines.push(`  ${mark}  ${entry.createdAt}  ${entry.id}  ${what}`);
    }
    if (!served) lines.push('          (nothing whole: the builds run their own scripts)');
  }
  return lines;
}

const USAGE = 'usage: npm run update:list -- [--platform android|ios|web] [--channel C] [--store DIR]';

export async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { platform: { type: 'string' }, channel: { type: 'string' }, store: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // A command line that does not parse returns 2 with the usage. Failures of the listing itself
    // go through `commandFailed` below.
    console.error(`update:list: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  try {
    console.log(formatListing(await listStore(values)).join('\n'));
    return 0;
  } catch (error) {
    return commandFailed('update:list', error);
  }
}

// Runs only when the file is started directly, so importing `listStore` or `formatListing` neither
// parses arguments nor ends the process.
if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
