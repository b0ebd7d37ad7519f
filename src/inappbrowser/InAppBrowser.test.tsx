import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, LayoutAnimation, StyleSheet } from 'react-native';

import { buildLauncher } from '../../test/harness';
import type { InAppBrowserParams, InAppBrowserProps } from '../shell/appContext';
import { RuntimeProvider } from '../shell/runtime';
import { lookup } from '../messages/catalogue';
import type { OS, Size } from '../platform/ports';
import { WebView } from '../platform/WebView';
import { InAppBrowser } from './InAppBrowser';
import { FULL_SCREEN_SCRIPT, loadInPlaceScript, VIEWPORT_SCRIPT } from './pageScripts';

const URL = 'https://game.example.org/play';
const NOTCHED: Size = { width: 390, height: 844 };

function open(
  os: OS,
  params: Partial<InAppBrowserProps> = {},
  window: Size = NOTCHED,
  arrange: (fake: ReturnType<typeof buildLauncher>['fake']) => void = () => undefined,
) {
  const built = buildLauncher({ os, window, statusBarHeight: 24 });
  arrange(built.fake);
  const listening = { count: 0 };
  const onWindowChange = built.fake.platform.device.onWindowChange;
  built.fake.platform.device.onWindowChange = (listener) => {
    listening.count++;
    const stop = onWindowChange(listener);
    return () => (listening.count--, stop());
  };
  const order = built.fake.calls;
  const mainCB = jest.fn(() => void order.push('mainCB'));
  // Opened as the launcher opens it; the scene gets the parameters the navigator was given.
  built.app.openInAppBrowser({ innerWebviewUrl: URL, mainCB, fit: true, ...params });
  const pushed = built.fake.stack[built.fake.stack.length - 1];
  order.length = 0;
  const view = render(
    <RuntimeProvider runtime={{ app: built.app, launcher: built.launcher }}>
      <InAppBrowser route={{ params: pushed.props as InAppBrowserParams }} />
    </RuntimeProvider>,
  );
  const webView = () => screen.UNSAFE_getByType(WebView).props;
  const frame = () => {
    let node = screen.getByTestId('inapp-webview');
    while (node.parent && StyleSheet.flatten(node.props.style)?.marginTop === undefined) node = node.parent;
    return StyleSheet.flatten(node.props.style);
  };
  return { ...built, ...built.fake, mainCB, view, webView, frame, order, listening };
}

describe('web view variants', () => {
  it.each([
    ['ios', { fullScreen: true, fit: true }, undefined],
    ['ios', { fit: true, chatClient: true }, undefined],
    ['android', { fit: true }, VIEWPORT_SCRIPT],
    ['android', { fit: false }, ''],
    ['android', { fit: false, fullScreen: true }, FULL_SCREEN_SCRIPT],
    ['android', { fit: true, chatClient: true }, ''],
    ['android', { fit: false, chatClient: true, fullScreen: true }, FULL_SCREEN_SCRIPT],
  ] as const)('%s %o injects the right script', (os, params, script) => {
    const b = open(os, params);
    expect(b.webView().injectedJavaScript).toBe(script);
    expect(b.webView().source).toEqual({ uri: URL });
  });

  it('Android page: scaled to fit always, mixed content, text zoom 100, registered as webView', () => {
    const b = open('android', { fit: false });
    expect(b.webView()).toMatchObject({
      bounces: false,
      scalesPageToFit: true,
      startInLoadingState: true,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      mixedContentMode: 'always',
      textZoom: 100,
    });
    const registered = b.refs.get('webView');
    expect(registered).toBeDefined();
    expect(typeof registered?.injectJavaScript).toBe('function');
  });

  it('Android chat page: scale to fit as fit, no mixed content or text zoom, not registered', () => {
    const b = open('android', { fit: false, chatClient: true });
    const props = b.webView();
    expect(props).toMatchObject({ scalesPageToFit: false, javaScriptEnabled: true, domStorageEnabled: true });
    expect(props.mixedContentMode).toBeUndefined();
    expect(props.textZoom).toBeUndefined();
    expect(b.refs.get('webView')).toBeUndefined();
  });

  it('iOS: inline media without a gesture, nothing Android-only set, not registered', () => {
    const b = open('ios', { fit: false });
    const props = b.webView();
    expect(props).toMatchObject({
      bounces: false,
      startInLoadingState: true,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
    });
    for (const name of [
      'scalesPageToFit',
      'javaScriptEnabled',
      'domStorageEnabled',
      'mixedContentMode',
      'textZoom',
    ]) {
      expect(props[name]).toBeUndefined();
    }
    expect(b.refs.get('webView')).toBeUndefined();
  });
});

