// Rolls the newest update of a channel out to a share of the installs (the builds' own channel,
// as for update:publish):
//
//   npm run update:rollout -- --platform android|ios|web [--edition E] [--channel C]
//       [--runtime-version V] [--store DIR] (--to <percent> | --pause | --resume | --full)
//
// --to sets the share (0 to 100, to a tenth); an install keeps its place as the share grows
// (cohort.ts). --pause gives the update to no install that does not run it yet; --resume rolls
// it on at its share; --full gives it to every install. The state is written beside the
// update's manifest, and every server copy serves it within two seconds. Only the state
// changes: the signed manifest stays as it is. On bad input it stops with one line and
// changes nothing.
import { CHANNEL_OPTIONS, channelOf, runAsMain, runCommand } from './command';
import { BUCKETS, describeRollout, isFull, shareOfPercent, type Rollout } from './cohort';
import {
  checkedCommand,
  describeKey,
  type ChannelCommandOptions,
  readAppConfig,
  storeFor,
  targetOf,
} from './publish';
import { PublishError } from './signing';
import { currentEntry, writeRollout, type StoredUpdate, type UpdateKey } from './store';

export type RolloutChange =
  { to: string } | { pause: true; reason?: string } | { resume: true } | { full: true };

export interface RolloutOptions extends ChannelCommandOptions {
  change: RolloutChange;
}

export interface RolledOut {
  key: UpdateKey;
  id: string;
  rollout: Rollout;
}

/** The roll-out an update gets from a change, or the fault that refuses it. */
export function changed(update: StoredUpdate, change: RolloutChange, at: string): Rollout {
  const now = update.rollout ?? { share: BUCKETS, state: 'full' as const, at };
  if ('to' in change) {
    const share = shareOfPercent(change.to);
    if (share === null)
      throw new PublishError(
        `--to takes a percentage from 0 to 100, not ${JSON.stringify(change.to.slice(0, 20))}`,
      );
    if (isFull(update.rollout))
      throw new PublishError(
        `update ${update.id} goes to every install already; publish a new one to stage it`,
      );
    return share >= BUCKETS
      ? { share: BUCKETS, state: 'full', at }
      : {
          share,
          state: now.state === 'paused' ? 'paused' : 'rolling',
          at,
          ...(now.state === 'paused' && now.reason ? { reason: now.reason } : {}),
        };
  }
  if ('pause' in change) {
    if (isFull(update.rollout))
      throw new PublishError(`update ${update.id} goes to every install; there is nothing to pause`);
    if (now.state === 'paused') throw new PublishError(`the roll-out of ${update.id} is paused already`);
    return { share: now.share, state: 'paused', at, reason: change.reason ?? 'paused by hand' };
  }
  if ('resume' in change) {
    if (now.state !== 'paused') throw new PublishError(`the roll-out of ${update.id} is not paused`);
    return { share: now.share, state: 'rolling', at };
  }
  if (isFull(update.rollout)) throw new PublishError(`update ${update.id} goes to every install already`);
  return { share: BUCKETS, state: 'full', at };
}

export async function setRollout(o: RolloutOptions): Promise<RolledOut> {
  const { projectRoot, env, platform } = checkedCommand(o);
  const facts = await (o.readConfig ?? readAppConfig)(projectRoot, platform, env);
  const key = targetOf(facts, platform, o);
  const store = await storeFor(o.store, env, key.edition, { writes: true });
  const current = await currentEntry(store, key);
  if (current === null) throw new PublishError(`nothing is published for ${describeKey(key)}`);
  if (current.kind === 'directive')
    throw new PublishError(`the newest entry of ${describeKey(key)} is a roll-back to the builds' scripts`);
  const rollout = changed(current, o.change, (o.now ?? (() => new Date()))().toISOString());
  await writeRollout(store, key, current, rollout);
  return { key, id: current.id, rollout };
}

export function main(argv: string[]): Promise<number> {
  return runCommand(
    {
      name: 'update:rollout',
      usage:
        '--platform android|ios|web [--edition E] [--channel C] [--runtime-version V] [--store DIR] (--to <percent> | --pause | --resume | --full)',
      options: {
        ...CHANNEL_OPTIONS,
        to: { type: 'string' },
        pause: { type: 'boolean' },
        resume: { type: 'boolean' },
        full: { type: 'boolean' },
      },
      required: ['platform'],
    },
    argv,
    async (values) => {
      const changes: RolloutChange[] = [
        ...(values.to !== undefined ? [{ to: values.to }] : []),
        ...(values.pause ? [{ pause: true as const }] : []),
        ...(values.resume ? [{ resume: true as const }] : []),
        ...(values.full ? [{ full: true as const }] : []),
      ];
      if (changes.length !== 1)
        throw new PublishError('say one of --to <percent>, --pause, --resume, --full');
      const done = await setRollout({ ...channelOf(values), change: changes[0] });
      return [`Update ${done.id} of ${describeKey(done.key)}: ${describeRollout(done.rollout)}`];
    },
  );
}

runAsMain(module, main);
