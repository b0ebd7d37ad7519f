// A load the page let go that the site answers 204 No Content (or 205): no document comes, so
// the page stays, with its bridge, in a phone's web view as in the browser. Neither system
// reports anything more: Android's web view never commits it (no `onPageStarted`, no
// `doUpdateVisitedHistory`, android/RNCWebViewClient.java), WebKit ends it as interrupted
// (WebKitErrorDomain 102), which the library drops (apple/RNCWebViewImpl.m,
// didFailProvisionalNavigation); iOS has reported its start at the decision already. Nothing in
// the page tells of it, so the web view asks the preview's proxy what the load was answered with
// (sandbox/preview/noContent.ts).
import { toPreviewUrl } from '../proxyOrigin';
import { shownEntry } from './frameState';
import type { FrameView } from './frameView';
import { previewHost } from './messageBridge';

/** Where the proxy tells what a page load was answered with. */
const NO_CONTENT_PATH = '/__wv/no-content';

const watching = new WeakMap<FrameView, AbortController>();

/** A load of `url` began at `since` (the page's clock, this machine's): the page stays if it brings nothing. */
export function watchForNoContent(view: FrameView, url: string, since: number): void {
  stopWatching(view);
  if (typeof fetch !== 'function' || typeof AbortController !== 'function') return;
  const address = new URL(toPreviewUrl(url, previewHost()));
  address.hash = '';
  const controller = new AbortController();
  watching.set(view, controller);
  const query = `url=${encodeURIComponent(address.href)}&since=${since}`;
  fetch(`${NO_CONTENT_PATH}?${query}`, { cache: 'no-store', signal: controller.signal })
    .then((response) => response.json() as Promise<{ status?: unknown }>)
    .then((answer) => {
      if (watching.get(view) !== controller) return;
      watching.delete(view);
      if (answer.status === 204 || answer.status === 205) keepPage(view, url);
    })
    .catch(() => {
      // Stopped: the load brought a document (or another load began).
    });
}

/** The load brought a document, or ended: nothing more to learn. */
export function stopWatching(view: FrameView): void {
  watching.get(view)?.abort();
  watching.delete(view);
}

/** The load of `url` brought no document: the page shown stays, with its bridge. */
export function keepPage(view: FrameView, url: string): void {
  const s = view.state;
  if (s.committed || !s.loading || s.url !== url || s.frameOrigin === null) return;
  view.clearGrace();
  s.loading = false;
  s.committed = true;
  s.mode = null;
  s.unaskedFrom = null;
  s.url = shownEntry(s);
  // The page lets a later navigation to that address go as a new one.
  view.sendNow({ type: 'noContent' });
  view.sendQueued();
}
