/*
 * Renders the launcher's main screen on a fake platform and checks which layers it draws, what its
 * two web views are given, and where their native events end up. Tests push state in through
 * `launcher.set` and send events to the native view, so these pass through the web view library's
 * JavaScript half before they reach the launcher's operations. Results are read from the drawn
 * tree, from replaced operations, or from the native mocks for load answers and commands. Those
 * two mocks are shared by the whole file, so their calls have to be cleared before a test compares
 * them in full.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Easing, Linking, Platform, StyleSheet } from 'react-native';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';

import { fakePlatform, type FakeOptions } from '../../test/fakePlatform';
import { TEST_SETTINGS } from '../../test/harness';
import { viewsMeasureAt } from '../../test/measuredViews';
import { changeLanguage } from '../messages/catalogue';
import type { OS } from '../ports/ports';
import { createRuntime, type Runtime } from '../shell/runtime';
import { DOWNLOAD_CATCHER } from '../webview/downloads';
import { loadInPlaceScript } from '../webview/pageScripts';
import { PAGE_SHIM } from '../webview/pageShim';
import type { LauncherOps } from './Launcher';
import { MainScreen } from './MainScreen';
import type { ScreenState } from './screenState';

// The jest project decides which web view the library renders; the fake device says the same.
const os = Platform.OS as OS;
const SITE = 'https://m.site-one.example';
/**
 * The library reports its decision on an asked load through this native call, as (allow,
 * lockIdentifier). Tests therefore read the answer here and not from a handler's return value.
 */
const shouldStartAnswer = NativeWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock;
// Commands to the web view (postMessage, injectJavaScript) as the native view receives them.
const { dispatchCommand } = jest.requireMock<{ dispatchCommand: jest.Mock }>(
  'react-native/Libraries/ReactNative/RendererProxy',
);
/**
 * Drops the first argument, the native view, and flattens the rest: a call (view, 'postMessage',
 * ['ping']) becomes ['postMessage', 'ping'].
 */
const commandsSent = () => dispatchCommand.mock.calls.map(([, name, args]) => [name, ...args]);

// The storage answers null, so no saved language can replace 'en'. The tests compare English texts
// such as 'Loading...' and 'Refresh'.
beforeAll(async () => {
  await changeLanguage({ getItem: async () => null, setItem: async () => undefined }, 'en');
});

// The spinner starts a new turn every 750 ms without end, so time has to stand still unless a test
// moves it on.
beforeEach(() => {
  jest.useFakeTimers();
  shouldStartAnswer.mockClear();
});

// Some spies sit on modules the tests share, such as `Linking` and `Animated`; left in place they
// would carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The screen on a fake platform. The start-up road has scenario tests of its own: here only the
 * screen is under test, so mounting starts nothing unless `ops` says otherwise.
 */
async function show(options: FakeOptions = {}, ops: Partial<LauncherOps> = {}): Promise<Runtime> {
  // `options` is spread after `os`, so a test can replace any part of the fake platform, the
  // system included.
  const runtime = createRuntime(fakePlatform({ os, ...options }).platform, TEST_SETTINGS, {
    // Spread before `ops`, so a test that passes its own `mountLauncher` replaces this empty one.
    mountLauncher: () => {},
    ...ops,
  });
  await render(<MainScreen launcher={runtime.launcher} />);
  return runtime;
}

/**
 * Waiting for `act` lets the redraw and its effects finish, so the next line already sees the new
 * layers.
 */
async function set(runtime: Runtime, patch: Partial<ScreenState>) {
  await act(() => runtime.launcher.set(patch));
}

/** What the native web view with this test ID is given. */
function webViewProps(testID: string) {
  return screen.getByTestId(testID).props;
}

