// The phone's web view: react-native-webview, held to the app's contract. The browser preview
// resolves `WebView.web.tsx` instead, a stand-in that satisfies the same contract.
import { WebView as LibraryWebView, type WebViewProps } from 'react-native-webview';

import type { AppWebView, AppWebViewProps, WebViewHandle } from '../webview/contract';

export * from '../webview/contract';

/** Compiles only when `T` can stand where `U` is wanted. */
type Fits<T extends U, U> = T;

/** The library takes every prop the app passes, and its instance offers every member of the handle. */
export type LibraryMeetsContract = [
  Fits<keyof AppWebViewProps, keyof WebViewProps>,
  Fits<AppWebViewProps, WebViewProps>,
  Fits<LibraryWebView, WebViewHandle>,
];

export const WebView = LibraryWebView as unknown as AppWebView;
