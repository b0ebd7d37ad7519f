// What each web view of the app does under its settings, on the system this project renders
// (android or ios): the library's JavaScript half runs as shipped, and its native half is the
// host view, whose props are what the phone's web view is told.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { WebView } from '../platform/WebView';
import type { OS } from '../ports/ports';
import { webViewSettings, type WebViewRole } from './settings';

const os = Platform.OS as OS;
const PAGE = 'https://m.site.example/';
const ROLES: WebViewRole[] = ['main', 'challenge', 'inApp', 'chat'];
const shouldStartAnswer = NativeWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock;

/** One web view of the role, as the app draws it: the role's settings and a before-load handler. */
async function show(role: WebViewRole) {
  const asked: string[] = [];
  await render(
    <WebView
      testID="view"
      source={{ uri: PAGE }}
      {...webViewSettings(role, os).props}
      onShouldStartLoadWithRequest={(request) => (asked.push(request.url), false)}
    />,
  );
  return { asked, native: () => screen.getByTestId('view').props };
}

function event(nativeEvent: object) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

const spinners = () => screen.container.queryAll((n) => n.type === 'ActivityIndicator');

// Linking is React Native's own jest mock (its native half is absent): the calls are what counts.
beforeEach(() => {
  shouldStartAnswer.mockClear();
  jest.mocked(Linking.canOpenURL).mockClear();
});

describe(`web views on ${os} under their settings`, () => {
  it.each<[WebViewRole, boolean]>([
    ['main', false],
    ['challenge', false],
    ['inApp', true],
    ['chat', true],
  ])("%s: the library's own loading indicator shows while the first page loads: %s", async (role, shown) => {
    await show(role);
    expect(spinners().length > 0).toBe(shown);
    await fireEvent(screen.getByTestId('view'), 'loadingStart', event({ url: PAGE, loading: true }));
    await fireEvent(screen.getByTestId('view'), 'loadingFinish', event({ url: PAGE, loading: false }));
    expect(spinners()).toEqual([]);
  });

  it.each<[WebViewRole, boolean]>([
    ['main', true],
    ['challenge', false],
    ['inApp', true],
    ['chat', true],
  ])('%s: a tel: link reaches the app before anything opens it: %s', async (role, reachesApp) => {
    const view = await show(role);
    await fireEvent(
      screen.getByTestId('view'),
      'shouldStartLoadWithRequest',
      event({
        url: 'tel:+4930123',
        loading: false,
        lockIdentifier: 5,
        navigationType: 'click',
        isTopFrame: true,
      }),
    );
    // The library otherwise hands a URL outside its list to Linking itself (src/WebViewShared.tsx).
    expect([view.asked, jest.mocked(Linking.canOpenURL).mock.calls.length > 0]).toEqual(
      reachesApp ? [['tel:+4930123'], false] : [[], true],
    );
    expect(shouldStartAnswer).toHaveBeenCalledWith(false, 5);
  });

  it.each(ROLES)('%s: a web page is asked about and loads when the app allows it', async (role) => {
    await render(
      <WebView
        testID="view"
        source={{ uri: PAGE }}
        {...webViewSettings(role, os).props}
        onShouldStartLoadWithRequest={() => true}
      />,
    );
    await fireEvent(
      screen.getByTestId('view'),
      'shouldStartLoadWithRequest',
      event({
        url: `${PAGE}next`,
        loading: false,
        lockIdentifier: 6,
        navigationType: 'click',
        isTopFrame: true,
      }),
    );
    expect(shouldStartAnswer).toHaveBeenCalledWith(true, 6);
  });

  // What the native web view is told; its behaviour is the system's (BEHAVIOUR.md).
  const told: Record<OS, Record<WebViewRole, Record<string, unknown>>> = {
    android: {
      // http parts of an https site load; the site's text is not scaled by the system's font size.
      main: { mixedContentMode: 'always', textZoom: 100, javaScriptEnabled: true, domStorageEnabled: true },
      challenge: { mixedContentMode: undefined, textZoom: undefined },
      inApp: { mixedContentMode: 'always', textZoom: 100, scalesPageToFit: true, domStorageEnabled: true },
      chat: { mixedContentMode: undefined, textZoom: undefined, domStorageEnabled: true },
    },
    ios: {
      // The cookie a passed challenge leaves reaches the store the API client reads.
      main: { sharedCookiesEnabled: true, bounces: false, allowsInlineMediaPlayback: false },
      challenge: { sharedCookiesEnabled: true },
      inApp: { sharedCookiesEnabled: undefined, bounces: false, allowsInlineMediaPlayback: true },
      chat: { sharedCookiesEnabled: undefined, bounces: false, allowsInlineMediaPlayback: true },
    },
  };
  it.each(ROLES)('%s: the native web view is told what the system needs', async (role) => {
    const { native } = await show(role);
    const props = native();
    const wanted = told[os][role];
    expect(Object.fromEntries(Object.keys(wanted).map((name) => [name, props[name]]))).toEqual(wanted);
  });
});
