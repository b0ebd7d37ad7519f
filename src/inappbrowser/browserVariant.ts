import type { InAppBrowserProps } from '../ports/appContext';
import type { OS } from '../ports/ports';
import type { WebViewSettingProps } from '../webview/contract';
import { LINK_MARKERS } from '../webview/linkMarkers';
import { scriptToInject } from '../webview/pageScripts';
import { webViewSettings } from '../webview/settings';
import { isEmptyWindow, isWebViewScheme } from '../webview/siteOrigin';

export type VariantName = 'chat' | 'android' | 'ios';

/** The web view settings of one variant; settings left out are not set. */
export interface VariantSettings extends WebViewSettingProps {
  variant: VariantName;
  source: { uri: string };
  injectedJavaScript?: string;
  /** Registered in the navigator as `webView` for the back button's full-screen exit. */
  registersAsWebView: boolean;
}

type SceneProps = Pick<InAppBrowserProps, 'innerWebviewUrl' | 'fit' | 'fullScreen' | 'chatClient'>;

/**
 * Exactly one variant is shown, by system and `chatClient`. On Android the chat web view is the
 * same web view with the chat settings.
 */
export function browserVariant(os: OS, props: SceneProps): VariantSettings {
  const source = { uri: props.innerWebviewUrl };
  if (os === 'ios') {
    return { variant: 'ios', source, ...webViewSettings('inApp', os).props, registersAsWebView: false };
  }
  const injectedJavaScript = scriptToInject(props);
  if (props.chatClient) {
    return {
      variant: 'chat',
      source,
      ...webViewSettings('chat', os).props,
      scalesPageToFit: props.fit,
      injectedJavaScript,
      registersAsWebView: false,
    };
  }
  return {
    variant: 'android',
    source,
    ...webViewSettings('inApp', os).props,
    injectedJavaScript,
    registersAsWebView: true,
  };
}

/**
 * Where a new window the in-app browser's page asks for goes: the scene shows one page at a
 * time, so a page it can show loads in place, as a browser with a single tab opens it; a URL no
 * web view can show (tel:, mailto:, an app's scheme) and, on Android, a document go to the
 * system, as the scene's own navigations do. An empty window shows nothing: the page stays.
 */
export function newWindowTarget(os: OS, url: string): 'inPlace' | 'system' | 'nothing' {
  if (isEmptyWindow(url)) return 'nothing';
  if (!isWebViewScheme(url)) return 'system';
  return isAndroidDocument(os, url) ? 'system' : 'inPlace';
}

const DOCUMENT_MARKER = LINK_MARKERS.document;

/**
 * A document the scene's page leads to: on Android the web view shows none, so the system opens
 * it; on iOS the scene's web view shows it.
 */
export function isAndroidDocument(os: OS, url: string): boolean {
  return os === 'android' && url.includes(DOCUMENT_MARKER);
}

/**
 * Whether the scene's web view loads a URL it is asked about: web pages and about:blank, the
 * URLs react-native-webview loads by default (src/WebViewShared.tsx, `defaultOriginWhitelist`
 * and the about:blank it always lets through). Any other URL (tel:, mailto:, market:, an
 * intent URL, an app's scheme) goes to the system URL opener and is not loaded.
 */
export function loadsInScene(url: string): boolean {
  return /^https?:\/\//i.test(url) || url.startsWith('about:blank');
}
