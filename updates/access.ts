// What the phones report: one access record per manifest request, kept by each server copy in
// memory and written to the store in batches (gzipped lines of tab-separated fields), so that
// copies keep no state of their own and every copy (and update:stats) reads the same records.
//
//   <store>/access/<edition>/<runtime version>/<platform>/<channel>/<stamp>-<copy>-<n>.tsv.gz
//
// A record holds the time, the update served (null for "no update"), the phone's current and
// embedded update ids and its recently failed ones (`Expo-Current-Update-ID`,
// `Expo-Embedded-Update-ID`, `Expo-Recent-Failed-Update-IDs`: expo-updates
// `android/.../loader/FileDownloader.kt` `getExtraHeadersForRemoteUpdateRequest`, the same in
// `ios/EXUpdates/AppLoader/FileDownloader.swift`), and a hash of its `EAS-Client-ID`, never the
// id itself. Values that are not update ids are left out, never stored as sent.
import { hash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { clientIdOf, failedIdsOf, uuidOf } from './cohort';
import { remembered } from './remembered';
import { backendOf, type StoreRef } from './storage';
import { channelPrefix, stamp, type UpdateKey } from './store';

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);

export interface AccessRecord {
  /** Milliseconds since 1970. */
  t: number;
  /** The update served; null when the answer was "no update" or a directive. */
  served: string | null;
  current: string | null;
  embedded: string | null;
  failed: string[];
  /** The install: a hash of its client id; null when it sent none that is one. */
  install: string | null;
}

/** The install's hash: the same for every copy, and no way back to the id. */
export function installHash(clientId: string): string {
  // The one-shot form: a hash object per request cost twice the hashing.
  return hash('sha256', `harbor install\n${clientId}`, 'base64url').slice(0, 22);
}

/** The record of one manifest request, from the headers the phone sent. */
export function accessRecord(
  headers: Record<string, string | string[] | undefined>,
  served: string | null,
  now = Date.now(),
): AccessRecord {
  const client = clientIdOf(single(headers, 'eas-client-id'));
  return {
    t: now,
    served,
    current: uuidOf(single(headers, 'expo-current-update-id')),
    embedded: uuidOf(single(headers, 'expo-embedded-update-id')),
    failed: failedIdsOf(single(headers, 'expo-recent-failed-update-ids')),
    install: client === null ? null : installHash(client),
  };
}

/** A header sent once; one sent more than once counts as none. */
function single(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? undefined : value;
}

