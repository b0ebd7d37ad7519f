// The phone's web view. The browser preview resolves `WebView.web.tsx` instead, a
// stand-in with the same props and handle methods.
export { WebView, type WebViewProps } from 'react-native-webview';
export type {
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewErrorEvent,
} from 'react-native-webview/lib/WebViewTypes';
