// A new window the page asks for (a link with a target, `window.open`), as the library answers
// it on each system with the props the app passes (android/RNCWebChromeClient.java,
// onCreateWindow; apple/RNCWebViewImpl.m, createWebViewWithConfiguration and
// decidePolicyForNavigationAction). Answers whether the URL loads in this web view instead.
import type { OS } from '../../../ports/ports';
import type { AppWebViewProps, ShouldStartLoadRequest } from '../../../webview/contract';
import type { FrameState, NavigationType } from './frameState';
import { openWindowEvent, syntheticEvent, topFrameRequest } from './nativeEvents';

export interface NewWindowRoad {
  os: OS;
  props: AppWebViewProps;
  state: FrameState;
  /** The before-load decision (`askToLoad` with the view's props). */
  ask: (request: ShouldStartLoadRequest) => boolean;
  /** The phone's system opens a URL (the system browser, another app). */
  systemOpen: (url: string) => void;
}

export function openWindow(
  road: NewWindowRoad,
  url: string,
  navigationType: NavigationType,
  userGesture: boolean,
): boolean {
  const { os, props: p, state: s, ask } = road;
  if (!userGesture && !p.javaScriptCanOpenWindowsAutomatically) return false;
  if (os === 'android' && p.setSupportMultipleWindows === false) {
    return ask(topFrameRequest(os, s, url, navigationType));
  }
  if (p.onOpenWindow) {
    p.onOpenWindow(syntheticEvent(openWindowEvent(s, url)));
    return false;
  }
  if (os === 'android') {
    // A second web view without a client of its own: Android shows the URL in the system browser.
    road.systemOpen(url);
    return false;
  }
  // iOS asks about a targeted link, and again as it loads the URL in this view.
  const targeted = { ...topFrameRequest(os, s, url, 'click'), hasTargetFrame: false } as ShouldStartLoadRequest;
  if (navigationType === 'click' && !ask(targeted)) return false;
  return ask(topFrameRequest(os, s, url, 'other'));
}
