// What each channel serves, as the server remembers it: a copy of what the store holds. A
// folder's channel is read again as soon as its folder changes (a publish renames an entry
// into it) and at the latest every second; a bucket's when the listing it asks for at most
// once a second changed. So copies over one store agree. An entry with missing, empty, linked
// or unreadable files is passed over and logged.
import { servesInstall } from './cohort';
import { prepare, type PreparedEntry } from './manifestAnswer';
import type { StoreBackend } from './storage';
import { remembered } from './remembered';
import { channelPrefix, servedEntries, type ReadOptions, type UpdateKey } from './store';

/** How long a channel's current entry is trusted without reading it again. */
export const RECHECK_MS = 1000;
/**
 * How long before a folder's channel is due to be read again that a request begins the read, so
 * that no request waits for it: what was read is served meanwhile, never once it is due.
 */
const READ_AHEAD_MS = 250;

interface ChannelState {
  key: UpdateKey;
  change: string;
  checkedAt: number;
  /** Entries the last look passed over. */
  passedOver: number;
  /** What the channel serves: its newest whole entry, and the one before while that rolls out. */
  served: PreparedEntry[];
}

/** The entry an install gets of what a channel serves: the newest, unless it is outside its roll-out. */
function entryFor(served: PreparedEntry[], clientId: string | null): PreparedEntry | null {
  const [newest, before] = served;
  if (!newest) return null;
  if (newest.entry.kind === 'update' && !servesInstall(newest.entry.rollout, clientId, newest.entry.id))
    return before ?? null;
  return newest;
}

/**
 * What a channel serves, read again when the store says it changed: a folder is asked on every
 * request (a stat of the channel's folder and of assets/, made at once, without the thread
 * pool) and read again at the latest every `RECHECK_MS`; a bucket is asked (one listing of
 * the channel) at most every `RECHECK_MS`. Requests that arrive together share one look. The
 * look that only the age of what was read calls for is made beside the requests, which are
 * answered from memory meanwhile: a folder's begins `READ_AHEAD_MS` before it is due, a
 * bucket's once it is due, and requests wait for it only when it has not answered within
 * another `RECHECK_MS`. When the store cannot be read, what was read last is served still, and
 * the fault logged once; only a channel never read answers 503.
 */
