// The scene `Main`: draws the launcher's layers and wires the web views to its operations.
import { useCallback, useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { createScreenInsets } from '../device/screenInsets';
import {
  WebView,
  type ShouldStartLoadRequest,
  type WebViewErrorEvent,
  type WebViewHandle,
  type WebViewMessageEvent,
  type WebViewNavigation,
  type WebViewOpenWindowEvent,
} from '../platform/WebView';
import { PAGE_SHIM } from '../webview/pageShim';
import { webViewSettings } from '../webview/settings';
import type { Launcher } from './Launcher';
import {
  computeLayers,
  SCREEN_BACKGROUND,
  type ChallengeViewLayer,
  type Layer,
  type LoadingOverlayLayer,
  type MainWebViewLayer,
  type RefreshButtonLayer,
  type SplashLayer,
  type TextLayer,
} from './layers';
import { refusedLoadFailed } from './navigationPolicy';
import { SpinnerImage, startSpinner } from './Spinner';

const SPLASH_IMAGES: Record<SplashLayer['image'], ImageSourcePropType> = {
  // One name for every density: on a phone the asset resolver picks the file of the screen's
  // density ("@2x" on an iPhone); the web export writes each file and the browser, asking by
  // the base name, gets the base image, so both files exist.
  'splashscreen@2x': require('../../assets/splash/splashscreen.png'),
  launch_screen: require('../../assets/splash/launch_screen.png'),
};
const SPINNER_IMAGE: ImageSourcePropType = require('../../assets/loading_spinner.png');

/** What the screen keeps for its launcher across its mounts, made when it is first drawn. */
interface ScreenKeep {
  /** The main web view's margins. */
  mainMargins?: { top: number; bottom: number };
  /** Start-up has been started by a mount of the screen (it runs once per launcher). */
  started?: boolean;
}

/** Kept beside each launcher, not in it: the launcher's own type holds nothing of its screen. */
const screenKeeps = new WeakMap<Launcher, ScreenKeep>();

function screenKeepOf(launcher: Launcher): ScreenKeep {
  let keep = screenKeeps.get(launcher);
  if (!keep) screenKeeps.set(launcher, (keep = {}));
  return keep;
}

/** The main web view's margins, taken once per launcher when its screen is first drawn. */
function mainMarginsOf(launcher: Launcher): { top: number; bottom: number } {
  const keep = screenKeepOf(launcher);
  if (!keep.mainMargins) {
    const insets = createScreenInsets(launcher.platform.device);
    keep.mainMargins = { top: insets.getStatusBarHeight(), bottom: insets.getBottomSpace() };
  }
  return keep.mainMargins;
}

/**
 * Start-up, once per launcher: the scene drawn again (in the browser: first alone, then under
 * the navigator) goes on with the start-up its first mount started.
 */
function startUpOnce(launcher: Launcher): void {
  if (screenKeepOf(launcher).started) return;
  screenKeepOf(launcher).started = true;
  launcher.ops.mountLauncher(launcher);
}

function MainWebView({ layer, launcher }: { layer: MainWebViewLayer; launcher: Launcher }) {
  const { os } = launcher.platform.device;
  const source = useMemo(() => ({ uri: layer.uri }), [layer.uri]);
  const attach = useCallback((view: WebViewHandle | null) => launcher.mainWebView.attach(view), [launcher]);
  const { props: settings, beforeLoad } = useMemo(() => webViewSettings('main', os), [os]);
  const handlers = useMemo(() => {
    const navigation = (event: WebViewNavigation) =>
      launcher.ops.onNavigationStateChange(launcher, {
        url: event.url,
        loading: event.loading,
        canGoBack: event.canGoBack,
      });
    return {
      onError: (event: WebViewErrorEvent) => {
        // The failover and the refresh button answer a load error; the web view's own English
        // error panel would only cover them.
        event.preventDefault?.();
        // A load the policy refused that went on anyway (a tel: link Android could not show)
        // is no failure of the site.
        if (refusedLoadFailed(launcher, event.nativeEvent?.url)) {
          launcher.platform.log.log('refused load failed: no failover', String(event.nativeEvent?.url));
          return;
        }
        launcher.ops.ifFailedToLoad(launcher);
      },
      onLoadEnd: () => launcher.set({ showLoading: false }),
      onNavigationStateChange: (event: WebViewNavigation) => {
        navigation(event);
      },
      // On Android one handler serves both events; there its answer decides the load. Both
      // systems say whether the request is the page's own or a frame's inside it (on Android
      // through the mended library, patches/).
      onShouldStartLoadWithRequest:
        beforeLoad === 'onShouldStartLoadWithRequest'
          ? (request: ShouldStartLoadRequest) =>
              launcher.ops.onShouldStartLoadWithRequest(launcher, {
                url: request.url,
                isTopFrame: request.isTopFrame,
                navigationType: request.navigationType,
              })
          : (request: ShouldStartLoadRequest) =>
              launcher.ops.onNavigationStateChange(launcher, {
                url: request.url,
                loading: request.loading,
                isTopFrame: request.isTopFrame,
                hasGesture: request.hasGesture,
                beforeLoad: true,
              }),
      // New windows take the same decisions, on both systems (the web view would otherwise hand
      // them to the system browser on Android without asking).
      onOpenWindow: (event: WebViewOpenWindowEvent) =>
        launcher.ops.onOpenWindow(launcher, { url: event.nativeEvent.targetUrl }),
      onMessage: (event: WebViewMessageEvent) =>
        launcher.ops.onMessage(launcher, event.nativeEvent.data, event.nativeEvent.url),
    };
  }, [launcher, beforeLoad]);

  return (
    <View
      style={[
        styles.mainWebView,
        { marginTop: layer.marginTop, marginBottom: layer.marginBottom, zIndex: layer.zIndex },
      ]}
    >
      <WebView
        ref={attach}
        testID={layer.testID}
        style={styles.fill}
        source={source}
        injectedJavaScript={PAGE_SHIM}
        {...settings}
        {...handlers}
      />
    </View>
  );
}

function ChallengeView({ layer, launcher }: { layer: ChallengeViewLayer; launcher: Launcher }) {
  const source = useMemo(() => ({ uri: layer.uri }), [layer.uri]);
  const attach = useCallback((view: WebViewHandle | null) => launcher.challengeView.attach(view), [launcher]);
  const onLoadStart = useCallback(() => launcher.ops.onChallengeLoadStart(launcher), [launcher]);
  const onLoadEnd = useCallback(() => launcher.ops.onChallengeLoadEnd(launcher), [launcher]);
  return (
    <View
      style={{
        position: 'absolute',
        top: layer.top,
        left: layer.left,
        right: layer.right,
        bottom: layer.bottom,
        width: layer.width,
        height: layer.height,
        zIndex: layer.zIndex,
      }}
    >
      <WebView
        ref={attach}
        testID={layer.testID}
        style={[styles.fill, { backgroundColor: layer.background }]}
        source={source}
        onLoadStart={onLoadStart}
        onLoadEnd={onLoadEnd}
        {...webViewSettings('challenge', launcher.platform.device.os).props}
      />
    </View>
  );
}

function Splash({ layer, launcher }: { layer: SplashLayer; launcher: Launcher }) {
  const { width, height, spinner } = layer;
  return (
    <View testID={layer.testID} style={{ width, height, zIndex: layer.zIndex }}>
      <Image source={SPLASH_IMAGES[layer.image]} resizeMode="stretch" style={{ width, height }} />
      <View style={[styles.spinnerRow, { width: spinner.rowWidth, marginBottom: spinner.bottomMargin }]}>
        <SpinnerImage launcher={launcher} source={SPINNER_IMAGE} size={spinner.size} />
      </View>
    </View>
  );
}

function Label({ layer }: { layer: TextLayer<'versionLabel' | 'progressLine' | 'retryLine'> }) {
  return (
    <Text
      testID={layer.testID}
      allowFontScaling={false}
      style={[styles.label, { marginTop: layer.marginTop, color: layer.colour, zIndex: layer.zIndex }]}
    >
      {layer.text}
    </Text>
  );
}

function RefreshButton({ layer, launcher }: { layer: RefreshButtonLayer; launcher: Launcher }) {
  return (
    <TouchableOpacity
      testID={layer.testID}
      onPress={() => launcher.ops.refreshPress(launcher)}
      style={[
        styles.refreshButton,
        {
          width: layer.width,
          height: layer.height,
          zIndex: layer.zIndex,
          transform: [{ translateY: layer.translateY }],
        },
      ]}
    >
      <Text allowFontScaling={false} style={styles.refreshLabel}>
        {layer.label}
      </Text>
    </TouchableOpacity>
  );
}

/** The loading overlay: the screen's size, dark, with a large indicator and the loading text. */
function renderLoading(layer: LoadingOverlayLayer<'challengeLoading' | 'loadingOverlay'>) {
  return (
    <View
      key={layer.kind}
      testID={layer.testID}
      style={[
        styles.overlay,
        {
          top: layer.top,
          left: layer.left,
          width: layer.width,
          height: layer.height,
          backgroundColor: layer.background,
          zIndex: layer.zIndex,
        },
      ]}
    >
      <ActivityIndicator size="large" color={layer.indicatorColour} />
      <Text
        allowFontScaling={false}
        style={[styles.label, { color: layer.textColour, marginTop: layer.textMarginTop }]}
      >
        {layer.text}
      </Text>
    </View>
  );
}

function renderLayer(layer: Layer, launcher: Launcher) {
  // Keyed by kind: a layer keeps its view while it exists, whatever comes and goes around it.
  switch (layer.kind) {
    case 'splash':
      return <Splash key={layer.kind} layer={layer} launcher={launcher} />;
    case 'versionLabel':
    case 'progressLine':
    case 'retryLine':
      return <Label key={layer.kind} layer={layer} />;
    case 'challengeView':
      return <ChallengeView key={layer.kind} layer={layer} launcher={launcher} />;
    case 'mainWebView':
      return <MainWebView key={layer.kind} layer={layer} launcher={launcher} />;
    case 'refreshButton':
      return <RefreshButton key={layer.kind} layer={layer} launcher={launcher} />;
    case 'challengeLoading':
    case 'loadingOverlay':
      return renderLoading(layer);
  }
}

/** The scene `Main` of one launcher; the shell hands it the run's launcher. */
export function MainScreen({ launcher }: { launcher: Launcher }) {
  const state = useSyncExternalStore(launcher.subscribe, launcher.get, launcher.get);
  const { device } = launcher.platform;

  // Both in the commit itself, before the browser paints it, so that start-up's timers count
  // from the commit that drew the first screen rather than from the later task in which passive
  // effects run. After every commit: steps waiting for the new state to be on screen run now.
  // Declared before the mount effect so that the first commit's call cannot run steps that
  // mounting queues before their state has been drawn.
  useLayoutEffect(() => {
    launcher.rendered();
  });

  useLayoutEffect(() => {
    const detach = launcher.attachScreen();
    startUpOnce(launcher);
    return detach;
  }, [launcher]);

  useEffect(() => startSpinner(launcher), [launcher]);

  const layers = computeLayers(state, launcher.run, {
    os: device.os,
    notched: createScreenInsets(device).isIphoneX(),
    screen: device.screen(),
    mainMargins: mainMarginsOf(launcher),
  });

  return <View style={styles.root}>{layers.map((layer) => renderLayer(layer, launcher))}</View>;
}

export default MainScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: SCREEN_BACKGROUND, flexDirection: 'column' },
  fill: { flex: 1 },
  mainWebView: { flex: 1 },
  spinnerRow: { position: 'absolute', bottom: 0, left: 0, right: 0, alignItems: 'center' },
  label: { textAlign: 'center' },
  refreshButton: {
    alignSelf: 'center',
    justifyContent: 'center',
    backgroundColor: 'black',
    borderWidth: 1,
    borderRadius: 15,
  },
  refreshLabel: { color: 'white', fontWeight: 'bold', textAlign: 'center', padding: 10 },
  overlay: { position: 'absolute', justifyContent: 'center', alignItems: 'center' },
});
