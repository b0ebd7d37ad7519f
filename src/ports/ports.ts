// The platform services the app relies on. Core code receives a `Ports` and never
// imports a native module; `native/` implements these on the phone, `web/` in the
// browser preview, and `test/fakePlatform.ts` records what happened.

import type { ApiClient } from './apiTypes';

export type OS = 'ios' | 'android';

/** Key-value store of texts. A read answers null when the key is absent. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface Size {
  width: number;
  height: number;
}

/** Facts about the device, fixed for the run except where a method says otherwise. */
export interface DeviceInfo {
  readonly os: OS;
  readonly isTablet: boolean;
  readonly isTV: boolean;
  /** The application's bundle identifier, read on each call. */
  bundleId(): string;
  /** Window metrics at the moment of the call. */
  window(): Size;
  /** Screen metrics at the moment of the call (on Android the screen includes the system bars). */
  screen(): Size;
  /** The Android status bar's current height (0 where the platform reports none). */
  statusBarHeight(): number;
  /** Listens to window-metric changes; answers the function that stops listening. */
  onWindowChange(listener: (window: Size) => void): () => void;
}

export interface DialogButton {
  label: string;
  onPress?: () => void;
}

export interface DialogSpec {
  title: string;
  message?: string;
  /** Buttons in order; none means the dialog service's own single acknowledgement button. */
  buttons?: DialogButton[];
  /** Whether the dialog may be dismissed without a button; absent means the service's default. */
  cancelable?: boolean;
}

export interface Dialogs {
  show(dialog: DialogSpec): void;
}

export interface ToastOptions {
  duration: 'short' | 'long';
  gravity: 'top' | 'center' | 'bottom';
  xOffset: number;
  yOffset: number;
}

export interface Toast {
  show(message: string, options: ToastOptions): void;
}

export interface BackButton {
  /** The handler answers true when it consumed the press. Answers the unsubscribe function. */
  subscribe(handler: () => boolean): () => void;
}

export interface AppExit {
  exit(): void;
}

export interface OrientationControl {
  lockPortrait(): void;
  unlockAll(): void;
}

export interface StatusBarControl {
  setHidden(hidden: boolean): void;
  setStyle(style: 'light-content' | 'dark-content' | 'default'): void;
  setTranslucent(translucent: boolean): void;
  setBackgroundColor(color: string): void;
}

export interface SplashScreenControl {
  /**
   * The system draws a splash screen of its own over the app from launch until `hide()` (the
   * phone); where it draws none (the browser), the app's first screen is the first thing seen.
   */
  readonly coversStart: boolean;
  hide(): void;
}

/** Named references the scenes register (the in-app browser's `webView`). */
export interface RefRegistry {
  get(name: string): WebViewHandle | undefined;
  set(name: string, ref: WebViewHandle | undefined): void;
}

export type SceneKey = 'Main' | 'InAppBrowser';

export interface SceneNavigator {
  currentKey(): string | undefined;
  push(key: SceneKey, props?: object): void;
  pop(): void;
  readonly refs: RefRegistry;
}

export interface ConnectionState {
  type?: string;
}

export interface NetworkInfo {
  fetchState(): Promise<ConnectionState>;
}

/** The update the app runs now, as its manifest describes it. */
export interface RunningUpdate {
  id: string;
  /** The manifest's metadata: texts only, as the update server sends them. */
  metadata: Record<string, string>;
}

/**
 * What the update server has beyond the scripts running now: nothing newer (`none`), a newer
 * update (`update`), the word to go back to the scripts the app was installed with
 * (`embedded`), or a newer entry that brings the scripts running now (`unchanged`: a roll-back
 * to the installed scripts while they run, or an update published again from the one that
 * runs). An `unchanged` entry is still fetched, so that the next start keeps it over anything
 * downloaded before, but there is nothing to restart for.
 */
export type UpdateOffer = 'none' | 'update' | 'embedded' | 'unchanged';

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
}

/**
 * The over-the-air update service of the app's own scripts. It checks only when asked, shows
 * no dialog of its own, and what it fetches takes effect at the next start of the app (or a
 * restart), never while the scripts run.
 */
export interface UpdateService {
  /** The update running now; null while the app runs the scripts it was installed with. */
  runningUpdate(): Promise<RunningUpdate | null>;
  /** Asks the update server what it has. */
  checkForUpdate(): Promise<UpdateOffer>;
  /**
   * Downloads and verifies what the update server has, for the next start, reporting the bytes
   * as they arrive. Answers what the app will start with next: `none` when nothing new came.
   */
  fetchUpdate(onProgress: (progress: DownloadProgress) => void): Promise<UpdateOffer>;
  /** Restarts the app, on the newest update it holds. */
  restart(): void;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface FileService {
  /** The camera's DCIM directory. */
  dcimDir(): string;
  /** The app's own cache directory, which every system lets the app write without asking. */
  cacheDir(): string;
  /** Whether a file the app may see lies at the path. */
  exists(path: string): Promise<boolean>;
  /** Writes a file from base64 text, replacing any file at that path. */
  writeBase64(path: string, base64: string): Promise<void>;
}

export interface PhotoLibrary {
  /**
   * Puts the image file at the path into the photo library as a picture of its own: a file
   * already in the camera's directory is made known to the library, any other is copied in as
   * a new picture. No picture the library holds is replaced.
   */
  saveToCameraRoll(path: string): Promise<void>;
}

/** Answers a status text; "authorized" means granted. */
export interface PermissionService {
  check(kind: string): Promise<string>;
  request(kind: string): Promise<string>;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * The debug log, never shown to the user. Levels: `debug` for detail only a developer at the
 * console wants, `info` for what the app does (each operation's name as it starts), `warn` for a
 * failure the app recovers from (another way is taken, or the next try or run does it again: a
 * stored value not written, a report not sent, an update check that failed), `error` for one it
 * cannot, which leaves undone what the user or the page asked for (an image not saved, a link
 * not opened, an operation that failed with nothing to catch it).
 */
export interface DebugLog {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** The same as `info`: the launcher's operations write their names through it. */
  log(...parts: unknown[]): void;
}

export interface Clock {
  /** Unix time in milliseconds. */
  now(): number;
}

// The props the app passes a web view and the component that takes them: `src/webview/contract.ts`.
/** What the launcher and the in-app browser do to a web view that exists. */
export interface WebViewHandle {
  postMessage(text: string): void;
  injectJavaScript(script: string): void;
  reload(): void;
  stopLoading(): void;
  /** Back to the page before this one in the web view's own history. */
  goBack(): void;
}

// What the API client hands back and how it fails, and the client's own shape.
export type { ApiClient, ApiErrorKind, ApiResponse, RequestInfo } from './apiTypes';

export interface Ports {
  storage: KeyValueStore;
  device: DeviceInfo;
  dialogs: Dialogs;
  toast: Toast;
  backButton: BackButton;
  exit: AppExit;
  orientation: OrientationControl;
  statusBar: StatusBarControl;
  splash: SplashScreenControl;
  navigator: SceneNavigator;
  network: NetworkInfo;
  updates: UpdateService;
  urls: UrlOpener;
  files: FileService;
  photos: PhotoLibrary;
  permissions: PermissionService;
  log: DebugLog;
  clock: Clock;
  /** The only way the app itself speaks HTTP, set up for the system it runs on. */
  api: ApiClient;
}
