/*
 * Tests the in-app browser scene by rendering it over a fake platform and acting as the native
 * side of the web view. The open helper opens the scene through the launcher, renders it with the
 * parameters the navigator received, and returns the fakes together with readers for the web
 * view's props and its frame. The tests then fire native events, press the handle, resize the
 * window or raise the keyboard, and check what reached the URL opener, dialogs, log, navigator and
 * native module. Calls to the platform and to mainCB land in one shared list, so their order can
 * be checked. Mocks that belong to a module outlive a test and are cleared before each test that
 * counts their calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LayoutAnimation, StyleSheet } from 'react-native';

import { buildLauncher } from '../../test/harness';
import { viewsMeasureAt } from '../../test/measuredViews';
import { lookup } from '../messages/catalogue';
import type { InAppBrowserParams, InAppBrowserProps } from '../ports/appContext';
import type { OS, Size } from '../ports/ports';
import { DOWNLOAD_CATCHER } from '../webview/downloads';
import { FULL_SCREEN_SCRIPT, loadInPlaceScript, VIEWPORT_SCRIPT } from '../webview/pageScripts';
import { InAppBrowser } from './InAppBrowser';

const URL = 'https://game.example.org/play';
const NOTCHED: Size = { width: 390, height: 844 };

/**
 * Has to be awaited before the screen is queried. The window size and the fake's answers must be
 * settled through the arguments, because the scene already acts on them while it mounts.
 */
async function open(
  os: OS,
  params: Partial<InAppBrowserProps> = {},
  window: Size = NOTCHED,
  arrange: (fake: ReturnType<typeof buildLauncher>['fake']) => void = () => undefined,
) {
  const built = buildLauncher({ os, window, statusBarHeight: 24 });
  // Runs before the scene is opened and rendered, so an answer set here is in place when the scene
  // first asks for it.
  arrange(built.fake);
  // An object and not a bare number: the caller gets a reference and sees the later changes, where
  // a returned number would stay as it was.
  const listening = { count: 0 };
  const onWindowChange = built.fake.platform.device.onWindowChange;
  // Wrapped before the render so that the scene's own subscription is counted. The original still
  // does the work, which keeps resizeWindow reaching the scene.
  built.fake.platform.device.onWindowChange = (listener) => {
    listening.count++;
    const stop = onWindowChange(listener);
    // The comma expression lowers the count and then returns what the real stop function returns.
    return () => (listening.count--, stop());
  };
  // The same array the fake records its calls in, not a copy. mainCB pushes its name into it too,
  // which makes "callback before pop" a matter of position in one list.
  const order = built.fake.calls;
  const mainCB = jest.fn(() => void order.push('mainCB'));
  // Opened as the launcher opens it; the scene gets the parameters the navigator was given.
  built.app.openInAppBrowser({ innerWebviewUrl: URL, mainCB, fit: true, ...params });
  const pushed = built.fake.stack[built.fake.stack.length - 1];
  // Emptied in place, which drops the calls made by opening and keeps the array shared with the
  // fake. What the tests read in it starts with the scene's mount, hence the leading "unlockAll".
  order.length = 0;
  const view = await render(
    <InAppBrowser
      route={{ params: pushed.props as InAppBrowserParams }}
      app={built.app}
      startWindow={{ width: built.launcher.run.windowWidth, height: built.launcher.run.windowHeight }}
    />,
  );
  // What the native web view is given.
  const webView = () => screen.getByTestId('inapp-webview').props;
  // Climbs from the web view to the nearest ancestor whose flattened style sets marginTop, so a
  // test does not depend on how many views lie between. With no such ancestor it ends at the root
  // and returns that style.
  const frame = () => {
    let node = screen.getByTestId('inapp-webview');
    while (node.parent && StyleSheet.flatten(node.props.style)?.marginTop === undefined) node = node.parent;
    return StyleSheet.flatten(node.props.style);
  };
  return { ...built, ...built.fake, mainCB, view, webView, frame, order, listening };
}

/** An event of the native web view, as the library's JavaScript half receives it. */
function webViewEvent(name: string, nativeEvent: object) {
  // Kept per event, so isDefaultPrevented answers true only after a handler has called
  // preventDefault on this very event.
  let prevented = false;
  return fireEvent(screen.getByTestId('inapp-webview'), name, {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  });
}

