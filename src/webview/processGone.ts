// A web view whose content process has gone: how often it is brought back, and how its death is
// named in the log. The system ends a web view's process under memory pressure (often in the
// background, or in a heavy game); Android reports it as `onRenderProcessGone` with `didCrash`
// (android/RNCWebViewClient.java `onRenderProcessGone`, which keeps the app alive by answering
// true, leaving a dead WebView that must never be used again), iOS as
// `onContentProcessDidTerminate` (apple/RNCWebViewImpl.m `webViewWebContentProcessDidTerminate:`,
// which leaves the view empty until it is reloaded).
import type { OS } from '../ports/ports';

/** Deaths of one page within `REVIVAL_WINDOW_MS` that are answered by bringing it back. */
export const REVIVAL_TRIES = 3;

/** The span in which deaths count together: a page that dies at every load dies within it. */
export const REVIVAL_WINDOW_MS = 60_000;

/** What a web view does after its process has gone. */
export type RevivalStep =
  /** Comes back on the page it showed. */
  | 'revive'
  /** Has died too often: stops coming back, and its failure road runs once. */
  | 'giveUp'
  /** Has already given up on this page: nothing more happens. */
  | 'spent';

export interface RevivalCount {
  /** Counts a death at `now` (milliseconds) and answers what follows. */
  next(now: number): RevivalStep;
}

/**
 * The deaths of one page: the first `tries` within any `windowMs` are revived, the next one gives
 * up, and every later one is spent. A new page (the web view given another address) starts a new
 * count.
 */
export function createRevivalCount(tries = REVIVAL_TRIES, windowMs = REVIVAL_WINDOW_MS): RevivalCount {
  let deaths: number[] = [];
  let spent = false;
  return {
    next(now) {
      if (spent) return 'spent';
      deaths = deaths.filter((at) => now - at < windowMs);
      deaths.push(now);
      if (deaths.length <= tries) return 'revive';
      spent = true;
      return 'giveUp';
    },
  };
}

/**
 * The cause as the log names it: on Android the event's `didCrash` (true for a crash of the
 * renderer, false when the system ended it to free memory); iOS gives no cause.
 */
export function goneCause(os: OS, didCrash: unknown): string {
  if (os === 'ios') return 'content process terminated';
  return `didCrash: ${didCrash === true}`;
}
