import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Easing, Linking, Platform } from 'react-native';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { fakePlatform, type FakeOptions } from '../../test/fakePlatform';
import { TEST_SETTINGS } from '../../test/harness';
import { createRuntime, RuntimeProvider, type Runtime } from '../shell/runtime';
import { loadInPlaceScript } from '../inappbrowser/pageScripts';
import { changeLanguage } from '../messages/catalogue';
import type { OS } from '../platform/ports';
import { WebView } from '../platform/WebView';
import type { LauncherOps, ScreenState } from './Launcher';
import { MainScreen } from './MainScreen';
import { PAGE_SHIM } from './pageMessages';

// The jest project decides which web view the library renders; the fake device says the same.
const os = Platform.OS as OS;
const SITE = 'https://m.site-one.example';
const shouldStartAnswer = NativeWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock;
// Commands to the web view (postMessage, injectJavaScript) as the native view receives them.
const { dispatchCommand } = jest.requireMock<{ dispatchCommand: jest.Mock }>(
  'react-native/Libraries/ReactNative/RendererProxy',
);
const commandsSent = () => dispatchCommand.mock.calls.map(([, name, args]) => [name, ...args]);

beforeAll(async () => {
  await changeLanguage({ getItem: async () => null, setItem: async () => undefined }, 'en');
});

