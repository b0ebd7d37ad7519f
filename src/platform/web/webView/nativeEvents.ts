// The events the app's handlers get, shaped per system as react-native-webview's native halves
// make them (android/RNCWebViewClient.java, createWebViewEvent; apple/RNCWebViewImpl.m,
// baseEvent and decidePolicyForNavigationAction), for the rows of src/webview/BEHAVIOUR.md.
import type {
  WebViewError,
  WebViewMessage,
  WebViewNativeEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

import type { OS } from '../../../ports/ports';
import type { ShouldStartLoadRequest } from '../../../webview/contract';
import type { LoadError } from '../loadErrors';
import { canGoBack, canGoForward, type FrameState, type NavigationType } from './frameState';

/** What Android reports for a page load of a scheme it cannot show (WebViewClient.ERROR_UNSUPPORTED_SCHEME). */
export const UNSUPPORTED_SCHEME: LoadError = { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' };

export function nativeEvent(s: FrameState, url: string, loading: boolean): WebViewNativeEvent {
  return {
    url,
    loading,
    title: s.title,
    canGoBack: canGoBack(s),
    canGoForward: canGoForward(s),
    lockIdentifier: 0,
  };
}

export function navigationEvent(
  s: FrameState,
  url: string,
  loading: boolean,
  navigationType: NavigationType = 'other',
): WebViewNavigation {
  return { ...nativeEvent(s, url, loading), navigationType };
}

/**
 * The question about a load of the page itself. Android's event names no navigation type nor
 * main document (RNCWebViewClient.java, createWebViewEvent); iOS names both, the main document
 * being the page shown when the load names none.
 */
export function topFrameRequest(
  os: OS,
  s: FrameState,
  url: string,
  navigationType: NavigationType,
  mainDocumentURL?: string,
  hasGesture = false,
): ShouldStartLoadRequest {
  if (os === 'android')
    return { ...nativeEvent(s, url, s.loading), isTopFrame: true, hasGesture } as ShouldStartLoadRequest;
  return { ...navigationEvent(s, url, s.loading, navigationType), isTopFrame: true, mainDocumentURL: mainDocumentURL || s.url };
}

/**
 * The question about a load of a frame inside the page: iOS names it with `isTopFrame` false
 * and tells a tapped link by `navigationType` "click" (RNCWebViewImpl.m,
 * decidePolicyForNavigationAction); Android's event says the same by `isTopFrame` and
 * `hasGesture` once the library is mended (patches/react-native-webview+14.0.1.patch,
 * RNCWebViewClient.java, `WebResourceRequest.isForMainFrame()` and `hasGesture()`).
 */
export function subframeRequest(
  os: OS,
  s: FrameState,
  url: string,
  navigationType: NavigationType,
  hasGesture = false,
): ShouldStartLoadRequest {
  if (os === 'android')
    return { ...nativeEvent(s, url, s.loading), isTopFrame: false, hasGesture } as ShouldStartLoadRequest;
  return {
    ...navigationEvent(s, url, s.loading, navigationType),
    isTopFrame: false,
    mainDocumentURL: s.url,
    hasTargetFrame: true,
  } as ShouldStartLoadRequest;
}

/** `onOpenWindow`'s event: the page shown, and the URL the new window would load. */
export function openWindowEvent(s: FrameState, targetUrl: string) {
  return { ...nativeEvent(s, s.url, s.loading), targetUrl };
}

/** `onMessage`'s event: `url` is who posted, as the system names the sender. */
export function messageEvent(s: FrameState, sender: string, data: string): WebViewMessage {
  return { ...nativeEvent(s, sender, s.loading), data };
}

/** `onError`'s event (and `onLoadEnd`'s after it) for a load that failed. */
export function loadErrorEvent(s: FrameState, url: string, error: LoadError): WebViewError {
  return { ...nativeEvent(s, url, false), ...error };
}

/** The synthetic event around a native event: handlers read `nativeEvent` and may call persist(). */
export function syntheticEvent<T>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation() {},
  } as never;
}

/** Android runs `injectedJavaScript` wrapped in a function (RNCWebView.java, callInjectedJavaScript). */
export function androidInjection(script: string): string {
  return `(function() {\n${script};\n})();`;
}