/** A native event as the web view's JavaScript half receives it. */
function nativeEvent<T extends object>(payload: T) {
  // Kept as a working flag because the library asks `isDefaultPrevented` after a load error, to
  // decide whether to show its error state.
  let prevented = false;
  return {
    nativeEvent: payload,
    persist: () => {},
    // `void` drops the value of the assignment, so the method answers undefined as the real one
    // does.
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

/**
 * The result follows the order of this list, not the order in the tree. Expectations built on it
 * prove which layers are present, but nothing about which lies on top.
 */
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
  it('start shows the splash with its label lines, then the site under the overlay', async () => {
    const runtime = await show();
    expect(presentIDs()).toEqual(['splash', 'version-label', 'progress-line']);
    expect(screen.getByTestId('version-label')).toHaveTextContent(
      `${os === 'ios' ? 'iOS' : 'Android'} Version ${runtime.launcher.run.appVersion}.1`,
    );

    // The list above has no retry line; a first retry is what draws it.
    await set(runtime, { retryCount: 1 });
    // Reads the raw children so that the leading space and the two spaces before the number count;
    // `toHaveTextContent` would collapse them.
    expect(screen.getByTestId('retry-line').props.children).toBe(' Trying to connect...  1');

    await set(runtime, { fastestDomain: SITE });
    // The retry line goes together with the splash although `retryCount` is still 1, while the
    // progress line stays until the page has loaded.
    expect(presentIDs()).toEqual(['progress-line', 'main-webview', 'loading-overlay']);
    expect(screen.getByTestId('loading-overlay')).toHaveTextContent('Loading...');
  });

  it('challenge replaces the site; the refresh button and the overlay keep their own conditions', async () => {
    const runtime = await show();
    await set(runtime, { fastestDomain: SITE, showRetryButton: true });
    await set(runtime, { incapsula: true, checkingIncapsula: true });
    // `fastestDomain` is still set, yet the main web view is gone: the challenge takes precedence
    // over it. The general overlay remains because no load end has been reported.
    expect(presentIDs()).toEqual([
      'challenge-webview',
      'challenge-loading-overlay',
      'refresh-button',
      'loading-overlay',
    ]);
    // Unmounting has to empty the slot as well. A slot without a view ignores commands, so nothing
    // is sent to a web view that no longer exists.
    expect(runtime.launcher.mainWebView.exists()).toBe(false);
    expect(runtime.launcher.challengeView.exists()).toBe(true);
  });
});

