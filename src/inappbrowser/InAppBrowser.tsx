import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PermissionManager, Types } from '../device/PermissionManager';
import { createScreenInsets } from '../device/screenInsets';
import { lookup } from '../messages/catalogue';
import { handToSystem } from '../platform/handToSystem';
import { KeyboardFit } from '../platform/KeyboardFit';
import { RecoveringWebView } from '../platform/RecoveringWebView';
import type { WebViewOpenWindowEvent } from '../platform/WebView';
import type { AppContext, InAppBrowserParams } from '../ports/appContext';
import type { Ports, Size, WebViewHandle } from '../ports/ports';
import { SCREEN_BACKGROUND } from '../theme';
import type { ShouldStartLoadRequest } from '../webview/contract';
import { frameRoad, isTapped } from '../webview/frameRule';
import { loadInPlaceScript } from '../webview/pageScripts';
import { browserVariant, isAndroidDocument, loadsInScene, newWindowTarget } from './browserVariant';
import { FloatingCloseHandle } from './FloatingCloseHandle';
import { orientationOf, webViewMargins, type Orientation } from './handleGeometry';
import { enableLayoutAnimations, glideNextLayout } from './layoutAnimation';

export interface InAppBrowserScreenProps {
  route: { params: InAppBrowserParams };
  /** The app context of the run: its platform, and the in-app browser's flag and callback. */
  app: AppContext;
  /** The window as it was at application start, which the scene is first laid out for. */
  startWindow: Size;
}

interface BrowserState {
  orientation: Orientation;
  currentWidth: number;
  currentHeight: number;
}

/** The close action of the handle: asks first, then hands back to the launcher. */
export function closeInAppBrowser(platform: Ports, mainCB: () => void): void {
  if (platform.navigator.currentKey() !== 'InAppBrowser') return;
  platform.dialogs.show({
    title: lookup('close'),
    message: lookup('close_in_app'),
    buttons: [
      { label: lookup('cancel') },
      {
        label: lookup('confirm'),
        onPress: () => {
          mainCB();
          platform.orientation.lockPortrait();
          platform.navigator.pop();
        },
      },
    ],
  });
}

/** Counts drawings so that every redraw after the first glides. */
function createDrawTracker() {
  let first = true;
  return () => {
    if (first) first = false;
    else glideNextLayout();
  };
}

/**
 * A failed load is only logged: the web view keeps showing what it shows, with no panel of
 * the library's own (its English texts are not the app's) laid over the page.
 */
const leaveErrorToWebView = () => <View />;

/** The scene that shows one page outside the site, with the close handle over it. */
export function InAppBrowser({ route, app, startWindow }: InAppBrowserScreenProps) {
  const { innerWebviewUrl, fit, fullScreen = false, chatClient = false } = route.params;
  const { platform } = app;
  const { device } = platform;
  // The callback this scene was opened with, kept should another opening follow.
  const [mainCB] = useState(() => app.inAppBrowserMainCB());

  const [state, setState] = useState<BrowserState>(() => {
    enableLayoutAnimations(device.os);
    return {
      orientation: 'portrait',
      currentWidth: startWindow.width,
      currentHeight: startWindow.height,
    };
  });
  const [beforeDraw] = useState(createDrawTracker);
  beforeDraw();

  useEffect(() => {
    if (chatClient) {
      PermissionManager.request(platform.permissions, Types.PHOTOS).catch(() => undefined);
    }
    platform.orientation.unlockAll();
    const dimensionSizeChange = (size: Size) => {
      const now = device.window();
      setState({
        orientation: orientationOf(now.width, now.height),
        currentWidth: size.width,
        currentHeight: size.height,
      });
    };
    const stopListening = device.onWindowChange(dimensionSizeChange);
    return () => {
      stopListening();
      app.inAppBrowserClosed();
    };
    // Shown once per scene: the properties are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const variant = browserVariant(device.os, { innerWebviewUrl, fit, fullScreen, chatClient });
  const { variant: _name, registersAsWebView, ...settings } = variant;

  const webView = useRef<WebViewHandle | null>(null);
  const registerWebView = useCallback(
    (view: WebViewHandle | null) => {
      webView.current = view;
      if (!registersAsWebView) return;
      platform.navigator.refs.set('webView', view ?? undefined);
      return () => platform.navigator.refs.set('webView', undefined);
    },
    [platform, registersAsWebView],
  );

  /** Hands a URL to the system URL opener; a failure to open it only reaches the debug log. */
  const openWithSystem = (url: string) => handToSystem(platform, url, 'in-app browser: open url failed');

  /**
   * A URL of another scheme opens in the app that takes it; the page stays as it is. A frame
   * inside the page (a game's ad, an agent page's widget) keeps to its frame: its pages load
   * there, and another scheme opens only when the person tapped it.
   */
  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest) => {
    const text = String(request.url ?? '');
    if (request.isTopFrame === false) {
      const road = frameRoad(text, isTapped(device.os, request));
      if (road === 'system') {
        platform.log.info("in-app browser: a frame's tapped link of another scheme", text);
        openWithSystem(text);
      } else if (road === 'refuse') platform.log.info("in-app browser: a frame's other scheme refused", text);
      return road === 'load';
    }
    if (loadsInScene(text)) return true;
    platform.log.info('in-app browser: another scheme', text);
    openWithSystem(text);
    return false;
  };

  const onNavigationStateChange = ({ url }: { url: string }) => {
    if (typeof url !== 'string' || !isAndroidDocument(device.os, url)) return;
    openWithSystem(url);
  };

  const onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent) => {
    const url = String(nativeEvent.targetUrl ?? '');
    platform.log.info('in-app browser new window', url);
    const target = newWindowTarget(device.os, url);
    if (target === 'system') openWithSystem(url);
    else if (target === 'inPlace') webView.current?.injectJavaScript(loadInPlaceScript(url));
  };

  const insets = createScreenInsets(device);
  const margins = webViewMargins(state.orientation, {
    os: device.os,
    notched: insets.isIphoneX(),
    statusBarHeight: insets.getStatusBarHeight(),
    bottomSpace: insets.getBottomSpace(),
  });

  return (
    <View testID="inapp-browser" style={styles.root}>
      <KeyboardFit
        keyboard={platform.keyboard}
        os={device.os}
        style={[styles.frame, { marginTop: margins.top, marginBottom: margins.bottom }]}
      >
        <RecoveringWebView
          role={chatClient ? 'chat' : 'inApp'}
          platform={platform}
          saveImage={app.saveImage}
          testID="inapp-webview"
          ref={registerWebView}
          {...settings}
          onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
          onNavigationStateChange={onNavigationStateChange}
          onOpenWindow={onOpenWindow}
          onError={(event) => platform.log.warn('in-app browser load error', event.nativeEvent?.description)}
          renderError={leaveErrorToWebView}
        />
      </KeyboardFit>
      <FloatingCloseHandle
        device={device}
        orientation={state.orientation}
        windowHeight={state.currentHeight}
        closePressed={() => closeInAppBrowser(platform, mainCB)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  frame: { flex: 1, width: '100%' },
});