export function createEntryReader(
  store: StoreBackend,
  log: (line: string) => void,
  onRead: () => void,
  read: ReadOptions = {},
) {
  const states = new Map<string, ChannelState>();
  /** Looks that requests wait for. */
  const pending = new Map<string, Promise<PreparedEntry[]>>();
  /** Looks made beside the requests, because what was read of a channel is (nearly) due. */
  const ahead = new Map<string, Promise<PreparedEntry[]>>();
  const told = new Set<string>();
  const tell = (line: string) => {
    if (told.has(line)) return;
    if (told.size > 10000) told.clear();
    told.add(line);
    log(line);
  };
  let passedOver = 0;
  const skipped = (folder: string) => (name: string, fault: string) => {
    passedOver += 1;
    tell(`update store: passed over ${folder}/${name}: ${fault}`);
  };
  const failing = new Set<string>();

  // A folder's entry can become whole when a file is renamed into assets/ later.
  const watchesAssets = store.local && !read.assetsElsewhere;
  const changeNow = store.changeNow?.bind(store);
  // Asked once per turn of the loop: every request a turn handles had arrived when the turn's
  // poll returned, before the first look, so a publish that any of them follows is seen.
  const thisTurn = new Map<string, string>();
  let assetsThisTurn = '';
  const endTurn = () => thisTurn.clear();
  /** The folder's state as the store tells it now, or null when it can only be asked with a wait. */
  const changeAtOnce = (folder: string) => {
    if (!changeNow) return null;
    let change = thisTurn.get(folder);
    if (change === undefined) {
      if (thisTurn.size === 0) {
        setImmediate(endTurn);
        assetsThisTurn = watchesAssets ? changeNow('assets') : '';
      }
      change = `${changeNow(folder)}|${assetsThisTurn}`;
      thisTurn.set(folder, change);
    }
    return change;
  };
  /** The channels' folders by the values requests name, made once: phones name few. */
  const folderByValues = remembered(channelPrefix);
  // No value that names a folder holds a line end.
  const folderOf = (key: UpdateKey) =>
    folderByValues(`${key.edition}\n${key.runtimeVersion}\n${key.platform}\n${key.channel}`, key);
  /** The age at which what was read of a channel is read again. */
  const due = store.local ? RECHECK_MS - READ_AHEAD_MS : RECHECK_MS;
  /** Whether what was read of a channel still holds, the store's state being `change`. */
  const holds = (known: ChannelState, change: string, now: number) =>
    known.change === change && (!store.local || fresh(known, now));

  async function look(folder: string, key: UpdateKey): Promise<PreparedEntry[]> {
    const known = states.get(folder);
    const now = Date.now();
    if (!store.local && known && now - known.checkedAt < due) return known.served;
    try {
      const [channelChange, assetsChange] = await Promise.all([
        store.change(folder),
        watchesAssets ? store.change('assets') : '',
      ]);
      const change = `${channelChange}|${assetsChange}`;
      if (known && holds(known, change, now)) {
        if (!store.local) known.checkedAt = now;
      } else {
        passedOver = 0;
        const entries =
          channelChange === 'none' ? [] : await servedEntries(store, key, skipped(folder), read);
        const skippedNow = passedOver;
        // The same entry keeps its prepared answers (and its multipart boundary).
        const served = entries.map(
          (entry) =>
            known?.served.find(
              (p) =>
                p.entry.id === entry.id &&
                p.entry.kind === entry.kind &&
                JSON.stringify(p.entry.kind === 'update' && p.entry.rollout) ===
                  JSON.stringify(entry.kind === 'update' && entry.rollout),
            ) ?? prepare(entry),
        );
        states.set(folder, { key, change, checkedAt: now, served, passedOver: skippedNow });
        if (states.size > 10000) states.delete(states.keys().next().value!);
      }
      onRead();
      if (failing.delete(folder)) log(`update store: ${folder} is read again`);
      return states.get(folder)!.served;
    } catch (error) {
      if (!known) throw error;
      // Served from memory until the store answers again; asked again after `RECHECK_MS`.
      known.checkedAt = now;
      if (!failing.has(folder)) {
        failing.add(folder);
        log(
          `update store fault on ${folder}, serving what was read last: ${(error as Error)?.message ?? error}`,
        );
      }
      return known.served;
    }
  }

  const get = (
    key: UpdateKey,
    clientId: string | null,
  ): Promise<PreparedEntry | null> | PreparedEntry | null => {
    const folder = folderOf(key);
    if (folder === null) return null;
    const known = states.get(folder);
    // What was read still stands for the store as it is now; only its age may call for a look.
    // A bucket's channel stands until its next listing; a folder on this machine as long as its
    // state, asked of the kernel in this turn, is the one read, so that a publish is served by
    // the next request.
    let unchanged = false;
    if (known && !store.local) unchanged = true;
    else if (known && !failing.has(folder)) {
      const change = changeAtOnce(folder);
      unchanged = change !== null && known.change === change;
    }
    if (unchanged && (fresh(known!) || knownWhileAhead(folder, key, known!)))
      return entryFor(known!.served, clientId);
    // A look that fails on a store fault is not remembered; the next request looks again.
    let running = pending.get(folder) ?? (unchanged ? ahead.get(folder) : undefined);
    if (!running) {
      running = look(folder, key).finally(() => pending.delete(folder));
      pending.set(folder, running);
    }
    return running.then((served) => entryFor(served, clientId));
  };
  /**
   * Whether what was read of a channel is served without a look: it is not due yet. A folder's
   * look that passed over entries read each of them: it is made again only on a change.
   */
  const fresh = (known: ChannelState, now = Date.now()) =>
    (store.local && known.passedOver > 0) || now - known.checkedAt < due;
  /**
   * Whether what was read is served while a look is made beside the requests, begun here if
   * none is: for a folder until it is due (`READ_AHEAD_MS` after the look began), for a bucket
   * for another `RECHECK_MS`.
   */
  const knownWhileAhead = (folder: string, key: UpdateKey, known: ChannelState) => {
    const age = Date.now() - known.checkedAt;
    if (age >= (store.local ? RECHECK_MS : 2 * RECHECK_MS)) return false;
    if (!ahead.has(folder) && !pending.has(folder)) {
      const running = look(folder, key).finally(() => ahead.delete(folder));
      // Nothing waits for it: a fault is told by the look, and what was read stays.
      running.catch(() => undefined);
      ahead.set(folder, running);
    }
    return true;
  };
  /** The channels read so far, with what each serves. */
  const channels = () => [...states.values()];
  return { get, channels };
}

export type EntryReader = ReturnType<typeof createEntryReader>['get'];