describe('main web view', () => {
  it('loads the site address for the system, with the download catcher and the page shim', async () => {
    const runtime = await show();
    await set(runtime, { fastestDomain: SITE });
    const props = webViewProps('main-webview');
    expect(props.source).toEqual({ uri: `${SITE}/?pf=${os}` });
    // Both scripts travel in one property, the catcher first, parted by a line break so that the
    // end of one cannot run into the start of the other.
    expect(props.injectedJavaScript).toBe(`${DOWNLOAD_CATCHER}\n${PAGE_SHIM}`);
  });

  it('loads the new address when the site address changes', async () => {
    const runtime = await show();
    await set(runtime, { fastestDomain: SITE });
    await set(runtime, { fastestDomain: 'https://m.site-two.example' });
    expect(webViewProps('main-webview').source).toEqual({ uri: `https://m.site-two.example/?pf=${os}` });
  });

  it('load error reaches the failover, and its load end still lifts the overlay', async () => {
    const failed = jest.fn();
    const runtime = await show({}, { ifFailedToLoad: failed });
    await set(runtime, { fastestDomain: SITE });
    // The name is turned into the native view's `onLoadingError`, so the library handles the event
    // first. It calls the load-end callback after the error one, which is why a single event is
    // expected to do both jobs below.
    await fireEvent(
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

  it('load end lifts the overlay for good', async () => {
    const runtime = await show();
    await set(runtime, { fastestDomain: SITE });
    await fireEvent(
      screen.getByTestId('main-webview'),
      'loadingFinish',
      nativeEvent({ url: `${SITE}/?pf=${os}`, loading: false }),
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('navigation state changes reach the navigation policy', async () => {
    const changed = jest.fn(() => true);
    const runtime = await show({}, { onNavigationStateChange: changed });
    await set(runtime, { fastestDomain: SITE });
    await fireEvent(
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
    // The event's `title` and `canGoForward` are left out before the policy sees it. There is no
    // `beforeLoad` either, which is what tells a report of a change from a question asked before a
    // load.
    expect(changed).toHaveBeenCalledWith(runtime.launcher, {
      url: `${SITE}/#!/home`,
      loading: false,
      canGoBack: false,
    });
  });

  // Both operations give the same answer, so the answer alone cannot show which one decided. The
  // `not.toHaveBeenCalled` checks in each branch do that.
  it.each([true, false])(`before a load the ${os} handler decides (answer %s)`, async (answer) => {
    const shouldStart = jest.fn(() => answer);
    const changed = jest.fn(() => answer);
    const runtime = await show(
      {},
      { onShouldStartLoadWithRequest: shouldStart, onNavigationStateChange: changed },
    );
    await set(runtime, { fastestDomain: SITE });
    const url = 'https://games.example/load_game?id=7';
    await fireEvent(
      screen.getByTestId('main-webview'),
      'shouldStartLoadWithRequest',
      nativeEvent({ url, loading: true, lockIdentifier: 41, navigationType: 'click', isTopFrame: true }),
    );
    if (os === 'ios') {
      expect(shouldStart).toHaveBeenCalledWith(runtime.launcher, {
        url,
        isTopFrame: true,
        navigationType: 'click',
      });
      expect(changed).not.toHaveBeenCalled();
    } else {
      // Android has no separate handler here: the question goes to the navigation policy, marked
      // with `beforeLoad: true`, and its return value becomes the answer.
      expect(changed).toHaveBeenCalledWith(runtime.launcher, {
        url,
        loading: true,
        isTopFrame: true,
        beforeLoad: true,
      });
      expect(shouldStart).not.toHaveBeenCalled();
    }
    // The lock identifier has to come back unchanged, since the native side uses it to match an
    // answer to the load it is holding.
    expect(shouldStartAnswer).toHaveBeenCalledWith(answer, 41);
  });

  it(`a page message from the site, named as ${os} names its sender, is answered`, async () => {
    const runtime = await show();
    // A site address with a trailing slash: the sender is still the site.
    await set(runtime, { fastestDomain: `${SITE}/` });
    // The whole list of commands is compared below, so anything sent while the screen was being
    // set up has to be dropped first.
    dispatchCommand.mockClear();
    // Android reports the posting frame's origin, iOS the posting page's URL.
    const sender = os === 'android' ? SITE : `${SITE}//?pf=ios#!/home`;
    await fireEvent(
      screen.getByTestId('main-webview'),
      'message',
      nativeEvent({ data: 'ping', url: sender }),
    );
    // The reply carries the site address as it was set, with its one trailing slash, whichever
    // form the sender had.
    expect(commandsSent()).toEqual([['postMessage', `ping, ${SITE}/`]]);
  });

  // A frame's request in the shape each system's library sends it: iOS with `isTopFrame` false,
  // the main document and the navigation type (RNCWebViewImpl.m); Android, mended, with
  // `isTopFrame` false beside its usual fields (RNCWebViewClient.java).
  const frameRequest = (url: string, lockIdentifier: number, tapped = false) => ({
    url,
    loading: false,
    title: 'Demo site 1',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier,
    isTopFrame: false,
    ...(os === 'ios'
      ? {
          navigationType: tapped ? 'click' : 'other',
          mainDocumentURL: `${SITE}/?pf=ios`,
          hasTargetFrame: true,
        }
      : { hasGesture: tapped }),
  });

  /** The site on screen, then a frame's request as the native half asks about it. */
  async function frameAsks(url: string, lockIdentifier: number, tapped = false) {
    // The site is on screen before the spy is set and the commands are cleared, so what the tests
    // find afterwards comes from the frame's request alone.
    const runtime = await show();
    await set(runtime, { fastestDomain: SITE });
    // The spy still calls through to the fake opener; it only records the calls.
    const opener = jest.spyOn(runtime.app.platform.urls, 'open');
    dispatchCommand.mockClear();
    await fireEvent(
      screen.getByTestId('main-webview'),
      'shouldStartLoadWithRequest',
      nativeEvent(frameRequest(url, lockIdentifier, tapped)),
    );
    return { runtime, opener };
  }

  // None of these requests counts as tapped, because `frameAsks` leaves `tapped` at false. An
  // https page then loads in its frame, while the other schemes are refused without being opened.
  it.each([
    ['a partner frame of another host', 'https://player.video.example/embed/42', true],
    ['a tel: link in a frame', 'tel:+4930999888', false],
    ['a market: link in a frame', 'market://details?id=com.example.partner', false],
  ])('%s: answered %s for its frame, the site left loading and nothing opened', async (_name, url, allow) => {
    const { runtime, opener } = await frameAsks(url, 17);
    expect(shouldStartAnswer).toHaveBeenCalledWith(allow, 17);
    expect(opener).not.toHaveBeenCalled();
    expect(runtime.app.platform.navigator.currentKey()).toBe('Main');
    // An empty list means the main page was neither stopped, sent back nor given a script because
    // of what its frame asked.
    expect(commandsSent()).toEqual([]);
  });

  it('a link of another scheme the person tapped in a frame goes to the URL opener, the site left as it was', async () => {
    // Only the `tapped` argument differs from the tel: row above: it makes `navigationType`
    // 'click' on iOS and `hasGesture` true on Android. The load is still refused, because the
    // system opener takes the link.
    const { runtime, opener } = await frameAsks('tel:+4930999888', 18, true);
    expect(shouldStartAnswer).toHaveBeenCalledWith(false, 18);
    expect(opener.mock.calls).toEqual([['tel:+4930999888']]);
    expect(runtime.app.platform.navigator.currentKey()).toBe('Main');
    expect(commandsSent()).toEqual([]);
  });

  // The order of events matters: refusal, finish, error, then the start event of the error page.
  // Going back before that page has its own history entry would leave the site's page instead of
  // returning to it.
  it('a refused page load that goes on anyway and fails is undone once its error page is in place, and starts no failover', async () => {
    const failed = jest.fn();
    const runtime = await show({}, { ifFailedToLoad: failed });
    await set(runtime, { fastestDomain: SITE });
    const view = screen.getByTestId('main-webview');
    const opener = jest.spyOn(runtime.app.platform.urls, 'open');
    await fireEvent(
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
    // Android, after its 250 ms, lets the load go on (RNCWebViewClient.java): `onReceivedError`
    // reports it finished and failed, both with `loading` false; the error page then commits
    // (`doUpdateVisitedHistory`), still with `loading` false, the site's page now behind it.
    const base = { url: 'tel:+4930123', title: '', canGoForward: false, loading: false };
    await fireEvent(view, 'loadingFinish', nativeEvent({ ...base, canGoBack: false }));
    await fireEvent(
      view,
      'loadingError',
      nativeEvent({ ...base, canGoBack: false, code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' }),
    );
    // `canGoBack` is still false in both events, so there is nothing to undo yet and no command
    // may be sent.
    expect(commandsSent()).toEqual([]);
    // The same URL, now with `canGoBack` true, shows that the error page has been added on top of
    // the site's page. This is the moment to go back.
    await fireEvent(view, 'loadingStart', nativeEvent({ ...base, canGoBack: true }));
    expect(commandsSent().map(([name]) => name)).toEqual(['goBack']);
    expect(failed).not.toHaveBeenCalled();
    // The one call comes from the refusal. The later events carry the same tel: URL and must not
    // open it a second time.
    expect(opener).toHaveBeenCalledTimes(1);
    // A failure of the site itself still starts the failover.
    await fireEvent(
      view,
      'loadingError',
      nativeEvent({
        url: `${SITE}/?pf=${os}`,
        loading: false,
        code: -6,
        description: 'net::ERR_CONNECTION_REFUSED',
      }),
    );
    // The count was zero before this event, so the single call belongs to the site's own failure.
    // Undoing a refused load must not silence later errors.
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('an empty new window changes nothing', async () => {
    const runtime = await show();
    await set(runtime, { fastestDomain: SITE });
    dispatchCommand.mockClear();
    await fireEvent(
      screen.getByTestId('main-webview'),
      'openWindow',
      nativeEvent({ targetUrl: 'about:blank' }),
    );
    expect(commandsSent()).toEqual([]);
    expect(runtime.app.platform.navigator.currentKey()).toBe('Main');
  });

  it('a new window the page asks for takes the policy: the own site loads in place, a game opens the in-app browser', async () => {
    const runtime = await show();
    await set(runtime, { fastestDomain: SITE });
    dispatchCommand.mockClear();
    const view = screen.getByTestId('main-webview');
    await fireEvent(view, 'openWindow', nativeEvent({ targetUrl: `${SITE}/about` }));
    // The own page is loaded by a script run in the existing web view, so no second view and no
    // change of screen is involved.
    expect(commandsSent()).toEqual([['injectJavaScript', loadInPlaceScript(`${SITE}/about`)]]);
    expect(runtime.app.platform.navigator.currentKey()).toBe('Main');
    // The host is the same as in the step before; the `load_game` address alone sends this window
    // to the in-app browser.
    await fireEvent(view, 'openWindow', nativeEvent({ targetUrl: `${SITE}/load_game?id=7` }));
    expect(runtime.app.platform.navigator.currentKey()).toBe('InAppBrowser');
  });

  it('a tel: link reaches the navigation policy instead of the web view handing it to the system', async () => {
    // For a URL outside its origin whitelist the library asks `Linking` itself and skips the app's
    // callback. Both spies have to stay unused, which shows that tel: links get past that list and
    // reach the policy.
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    const opened = jest.spyOn(Linking, 'openURL');
    const runtime = await show();
    await set(runtime, { fastestDomain: SITE });
    const opener = jest.spyOn(runtime.app.platform.urls, 'open');
    await fireEvent(
      screen.getByTestId('main-webview'),
      'shouldStartLoadWithRequest',
      nativeEvent({ url: 'tel:+4930123', loading: false, lockIdentifier: 9, navigationType: 'click' }),
    );
    expect(opener).toHaveBeenCalledWith('tel:+4930123');
    expect(canOpen).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
    expect(shouldStartAnswer).toHaveBeenCalledWith(false, 9);
  });

  it(`a load error in the shape ${os} reports it runs the failover once and lifts the overlay`, async () => {
    const failed = jest.fn();
    const runtime = await show({}, { ifFailedToLoad: failed });
    await set(runtime, { fastestDomain: SITE });
    const view = screen.getByTestId('main-webview');
    const url = `${SITE}/?pf=${os}`;
    // Android reports the failed load as finished first, then the error; iOS only the error.
    if (os === 'android') await fireEvent(view, 'loadingFinish', nativeEvent({ url, loading: false }));
    await fireEvent(
      view,
      'loadingError',
      nativeEvent({ url, code: -6, description: 'net::ERR_CONNECTION_REFUSED' }),
    );
    // Counts the calls, because on Android two events describe one failure and the finish event
    // must not start a failover of its own.
    expect(failed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('page messages reach the message bridge with their sender', async () => {
    const received = jest.fn();
    const runtime = await show({}, { onMessage: received });
    await set(runtime, { fastestDomain: SITE });
    const sender = os === 'android' ? SITE : `${SITE}/#!/home`;
    await fireEvent(
      screen.getByTestId('main-webview'),
      'message',
      nativeEvent({ data: '{"route":"loaded"}', url: sender }),
    );
    // The text arrives unparsed and the sender exactly as the system reported it, so reading the
    // message and judging its sender are left to the operation.
    expect(received).toHaveBeenCalledWith(runtime.launcher, '{"route":"loaded"}', sender);
  });

  it('keeps its page while the progress line goes, and starts afresh after the challenge', async () => {
    const runtime = await show();
    // Set before the site address, so that the first mounting is counted too.
    const attach = jest.spyOn(runtime.launcher.mainWebView, 'attach');
    await set(runtime, { fastestDomain: SITE });
    await set(runtime, { isWebViewLoaded: true, showLoading: false });
    // A remount would add a detach and a new attach, giving [true, false, true]. A single entry
    // shows that removing the progress line beside the web view leaves the page alive.
    expect(attach.mock.calls.map(([view]) => view !== null)).toEqual([true]);

    await set(runtime, { incapsula: true });
    expect(runtime.launcher.mainWebView.exists()).toBe(false);
    await set(runtime, { incapsula: false });
    // Here the remount is expected: the challenge detaches the view with null, and its end
    // attaches a new one that loads the site address again.
    expect(attach.mock.calls.map(([view]) => view !== null)).toEqual([true, false, true]);
    expect(runtime.launcher.mainWebView.exists()).toBe(true);
    expect(webViewProps('main-webview').source).toEqual({ uri: `${SITE}/?pf=${os}` });
  });
});

describe('challenge view', () => {
  it('shows the version check of this draw and reports its loads', async () => {
    const started = jest.fn();
    const ended = jest.fn();
    const runtime = await show({}, { onChallengeLoadStart: started, onChallengeLoadEnd: ended });
    const { run } = runtime.launcher;
    // Run values are not screen state, so assigning one redraws nothing. It has to be set before
    // the `set` call whose redraw reads it.
    run.apiBaseUrl = 'http://127.0.0.1:7100';
    await set(runtime, { incapsula: true });
    expect(webViewProps('challenge-webview').source).toEqual({
      uri: `http://127.0.0.1:7100/apis/version_check?pf=${os}&vers=${run.appVersion}.${run.versionSuffix}`,
    });

    const view = screen.getByTestId('challenge-webview');
    await fireEvent(view, 'loadingStart', nativeEvent({ url: run.apiBaseUrl, loading: true }));
    await fireEvent(view, 'loadingFinish', nativeEvent({ url: run.apiBaseUrl, loading: false }));
    // Each operation ran once, with the launcher as its only argument; the event itself is not
    // handed on.
    expect([started.mock.calls, ended.mock.calls]).toEqual([[[runtime.launcher]], [[runtime.launcher]]]);

    // The port fallback changes the base; the next redraw shows the new address.
    run.apiBaseUrl = 'http://127.0.0.1:7101';
    // This patch serves to cause a redraw; the address comes from `run.apiBaseUrl`, changed just
    // before.
    await set(runtime, { checkingIncapsula: true });
    expect(webViewProps('challenge-webview').source).toEqual({
      uri: `http://127.0.0.1:7101/apis/version_check?pf=${os}&vers=${run.appVersion}.${run.versionSuffix}`,
    });
  });
});

// The site's fields stay visible while typing on Android: the web view ends where the keyboard
// begins; iOS's WKWebView makes room itself. The other layers keep their places.
describe('the soft keyboard', () => {
  beforeEach(() => {
    // Every frame reaches the bottom of the 844-point window.
    viewsMeasureAt(() => ({ y: 0, height: 844 }));
  });

  /** The padding of the frame around a web view. */
  const room = (testID: string) => {
    let node = screen.getByTestId(testID);
    // Climbs from the web view to the nearest view that sets `paddingBottom`. If none does, it
    // stops at the root and the result is undefined, which fails the comparison with 0 instead of
    // passing for it.
    while (node.parent && StyleSheet.flatten(node.props.style)?.paddingBottom === undefined)
      node = node.parent;
    return StyleSheet.flatten(node.props.style).paddingBottom;
  };
  // Leaves out both web views, whose room may change, and flattens the styles so that they compare
  // by value across redraws.
  const layerStyles = () =>
    presentIDs()
      .filter((id) => !id.endsWith('-webview'))
      .map((id) => [id, StyleSheet.flatten(screen.getByTestId(id).props.style)]);

  it.each<[string, Partial<ScreenState>]>([
    ['main-webview', { fastestDomain: SITE, showRetryButton: true }],
    ['challenge-webview', { incapsula: true, checkingIncapsula: true, showRetryButton: true }],
  ])('%s ends where the keyboard begins while it is shown (Android only)', async (testID, patch) => {
    // Built by hand instead of with `show`, because `keyboardEvent` belongs to the fake, which
    // `show` does not return.
    const fake = fakePlatform({ os });
    const runtime = createRuntime(fake.platform, TEST_SETTINGS, { mountLauncher: () => {} });
    await render(<MainScreen launcher={runtime.launcher} />);
    await set(runtime, patch);
    const layers = layerStyles();
    // Two empty lists would also be equal, so the later comparison means something only if at
    // least one layer is present.
    expect(layers.length).toBeGreaterThan(0);

    // The frame ends at 844 and the keyboard begins at 560, so they overlap by 844 - 560 = 284
    // points. That is the padding expected on Android.
    await act(() => fake.keyboardEvent({ shown: true, top: 560, height: 284 }));
    expect(room(testID)).toBe(os === 'android' ? 284 : 0);
    expect(layerStyles()).toEqual(layers);

    await act(() => fake.keyboardEvent({ shown: false }));
    // The room has to be given back when the keyboard goes, or a gap would stay under the page.
    expect(room(testID)).toBe(0);
  });
});

describe('refresh button', () => {
  it('runs the refresh press', async () => {
    const pressed = jest.fn();
    const runtime = await show({}, { refreshPress: pressed });
    await set(runtime, { fastestDomain: SITE, showRetryButton: true });
    expect(screen.getByTestId('refresh-button')).toHaveTextContent('Refresh');
    await fireEvent.press(screen.getByTestId('refresh-button'));
    expect(pressed).toHaveBeenCalledWith(runtime.launcher);
  });
});

describe('mounting and redraws', () => {
  it('attaches the screen before the start-up sequence, which runs once', async () => {
    const order: string[] = [];
    // `push` returns the new length; `void` keeps that number from becoming the operation's
    // result.
    const mounted = jest.fn(() => void order.push('mountLauncher'));
    const runtime = createRuntime(fakePlatform({ os }).platform, TEST_SETTINGS, { mountLauncher: mounted });
    // Taken before the spy replaces the property. Read inside the replacement, it would be the spy
    // itself and call itself without end.
    const attachScreen = runtime.launcher.attachScreen;
    jest.spyOn(runtime.launcher, 'attachScreen').mockImplementation(() => {
      order.push('attachScreen');
      return attachScreen();
    });
    await render(<MainScreen launcher={runtime.launcher} />);
    // A redraw after mounting: if either step were tied to drawing instead of mounting, `order`
    // would grow beyond two entries.
    await act(() => runtime.launcher.set({ retryCount: 1 }));
    expect(order).toEqual(['attachScreen', 'mountLauncher']);
    expect(mounted).toHaveBeenCalledWith(runtime.launcher);
  });

  it('runs a step attached to a change after the redraw that shows it', async () => {
    const runtime = await show();
    const seen: (string | null)[] = [];
    // Inside `act` the change is queued but not yet drawn, so a step run directly by `set` would
    // already show up in `seen` before the callback ends.
    await act(() => {
      runtime.launcher.set({ fastestDomain: SITE }, () => {
        seen.push(screen.queryByTestId('main-webview') ? 'web view drawn' : 'not drawn');
      });
      // Not before the redraw.
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual(['web view drawn']);
  });

  it('runs a step queued during mounting only after its redraw', async () => {
    const seen: string[] = [];
    await show(
      {},
      {
        // Here the change is made while the screen is still mounting. The step runs before
        // `render` has resolved, so it asks the launcher's slot and not `screen`.
        mountLauncher: (launcher) => {
          launcher.set({ fastestDomain: SITE }, () => {
            seen.push(launcher.mainWebView.exists() ? 'web view drawn' : 'not drawn');
          });
        },
      },
    );
    expect(seen).toEqual(['web view drawn']);
  });

  it('turns the spinner every 750 ms, linear, on the native driver, for ever', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const runtime = await show();
    // 3100 ms covers four turns of 750 ms with 100 ms to spare. Each turn is a `timing` call of
    // its own, so at least four are expected.
    await act(() => jest.advanceTimersByTime(750 * 4 + 100));
    expect(timing.mock.calls.length).toBeGreaterThanOrEqual(4);
    // Goes through all recorded calls, so any other timed animation on this screen would have to
    // match the spinner's settings too.
    for (const [, config] of timing.mock.calls) {
      expect(config).toMatchObject({
        toValue: 1,
        duration: 750,
        easing: Easing.linear,
        useNativeDriver: true,
      });
    }
    // Also after the splash has gone.
    await set(runtime, { fastestDomain: SITE });
    // Counted again after the splash has gone, so turns made before the change cannot pass for
    // later ones; 1600 ms leaves time for two more.
    const before = timing.mock.calls.length;
    await act(() => jest.advanceTimersByTime(750 * 2 + 100));
    expect(timing.mock.calls.length).toBeGreaterThanOrEqual(before + 2);
  });
});
