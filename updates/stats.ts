// What the phones reported, from the access records every server copy writes to the store:
//
//   npm run update:stats -- [--edition E] [--platform android|ios|web] [--channel C] [--store DIR]
//
// Per runtime version, platform and channel, per update (newest first): the installs that asked
// and were served it, the installs that ran it, the installs that reported it failed at launch,
// and the failure share among those that ran it; an update's roll-out beside it.
import { readAccess, tally, type UpdateTally } from './access';
import { describeRollout } from './cohort';
import { runAsMain, runCommand } from './command';
import { describeScope, listScope, SCOPE_OPTIONS, SCOPE_USAGE, type ListOptions } from './list';
import { storeFor } from './publish';
import { PublishError } from './signing';
import { listEntries, storedKeys, type ListedEntry, type UpdateKey } from './store';

export interface ChannelStats {
  key: UpdateKey;
  /** Requests recorded, and of them those that named an install. */
  requests: number;
  /** Per update: the channel's entries first, newest first, then ids only the phones named. */
  updates: (UpdateTally & { entry?: ListedEntry })[];
}

export async function readStats(o: ListOptions): Promise<ChannelStats[]> {
  const scope = listScope(o);
  const store = await storeFor(o.store, o.env ?? process.env, scope.edition);
  await store.check();
  const keys = (await storedKeys(store)).filter(
    (k) =>
      k.edition === scope.edition &&
      (scope.platform === undefined || k.platform === scope.platform) &&
      (scope.channel === undefined || k.channel === scope.channel),
  );
  if (keys.length === 0) throw new PublishError(`nothing is published for ${describeScope(scope)}`);
  const stats: ChannelStats[] = [];
  for (const key of keys) {
    const records = await readAccess(store, key);
    const tallies = new Map(tally(records).map((t) => [t.id, t]));
    const entries = (await listEntries(store, key)).filter((e) => e.entry?.kind === 'update');
    const none = (id: string): UpdateTally => ({ id, asked: 0, ran: 0, failed: 0, failureShare: 0 });
    const updates: ChannelStats['updates'] = entries.map((entry) => ({
      ...(tallies.get(entry.id) ?? none(entry.id)),
      entry,
    }));
    for (const [id, t] of tallies) if (!entries.some((e) => e.id === id)) updates.push({ ...t });
    stats.push({ key, requests: records.length, updates });
  }
  return stats;
}

export function formatStats(channels: ChannelStats[]): string[] {
  const lines: string[] = [];
  for (const { key, requests, updates } of channels) {
    lines.push(
      `runtime ${key.runtimeVersion} · ${key.platform} · channel ${key.channel} · ${requests} requests`,
    );
    lines.push('  update                                asked     ran  failed  failure share');
    for (const u of updates) {
      const rollout =
        u.entry?.entry?.kind === 'update'
          ? `  ${describeRollout(u.entry.entry.rollout)}`
          : '  (not in the store)';
      lines.push(
        `  ${u.id}  ${String(u.asked).padStart(6)}  ${String(u.ran).padStart(6)}  ${String(u.failed).padStart(6)}  ` +
          `${`${(u.failureShare * 100).toFixed(1)} %`.padStart(13)}${rollout}`,
      );
    }
  }
  return lines;
}

export function main(argv: string[]): Promise<number> {
  return runCommand(
    {
      name: 'update:stats',
      usage: SCOPE_USAGE,
      options: SCOPE_OPTIONS,
    },
    argv,
    async (values) => [
      `Reports of ${describeScope(listScope(values))}`,
      ...formatStats(await readStats(values)),
    ],
  );
}

runAsMain(module, main);
