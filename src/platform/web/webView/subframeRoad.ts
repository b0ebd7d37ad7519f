// What a frame inside the page tells: only its questions and posts reach the app. iOS asks
// about each of its loads, the first one included (apple/RNCWebViewImpl.m,
// decidePolicyForNavigationAction); Android only about a URL that is no web page (Chromium's
// WebView overrides web pages of the top frame only; android/RNCWebViewClient.java,
// shouldOverrideUrlLoading). Its loads are no loads of the web view's: neither system reports them.
import type { NavigationType } from './frameState';
import type { FrameView } from './frameView';
import { ANDROID_UNASKED_FRAME_SCHEMES, isWebPage } from './loadDecision';
import { answerer, text, type RuntimeMessage } from './messageBridge';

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
  }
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