/** The loading indicators on screen (React Native's ActivityIndicator, a host view under jest). */
const spinners = () => screen.container.queryAll((n) => n.type === 'ActivityIndicator');

describe('web view variants', () => {
  // The third column is the page script: undefined on iOS, and on Android the full-screen script
  // whenever fullScreen is set. Without fullScreen, the viewport script needs fit and an ordinary
  // page; a chat page with fit gets the empty string.
  it.each([
    ['ios', { fullScreen: true, fit: true }, undefined],
    ['ios', { fit: true, chatClient: true }, undefined],
    ['android', { fit: true }, VIEWPORT_SCRIPT],
    ['android', { fit: false }, ''],
    ['android', { fit: false, fullScreen: true }, FULL_SCREEN_SCRIPT],
    ['android', { fit: true, chatClient: true }, ''],
    ['android', { fit: false, chatClient: true, fullScreen: true }, FULL_SCREEN_SCRIPT],
  ] as const)('%s %o injects the right script after the download catcher', async (os, params, script) => {
    const b = await open(os, params);
    // Both undefined and the empty string mean the download catcher alone, with no line break
    // after it. Otherwise the catcher comes first and the page script follows on a new line.
    expect(b.webView().injectedJavaScript).toBe(script ? `${DOWNLOAD_CATCHER}\n${script}` : DOWNLOAD_CATCHER);
    expect(b.webView().source).toEqual({ uri: URL });
  });

  it('Android page: scaled to fit always, mixed content, text zoom 100, registered as webView', async () => {
    // Opened with fit false on purpose: scalesPageToFit must be true all the same. The chat page
    // in the next test gets false from the same parameter.
    const b = await open('android', { fit: false });
    expect(b.webView()).toMatchObject({
      bounces: false,
      scalesPageToFit: true,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      mixedContentMode: 'always',
      textZoom: 100,
    });
    const registered = b.refs.get('webView');
    expect(registered).toBeDefined();
    // The entry has to be a usable handle, not just present, so the test looks for the method that
    // runs a script in the page.
    expect(typeof registered?.injectJavaScript).toBe('function');
  });

  it('Android chat page: scale to fit as fit, no mixed content or text zoom, not registered', async () => {
    const b = await open('android', { fit: false, chatClient: true });
    const props = b.webView();
    expect(props).toMatchObject({ scalesPageToFit: false, javaScriptEnabled: true, domStorageEnabled: true });
    expect(props.mixedContentMode).toBeUndefined();
    expect(props.textZoom).toBeUndefined();
    // The entry named webView belongs to the ordinary Android page; a chat page must not fill it.
    expect(b.refs.get('webView')).toBeUndefined();
  });

  it('iOS: inline media without a gesture, nothing Android-only set, not registered', async () => {
    const b = await open('ios', { fit: false });
    const props = b.webView();
    expect(props).toMatchObject({
      bounces: false,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
    });
    // The library's own defaults are left out: JavaScript on (src/WebView.ios.tsx and
    // src/WebView.android.tsx) and, in its Android half, scaling to fit.
    for (const name of ['domStorageEnabled', 'mixedContentMode', 'textZoom']) {
      expect(props[name]).toBeUndefined();
    }
    expect(b.refs.get('webView')).toBeUndefined();
  });
});

describe('loading', () => {
  it.each<[OS, boolean]>([
    ['android', false],
    ['android', true],
    ['ios', false],
    ['ios', true],
  ])(
    "%s (chat page %s): the web view's own indicator shows until the page has loaded",
    async (os, chatClient) => {
      await open(os, { chatClient });
      // The indicator is already up before the first native event, so the scene is not blank while
      // the load has yet to start.
      expect(spinners().length).toBeGreaterThan(0);
      // As the native side reports a load (src/WebViewShared.tsx: Android lifts it only for the URL it started).
      await webViewEvent('loadingStart', { url: URL, loading: true });
      expect(spinners().length).toBeGreaterThan(0);
      // The finish carries the same URL as the start above; with another URL the Android half
      // would keep the indicator up.
      await webViewEvent('loadingFinish', { url: URL, loading: false });
      expect(spinners()).toEqual([]);
    },
  );
});

