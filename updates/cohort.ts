// A staged roll-out: an update served to a share of the installs first.
//
// An install's place is fixed by a hash of its `EAS-Client-ID` and the update's id, out of
// 1 000 buckets: a share of 10 % takes buckets 0 to 99, so as the share grows no install that
// had the update leaves it, and each update draws its own installs. An install outside the
// share, or one that names no client id (or a malformed one), gets the update before it; a
// paused roll-out gives it to nobody new. The state sits beside the update's manifest as
// `rollout.json`; an update without one goes to every install.
import { createHash } from 'node:crypto';

export const ROLLOUT_FILE = 'rollout.json';
export const BUCKETS = 1000;

export type RolloutState = 'rolling' | 'paused' | 'full';

export interface Rollout {
  /** Buckets out of `BUCKETS` that get the update while it rolls. */
  share: number;
  state: RolloutState;
  /** Why it was paused, when it was. */
  reason?: string;
  /** When the state was set (ISO time). */
  at: string;
}

export function parseRollout(bytes: Buffer): Rollout | null {
  let parsed: Partial<Rollout>;
  try {
    parsed = JSON.parse(bytes.toString('utf8')) as Partial<Rollout>;
  } catch {
    return null;
  }
  const { share, state, reason, at } = parsed ?? {};
  if (typeof share !== 'number' || !Number.isInteger(share) || share < 0 || share > BUCKETS) return null;
  if (state !== 'rolling' && state !== 'paused' && state !== 'full') return null;
  if (typeof at !== 'string' || (reason !== undefined && typeof reason !== 'string')) return null;
  return { share, state, at, ...(reason !== undefined ? { reason } : {}) };
}

export function rolloutBytes(rollout: Rollout): Buffer {
  return Buffer.from(`${JSON.stringify(rollout)}\n`, 'utf8');
}

/** Whether an update goes to every install. */
export function isFull(rollout: Rollout | undefined): boolean {
  return !rollout || rollout.state === 'full' || (rollout.state === 'rolling' && rollout.share >= BUCKETS);
}

/** The bucket of an install for an update: 0 to `BUCKETS` - 1. */
export function bucketOf(clientId: string, updateId: string): number {
  return createHash('sha256').update(`${updateId}\n${clientId}`).digest().readUInt32BE(0) % BUCKETS;
}

/** Whether an install (its client id, null when it names none) gets an update. */
export function servesInstall(
  rollout: Rollout | undefined,
  clientId: string | null,
  updateId: string,
): boolean {
  if (isFull(rollout)) return true;
  if (rollout!.state === 'paused' || clientId === null) return false;
  return bucketOf(clientId, updateId) < rollout!.share;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A UUID a phone sent, in lower case; anything else (or an overlong value) is none. */
export function uuidOf(value: string | undefined): string | null {
  if (value === undefined || value.length > 64) return null;
  // As most phones send it: nothing to trim or lower.
  if (UUID.test(value)) return value;
  const id = value.trim().toLowerCase();
  return UUID.test(id) ? id : null;
}

/**
 * The install's id as phones send it in `EAS-Client-ID`: a UUID (Android's
 * `EASClientID` in lower case, iOS's `uuidString` in upper case: expo-updates
 * `android/.../loader/FileDownloader.kt`, `ios/EXUpdates/AppLoader/FileDownloader.swift`).
 * Anything else, or a list of values, counts as none.
 */
export const clientIdOf = uuidOf;

/** Most failed ids one request is taken to carry; expo-updates sends those of recent launches. */
const MAX_FAILED_IDS = 16;

/**
 * The ids in `Expo-Recent-Failed-Update-IDs`: a structured-header list of strings of update
 * ids (`"id1", "id2"`, written by the same two files). A value that is not such a list, or too
 * long, counts as none.
 */
export function failedIdsOf(value: string | undefined): string[] {
  if (value === undefined || value.length > MAX_FAILED_IDS * 42) return [];
  const items = value.split(',').map((item) => item.trim());
  const ids: string[] = [];
  for (const item of items) {
    const m = /^"([0-9a-fA-F-]{36})"$/.exec(item);
    if (!m || !UUID.test(m[1].toLowerCase())) return [];
    ids.push(m[1].toLowerCase());
  }
  return [...new Set(ids)];
}

/** A share as an operator gives it: a percentage, 0 to 100, to a tenth. */
export function shareOfPercent(value: string): number | null {
  if (!/^\d{1,3}(\.\d)?$/.test(value.trim())) return null;
  const share = Math.round(Number(value) * 10);
  return share >= 0 && share <= BUCKETS ? share : null;
}

export function percentOf(share: number): string {
  return `${share / 10} %`;
}

/** "rolling out to 10 %", "paused at 10 % (why)", "to every install" */
export function describeRollout(rollout: Rollout | undefined): string {
  if (isFull(rollout)) return 'to every install';
  if (rollout!.state === 'paused')
    return `paused at ${percentOf(rollout!.share)}${rollout!.reason ? ` (${rollout!.reason})` : ''}`;
  return `rolling out to ${percentOf(rollout!.share)}`;
}
