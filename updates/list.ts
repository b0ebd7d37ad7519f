// Lists what the update store holds for one edition, per runtime version, platform and
// channel, newest first:
//
//   npm run update:list -- [--edition E] [--platform android|ios|web] [--channel C] [--store DIR]
//
// The edition is the build's (EDITION), or --edition's; the channel HARBOR_UPDATES_CHANNEL's
// when it is set, or --channel's, and every channel of the edition otherwise.
//
// Each entry with its id, time, kind (an update, mandatory or not, with its size; or a
// roll-back to the builds' own scripts), the one the server serves marked "served", and the
// entries it passes over with what is wrong with them.

import { bundleIdFor } from '../src/edition/buildEdition';
import { runAsMain, runCommand } from './command';
import { describeRollout, isFull } from './cohort';
import { checkedChannel, checkedPlatform, storeFor } from './publish';
import { PublishError } from './signing';
import { listEntries, storedKeys, type ListedEntry, type UpdateKey } from './store';

export interface ListOptions {
  /** Another edition than the build's (EDITION). */
  edition?: string;
  platform?: string;
  channel?: string;
  store?: string;
  env?: Record<string, string | undefined>;
}

/** What a listing was asked for: one edition, and a platform and channel or all of them. */
export interface ListScope {
  edition: string;
  platform?: string;
  channel?: string;
}

/** The flags of the commands that read a scope of the store (list, stats). */
export const SCOPE_USAGE = '[--edition E] [--platform android|ios|web] [--channel C] [--store DIR]';
export const SCOPE_OPTIONS = {
  edition: { type: 'string' },
  platform: { type: 'string' },
  channel: { type: 'string' },
  store: { type: 'string' },
} as const;

/** The edition, platform and channel a listing shows, from the flags and the build's settings. */
export function listScope(o: ListOptions): ListScope {
  const env = o.env ?? process.env;
  const channel = o.channel ?? (env.HARBOR_UPDATES_CHANNEL?.trim() || undefined);
  return {
    edition: bundleIdFor(o.edition ?? env.EDITION),
    platform: o.platform === undefined ? undefined : checkedPlatform(o.platform),
    channel: channel === undefined ? undefined : checkedChannel(channel),
  };
}

/** "edition com.harbor.zel.hbr, every platform, channel staging" */
export function describeScope(scope: ListScope): string {
  return [
    `edition ${scope.edition}`,
    scope.platform ?? 'every platform',
    scope.channel === undefined ? 'every channel' : `channel ${scope.channel}`,
  ].join(', ');
}

export interface ListedChannel {
  key: UpdateKey;
  entries: ListedEntry[];
}

/**
 * The channels of the scope with their entries. Refuses a store that is not there and a scope
 * with nothing published (naming the channels the edition has), so that a mistyped channel is
 * never read as an empty one.
 */
export async function listStore(o: ListOptions): Promise<ListedChannel[]> {
  const scope = listScope(o);
  const store = await storeFor(o.store, o.env ?? process.env, scope.edition);
  await store.check();
  const keys = (await storedKeys(store)).filter((key) => key.edition === scope.edition);
  const listed: ListedChannel[] = [];
  for (const key of keys) {
    if (scope.platform !== undefined && key.platform !== scope.platform) continue;
    if (scope.channel !== undefined && key.channel !== scope.channel) continue;
    listed.push({ key, entries: await listEntries(store, key) });
  }
  if (listed.length === 0) {
    const channels = [...new Set(keys.map((k) => k.channel))].sort();
    throw new PublishError(
      `nothing is published for ${describeScope(scope)}` +
        (channels.length ? `; this edition has channel ${channels.join(', ')}` : ''),
    );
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
  const lines: string[] = [];
  for (const { key, entries } of channels) {
    lines.push(`runtime ${key.runtimeVersion} · ${key.platform} · channel ${key.channel}`);
    const whole = entries.filter((e) => e.entry !== null);
    const served = whole[0];
    // While the newest rolls out to a share, the installs outside it get the one before.
    const rest = served?.entry?.kind === 'update' && !isFull(served.entry.rollout) ? whole[1] : undefined;
    for (const listed of entries) {
      const mark = listed === served ? 'served' : listed === rest ? 'rest  ' : '      ';
      const entry = listed.entry;
      if (!entry) {
        lines.push(`  ${mark}  ${listed.name.slice(0, 19)}  ${listed.id}  passed over: ${listed.fault}`);
        continue;
      }
      const what =
        entry.kind === 'directive'
          ? "roll-back to the builds' own scripts"
          : [
              'update',
              entry.mandatory ? 'mandatory' : 'optional',
              megabytes(entry.totalBytes),
              ...(entry.republishedFrom ? [`again of ${entry.republishedFrom}`] : []),
              describeRollout(entry.rollout),
            ].join('  ');
      lines.push(`  ${mark}  ${entry.createdAt}  ${entry.id}  ${what}`);
    }
    if (!served) lines.push('          (nothing whole: the builds run their own scripts)');
  }
  return lines;
}

export function main(argv: string[]): Promise<number> {
  return runCommand(
    {
      name: 'update:list',
      usage: SCOPE_USAGE,
      options: SCOPE_OPTIONS,
    },
    argv,
    async (values) => [
      `Listing ${describeScope(listScope(values))}`,
      ...formatListing(await listStore(values)),
    ],
  );
}

runAsMain(module, main);
