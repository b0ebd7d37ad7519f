// What became of a page load the web view let go: a load answered 204 No Content (or 205)
// leaves the page where it was, in a phone's web view as in a browser, and the page never learns
// that its navigation ended. The proxy keeps the status each page load was answered with; the
// app's web view asks (`/__wv/no-content` on the app's origin, whose requests no load of the
// frame cancels, as WebKit cancels the page's own) as the load starts.
import type { ServerResponse } from 'node:http';

export const NO_CONTENT_PATH = '/__wv/no-content';

/** How many answered loads are kept for a question that comes after its load was answered. */
const KEPT = 200;
/** A question whose load never reaches the proxy (the page went elsewhere) is answered empty then. */
const WATCH_LIMIT_MS = 30_000;

interface Answered {
  status: number;
  /** When the load's request reached the proxy (this machine's clock, as the page's). */
  at: number;
}

interface Watcher {
  since: number;
  res: ServerResponse;
  timer: ReturnType<typeof setTimeout>;
}

function reply(res: ServerResponse, status: number | null): void {
  if (res.writableEnded || res.destroyed) return;
  const body = JSON.stringify({ status });
  res.writeHead(200, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export class LoadOutcomes {
  private readonly answered = new Map<string, Answered>();
  private readonly watchers = new Map<string, Set<Watcher>>();

  /** A page load of `url` (its proxied address, without fragment), sent at `at`, was answered `status`. */
  record(url: string, status: number, at: number): void {
    this.answered.delete(url);
    this.answered.set(url, { status, at });
    if (this.answered.size > KEPT) this.answered.delete(this.answered.keys().next().value as string);
    const waiting = this.watchers.get(url);
    if (!waiting) return;
    for (const watcher of [...waiting]) {
      if (at < watcher.since) continue;
      this.forget(url, watcher);
      reply(watcher.res, status);
    }
  }

  /** Answers with the status of the first load of `url` sent at or after `since`, once there is one. */
  watch(url: string, since: number, res: ServerResponse): void {
    const done = this.answered.get(url);
    if (done && done.at >= since) return reply(res, done.status);
    const watcher: Watcher = {
      since,
      res,
      timer: setTimeout(() => {
        this.forget(url, watcher);
        reply(res, null);
      }, WATCH_LIMIT_MS),
    };
    let waiting = this.watchers.get(url);
    if (!waiting) this.watchers.set(url, (waiting = new Set()));
    waiting.add(watcher);
    // The page went (the load brought another document): nobody waits any more.
    res.on('close', () => this.forget(url, watcher));
  }

  clear(): void {
    this.answered.clear();
  }

  private forget(url: string, watcher: Watcher): void {
    clearTimeout(watcher.timer);
    const waiting = this.watchers.get(url);
    waiting?.delete(watcher);
    if (waiting && waiting.size === 0) this.watchers.delete(url);
  }
}