/** Where a channel's records are kept. */
export function accessPrefix(key: UpdateKey): string | null {
  const prefix = channelPrefix(key);
  return prefix === null ? null : prefix.replace(/^editions\//, 'access/');
}

const BATCH = /^(\d{8}T\d{9}Z)-[A-Za-z0-9]+-\d+\.tsv\.gz$/;

/**
 * A record as one line: time, served, current, embedded, failed (comma-separated), install, by
 * tabs; an empty field for none. Every value is an update id, a hash or a number, so none holds
 * a tab, comma or line end.
 */
export function recordLine(r: AccessRecord): string {
  return `${r.t}\t${r.served ?? ''}\t${r.current ?? ''}\t${r.embedded ?? ''}\t${r.failed.join(',')}\t${r.install ?? ''}\n`;
}

/** A line back as its record; null for a line that is not one (cut short, say). */
export function parseRecordLine(line: string): AccessRecord | null {
  const f = line.split('\t');
  if (f.length !== 6 || !/^\d+$/.test(f[0])) return null;
  const id = (v: string) => (v === '' ? null : v);
  return {
    t: Number(f[0]),
    served: id(f[1]),
    current: id(f[2]),
    embedded: id(f[3]),
    failed: f[4] === '' ? [] : f[4].split(','),
    install: id(f[5]),
  };
}

export interface AccessLogOptions {
  /** Longest a record waits in memory before its batch is written. */
  flushMs?: number;
  /** Records that make a batch written at once. */
  maxBatch?: number;
  log?: (line: string) => void;
}

export interface AccessLog {
  add(key: UpdateKey, record: AccessRecord): void;
  /** Writes what is waiting. */
  flush(): Promise<void>;
  /** Writes what is waiting and stops the timer. */
  close(): Promise<void>;
}

/**
 * A copy's access records: kept per channel and written as one gzipped batch of JSON lines
 * when `maxBatch` wait or `flushMs` has passed. A batch the store refuses is kept and written
 * with the next one (up to 10 batches, then the oldest are dropped and said in the log).
 */
interface Batch {
  /** Time of its first record. */
  first: number;
  bytes: Buffer;
  used: number;
  count: number;
}

/** Adds lines to a batch's buffer, growing it by doubling. */
function append(batch: Batch, lines: string | Buffer, count: number): void {
  const length = typeof lines === 'string' ? Buffer.byteLength(lines) : lines.length;
  if (batch.used + length > batch.bytes.length) {
    const grown = Buffer.allocUnsafe(Math.max(batch.bytes.length * 2, batch.used + length));
    batch.bytes.copy(grown, 0, 0, batch.used);
    batch.bytes = grown;
  }
  if (typeof lines === 'string') batch.bytes.write(lines, batch.used);
  else lines.copy(batch.bytes, batch.used);
  batch.used += length;
  batch.count += count;
}

export function createAccessLog(store: StoreRef, o: AccessLogOptions = {}): AccessLog {
  const backend = backendOf(store);
  const flushMs = o.flushMs ?? 20_000;
  const maxBatch = o.maxBatch ?? 10_000;
  const log = o.log ?? ((line: string) => console.error(line));
  const copy = randomBytes(6).toString('hex');
  let n = 0;
  /**
   * Per channel, its records as lines in one buffer: thousands of records kept as objects or
   * strings for up to `flushMs` would each outlive the young generation and cost the collector.
   */
  const waiting = new Map<string, Batch>();
  /**
   * Buffers of batches written, for the next batches: a busy channel fills megabytes every few
   * seconds, and growing a fresh buffer to that size each time made the collector run for it.
   */
  const spare: Buffer[] = [];
  const SPARES = 32;
  /** The channels' prefixes by their values, made once. */
  const prefixOf = remembered(accessPrefix);
  let writing: Promise<void> = Promise.resolve();

  async function write(prefix: string, batch: Batch): Promise<void> {
    const name = `${prefix}/${stamp(new Date(batch.first).toISOString())}-${copy}-${++n}.tsv.gz`;
    try {
      // The fastest level: its thread's time is taken from the copy's, and lines of ids and
      // times compress well at any level.
      await backend.write(name, await gzip(batch.bytes.subarray(0, batch.used), { level: 1 }));
      if (spare.length < SPARES) spare.push(batch.bytes);
    } catch (error) {
      const cause = (error as Error)?.message ?? error;
      const kept = waiting.get(prefix);
      if ((kept?.count ?? 0) + batch.count > maxBatch * 10) {
        log(`access records: ${batch.count} dropped, the store refuses them: ${cause}`);
        return;
      }
      // Kept ahead of what came since, for the next write.
      if (kept) append(batch, kept.bytes.subarray(0, kept.used), kept.count);
      waiting.set(prefix, batch);
      log(`access records: kept for the next write, the store refuses them: ${cause}`);
    }
  }

  function flush(): Promise<void> {
    const batches = [...waiting.entries()].filter(([, b]) => b.count > 0);
    waiting.clear();
    writing = writing.then(() => Promise.all(batches.map(([p, b]) => write(p, b))).then(() => undefined));
    return writing;
  }

  const timer = setInterval(() => void flush(), flushMs);
  timer.unref();

  return {
    add(key, record) {
      const prefix = prefixOf(`${key.edition}\0${key.runtimeVersion}\0${key.platform}\0${key.channel}`, key);
      if (prefix === null) return;
      let batch = waiting.get(prefix);
      if (!batch)
        waiting.set(
          prefix,
          (batch = {
            first: record.t,
            bytes: spare.pop() ?? Buffer.allocUnsafe(64 * 1024),
            used: 0,
            count: 0,
          }),
        );
      append(batch, recordLine(record), 1);
      if (batch.count >= maxBatch) {
        waiting.delete(prefix);
        const full = batch;
        writing = writing.then(() => write(prefix, full));
      }
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

/**
 * Reads a channel's records from batches begun at or after `since` (ISO time). Batches are
 * written once and never changed, so `cache` (by name) keeps what was read for the next call.
 */
export async function readAccess(
  store: StoreRef,
  key: UpdateKey,
  since: string | null = null,
  cache: Map<string, AccessRecord[]> = new Map(),
): Promise<AccessRecord[]> {
  const backend = backendOf(store);
  const prefix = accessPrefix(key);
  if (prefix === null) return [];
  const from = since === null ? '' : stamp(since);
  const names = ((await backend.names(prefix)) ?? [])
    .filter((n) => !n.folder && BATCH.test(n.name) && BATCH.exec(n.name)![1] >= from)
    .map((n) => n.name)
    .sort();
  const records: AccessRecord[] = [];
  for (const name of names) {
    let batch = cache.get(name);
    if (!batch) {
      const bytes = await backend.read(`${prefix}/${name}`, 256 * 1024 * 1024);
      batch = [];
      if (bytes !== null) {
        const text = (await gunzip(bytes).catch(() => Buffer.alloc(0))).toString('utf8');
        for (const line of text.split('\n')) {
          const record = line ? parseRecordLine(line) : null;
          if (record) batch.push(record);
        }
      }
      cache.set(name, batch);
    }
    records.push(...batch);
  }
  return records;
}

export interface UpdateTally {
  id: string;
  /** Installs that were served it. */
  asked: number;
  /** Installs that ran it: named it as their current update, or as one that failed. */
  ran: number;
  /** Installs that reported it failed at launch. */
  failed: number;
  /** `failed` of `ran`, 0 when none ran it. */
  failureShare: number;
}

/** Per update, the installs that asked for it, ran it and reported it failed. */
export function tally(records: AccessRecord[]): UpdateTally[] {
  const sets = new Map<string, { asked: Set<string>; ran: Set<string>; failed: Set<string> }>();
  const of = (id: string) => {
    let s = sets.get(id);
    if (!s) sets.set(id, (s = { asked: new Set(), ran: new Set(), failed: new Set() }));
    return s;
  };
  for (const r of records) {
    if (r.install === null) continue;
    if (r.served) of(r.served).asked.add(r.install);
    if (r.current) of(r.current).ran.add(r.install);
    for (const id of r.failed) {
      of(id).failed.add(r.install);
      of(id).ran.add(r.install);
    }
  }
  return [...sets.entries()].map(([id, s]) => ({
    id,
    asked: s.asked.size,
    ran: s.ran.size,
    failed: s.failed.size,
    failureShare: s.ran.size === 0 ? 0 : s.failed.size / s.ran.size,
  }));
}

export interface PauseRule {
  /** A failure share above this pauses (0.05: 5 %). */
  share: number;
  /** Installs that must have run the update before its share counts. */
  installs: number;
}

export const DEFAULT_PAUSE: PauseRule = { share: 0.05, installs: 20 };

/** Why an update's roll-out pauses itself, or null when it rolls on. */
export function pauseReason(t: UpdateTally | undefined, rule: PauseRule): string | null {
  if (!t || t.ran < rule.installs || t.failureShare <= rule.share) return null;
  return (
    `paused itself: ${t.failed} of ${t.ran} installs that ran it reported it failed ` +
    `(${(t.failureShare * 100).toFixed(1)} %, above ${rule.share * 100} %)`
  );
}