describe('showing and leaving the scene', () => {
  it.each<OS>(['android', 'ios'])(
    '%s: unlocks orientation; asks for photos only for a chat page',
    async (os) => {
      const chat = await open(os, { chatClient: true });
      // Checked before the pending work is flushed: unlocking the orientation is the one recorded
      // call so far, and the permission calls are kept in their own lists.
      expect(chat.order).toEqual(['unlockAll']);
      // An empty async act lets pending promises settle, so that the check and the request which
      // follows it have both happened.
      await act(async () => undefined);
      expect(chat.permissions.checks).toEqual(['photo']);
      expect(chat.permissions.requests).toEqual(['photo']);
      // A second opening with its own fakes, so its list of checks starts empty and the chat
      // page's entry cannot show up in it.
      const page = await open(os);
      expect(page.permissions.checks).toEqual([]);
    },
  );

  it('a refused photo permission changes nothing', async () => {
    // The answer is set through the arrange argument because the scene asks without any action by
    // the test; setting it after open would come too late.
    const b = await open('android', { chatClient: true }, NOTCHED, (f) =>
      f.permissions.requestAnswer.set('photo', 'blocked'),
    );
    await act(async () => undefined);
    expect(b.permissions.requests).toEqual(['photo']);
    expect(screen.getByTestId('inapp-browser')).toBeTruthy();
    expect(b.dialogs).toEqual([]);
  });

  it('clears isInAppBrowser, stops listening and empties the webView entry once it goes', async () => {
    const b = await open('android');
    expect(b.refs.get('webView')).toBeDefined();
    // One subscription while mounted and none after unmount. A second one, or one left behind,
    // would show in this count.
    expect(b.listening.count).toBe(1);
    await b.view.unmount();
    expect(b.listening.count).toBe(0);
    expect(b.app.isInAppBrowser()).toBe(false);
    expect(b.refs.get('webView')).toBeUndefined();
    // A rotation after the scene has gone must find no listener of it and pass quietly.
    expect(() => b.resizeWindow({ width: 844, height: 390 })).not.toThrow();
  });

  it.each<OS>(['android', 'ios'])('%s: the root is dark and fills the scene', async (os) => {
    await open(os);
    expect(StyleSheet.flatten(screen.getByTestId('inapp-browser').props.style)).toMatchObject({
      flex: 1,
      backgroundColor: '#171819',
    });
  });
});