describe('showing and leaving the scene', () => {
  it.each<OS>(['android', 'ios'])(
    '%s: unlocks orientation; asks for photos only for a chat page',
    async (os) => {
      const chat = open(os, { chatClient: true });
      expect(chat.order).toEqual(['unlockAll']);
      await act(async () => undefined);
      expect(chat.permissions.checks).toEqual(['photo']);
      expect(chat.permissions.requests).toEqual(['photo']);
      const page = open(os);
      expect(page.permissions.checks).toEqual([]);
    },
  );

  it('a refused photo permission changes nothing', async () => {
    const b = open('android', { chatClient: true }, NOTCHED, (f) =>
      f.permissions.requestAnswer.set('photo', 'blocked'),
    );
    await act(async () => undefined);
    expect(b.permissions.requests).toEqual(['photo']);
    expect(screen.getByTestId('inapp-browser')).toBeTruthy();
    expect(b.dialogs).toEqual([]);
  });

  it('clears isInAppBrowser, stops listening and empties the webView entry once it goes', () => {
    const b = open('android');
    expect(b.refs.get('webView')).toBeDefined();
    expect(b.listening.count).toBe(1);
    b.view.unmount();
    expect(b.listening.count).toBe(0);
    expect(b.app.isInAppBrowser()).toBe(false);
    expect(b.refs.get('webView')).toBeUndefined();
    expect(() => b.resizeWindow({ width: 844, height: 390 })).not.toThrow();
  });

  it.each<OS>(['android', 'ios'])('%s: the root is dark and fills the scene', (os) => {
    open(os);
    expect(StyleSheet.flatten(screen.getByTestId('inapp-browser').props.style)).toMatchObject({
      flex: 1,
      backgroundColor: '#171819',
    });
  });
});

