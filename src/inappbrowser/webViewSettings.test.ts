/*
 * Pins down the complete settings object for each of the four web view roles on both systems. One
 * table row holds a role, a system and the expected result, and a single assertion compares them.
 * Because whole objects are compared, adding, dropping or changing a prop in the settings means
 * changing the matching row here as well.
 */
import type { OS } from '../platform/ports';
import { webViewSettings, type WebViewRole, type WebViewSettings } from './webViewSettings';

describe('web view settings per role and system', () => {
  // Only the main role names a `beforeLoad` handler, and it differs by system:
  // `onShouldStartLoadWithRequest` on iOS, `onNavigationStateChange` on Android. `toEqual` treats
  // a key set to undefined like a missing one, so the other roles may leave it out or undefined.
  // The in-app and chat rows are equal on iOS but not on Android, where chat has no
  // `scalesPageToFit`, `mixedContentMode` or `textZoom`; merging the two roles would break that
  // row.
  it.each<[WebViewRole, OS, WebViewSettings]>([
    [
      'main',
      'ios',
      {
        props: {
          bounces: false,
          startInLoadingState: false,
          allowsInlineMediaPlayback: false,
          mediaPlaybackRequiresUserAction: false,
          sharedCookiesEnabled: true,
          originWhitelist: ['*'],
        },
        beforeLoad: 'onShouldStartLoadWithRequest',
      },
    ],
    [
      'main',
      'android',
      {
        props: {
          startInLoadingState: false,
          mediaPlaybackRequiresUserAction: false,
          mixedContentMode: 'always',
          javaScriptEnabled: true,
          domStorageEnabled: true,
          textZoom: 100,
          originWhitelist: ['*'],
        },
        beforeLoad: 'onNavigationStateChange',
      },
    ],
    ['challenge', 'ios', { props: { sharedCookiesEnabled: true } }],
    ['challenge', 'android', { props: {} }],
    [
      'inApp',
      'ios',
      {
        props: {
          bounces: false,
          startInLoadingState: true,
          originWhitelist: ['*'],
          allowsInlineMediaPlayback: true,
          mediaPlaybackRequiresUserAction: false,
        },
      },
    ],
    [
      'inApp',
      'android',
      {
        props: {
          bounces: false,
          startInLoadingState: true,
          originWhitelist: ['*'],
          javaScriptEnabled: true,
          domStorageEnabled: true,
          scalesPageToFit: true,
          mixedContentMode: 'always',
          textZoom: 100,
        },
      },
    ],
    [
      'chat',
      'android',
      {
        props: {
          bounces: false,
          startInLoadingState: true,
          originWhitelist: ['*'],
          javaScriptEnabled: true,
          domStorageEnabled: true,
        },
      },
    ],
    [
      'chat',
      'ios',
      {
        props: {
          bounces: false,
          startInLoadingState: true,
          originWhitelist: ['*'],
          allowsInlineMediaPlayback: true,
          mediaPlaybackRequiresUserAction: false,
        },
      },
    ],
  ])('%s on %s', (role, os, settings) => expect(webViewSettings(role, os)).toEqual(settings));
});
