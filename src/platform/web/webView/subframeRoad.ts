// What a frame inside the page tells: only its questions and posts reach the app. iOS asks
// about each of its loads, the first one included (apple/RNCWebViewImpl.m,
// decidePolicyForNavigationAction); Android only about a URL that is no web page (Chromium's
// WebView overrides web pages of the top frame only; android/RNCWebViewClient.java,
// shouldOverrideUrlLoading). Its loads are no loads of the web view's: neither system reports them.
import { toPreviewUrl } from '../proxyOrigin';
import type { NavigationType } from './frameState';
import type { FrameView } from './frameView';
import { ANDROID_UNASKED_FRAME_SCHEMES, isWebPage } from './loadDecision';
import { answerer, previewHost, text, type RuntimeMessage } from './messageBridge';

export function onSubframeMessage(view: FrameView, message: RuntimeMessage, origin: string, source: Window | null): void {
  const { os } = view;
  const url = text(message.url);
  const navigationType = (text(message.navigationType) || 'other') as NavigationType;
  const answer = answerer(message, origin, source);
  switch (message.type) {
    case 'shouldStart':
    case 'redirect': {
      if (message.sameDocument === true) return answer(true);
      const unasked = os === 'android' && (ANDROID_UNASKED_FRAME_SCHEMES.test(url) || message.post === true);
      const allow = unasked || view.ask(view.frameRequest(url, navigationType, message.userGesture === true));
      // Too late an answer lets a web page load; a frame cannot show another scheme anyway.
      if (!allow && view.answeredLate()) return answer(isWebPage(url));
      return answer(allow);
    }
    case 'escaped':
      return answer(escapedFrameLoad(view, url, source));
    case 'openWindow': {
      // A new window is the web view's, whichever frame asks for it.
      const allow = view.openWindow(url, navigationType, message.userGesture !== false);
      if (allow) view.load(url, 'push');
      return answer(false);
    }
    case 'message':
      // iOS gives frames inside the page no bridge; the runtime there has none to call.
      if (os === 'android') view.deliverMessage(message, origin, url);
      return;
    case 'navigatePage':
      return navigatePage(view, url, navigationType);
    case 'start':
      // WebKit without the Navigation API sees a frame's script navigation only as its page goes.
      if (message.destinationUnknown === true && source) leftUnasked.set(source, url);
      return;
    case 'commit':
      return unaskedFrameCommit(view, url, source);
  }
}

/** Frames whose script navigation nothing could hold, and the address each was on. */
const leftUnasked = new WeakMap<Window, string>();

/**
 * A frame's navigation that nothing held is asked about as its new page arrives, as iOS asks
 * before every load of a frame (RNCWebViewImpl.m, decidePolicyForNavigationAction); refused,
 * the frame goes back to where it was. Android asks about no web page of a frame.
 */
function unaskedFrameCommit(view: FrameView, url: string, source: Window | null): void {
  if (!source) return;
  const from = leftUnasked.get(source);
  leftUnasked.delete(source);
  if (from === undefined || from === url) return;
  if (view.os === 'android' && ANDROID_UNASKED_FRAME_SCHEMES.test(url)) return;
  if (!view.ask(view.frameRequest(url, 'other'))) source.location.replace(toPreviewUrl(from, previewHost()));
}

/**
 * A frame's load that left the proxy unheld (a frame sent elsewhere through `contentWindow.location`,
 * or WebKit's script navigation to an absolute address), sent back by the site to a stand-in
 * that asks before the page loads: iOS asks as for every frame load (RNCWebViewImpl.m,
 * decidePolicyForNavigationAction, `isTopFrame` false), Android about no web page of a frame;
 * not asked again when its page commits. Refused, a frame that was on a page goes back to it
 * (one that had no page of its own keeps the stand-in's empty one).
 */
function escapedFrameLoad(view: FrameView, url: string, source: Window | null): boolean {
  const from = source ? leftUnasked.get(source) : undefined;
  if (source) leftUnasked.delete(source);
  if (view.os === 'android' && ANDROID_UNASKED_FRAME_SCHEMES.test(url)) return true;
  const allow = view.ask(view.frameRequest(url, 'other'));
  if (!allow && view.answeredLate()) return true;
  if (!allow && source && from !== undefined) source.location.replace(toPreviewUrl(from, previewHost()));
  return allow;
}

/** A frame's link to the page's window is a navigation of the page itself, asked as one. */
function navigatePage(view: FrameView, url: string, navigationType: NavigationType): void {
  let allow = view.ask(view.request(url, navigationType));
  if (!allow && view.answeredLate()) {
    if (!isWebPage(url)) return view.playUnsupportedScheme(url);
    allow = true;
  }
  const target = view.frameWindow();
  if (!allow || !target || !isWebPage(url)) return;
  const s = view.state;
  s.mode = 'push';
  s.queue = [];
  view.loadStarted(url, navigationType);
  view.replaceFrame(url, target);
}
