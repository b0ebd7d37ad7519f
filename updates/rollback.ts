// Rolls a channel back, for the builds of the edition being published (EDITION and the HARBOR_*
// build settings, as for update:publish):
//
//   npm run update:rollback -- --platform android|ios|web [--edition E] [--channel C] [--runtime-version V]
//                              (--embedded | --to <update id>) [--store DIR]
//
// The edition, channel and runtime version are the build's, as for update:publish.
//
// --embedded publishes a signed roll-back directive: phones that run an update older than it go
// back to the scripts their build carries at their next start. --to publishes the earlier
// update again, under a new id and time and signed again, over the files the store holds: a
// phone takes an update only when it is newer than the one it runs (expo-updates'
// selectionpolicy/), so the earlier manifest as it was would reach no phone that ran a later one.
// Either way the new entry is the channel's current one. On bad input it stops with one line
// and writes nothing.
import { randomUUID } from 'node:crypto';

import { ROLL_BACK_TO_EMBEDDED, type RollBackToEmbedded } from '../src/updateProtocol/directive';
import { CHANNEL_OPTIONS, channelOf, runAsMain, runCommand } from './command';
import {
  checkedCommand,
  describeKey,
  type ChannelCommandOptions,
  readAppConfig,
  signerFor,
  storeFor,
  targetOf,
} from './publish';
import { PublishError } from './signing';
import type { StoreRef } from './storage';
import { currentEntry, findUpdate, newestStamp, writeDirective, writeUpdate, type UpdateKey } from './store';

export interface RollbackOptions extends ChannelCommandOptions {
  /** Back to the scripts the builds carry. */
  embedded?: boolean;
  /** Back to this earlier update. */
  to?: string;
}

export interface RolledBack {
  /** The new entry's id. */
  id: string;
  createdAt: string;
  kind: 'directive' | 'update';
  /** The update published again (`--to`). */
  from?: string;
  key: UpdateKey;
}

/**
 * A time after every entry of the channel, so that the new one is the current one. Entries'
 * folder names start with their times, so the newest name is enough.
 */
async function timeAfterAll(store: StoreRef, key: UpdateKey, now: Date): Promise<string> {
  const newest = await newestStamp(store, key);
  const after = newest === null ? -Infinity : Date.parse(newest) + 1;
  return new Date(Math.max(now.getTime(), after)).toISOString();
}

export async function rollBack(o: RollbackOptions): Promise<RolledBack> {
  const { projectRoot, env, platform } = checkedCommand(o);
  if (Boolean(o.embedded) === (o.to !== undefined)) {
    throw new PublishError('say where to: --embedded, or --to <update id>');
  }
  const facts = await (o.readConfig ?? readAppConfig)(projectRoot, platform, env);
  const key = targetOf(facts, platform, o);
  const signer = signerFor(facts, env, projectRoot);
  const store = await storeFor(o.store, env, key.edition, { writes: true });
  const where = describeKey(key);
  const now = (o.now ?? (() => new Date()))();
  const current = await currentEntry(store, key);

  if (o.embedded) {
    if (current === null)
      throw new PublishError(`nothing is published for ${where}: the builds run their own scripts`);
    if (current.kind === 'directive')
      throw new PublishError(`${where} is rolled back to the builds' scripts already`);
    const createdAt = await timeAfterAll(store, key, now);
    const toEmbedded: RollBackToEmbedded = {
      type: ROLL_BACK_TO_EMBEDDED,
      parameters: { commitTime: createdAt },
      extra: { edition: key.edition, channel: key.channel },
    };
    const directive = Buffer.from(JSON.stringify(toEmbedded), 'utf8');
    const id = randomUUID();
    await writeDirective(store, key, { id, createdAt, directive, signature: signer.sign(directive) });
    return { id, createdAt, kind: 'directive', key };
  }

  const to = o.to!.trim().toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(to)) {
    throw new PublishError(`--to takes an update id (a UUID), not ${JSON.stringify(o.to!.slice(0, 40))}`);
  }
  const earlier = await findUpdate(store, key, to);
  if (!earlier) {
    throw new PublishError(
      `${where} has no whole update ${to}; npm run update:list -- --platform ${platform} lists them`,
    );
  }
  if (current?.kind === 'update' && (current.id === to || current.republishedFrom === to)) {
    throw new PublishError(`update ${to} is the current one of ${where} already`);
  }
  const manifest = JSON.parse(earlier.manifest.toString('utf8')) as {
    id: string;
    createdAt: string;
    metadata?: Record<string, string>;
  };
  const id = randomUUID();
  const createdAt = await timeAfterAll(store, key, now);
  const from = earlier.republishedFrom ?? to;
  const again = {
    ...manifest,
    id,
    createdAt,
    metadata: { ...manifest.metadata, edition: key.edition, channel: key.channel, republishedFrom: from },
  };
  const bytes = Buffer.from(JSON.stringify(again), 'utf8');
  // Its files are in the store already (the reader checked them): only the manifest is new.
  await writeUpdate(store, key, {
    id,
    createdAt,
    manifest: bytes,
    signature: signer.sign(bytes),
    assets: [],
  });
  return { id, createdAt, kind: 'update', from, key };
}

export function main(argv: string[]): Promise<number> {
  return runCommand(
    {
      name: 'update:rollback',
      usage:
        '--platform android|ios|web [--edition E] [--channel C] [--runtime-version V] (--embedded | --to <update id>) [--store DIR]',
      options: {
        ...CHANNEL_OPTIONS,
        embedded: { type: 'boolean', default: false },
        to: { type: 'string' },
      },
      required: ['platform'],
    },
    argv,
    async (values) => {
      const done = await rollBack({ ...channelOf(values), embedded: values.embedded, to: values.to });
      const where = describeKey(done.key);
      return [
        done.kind === 'directive'
          ? `Rolled ${where} back to the builds' own scripts (directive ${done.id}, ${done.createdAt})`
          : `Rolled ${where} back to update ${done.from}, published again as ${done.id} (${done.createdAt})`,
      ];
    },
  );
}

runAsMain(module, main);