describe('close dialog of the handle', () => {
  it('asks with close / close_in_app and cancel / confirm; confirm runs mainCB, then portrait, then pop', async () => {
    const b = await open('android');
    await fireEvent.press(screen.getByTestId('close-button'));
    const dialog = b.lastDialog();
    expect(dialog).toMatchObject({ title: lookup('close'), message: lookup('close_in_app') });
    expect(dialog?.labels).toEqual([lookup('cancel'), lookup('confirm')]);
    // The scene passes no cancelable option at all, which leaves that choice to the dialog's
    // default.
    expect(dialog?.cancelable).toBeUndefined();
    dialog?.press(lookup('confirm'));
    // mainCB runs while the scene is still on the stack, the orientation is locked before the
    // scene leaves, and pop comes last. Swapping any two of these steps fails here.
    expect(b.order).toEqual(['unlockAll', 'mainCB', 'lockPortrait', 'pop']);
    expect(b.stack.map((s) => s.key)).toEqual(['Main']);
  });

  it('confirm runs the mainCB the scene was opened with, also after a later opening', async () => {
    const b = await open('android');
    const later = jest.fn();
    // Opens a second scene in the launcher while the first stays rendered. A handle that read the
    // newest parameters from shared state would now run the wrong callback.
    b.app.openInAppBrowser({ innerWebviewUrl: 'https://other.example.org/', mainCB: later, fit: true });
    await fireEvent.press(screen.getByTestId('close-button'));
    b.lastDialog()?.press(lookup('confirm'));
    expect(b.mainCB).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('cancel leaves everything as it was', async () => {
    const b = await open('ios');
    await fireEvent.press(screen.getByTestId('close-button'));
    b.lastDialog()?.press(lookup('cancel'));
    // The list still holds just the call made on mount: no orientation lock and no pop.
    expect(b.order).toEqual(['unlockAll']);
    expect(b.mainCB).not.toHaveBeenCalled();
    expect(b.app.isInAppBrowser()).toBe(true);
  });

  it('shows nothing while another scene is current', async () => {
    const b = await open('android');
    // Pops on the navigator directly, so the component stays rendered although its scene is no
    // longer current. The press therefore reaches a handle that has to check the current scene
    // before it asks.
    b.fake.platform.navigator.pop();
    await fireEvent.press(screen.getByTestId('close-button'));
    expect(b.dialogs).toEqual([]);
  });
});

describe('documents', () => {
  it('on Android a ".pdf" page goes to the URL opener and the scene stays', async () => {
    const b = await open('android');
    await webViewEvent('loadingStart', { url: 'https://x.org/rules.pdf', loading: true });
    // A second, ordinary page follows the document, so the list below also shows that an address
    // without ".pdf" is not handed over.
    await webViewEvent('loadingStart', { url: 'https://x.org/page', loading: true });
    expect(b.urls.opened).toEqual(['https://x.org/rules.pdf']);
    expect(b.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
  });

  it('a failing URL opener is ignored', async () => {
    const b = await open('android');
    b.urls.failOpen = true;
    await webViewEvent('loadingFinish', { url: 'https://x.org/a.pdf', loading: false });
    // Gives a rejected opener promise time to come back before the test looks for a dialog.
    await act(async () => undefined);
    expect(b.dialogs).toEqual([]);
  });

  it('on iOS a ".pdf" page stays in the web view', async () => {
    const b = await open('ios');
    await webViewEvent('loadingStart', { url: 'https://x.org/rules.pdf', loading: true });
    expect(b.urls.opened).toEqual([]);
  });

  it.each<OS>(['android', 'ios'])(
    '%s: a failed load leaves the page area to the web view itself',
    async (os) => {
      const b = await open(os);
      let prevented = false;
      await fireEvent(screen.getByTestId('inapp-webview'), 'loadingError', {
        nativeEvent: { url: URL, code: -1004, description: 'net::ERR_CONNECTION_REFUSED', domain: 'net' },
        persist: () => undefined,
        preventDefault: () => void (prevented = true),
        isDefaultPrevented: () => prevented,
      });
      // The description reaches the log, and that is the one place the failure is expected to
      // show.
      expect(b.logLines.some((l) => l.includes('net::ERR_CONNECTION_REFUSED'))).toBe(true);
      // No panel of the web view library (English, outside the catalogue) covers the scene.
      expect(screen.queryByText('Error loading page')).toBeNull();
      // Nor does the library's loading indicator stay up for good.
      expect(spinners()).toEqual([]);
      // The handle stays within reach, so the person can still leave a page that did not load.
      expect(screen.getByTestId('close-handle')).toBeTruthy();
      expect(b.dialogs).toEqual([]);
    },
  );

  it('a load error is only logged', async () => {
    const b = await open('ios');
    await webViewEvent('loadingError', { url: URL, code: -1, description: 'net::ERR_FAILED' });
    expect(b.logLines.some((l) => l.includes('net::ERR_FAILED'))).toBe(true);
    expect(screen.getByTestId('inapp-browser')).toBeTruthy();
  });
});

describe('links of other schemes', () => {
  // The mocked native method through which the library answers a request: the first argument says
  // whether the page may load, the second is the lock of the request it answers.
  const shouldStartAnswer = jest.requireMock<{ default: { shouldStartLoadWithLockIdentifier: jest.Mock } }>(
    'react-native-webview/lib/NativeRNCWebViewModule',
  ).default.shouldStartLoadWithLockIdentifier;
  // React Native's jest setup puts mocks on Linking, which is why its methods can be cleared and
  // counted below.
  const { Linking } = jest.requireActual<typeof import('react-native')>('react-native');
  // The page navigates: the library's JavaScript half decides, as on the phone
  // (src/WebViewShared.tsx), and answers the native side by the lock.
  const navigate = (url: string, lockIdentifier: number) =>
    fireEvent(screen.getByTestId('inapp-webview'), 'shouldStartLoadWithRequest', {
      nativeEvent: { url, loading: false, lockIdentifier, navigationType: 'click', isTopFrame: true },
      persist: () => undefined,
    });
  // Carries a web fallback inside the link. The test expects the whole string at the opener,
  // unchanged, and not the fallback address.
  const INTENT =
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;' +
    'S.browser_fallback_url=https%3A%2F%2Fzxing.example.org%2F;end';

  // These mocks are shared by the tests of this block, and the tests compare complete call lists,
  // so earlier calls would make them fail.
  beforeEach(() => {
    shouldStartAnswer.mockClear();
    jest.mocked(Linking.openURL).mockClear();
    jest.mocked(Linking.canOpenURL).mockClear();
  });

  it.each<[OS, boolean]>([
    ['android', false],
    ['android', true],
    ['ios', false],
    ['ios', true],
  ])("%s (chat page %s): each goes to the app's URL opener and the page stays", async (os, chatClient) => {
    const b = await open(os, { chatClient });
    const links = [
      'tel:+4930123456',
      'mailto:help@game.example.org',
      'sms:+4930123',
      'market://details?id=a.b',
      INTENT,
    ];
    // Awaited one after another, so the answers come in the order of the links. The locks are 1 to
    // 5.
    for (const [i, url] of links.entries()) await navigate(url, i + 1);
    expect(b.urls.opened).toEqual(links);
    // One refusal for each link, in order: [false, 1] up to [false, 5]. The refusal keeps the page
    // where it is while the opener takes the link.
    expect(shouldStartAnswer.mock.calls).toEqual(links.map((_url, i) => [false, i + 1]));
    // Not through the library's own road, which asks canOpenURL and opens no intent URL.
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(b.stack.map((e) => e.key)).toEqual(['Main', 'InAppBrowser']);
  });

  it.each<OS>(['android', 'ios'])('%s: web pages and about:blank load in the scene', async (os) => {
    const b = await open(os);
    // The locks run from 20 to 22, and each must be answered with true. about:blank belongs here
    // although it is not a web address; sent to the opener it would appear in the list checked
    // below.
    for (const [i, url] of [
      'https://game.example.org/table',
      'http://agent.example.org/',
      'about:blank',
    ].entries())
      await navigate(url, 20 + i);
    expect(shouldStartAnswer.mock.calls).toEqual([
      [true, 20],
      [true, 21],
      [true, 22],
    ]);
    expect(b.urls.opened).toEqual([]);
  });

  it('a URL the opener cannot open is logged; nothing is shown', async () => {
    const b = await open('android');
    b.urls.failOpen = true;
    await navigate('whatsapp://send?text=hi', 30);
    // The failure arrives through a promise, so the log line is there only after this flush.
    await act(async () => undefined);
    expect(b.dialogs).toEqual([]);
    expect(b.logLines.some((l) => l.includes('open url failed') && l.includes('whatsapp://send'))).toBe(true);
  });
});

describe('frames inside the page', () => {
  const shouldStartAnswer = jest.requireMock<{ default: { shouldStartLoadWithLockIdentifier: jest.Mock } }>(
    'react-native-webview/lib/NativeRNCWebViewModule',
  ).default.shouldStartLoadWithLockIdentifier;
  // A frame's request as each system's library sends it: iOS with `isTopFrame` false, the page's
  // document and "click" for a tapped link (RNCWebViewImpl.m); Android, mended, with
  // `isTopFrame` false and `hasGesture` (RNCWebViewClient.java, patches/).
  const frameAsks = (os: OS, url: string, lockIdentifier: number, tapped: boolean) =>
    fireEvent(screen.getByTestId('inapp-webview'), 'shouldStartLoadWithRequest', {
      nativeEvent: {
        url,
        loading: false,
        lockIdentifier,
        isTopFrame: false,
        ...(os === 'ios'
          ? { navigationType: tapped ? 'click' : 'other', mainDocumentURL: URL, hasTargetFrame: true }
          : { navigationType: 'other', hasGesture: tapped }),
      },
      persist: () => undefined,
    });

  beforeEach(() => shouldStartAnswer.mockClear());

  it.each<[OS, boolean]>([
    ['android', false],
    ['android', true],
    ['ios', false],
    ['ios', true],
  ])(
    '%s (chat page %s): web pages and inline pages load in their frame; nothing opens',
    async (os, chatClient) => {
      const b = await open(os, { chatClient });
      // about:srcdoc, data: and blob: addresses are not http, yet they hold the frame's own
      // content. Treating them like tel: or market: links would leave the frame empty and call the
      // opener.
      const frames = [
        'https://ads.example.net/slot/3',
        'about:srcdoc',
        'about:blank',
        'data:text/html,<p>ad</p>',
        'blob:https://game.example.org/4f1c',
      ];
      for (const [i, url] of frames.entries()) await frameAsks(os, url, 40 + i, false);
      expect(shouldStartAnswer.mock.calls).toEqual(frames.map((_url, i) => [true, 40 + i]));
      expect(b.urls.opened).toEqual([]);
    },
  );

  it.each<OS>(['android', 'ios'])(
    '%s: another scheme a frame asks for by itself opens nothing; one the person tapped there opens',
    async (os) => {
      const b = await open(os);
      // Each of these links would open something outside the app. With the tapped flag false the
      // scene must swallow them, so an embedded page cannot leave the app by itself.
      const untapped = [
        'market://details?id=com.example.ad',
        'itms-apps://apps.apple.com/app/id1',
        'tel:+4930999888',
        'intent://scan/#Intent;scheme=zxing;package=a.b;end',
      ];
      for (const [i, url] of untapped.entries()) await frameAsks(os, url, 50 + i, false);
      expect(b.urls.opened).toEqual([]);
      await frameAsks(os, 'tel:+4930111222', 60, true);
      expect(b.urls.opened).toEqual(['tel:+4930111222']);
      // The native side is told false in both cases. The tap decides only whether the opener is
      // called: locks 50 to 53 open nothing, and lock 60 opens its number.
      expect(shouldStartAnswer.mock.calls).toEqual([
        ...untapped.map((_url, i) => [false, 50 + i]),
        [false, 60],
      ]);
      expect(b.stack.map((e) => e.key)).toEqual(['Main', 'InAppBrowser']);
    },
  );
});

describe('new windows the page asks for', () => {
  // The library sends its commands to the native view through dispatchCommand, so the mock shows
  // which scripts were really sent to the page.
  const { dispatchCommand } = jest.requireMock<{ dispatchCommand: jest.Mock }>(
    'react-native/Libraries/ReactNative/RendererProxy',
  );
  // A call holds the view, the command name and the argument list. Other commands are filtered
  // out, and the script is the first entry of the list.
  const injected = () =>
    dispatchCommand.mock.calls.filter(([, name]) => name === 'injectJavaScript').map(([, , args]) => args[0]);
  const openWindow = (targetUrl: string) =>
    fireEvent(screen.getByTestId('inapp-webview'), 'openWindow', {
      nativeEvent: { targetUrl },
      persist: () => undefined,
    });

  beforeEach(() => dispatchCommand.mockClear());

  // The address and the system choose the road. A ".pdf" leaves the app on Android but loads in
  // place on iOS, tel: and mailto: go to the opener, and about:blank leads nowhere, neither into
  // the page nor to the opener.
  it.each<[OS, string, 'in place' | 'system' | 'nowhere']>([
    ['android', 'https://game.example.org/table?id=2', 'in place'],
    ['ios', 'https://game.example.org/table?id=2', 'in place'],
    ['android', 'https://x.org/rules.pdf', 'system'],
    ['ios', 'https://x.org/rules.pdf', 'in place'],
    ['android', 'tel:+4930123', 'system'],
    ['ios', 'mailto:help@game.example.org', 'system'],
    ['android', 'about:blank', 'nowhere'],
    ['ios', 'about:blank', 'nowhere'],
  ])('%s: %s opens %s', async (os, url, where) => {
    const b = await open(os, { chatClient: false });
    await openWindow(url);
    // Both lists are checked in each case, so a window that opened in place and in the system at
    // once would fail.
    expect(injected()).toEqual(where === 'in place' ? [loadInPlaceScript(url)] : []);
    expect(b.urls.opened).toEqual(where === 'system' ? [url] : []);
    expect(b.stack.map((e) => e.key)).toEqual(['Main', 'InAppBrowser']);
  });

  it('the chat page does the same', async () => {
    await open('android', { chatClient: true });
    await openWindow('https://chat.example.org/room/2');
    expect(injected()).toEqual([loadInPlaceScript('https://chat.example.org/room/2')]);
  });
});

describe('rotation', () => {
  const handleTop = () => StyleSheet.flatten(screen.getByTestId('close-handle').props.style).top;
  const handleRight = () => StyleSheet.flatten(screen.getByTestId('close-handle').props.style).right;

  it('notched iPhone: landscape keeps the top 44 and makes the bottom 24; the handle moves aside', async () => {
    // The spy lets the real call through and only records it.
    const glide = jest.spyOn(LayoutAnimation, 'configureNext');
    const b = await open('ios');
    expect(b.frame()).toMatchObject({ marginTop: 44, marginBottom: 34 });
    // Mounting may already have asked for an animation, so the rotation is measured as an increase
    // over this count and not as a fixed number.
    const before = glide.mock.calls.length;
    await act(() => b.resizeWindow({ width: 844, height: 390 }));
    // The bottom margin falls from 34 to 24 while the top stays 44. The handle takes the same two
    // numbers: 24 from the top and 44 from the right.
    expect(b.frame()).toMatchObject({ marginTop: 44, marginBottom: 24 });
    expect(handleTop()).toBe(24);
    expect(handleRight()).toBe(44);
    expect(glide.mock.calls.length).toBeGreaterThan(before);
    expect(glide).toHaveBeenLastCalledWith(LayoutAnimation.Presets.easeInEaseOut);
    glide.mockRestore();
  });

  it('Android keeps the status bar on top and no bottom margin in either orientation', async () => {
    const b = await open('android');
    // The top margin is the statusBarHeight of 24 that open passes to the launcher, and the
    // rotation must not change it.
    expect(b.frame()).toMatchObject({ marginTop: 24, marginBottom: 0 });
    await act(() => b.resizeWindow({ width: 844, height: 390 }));
    expect(b.frame()).toMatchObject({ marginTop: 24, marginBottom: 0 });
  });

  it('a square window counts as landscape', async () => {
    const b = await open('ios');
    await act(() => b.resizeWindow({ width: 600, height: 600 }));
    // 24 is the landscape bottom margin of the iPhone test above; portrait would give 34. With 600
    // by 600, width equal to height therefore has to fall on the landscape side.
    expect(b.frame()).toMatchObject({ marginBottom: 24 });
  });
});

// The page's fields stay visible while typing: the keyboard's events reach the scene through the
// keyboard port, and the frame measures itself against the keyboard's top edge.
describe('the soft keyboard', () => {
  beforeEach(() => {
    // The frame below the 24-point status bar, to the bottom of the 844-point window.
    viewsMeasureAt(() => ({ y: 24, height: 820 }));
  });
  afterEach(() => jest.restoreAllMocks());

  const handle = () => StyleSheet.flatten(screen.getByTestId('close-handle').props.style);

  // The room is the part of the frame below the keyboard's top: the frame ends at 24 + 820 = 844,
  // the keyboard starts at 560, and 844 - 560 = 284. On iOS the scene adds nothing, so the
  // expected value is 0.
  it.each<[OS, Partial<InAppBrowserProps>, number]>([
    ['android', { fit: true }, 284],
    ['android', { fit: false, chatClient: true }, 284],
    ['ios', { fit: true }, 0],
    ['ios', { fit: true, chatClient: true }, 0],
  ])(
    '%s %o: the web view gives the keyboard %d points, and has them back when it goes',
    async (os, params, room) => {
      const b = await open(os, params);
      // Taken before the keyboard shows, because the room must come as padding inside the frame
      // while its margins stay as they were.
      const margins = { marginTop: b.frame().marginTop, marginBottom: b.frame().marginBottom };
      const handleBefore = handle();
      await act(() => b.keyboardEvent({ shown: true, top: 560, height: 284 }));
      expect(b.frame()).toMatchObject({ ...margins, paddingBottom: room });
      expect(handle()).toEqual(handleBefore);
      // The event for hiding carries no top or height, so the padding has to go back to 0 on shown
      // alone.
      await act(() => b.keyboardEvent({ shown: false }));
      expect(b.frame()).toMatchObject({ ...margins, paddingBottom: 0 });
    },
  );

  it('listens no more once the scene has gone', async () => {
    const b = await open('android');
    // Exactly one listener while the scene is up; the unmount has to take that same one away.
    expect(b.keyboardListeners.size).toBe(1);
    await act(() => b.view.unmount());
    expect(b.keyboardListeners.size).toBe(0);
  });
});