describe('close dialog of the handle', () => {
  it('asks with close / close_in_app and cancel / confirm; confirm runs mainCB, then portrait, then pop', () => {
    const b = open('android');
    fireEvent.press(screen.getByTestId('close-button'));
    const dialog = b.lastDialog();
    expect(dialog).toMatchObject({ title: lookup('close'), message: lookup('close_in_app') });
    expect(dialog?.labels).toEqual([lookup('cancel'), lookup('confirm')]);
    expect(dialog?.cancelable).toBeUndefined();
    dialog?.press(lookup('confirm'));
    expect(b.order).toEqual(['unlockAll', 'mainCB', 'lockPortrait', 'pop']);
    expect(b.stack.map((s) => s.key)).toEqual(['Main']);
  });

  it('confirm runs the mainCB the scene was opened with, also after a later opening', () => {
    const b = open('android');
    const later = jest.fn();
    b.app.openInAppBrowser({ innerWebviewUrl: 'https://other.example.org/', mainCB: later, fit: true });
    fireEvent.press(screen.getByTestId('close-button'));
    b.lastDialog()?.press(lookup('confirm'));
    expect(b.mainCB).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('cancel leaves everything as it was', () => {
    const b = open('ios');
    fireEvent.press(screen.getByTestId('close-button'));
    b.lastDialog()?.press(lookup('cancel'));
    expect(b.order).toEqual(['unlockAll']);
    expect(b.mainCB).not.toHaveBeenCalled();
    expect(b.app.isInAppBrowser()).toBe(true);
  });

  it('shows nothing while another scene is current', () => {
    const b = open('android');
    b.fake.platform.navigator.pop();
    fireEvent.press(screen.getByTestId('close-button'));
    expect(b.dialogs).toEqual([]);
  });
});

describe('documents', () => {
  it('on Android a ".pdf" page goes to the URL opener and the scene stays', () => {
    const b = open('android');
    act(() => b.webView().onNavigationStateChange({ url: 'https://x.org/rules.pdf', loading: true }));
    act(() => b.webView().onNavigationStateChange({ url: 'https://x.org/page', loading: true }));
    expect(b.urls.opened).toEqual(['https://x.org/rules.pdf']);
    expect(b.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
  });

  it('a failing URL opener is ignored', async () => {
    const b = open('android');
    b.urls.failOpen = true;
    act(() => b.webView().onNavigationStateChange({ url: 'https://x.org/a.pdf', loading: false }));
    await act(async () => undefined);
    expect(b.dialogs).toEqual([]);
  });

  it('on iOS a ".pdf" page stays in the web view', () => {
    const b = open('ios');
    act(() => b.webView().onNavigationStateChange({ url: 'https://x.org/rules.pdf', loading: true }));
    expect(b.urls.opened).toEqual([]);
  });

  it.each<OS>(['android', 'ios'])('%s: a failed load leaves the page area to the web view itself', (os) => {
    const b = open(os);
    let prevented = false;
    act(() =>
      fireEvent(screen.getByTestId('inapp-webview'), 'loadingError', {
        nativeEvent: { url: URL, code: -1004, description: 'net::ERR_CONNECTION_REFUSED', domain: 'net' },
        persist: () => undefined,
        preventDefault: () => void (prevented = true),
        isDefaultPrevented: () => prevented,
      }),
    );
    expect(b.logLines.some((l) => l.includes('net::ERR_CONNECTION_REFUSED'))).toBe(true);
    // No panel of the web view library (English, outside the catalogue) covers the scene.
    expect(screen.queryByText('Error loading page')).toBeNull();
    // Nor does the library's loading indicator stay up for good.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toEqual([]);
    expect(screen.getByTestId('close-handle')).toBeTruthy();
    expect(b.dialogs).toEqual([]);
  });

  it('a load error is only logged', () => {
    const b = open('ios');
    act(() => b.webView().onError({ nativeEvent: { description: 'net::ERR_FAILED' } }));
    expect(b.logLines.some((l) => l.includes('net::ERR_FAILED'))).toBe(true);
    expect(screen.getByTestId('inapp-browser')).toBeTruthy();
  });
});

describe('new windows the page asks for', () => {
  const { dispatchCommand } = jest.requireMock<{ dispatchCommand: jest.Mock }>(
    'react-native/Libraries/ReactNative/RendererProxy',
  );
  const injected = () =>
    dispatchCommand.mock.calls.filter(([, name]) => name === 'injectJavaScript').map(([, , args]) => args[0]);
  const openWindow = (targetUrl: string) =>
    act(() =>
      fireEvent(screen.getByTestId('inapp-webview'), 'openWindow', {
        nativeEvent: { targetUrl },
        persist: () => undefined,
      }),
    );

  beforeEach(() => dispatchCommand.mockClear());

  it.each<[OS, string, 'in place' | 'system' | 'nowhere']>([
    ['android', 'https://game.example.org/table?id=2', 'in place'],
    ['ios', 'https://game.example.org/table?id=2', 'in place'],
    ['android', 'https://x.org/rules.pdf', 'system'],
    ['ios', 'https://x.org/rules.pdf', 'in place'],
    ['android', 'tel:+4930123', 'system'],
    ['ios', 'mailto:help@game.example.org', 'system'],
    ['android', 'about:blank', 'nowhere'],
    ['ios', 'about:blank', 'nowhere'],
  ])('%s: %s opens %s', (os, url, where) => {
    const b = open(os, { chatClient: false });
    openWindow(url);
    expect(injected()).toEqual(where === 'in place' ? [loadInPlaceScript(url)] : []);
    expect(b.urls.opened).toEqual(where === 'system' ? [url] : []);
    expect(b.stack.map((e) => e.key)).toEqual(['Main', 'InAppBrowser']);
  });

  it('the chat page does the same', () => {
    open('android', { chatClient: true });
    openWindow('https://chat.example.org/room/2');
    expect(injected()).toEqual([loadInPlaceScript('https://chat.example.org/room/2')]);
  });
});

describe('rotation', () => {
  const handleTop = () => StyleSheet.flatten(screen.getByTestId('close-handle').props.style).top;
  const handleRight = () => StyleSheet.flatten(screen.getByTestId('close-handle').props.style).right;

  it('notched iPhone: landscape keeps the top 44 and makes the bottom 24; the handle moves aside', () => {
    const glide = jest.spyOn(LayoutAnimation, 'configureNext');
    const b = open('ios');
    expect(b.frame()).toMatchObject({ marginTop: 44, marginBottom: 34 });
    const before = glide.mock.calls.length;
    act(() => b.resizeWindow({ width: 844, height: 390 }));
    expect(b.frame()).toMatchObject({ marginTop: 44, marginBottom: 24 });
    expect(handleTop()).toBe(24);
    expect(handleRight()).toBe(44);
    expect(glide.mock.calls.length).toBeGreaterThan(before);
    expect(glide).toHaveBeenLastCalledWith(LayoutAnimation.Presets.easeInEaseOut);
    glide.mockRestore();
  });

  it('Android keeps the status bar on top and no bottom margin in either orientation', () => {
    const b = open('android');
    expect(b.frame()).toMatchObject({ marginTop: 24, marginBottom: 0 });
    act(() => b.resizeWindow({ width: 844, height: 390 }));
    expect(b.frame()).toMatchObject({ marginTop: 24, marginBottom: 0 });
  });

  it('a square window counts as landscape', () => {
    const b = open('ios');
    act(() => b.resizeWindow({ width: 600, height: 600 }));
    expect(b.frame()).toMatchObject({ marginBottom: 24 });
  });
});
