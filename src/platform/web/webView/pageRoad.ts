// What the runtime in the web view's own frame tells, and what the web view makes of it on
// each system: questions before a load (android/RNCWebViewClient.java,
// shouldOverrideUrlLoading; apple/RNCWebViewImpl.m, decidePolicyForNavigationAction), a
// page in place, a page loaded, the history API's changes (doUpdateVisitedHistory; the iOS
// history shim) and the page's posts. Rows of src/webview/BEHAVIOUR.md.
import { loadErrorFor } from '../loadErrors';
import { watchForDownload } from './downloadRoad';
import { dropEntry, enterHistoryState, type NavigationType } from './frameState';
import type { FrameView } from './frameView';
import { isWebPage } from './loadDecision';
import { answerer, text, type RuntimeMessage } from './messageBridge';
import { loadErrorEvent, syntheticEvent } from './nativeEvents';
import { stopWatching, watchForNoContent } from './noContent';

export function onPageMessage(
  view: FrameView,
  message: RuntimeMessage,
  origin: string,
  source: Window | null,
): void {
  const s = view.state;
  const url = text(message.url) || s.url;
  const navigationType = (text(message.navigationType) || 'other') as NavigationType;
  const answer = answerer(message, origin, source);
  switch (message.type) {
    case 'shouldStart':
      return answer(shouldStart(view, message, url, navigationType));
    case 'redirect':
      return answer(redirect(view, url, message.post === true));
    case 'escaped':
      return answer(escaped(view, url));
    case 'openWindow': {
      const allow = view.openWindow(url, navigationType, message.userGesture !== false);
      if (allow) s.mode = 'push';
      return answer(allow);
    }
    case 'start':
      // Where the page goes unknown (WebKit has no Navigation API), the stack entry is decided
      // when the new page commits: the same address replaces it, another is pushed.
      if (s.mode === null && message.destinationUnknown !== true)
        s.mode = navigationType === 'reload' ? 'reload' : 'push';
      if (message.destinationUnknown === true && !s.loading) s.unaskedFrom = s.url;
      view.loadStarted(url, navigationType);
      // Its answer may be an attachment, which leaves the page where it is; and a load answered
      // 204 No Content brings nothing: the page stays (noContent.ts).
      if (message.destinationUnknown !== true) watchForDownload(view, url);
      if (message.destinationUnknown !== true && typeof message.at === 'number')
        watchForNoContent(view, url, message.at);
      // The page the load brings may have ended its load before this message was taken up (a
      // busy machine runs the frame's load event first): a document without the runtime then
      // reports nothing more, so its load is taken now.
      if (typeof message.at === 'number') view.frameLoadedSince(message.at);
      return;
    case 'commit':
      return commit(view, message, origin, url);
    case 'load':
      s.title = text(message.title);
      view.loadEnded(url);
      return;
    case 'state':
      return historyState(view, message, url);
    case 'message':
      view.deliverMessage(message, origin, url);
      return;
  }
}

/** A navigation the page starts: answers whether it goes on. */
function shouldStart(
  view: FrameView,
  message: RuntimeMessage,
  url: string,
  navigationType: NavigationType,
): boolean {
  const { os, state: s } = view;
  if (message.sameDocument === true) {
    // A fragment navigation: iOS asks and reports its start at once; Android does not ask.
    if (os === 'android') return true;
    const allow = view.ask(view.request(url, navigationType, text(message.mainDocumentURL)));
    if (allow) view.reportLoadStart(url, s.loading, navigationType);
    return allow;
  }
  // Android does not ask about a form's POST (RNCWebViewClient.java, shouldOverrideUrlLoading).
  let allow =
    (os === 'android' && message.post === true) ||
    view.ask(view.request(url, navigationType, text(message.mainDocumentURL), message.userGesture === true));
  if (!allow && view.answeredLate()) {
    if (!isWebPage(url)) {
      view.playUnsupportedScheme(url);
      return false;
    }
    allow = true;
  }
  if (allow) s.mode = 'push';
  return allow;
}

/**
 * Both systems ask about a server redirect of the page, also of a load the app started
 * (RNCWebViewImpl.m, decidePolicyForNavigationAction; RNCWebViewClient.java,
 * shouldOverrideUrlLoading), and iOS reports the allowed one as a new load start. Android
 * asks about no POST, so not about a redirect that keeps a form's POST (307, 308).
 */
function redirect(view: FrameView, url: string, post: boolean): boolean {
  const s = view.state;
  view.clearGrace();
  s.redirecting = true;
  // A redirect that keeps a POST is a POST, which Android never asks about.
  let allow = (post && view.os === 'android') || view.ask(view.request(url, 'other', url));
  if (!allow && view.answeredLate()) {
    if (!isWebPage(url)) {
      view.restoreQuietly();
      view.playUnsupportedScheme(url);
      return false;
    }
    allow = true;
  }
  if (!allow) {
    view.restoreQuietly();
    return false;
  }
  s.url = url;
  view.showUrl(url);
  if (view.os === 'ios' && !s.quiet) view.reportLoadStart(url, true, 'other');
  return true;
}

