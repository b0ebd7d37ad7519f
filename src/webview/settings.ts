import type { OS } from '../ports/ports';
import type { WebViewSettingProps } from './contract';

/** The app's web views: the site, the API's challenge page, the in-app browser and its chat variant. */
export type WebViewRole = 'main' | 'challenge' | 'inApp' | 'chat';

/** The launcher handler that answers before a request of the main web view loads. */
export type BeforeLoadHandler = 'onShouldStartLoadWithRequest' | 'onNavigationStateChange';

export interface WebViewSettings {
  /** The settings passed to the web view; what is left out keeps the web view's own default. */
  props: WebViewSettingProps;
  /** Main web view only: which launcher handler the web view's before-load event reaches. */
  beforeLoad?: BeforeLoadHandler;
}

/**
 * Every URL the main web view is about to load reaches the navigation policy, whatever its
 * scheme: the library otherwise hands a URL outside its list (tel:, mailto:, app schemes) to the
 * system URL opener itself, past the policy (src/WebViewShared.tsx of react-native-webview).
 */
const EVERY_URL = ['*'];

/** The per-system settings of a web view of the app. */
export function webViewSettings(role: WebViewRole, os: OS): WebViewSettings {
  switch (role) {
    case 'main':
      if (os === 'ios') {
        // WebKit is the only engine the web view has on iOS; nothing to choose.
        return {
          props: {
            bounces: false,
            startInLoadingState: false,
            allowsInlineMediaPlayback: false,
            mediaPlaybackRequiresUserAction: false,
            sharedCookiesEnabled: true,
            originWhitelist: EVERY_URL,
          },
          beforeLoad: 'onShouldStartLoadWithRequest',
        };
      }
      return {
        props: {
          startInLoadingState: false,
          mediaPlaybackRequiresUserAction: false,
          mixedContentMode: 'always',
          javaScriptEnabled: true,
          domStorageEnabled: true,
          textZoom: 100,
          originWhitelist: EVERY_URL,
        },
        beforeLoad: 'onNavigationStateChange',
      };
    case 'challenge':
      // The cookie a passed challenge leaves must reach the store the API client reads.
      return { props: os === 'ios' ? { sharedCookiesEnabled: true } : {} };
    case 'inApp':
    case 'chat': {
      // Every URL reaches the scene's own before-load handler, which hands what no web view
      // shows to the app's URL opener: the library would hand it to Linking itself, which can
      // open no intent URL and, for an undeclared scheme, asks in vain (src/WebViewShared.tsx).
      const common = { bounces: false, startInLoadingState: true, originWhitelist: EVERY_URL } as const;
      if (os === 'ios') {
        return {
          props: { ...common, allowsInlineMediaPlayback: true, mediaPlaybackRequiresUserAction: false },
        };
      }
      const android = { ...common, javaScriptEnabled: true, domStorageEnabled: true } as const;
      // The chat web view's scaling follows the page's `fit` (its link carries no "fit=0":
      // `inAppOptions` in linkMarkers); the browser variant sets it.
      if (role === 'chat') return { props: android };
      return { props: { ...android, scalesPageToFit: true, mixedContentMode: 'always', textZoom: 100 } };
    }
  }
}
