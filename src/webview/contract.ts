// One contract for the two halves of the web view: the props the app passes and the handle the
// app drives (a port, `WebViewHandle` in `ports.ts`, re-exported here). `src/platform/WebView.tsx`
// (react-native-webview on the phone) and `src/platform/WebView.web.tsx` (the preview's stand-in)
// both satisfy it, so the compiler keeps them together. What the library delivers for these props
// on each system is written down in BEHAVIOUR.md beside this file.
import type { ForwardRefExoticComponent, ReactElement, RefAttributes } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type * as Library from 'react-native-webview/lib/WebViewTypes';

import type { WebViewHandle } from '../ports/ports';

// The library's event shapes, as both halves deliver them.
export type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

export type { WebViewHandle };

/**
 * The question before a load. Android's, from the mended library (patches/), also says whether
 * the person's gesture started it (`WebResourceRequest.hasGesture()`); iOS tells a tap by
 * `navigationType` "click".
 */
export type ShouldStartLoadRequest = Library.ShouldStartLoadRequest & { hasGesture?: boolean };

/** The settings the app chooses per web view and system (see `webViewSettings`). */
export interface WebViewSettingProps {
  bounces?: boolean;
  startInLoadingState?: boolean;
  scalesPageToFit?: boolean;
  javaScriptEnabled?: boolean;
  domStorageEnabled?: boolean;
  mixedContentMode?: 'never' | 'always' | 'compatibility';
  textZoom?: number;
  allowsInlineMediaPlayback?: boolean;
  mediaPlaybackRequiresUserAction?: boolean;
  sharedCookiesEnabled?: boolean;
  /** URL starts the web view lets through to `onShouldStartLoadWithRequest`; others go to the system. */
  originWhitelist?: string[];
  /** Android: new windows are asked for through `onOpenWindow` (default on). */
  setSupportMultipleWindows?: boolean;
  /** `window.open` without a user gesture opens a window. */
  javaScriptCanOpenWindowsAutomatically?: boolean;
}

export interface AppWebViewProps extends WebViewSettingProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  source: { uri: string };
  /** Run in every page after it loads (timing per system: BEHAVIOUR.md). */
  injectedJavaScript?: string;
  onLoadStart?: (event: Library.WebViewNavigationEvent) => void;
  onLoadEnd?: (event: Library.WebViewNavigationEvent | Library.WebViewErrorEvent) => void;
  onError?: (event: Library.WebViewErrorEvent) => void;
  onNavigationStateChange?: (navigation: Library.WebViewNavigation) => void;
  /** Answers whether the web view may load the request. */
  onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
  onMessage?: (event: Library.WebViewMessageEvent) => void;
  /** A page asks for a new window (a link with a target, `window.open`). */
  onOpenWindow?: (event: Library.WebViewOpenWindowEvent) => void;
  renderError?: (errorDomain: string | undefined, errorCode: number, errorDesc: string) => ReactElement;
}

export type AppWebView = ForwardRefExoticComponent<AppWebViewProps & RefAttributes<WebViewHandle>>;