/**
 * A script's navigation to an absolute address that left the proxy unheld (WebKit without the
 * Navigation API), sent back by the site to a stand-in that asks before the page loads: asked
 * as the page's navigation, as a phone asks before it (RNCWebViewImpl.m,
 * decidePolicyForNavigationAction, navigationType "other"; RNCWebViewClient.java,
 * shouldOverrideUrlLoading), and not again when its page commits. Refused, the view goes back
 * to where it was, since on a phone the navigation never left it.
 */
function escaped(view: FrameView, url: string): boolean {
  const s = view.state;
  const from = s.unaskedFrom ?? s.stack[s.index] ?? null;
  view.clearGrace();
  s.unaskedFrom = null;
  // The stand-in's own load is no page of the web view's.
  s.redirecting = true;
  let allow = view.ask(view.request(url, 'other', from ?? url));
  if (!allow && view.answeredLate()) allow = true;
  if (allow) {
    s.mode = 'push';
    s.url = url;
    view.showUrl(url);
    // iOS reports the start at the allowed decision, with its address.
    if (view.os === 'ios') view.reportLoadStart(url, true, 'other');
    return true;
  }
  s.mode = 'replace';
  s.committed = false;
  s.queue = [];
  if (from !== null) view.replaceFrame(from);
  else s.loading = false;
  return false;
}

/** The document is in place (or the proxy's error page is): it enters the stack, commands go. */
function commit(view: FrameView, message: RuntimeMessage, origin: string, url: string): void {
  const { os, state: s } = view;
  const p = view.props();
  view.clearGrace();
  stopWatching(view);
  const unaskedFrom = s.unaskedFrom;
  s.unaskedFrom = null;
  s.redirecting = false;
  if (!s.loading) {
    if (s.quiet) s.loading = true;
    else view.loadStarted(url);
  }
  s.committed = true;
  s.frameOrigin = origin;
  s.documentName = text(message.doc) || null;
  s.title = text(message.title);
  s.url = url;
  view.enterStack(url);
  view.sendQueued();
  if (typeof message.error === 'string') {
    s.loading = false;
    const error = loadErrorEvent(s, url, loadErrorFor(os, message.error));
    // Android reports a failed load as finished first, then the error; iOS only the error.
    if (os === 'android') view.reportLoadFinish(url);
    else console.warn('Encountered an error loading page', error);
    p.onError?.(syntheticEvent(error));
    p.onLoadEnd?.(syntheticEvent(error));
    return;
  }
  // A navigation that nothing could hold before it went (a script's, in a browser without
  // the Navigation API) is asked about as its page arrives, as a phone asks before; when
  // refused, the view goes back to where it was.
  const arrivedBy: NavigationType = message.navigationType === 'backforward' ? 'backforward' : 'other';
  if (unaskedFrom !== null && unaskedFrom !== url && !view.ask(view.request(url, arrivedBy, unaskedFrom))) {
    dropEntry(s);
    // Unasked: on a phone the refused navigation never left that page.
    s.mode = 'replace';
    s.committed = false;
    s.queue = [];
    view.replaceFrame(unaskedFrom);
    return;
  }
  // A reload the page made itself, which nothing held: iOS asks about it (RNCWebViewImpl.m,
  // decidePolicyForNavigationAction, navigationType "reload"); Android does not. The page has
  // already loaded again here, so a refusal keeps nothing from it.
  if (os === 'ios' && unaskedFrom !== null && unaskedFrom === url && message.navigationType === 'reload')
    view.ask(view.request(url, 'reload', url));
  // Android reports the start of a navigation when it commits.
  if (os === 'android' && !s.quiet) view.reportLoadStart(url, true);
  // iOS runs the app's page script as a user script at document end.
  if (os === 'ios' && p.injectedJavaScript)
    view.sendNow({ type: 'injectAtEnd', script: p.injectedJavaScript });
}

/** A same-document change (a fragment, `pushState`, `replaceState`, `popstate`). */
function historyState(view: FrameView, message: RuntimeMessage, url: string): void {
  const s = view.state;
  s.title = text(message.title);
  s.url = url;
  enterHistoryState(s, url, message.navigationType === 'push');
  view.showUrl(url);
  if (view.os === 'android') {
    // doUpdateVisitedHistory: a load start, loading while the page's progress is not complete.
    view.reportLoadStart(url, s.loading);
  } else if (message.fragment !== true || message.navigationType === 'traverse') {
    // The history shim reports pushState, replaceState and popstate as a load end; a
    // fragment navigation was reported when it was asked for.
    view.reportLoadFinish(url);
  }
}
