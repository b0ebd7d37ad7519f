// The debug log behind the port, on every system: each line goes to the console where a
// developer watches it, and the recent ones stay in a bounded ring in memory in every build,
// so a release build keeps what led up to a failure without writing anything anywhere.
import type { DebugLog, LogLevel } from '../../ports/ports';

export interface LogLine {
  level: LogLevel;
  /** Unix time in milliseconds. */
  at: number;
  text: string;
}

/** The recent lines of the log, oldest first; the oldest line goes when a new one needs room. */
export interface RingBuffer {
  readonly capacity: number;
  add(line: LogLine): void;
  lines(): LogLine[];
}

export function createRingBuffer(capacity: number): RingBuffer {
  const size = Math.max(1, Math.floor(capacity));
  const slots: LogLine[] = [];
  let next = 0;
  return {
    capacity: size,
    add(line) {
      if (slots.length < size) slots.push(line);
      else slots[next] = line;
      next = (next + 1) % size;
    },
    lines: () => (slots.length < size ? slots.slice() : [...slots.slice(next), ...slots.slice(0, next)]),
  };
}

/** How many characters of one line the ring keeps: a page or an answer logged whole stays short. */
export const MAX_LINE_LENGTH = 500;

/** What a failure says beyond its message: an API failure's kind and the status it was answered. */
function failureFacts(error: Error): string {
  const { kind, requestInfo } = error as { kind?: unknown; requestInfo?: { status?: unknown } };
  const facts: string[] = [];
  if (typeof kind === 'string') facts.push(kind);
  if (typeof requestInfo?.status === 'number' && requestInfo.status !== 0)
    facts.push(`status ${requestInfo.status}`);
  return facts.length ? ` (${facts.join(', ')})` : '';
}

function textOf(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}${failureFacts(part)}`;
  if (typeof part === 'string') return part;
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(part) ?? String(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** The parts of a call as one line, cut at `MAX_LINE_LENGTH`. */
export function lineText(parts: readonly unknown[]): string {
  const text = parts.map(textOf).join(' ');
  return text.length > MAX_LINE_LENGTH ? `${text.slice(0, MAX_LINE_LENGTH)}…` : text;
}

export interface DebugLogOptions {
  /** Where a developer sees each line as it is written; absent in release builds. */
  console?: (level: LogLevel, parts: unknown[]) => void;
  ring: RingBuffer;
  now: () => number;
}

export type DebugLogWithRing = DebugLog & { readonly ring: RingBuffer };

export function createDebugLog({ console: toConsole, ring, now }: DebugLogOptions): DebugLogWithRing {
  const write =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      ring.add({ level, at: now(), text: lineText(parts) });
      toConsole?.(level, parts);
    };
  const info = write('info');
  return {
    debug: write('debug'),
    info,
    warn: write('warn'),
    error: write('error'),
    log: info,
    ring,
  };
}

/** How many lines the app keeps. */
export const LOG_RING_CAPACITY = 200;
