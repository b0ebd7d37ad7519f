import type { Animated } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppContext } from '../shell/appContext';
import { appSetting, type EditionRunValues } from '../edition/appSetting';
import { lookup, type MessageKey } from '../messages/catalogue';
import type { Ports, WebViewHandle } from '../platform/ports';

/** Every field of the launcher's screen state; each change redraws `MainScreen`. */
export interface ScreenState {
  isWebViewLoaded: boolean;
  progressNameList: readonly MessageKey[];
  currentProgressName: string;
  fastestDomain: string;
  gotDownload: boolean;
  fileSizeToDownload: string;
  fileSizeDownloaded: string;
  retryCount: number;
  showRetryButton: boolean;
  showLoading: boolean;
  incapsula: boolean;
  checkingIncapsula: boolean;
  firstIncapsula: boolean;
}

export const PROGRESS_NAMES: readonly MessageKey[] = [
  'initializing',
  'check_network_status',
  'version_check',
  'update_check',
  'loading',
  'initial_finish',
  'check_domain',
];

export function initialScreenState(): ScreenState {
  return {
    isWebViewLoaded: false,
    progressNameList: PROGRESS_NAMES,
    currentProgressName: lookup('initializing'),
    fastestDomain: '',
    gotDownload: false,
    fileSizeToDownload: '-',
    fileSizeDownloaded: '-',
    retryCount: 0,
    showRetryButton: false,
    showLoading: true,
    incapsula: false,
    checkingIncapsula: false,
    firstIncapsula: true,
  };
}

/**
 * Values shared by the launcher's operations for the whole run; changing them redraws nothing.
 * The edition's values are taken from the bundle identifier when the run values are made.
 */
export interface RunValues extends EditionRunValues {
  windowWidth: number;
  windowHeight: number;
  versionSuffix: string;
  healthCheckSecret: string;
  siteDomainList: string[];
  domainIndex: number;
  siteValidated: boolean;
  /** Set when the run's one health check starts. */
  healthCheckStarted: boolean;
  validationAttempts: number;
  maxValidationAttempts: number;
  validationTimer: ReturnType<typeof setInterval> | undefined;
  portRetryActive: boolean;
  userRetryRequested: boolean;
  updateIsMandatory: boolean;
  updateRetryCount: number;
  pendingImageData: string;
  /** The path of the run's first saved image; later ones are numbered beside it. */
  imageSavePath: string;
  /**
   * The last image save; the next one starts after it, so that it looks for a free path only
   * once the earlier one has written its file.
   */
  imageSaveQueue: Promise<void>;
  /** The re-open guard of the hand-offs: it is not drawn, so changing it redraws nothing. */
  isCanOpenAgain: boolean;
  /**
   * Page URLs the policy refused before they loaded, since the last load it let through. An
   * answer that comes too late does not stop a load on Android, so a load of one of them that
   * goes on anyway is stopped when the web view reports it.
   */
  refusedLoads: string[];
}

/** Values an edition build configures; none of them is a literal in the launcher's code. */
export interface LauncherSettings {
  /** Shared with the edition's API; mixed into the health check's verify key. */
  healthCheckSecret: string;
  /** Host of the outside captcha service whose pages load in the main web view on iOS. */
  captchaHost: string;
  /** Opened by the store-update prompt when the API's link is not a web address. */
  storeFallbackUrl: string;
}

/** The stamp of saved images: year, month from 0, day, "_", hour, minute, second, no leading zeros. */
export function imageStamp(date: Date): string {
  return (
    `${date.getFullYear()}${date.getMonth()}${date.getDate()}_` +
    `${date.getHours()}${date.getMinutes()}${date.getSeconds()}`
  );
}

export function createRunValues(platform: Ports, settings: LauncherSettings): RunValues {
  const window = platform.device.window();
  // The path's stamp is the start time. Its directory is asked of the file service when the
  // path is first read, so the phone's file library loads when an image is first saved
  // rather than while the first screen is made.
  const stamp = imageStamp(new Date(platform.clock.now()));
  const run: Omit<RunValues, 'imageSavePath'> = {
    windowWidth: window.width,
    windowHeight: window.height,
    ...appSetting(platform, { alternatePort: '', defLocale: 'zh' }),
    versionSuffix: '1',
    healthCheckSecret: settings.healthCheckSecret,
    siteDomainList: [],
    domainIndex: 0,
    siteValidated: false,
    healthCheckStarted: false,
    validationAttempts: 0,
    maxValidationAttempts: 5,
    validationTimer: undefined,
    portRetryActive: false,
    userRetryRequested: false,
    updateIsMandatory: true,
    updateRetryCount: 0,
    pendingImageData: '',
    imageSaveQueue: Promise.resolve(),
    isCanOpenAgain: true,
    refusedLoads: [],
  };
  // Defined on the finished record: a spread into the literal would read it at once.
  let imageSavePath: string | undefined;
  return Object.defineProperty(run, 'imageSavePath', {
    enumerable: true,
    get: () => (imageSavePath ??= `${platform.files.dcimDir()}/${stamp}_qr_img.png`),
    set: (path: string) => {
      imageSavePath = path;
    },
  }) as RunValues;
}