beforeEach(() => {
  jest.useFakeTimers();
  shouldStartAnswer.mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The screen on a fake platform. The start-up road has scenario tests of its own: here only the
 * screen is under test, so mounting starts nothing unless `ops` says otherwise.
 */
function show(options: FakeOptions = {}, ops: Partial<LauncherOps> = {}): Runtime {
  const runtime = createRuntime(fakePlatform({ os, ...options }).platform, TEST_SETTINGS, {
    mountLauncher: () => {},
    ...ops,
  });
  render(
    <RuntimeProvider runtime={runtime}>
      <MainScreen />
    </RuntimeProvider>,
  );
  return runtime;
}

function set(runtime: Runtime, patch: Partial<ScreenState>) {
  act(() => runtime.launcher.set(patch));
}

/** The props MainScreen hands to the web view with this test ID. */
function webViewProps(testID: string) {
  const view = screen.UNSAFE_getAllByType(WebView).find((v) => v.props.testID === testID);
  if (!view) throw new Error(`no web view ${testID}`);
  return view.props;
}

/** A native event as the web view's JavaScript half receives it. */
function nativeEvent<T extends object>(payload: T) {
  let prevented = false;
  return {
    nativeEvent: payload,
    persist: () => {},
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

const presentIDs = () =>
  [
    'splash',
    'version-label',
    'progress-line',
    'retry-line',
    'challenge-webview',
    'challenge-loading-overlay',
    'main-webview',
    'refresh-button',
    'loading-overlay',
  ].filter((id) => screen.queryByTestId(id) !== null);

describe('layers on screen', () => {
  it('start shows the splash with its label lines, then the site under the overlay', () => {
    const runtime = show();
    expect(presentIDs()).toEqual(['splash', 'version-label', 'progress-line']);
    expect(screen.getByTestId('version-label')).toHaveTextContent(
      `${os === 'ios' ? 'iOS' : 'Android'} Version ${runtime.launcher.run.appVersion}.1`,
    );

    set(runtime, { retryCount: 1 });
    expect(screen.getByTestId('retry-line').props.children).toBe(' Trying to connect...  1');

    set(runtime, { fastestDomain: SITE });
    expect(presentIDs()).toEqual(['progress-line', 'main-webview', 'loading-overlay']);
    expect(screen.getByTestId('loading-overlay')).toHaveTextContent('Loading...');
  });

  it('challenge replaces the site; the refresh button and the overlay keep their own conditions', () => {
    const runtime = show();
    set(runtime, { fastestDomain: SITE, showRetryButton: true });
    set(runtime, { incapsula: true, checkingIncapsula: true });
    expect(presentIDs()).toEqual([
      'challenge-webview',
      'challenge-loading-overlay',
      'refresh-button',
      'loading-overlay',
    ]);
    expect(runtime.launcher.mainWebView.exists()).toBe(false);
    expect(runtime.launcher.challengeView.exists()).toBe(true);
  });
});

describe('main web view', () => {
  it(`receives the settings of ${os}`, () => {
    const runtime = show();
    set(runtime, { fastestDomain: SITE });
    const props = webViewProps('main-webview');
    const settings = {
      bounces: props.bounces,
      startInLoadingState: props.startInLoadingState,
      allowsInlineMediaPlayback: props.allowsInlineMediaPlayback,
      mediaPlaybackRequiresUserAction: props.mediaPlaybackRequiresUserAction,
      sharedCookiesEnabled: props.sharedCookiesEnabled,
      mixedContentMode: props.mixedContentMode,
      javaScriptEnabled: props.javaScriptEnabled,
      domStorageEnabled: props.domStorageEnabled,
      textZoom: props.textZoom,
    };
    const expected = {
      ios: {
        bounces: false,
        startInLoadingState: false,
        allowsInlineMediaPlayback: false,
        mediaPlaybackRequiresUserAction: false,
        sharedCookiesEnabled: true,
      },
      android: {
        startInLoadingState: false,
        mediaPlaybackRequiresUserAction: false,
        mixedContentMode: 'always',
        javaScriptEnabled: true,
        domStorageEnabled: true,
        textZoom: 100,
      },
    }[os];
    // Settings the table leaves unset stay absent, so the web view keeps its own default.
    expect(Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined))).toEqual(expected);
    expect(props.source).toEqual({ uri: `${SITE}/?pf=${os}` });
    expect(props.injectedJavaScript).toBe(PAGE_SHIM);
  });

  it('loads the new address when the site address changes', () => {
    const runtime = show();
    set(runtime, { fastestDomain: SITE });
    set(runtime, { fastestDomain: 'https://m.site-two.example' });
    expect(webViewProps('main-webview').source).toEqual({ uri: `https://m.site-two.example/?pf=${os}` });
  });

  it('load error reaches the failover, and its load end still lifts the overlay', () => {
    const failed = jest.fn();
    const runtime = show({}, { ifFailedToLoad: failed });
    set(runtime, { fastestDomain: SITE });
    fireEvent(
      screen.getByTestId('main-webview'),
      'loadingError',
      nativeEvent({ url: `${SITE}/?pf=${os}`, code: -1004, description: 'refused', domain: 'net' }),
    );
    expect(failed).toHaveBeenCalledWith(runtime.launcher);
    expect(runtime.launcher.get().showLoading).toBe(false);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // The library's own English error panel stays away.
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('load end lifts the overlay for good', () => {
    const runtime = show();
    set(runtime, { fastestDomain: SITE });
    fireEvent(
      screen.getByTestId('main-webview'),
      'loadingFinish',
      nativeEvent({ url: `${SITE}/?pf=${os}`, loading: false }),
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('navigation state changes reach the navigation policy', () => {
    const changed = jest.fn(() => true);
    const runtime = show({}, { onNavigationStateChange: changed });
    set(runtime, { fastestDomain: SITE });
    fireEvent(
      screen.getByTestId('main-webview'),
      'loadingFinish',
      nativeEvent({
        url: `${SITE}/#!/home`,
        loading: false,
        title: '',
        canGoBack: false,
        canGoForward: false,
      }),
    );
    expect(changed).toHaveBeenCalledWith(runtime.launcher, {
      url: `${SITE}/#!/home`,
      loading: false,
      canGoBack: false,
    });
  });

  it.each([true, false])(`before a load the ${os} handler decides (answer %s)`, (answer) => {
    const shouldStart = jest.fn(() => answer);
    const changed = jest.fn(() => answer);
    const runtime = show({}, { onShouldStartLoadWithRequest: shouldStart, onNavigationStateChange: changed });
    set(runtime, { fastestDomain: SITE });
    const url = 'https://games.example/load_game?id=7';
    fireEvent(
      screen.getByTestId('main-webview'),
      'shouldStartLoadWithRequest',
      nativeEvent({ url, loading: true, lockIdentifier: 41, navigationType: 'click', isTopFrame: true }),
    );
    if (os === 'ios') {
      expect(shouldStart).toHaveBeenCalledWith(runtime.launcher, { url, isTopFrame: true });
      expect(changed).not.toHaveBeenCalled();
    } else {
      expect(changed).toHaveBeenCalledWith(runtime.launcher, {
        url,
        loading: true,
        isTopFrame: true,
        beforeLoad: true,
      });
      expect(shouldStart).not.toHaveBeenCalled();
    }
    expect(shouldStartAnswer).toHaveBeenCalledWith(answer, 41);
  });

  it(`a page message from the site, named as ${os} names its sender, is answered`, () => {
    const runtime = show();
    // A site address with a trailing slash: the sender is still the site.
    set(runtime, { fastestDomain: `${SITE}/` });
    dispatchCommand.mockClear();
    // Android reports the posting frame's origin, iOS the posting page's URL.
    const sender = os === 'android' ? SITE : `${SITE}//?pf=ios#!/home`;
    fireEvent(screen.getByTestId('main-webview'), 'message', nativeEvent({ data: 'ping', url: sender }));
    expect(commandsSent()).toEqual([['postMessage', `ping, ${SITE}/`]]);
  });

  // A frame's request in the shape each system's library sends it: iOS with `isTopFrame` false,
  // the main document and the navigation type (RNCWebViewImpl.m); Android, mended, with
  // `isTopFrame` false beside its usual fields (RNCWebViewClient.java).
  const frameRequest = (url: string, lockIdentifier: number) =>
    os === 'ios'
      ? {
          url,
          loading: false,
          title: 'Demo site 1',
          canGoBack: false,
          canGoForward: false,
          lockIdentifier,
          navigationType: 'other',
          mainDocumentURL: `${SITE}/?pf=ios`,
          isTopFrame: false,
          hasTargetFrame: true,
        }
      : {
          url,
          loading: false,
          title: 'Demo site 1',
          canGoBack: false,
          canGoForward: false,
          lockIdentifier,
          isTopFrame: false,
        };

  it.each([
    ['a partner frame of another host', 'https://player.video.example/embed/42', true],
    ['a tel: link in a frame', 'tel:+4930999888', false],
    ['a market: link in a frame', 'market://details?id=com.example.partner', false],
  ])('%s: answered %s for its frame, the site left loading and nothing opened', (_name, url, allow) => {
    const runtime = show();
    set(runtime, { fastestDomain: SITE });
    const opener = jest.spyOn(runtime.app.platform.urls, 'open');
    dispatchCommand.mockClear();
    fireEvent(
      screen.getByTestId('main-webview'),
      'shouldStartLoadWithRequest',
      nativeEvent(frameRequest(url, 17)),
    );
    expect(shouldStartAnswer).toHaveBeenCalledWith(allow, 17);
    expect(opener).not.toHaveBeenCalled();
    expect(runtime.app.platform.navigator.currentKey()).toBe('Main');
    expect(commandsSent()).toEqual([]);
  });

  it('a refused page load that goes on anyway is stopped, the web view goes back, and its error starts no failover', () => {
    const failed = jest.fn();
    const runtime = show({}, { ifFailedToLoad: failed });
    set(runtime, { fastestDomain: SITE });
    const view = screen.getByTestId('main-webview');
    const opener = jest.spyOn(runtime.app.platform.urls, 'open');
    fireEvent(
      view,
      'shouldStartLoadWithRequest',
      nativeEvent({
        url: 'tel:+4930123',
        loading: false,
        lockIdentifier: 5,
        navigationType: 'click',
        isTopFrame: true,
      }),
    );
    expect(shouldStartAnswer).toHaveBeenCalledWith(false, 5);
    dispatchCommand.mockClear();
    // Android, after its 250 ms: the load goes on, is reported as started, finished, then failed.
    const base = { url: 'tel:+4930123', title: '', canGoBack: true, canGoForward: false };
    fireEvent(view, 'loadingStart', nativeEvent({ ...base, loading: true }));
    fireEvent(view, 'loadingFinish', nativeEvent({ ...base, loading: false }));
    fireEvent(
      view,
      'loadingError',
      nativeEvent({ ...base, loading: false, code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' }),
    );
    expect(commandsSent().map(([name]) => name)).toEqual(['stopLoading', 'goBack']);
    expect(failed).not.toHaveBeenCalled();
    expect(opener).toHaveBeenCalledTimes(1);
    // A failure of the site itself still starts the failover.
    fireEvent(
      view,
      'loadingError',
      nativeEvent({
        url: `${SITE}/?pf=${os}`,
        loading: false,
        code: -6,
        description: 'net::ERR_CONNECTION_REFUSED',
      }),
    );
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('an empty new window changes nothing', () => {
    const runtime = show();
    set(runtime, { fastestDomain: SITE });
    dispatchCommand.mockClear();
    fireEvent(screen.getByTestId('main-webview'), 'openWindow', nativeEvent({ targetUrl: 'about:blank' }));
    expect(commandsSent()).toEqual([]);
    expect(runtime.app.platform.navigator.currentKey()).toBe('Main');
  });

  it('a new window the page asks for takes the policy: the own site loads in place, a game opens the in-app browser', () => {
    const runtime = show();
    set(runtime, { fastestDomain: SITE });
    dispatchCommand.mockClear();
    const view = screen.getByTestId('main-webview');
    fireEvent(view, 'openWindow', nativeEvent({ targetUrl: `${SITE}/about` }));
    expect(commandsSent()).toEqual([['injectJavaScript', loadInPlaceScript(`${SITE}/about`)]]);
    expect(runtime.app.platform.navigator.currentKey()).toBe('Main');
    fireEvent(view, 'openWindow', nativeEvent({ targetUrl: `${SITE}/load_game?id=7` }));
    expect(runtime.app.platform.navigator.currentKey()).toBe('InAppBrowser');
  });

  it('a tel: link reaches the navigation policy instead of the web view handing it to the system', () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    const opened = jest.spyOn(Linking, 'openURL');
    const runtime = show();
    set(runtime, { fastestDomain: SITE });
    const opener = jest.spyOn(runtime.app.platform.urls, 'open');
    fireEvent(
      screen.getByTestId('main-webview'),
      'shouldStartLoadWithRequest',
      nativeEvent({ url: 'tel:+4930123', loading: false, lockIdentifier: 9, navigationType: 'click' }),
    );
    expect(opener).toHaveBeenCalledWith('tel:+4930123');
    expect(canOpen).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
    expect(shouldStartAnswer).toHaveBeenCalledWith(false, 9);
  });

  it(`a load error in the shape ${os} reports it runs the failover once and lifts the overlay`, () => {
    const failed = jest.fn();
    const runtime = show({}, { ifFailedToLoad: failed });
    set(runtime, { fastestDomain: SITE });
    const view = screen.getByTestId('main-webview');
    const url = `${SITE}/?pf=${os}`;
    // Android reports the failed load as finished first, then the error; iOS only the error.
    if (os === 'android') fireEvent(view, 'loadingFinish', nativeEvent({ url, loading: false }));
    fireEvent(
      view,
      'loadingError',
      nativeEvent({ url, code: -6, description: 'net::ERR_CONNECTION_REFUSED' }),
    );
    expect(failed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('page messages reach the message bridge with their sender', () => {
    const received = jest.fn();
    const runtime = show({}, { onMessage: received });
    set(runtime, { fastestDomain: SITE });
    const sender = os === 'android' ? SITE : `${SITE}/#!/home`;
    fireEvent(
      screen.getByTestId('main-webview'),
      'message',
      nativeEvent({ data: '{"route":"loaded"}', url: sender }),
    );
    expect(received).toHaveBeenCalledWith(runtime.launcher, '{"route":"loaded"}', sender);
  });

  it('keeps its page while the progress line goes, and starts afresh after the challenge', () => {
    const runtime = show();
    const attach = jest.spyOn(runtime.launcher.mainWebView, 'attach');
    set(runtime, { fastestDomain: SITE });
    set(runtime, { isWebViewLoaded: true, showLoading: false });
    expect(attach.mock.calls.map(([view]) => view !== null)).toEqual([true]);

    set(runtime, { incapsula: true });
    expect(runtime.launcher.mainWebView.exists()).toBe(false);
    set(runtime, { incapsula: false });
    expect(attach.mock.calls.map(([view]) => view !== null)).toEqual([true, false, true]);
    expect(runtime.launcher.mainWebView.exists()).toBe(true);
    expect(webViewProps('main-webview').source).toEqual({ uri: `${SITE}/?pf=${os}` });
  });
});

describe('challenge view', () => {
  it('shows the version check of this draw and reports its loads', () => {
    const started = jest.fn();
    const ended = jest.fn();
    const runtime = show({}, { onChallengeLoadStart: started, onChallengeLoadEnd: ended });
    const { run } = runtime.launcher;
    run.apiBaseUrl = 'http://127.0.0.1:7100';
    set(runtime, { incapsula: true });
    expect(webViewProps('challenge-webview').source).toEqual({
      uri: `http://127.0.0.1:7100/apis/version_check?pf=${os}&vers=${run.appVersion}.${run.versionSuffix}`,
    });

    const view = screen.getByTestId('challenge-webview');
    fireEvent(view, 'loadingStart', nativeEvent({ url: run.apiBaseUrl, loading: true }));
    fireEvent(view, 'loadingFinish', nativeEvent({ url: run.apiBaseUrl, loading: false }));
    expect([started.mock.calls, ended.mock.calls]).toEqual([[[runtime.launcher]], [[runtime.launcher]]]);

    // The port fallback changes the base; the next redraw shows the new address.
    run.apiBaseUrl = 'http://127.0.0.1:7101';
    set(runtime, { checkingIncapsula: true });
    expect(webViewProps('challenge-webview').source).toEqual({
      uri: `http://127.0.0.1:7101/apis/version_check?pf=${os}&vers=${run.appVersion}.${run.versionSuffix}`,
    });
  });
});

describe('refresh button', () => {
  it('runs the refresh press', () => {
    const pressed = jest.fn();
    const runtime = show({}, { refreshPress: pressed });
    set(runtime, { fastestDomain: SITE, showRetryButton: true });
    expect(screen.getByTestId('refresh-button')).toHaveTextContent('Refresh');
    fireEvent.press(screen.getByTestId('refresh-button'));
    expect(pressed).toHaveBeenCalledWith(runtime.launcher);
  });
});

describe('mounting and redraws', () => {
  it('attaches the screen before the start-up sequence, which runs once', () => {
    const order: string[] = [];
    const mounted = jest.fn(() => void order.push('mountLauncher'));
    const runtime = createRuntime(fakePlatform({ os }).platform, TEST_SETTINGS, { mountLauncher: mounted });
    const attachScreen = runtime.launcher.attachScreen;
    jest.spyOn(runtime.launcher, 'attachScreen').mockImplementation(() => {
      order.push('attachScreen');
      return attachScreen();
    });
    render(
      <RuntimeProvider runtime={runtime}>
        <MainScreen />
      </RuntimeProvider>,
    );
    act(() => runtime.launcher.set({ retryCount: 1 }));
    expect(order).toEqual(['attachScreen', 'mountLauncher']);
    expect(mounted).toHaveBeenCalledWith(runtime.launcher);
  });

  it('runs a step attached to a change after the redraw that shows it', () => {
    const runtime = show();
    const seen: (string | null)[] = [];
    act(() => {
      runtime.launcher.set({ fastestDomain: SITE }, () => {
        seen.push(screen.queryByTestId('main-webview') ? 'web view drawn' : 'not drawn');
      });
      // Not before the redraw.
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual(['web view drawn']);
  });

  it('runs a step queued during mounting only after its redraw', () => {
    const seen: string[] = [];
    show(
      {},
      {
        mountLauncher: (launcher) => {
          launcher.set({ fastestDomain: SITE }, () => {
            seen.push(launcher.mainWebView.exists() ? 'web view drawn' : 'not drawn');
          });
        },
      },
    );
    expect(seen).toEqual(['web view drawn']);
  });

  it('turns the spinner every 750 ms, linear, on the native driver, for ever', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const runtime = show();
    act(() => jest.advanceTimersByTime(750 * 4 + 100));
    expect(timing.mock.calls.length).toBeGreaterThanOrEqual(4);
    for (const [, config] of timing.mock.calls) {
      expect(config).toMatchObject({
        toValue: 1,
        duration: 750,
        easing: Easing.linear,
        useNativeDriver: true,
      });
    }
    // Also after the splash has gone.
    set(runtime, { fastestDomain: SITE });
    const before = timing.mock.calls.length;
    act(() => jest.advanceTimersByTime(750 * 2 + 100));
    expect(timing.mock.calls.length).toBeGreaterThanOrEqual(before + 2);
  });
});
