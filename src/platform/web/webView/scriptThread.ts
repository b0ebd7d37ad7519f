// The app's script thread as the sandbox can make it busy: `POST /busy` on its control port
// asks for a stall at the app's next page event, as start-up, an update or a save keeps a
// phone's script thread busy (and Android's 250 ms for an answer run out).

/** Where the preview server hands out the stall the sandbox was asked for. */
const BUSY_PATH = '/__wv/busy';

/**
 * The stall the sandbox asked for at the app's next page event, taken once (0 when none). A
 * synchronous request to the preview's own server, so that the stall lands on exactly the next
 * event, as a phone's busy script thread would.
 */
export function takeBusy(): number {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', BUSY_PATH, false);
    request.send();
    if (request.status !== 200) return 0;
    const ms = Number((JSON.parse(request.responseText) as { ms?: unknown }).ms);
    return Number.isFinite(ms) && ms > 0 ? ms : 0;
  } catch {
    return 0;
  }
}

/** Keeps the script thread busy for `ms`. */
export function stall(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // busy
  }
}