/** A handle whose actions reach the attached web view, and do nothing while none exists. */
export interface WebViewSlot extends WebViewHandle {
  attach(view: WebViewHandle | null): void;
  exists(): boolean;
}

export function createWebViewSlot(): WebViewSlot {
  let view: WebViewHandle | null = null;
  return {
    attach(next) {
      view = next;
    },
    exists: () => view !== null,
    postMessage: (text) => view?.postMessage(text),
    reload: () => view?.reload(),
    stopLoading: () => view?.stopLoading(),
    goBack: () => view?.goBack(),
    injectJavaScript: (script) => view?.injectJavaScript(script),
  };
}

/** A request or navigation of a web view, as the navigation policy reads it. */
export interface NavigationEvent {
  url: string;
  loading?: boolean;
  /**
   * False for a navigation of a frame inside the page (an embed, an ad), which the web view asks
   * about too; absent or true for the page itself.
   */
  isTopFrame?: boolean;
  /** Android: the event is the before-load question, not a navigation state change. */
  beforeLoad?: boolean;
  /** Whether the web view has an earlier page to go back to. */
  canGoBack?: boolean;
}

/**
 * The operations one part of the launcher starts in another, and those the screen calls. They are
 * wired once, in `sequence.ts`; tests hand in stand-ins for the ones past the road they watch.
 */
export interface LauncherOps {
  mountLauncher(l: Launcher): void;
  getDomainByAppType(l: Launcher): void;
  getDomain(l: Launcher): void;
  initialCheckVersion(l: Launcher): Promise<void>;
  checkVersion(l: Launcher): Promise<void>;
  validateDomain(l: Launcher): void;
  initHealthCheckDomain(l: Launcher): Promise<void>;
  onSiteLoaded(l: Launcher): void;
  checkScriptUpdate(l: Launcher): void;
  ifFailedToLoad(l: Launcher): void;
  refreshPress(l: Launcher): void;
  onChallengeLoadStart(l: Launcher): void;
  onChallengeLoadEnd(l: Launcher): void;
  onShouldStartLoadWithRequest(l: Launcher, request: NavigationEvent): boolean;
  onNavigationStateChange(l: Launcher, navigation: NavigationEvent): boolean;
  onOpenWindow(l: Launcher, request: NavigationEvent): void;
  onMessage(l: Launcher, data: string, senderUrl?: string): void;
}

/** What the screen keeps for its launcher across its mounts, made when it is first drawn. */
export interface ScreenKeep {
  /** The rotation value, 0..1, which the spinner turns through. */
  spinValue?: Animated.Value;
  /** The main web view's margins. */
  mainMargins?: { top: number; bottom: number };
  /** Start-up has been started by a mount of the screen (it runs once per launcher). */
  started?: boolean;
}

export interface Launcher {
  readonly platform: Ports;
  readonly ops: LauncherOps;
  readonly app: AppContext;
  readonly settings: LauncherSettings;
  readonly run: RunValues;
  readonly store: StoreApi<ScreenState>;
  get(): ScreenState;
  /**
   * Changes the screen state. `after` runs once the new state has been rendered:
   * with a screen attached, after its next commit; without one, at once.
   */
  set(patch: Partial<ScreenState>, after?: () => void): void;
  subscribe(listener: (state: ScreenState) => void): () => void;
  readonly mainWebView: WebViewSlot;
  readonly challengeView: WebViewSlot;
  readonly screenKeep: ScreenKeep;
  /** Called by the screen: from now on `after` steps wait for `rendered()`. Answers the detach function. */
  attachScreen(): () => void;
  /** Called by the screen after each commit: runs the steps waiting for it. */
  rendered(): void;
}

export interface LauncherOptions {
  platform: Ports;
  app: AppContext;
  settings: LauncherSettings;
  ops: LauncherOps;
  /** Run values made at application start; made here when not given. */
  run?: RunValues;
}

export function createLauncher({ platform, app, settings, ops, run }: LauncherOptions): Launcher {
  const store = createStore<ScreenState>(() => initialScreenState());
  let screenAttached = false;
  let waiting: (() => void)[] = [];

  const flush = () => {
    const steps = waiting;
    waiting = [];
    for (const step of steps) step();
  };

  const launcher: Launcher = {
    platform,
    ops,
    app,
    settings,
    run: run ?? createRunValues(platform, settings),
    store,
    get: () => store.getState(),
    set(patch, after) {
      const before = store.getState();
      const changes = (Object.keys(patch) as (keyof ScreenState)[]).some((k) => before[k] !== patch[k]);
      store.setState(patch);
      if (!after) return;
      // Nothing to redraw (or no screen to draw it): the state has taken the value already.
      if (!screenAttached || !changes) after();
      else waiting.push(after);
    },
    subscribe: (listener) => store.subscribe(listener),
    mainWebView: createWebViewSlot(),
    challengeView: createWebViewSlot(),
    screenKeep: {},
    attachScreen() {
      screenAttached = true;
      return () => {
        screenAttached = false;
        // A screen mounted in the same commit (the Main scene drawn again) has drawn the waiting
        // steps' state and runs them itself; with none, they run now.
        queueMicrotask(() => {
          if (!screenAttached) flush();
        });
      };
    },
    rendered: flush,
  };
  return launcher;
}
