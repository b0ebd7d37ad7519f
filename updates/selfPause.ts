// Roll-outs that pause themselves: the access records every copy writes, checked against the
// pause rule (`access.ts`).
import { pauseReason, readAccess, tally, type AccessRecord, type PauseRule } from './access';
import type { createEntryReader } from './channels';
import type { StoreBackend } from './storage';
import { channelPrefix, writeRollout } from './store';

/**
 * Checks every `checkMs` each channel whose newest update rolls out to a share, from the access
 * records every copy writes, and pauses a roll-out whose failure share passes the rule. Every
 * copy reads the same records and so comes to the same decision; the first to write it wins,
 * and the others see it paused at their next look.
 */
export function startSelfPause(
  store: StoreBackend,
  channels: ReturnType<typeof createEntryReader>['channels'],
  rule: PauseRule,
  checkMs: number,
  log: (line: string) => void,
): () => void {
  const caches = new Map<string, Map<string, AccessRecord[]>>();
  let running = false;
  const check = async () => {
    if (running) return;
    running = true;
    try {
      for (const state of channels()) {
        const newest = state.served[0]?.entry;
        if (newest?.kind !== 'update' || !newest.rollout || newest.rollout.state !== 'rolling') continue;
        const id = `${channelPrefix(state.key)}/${newest.id}`;
        let cache = caches.get(id);
        if (!cache) caches.set(id, (cache = new Map()));
        const records = await readAccess(store, state.key, newest.createdAt, cache);
        const reason = pauseReason(
          tally(records).find((t) => t.id === newest.id),
          rule,
        );
        if (reason === null) continue;
        await writeRollout(store, state.key, newest, {
          share: newest.rollout.share,
          state: 'paused',
          reason,
          at: new Date().toISOString(),
        });
        log(`update ${newest.id} of ${id}: ${reason}`);
      }
    } catch (error) {
      log(`update store: the roll-outs could not be checked: ${(error as Error)?.message ?? error}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void check(), checkMs);
  timer.unref();
  return () => clearInterval(timer);
}
