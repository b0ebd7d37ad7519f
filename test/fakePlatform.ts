// In-memory platform for tests: every service records what happened, and the
// asynchronous ones can be told to fail.
import { createApiClient, type ApiClientOptions } from '../src/net/ApiClient';
import type {
  ConnectionState,
  DialogSpec,
  DownloadProgress,
  LogLevel,
  OS,
  Ports,
  SceneKey,
  RunningUpdate,
  Size,
  SoftKeyboardEvent,
  ToastOptions,
  UpdateOffer,
  WebViewHandle,
} from '../src/ports/ports';

export interface FakeWebView extends WebViewHandle {
  posts: string[];
  reloads: number;
  stops: number;
  backs: number;
  scripts: string[];
}

/**
 * Each call is only recorded and nothing is answered. The counters and lists sit on the view
 * itself, so a test reads them straight from the object it handed to the launcher.
 */
export function fakeWebView(): FakeWebView {
  const view: FakeWebView = {
    posts: [],
    reloads: 0,
    stops: 0,
    backs: 0,
    scripts: [],
    postMessage: (text) => void view.posts.push(text),
    reload: () => void view.reloads++,
    stopLoading: () => void view.stops++,
    goBack: () => void view.backs++,
    injectJavaScript: (script) => void view.scripts.push(script),
  };
  return view;
}

export interface ShownDialog extends DialogSpec {
  /** Presses the button with this label; throws when the dialog has none such. */
  press(label: string): void;
  /** Button labels in order. */
  labels: string[];
}

/** One sync on the fake update service: its check, then its fetch, answered by the test. */
export interface SyncRun {
  /** Answers the check. */
  offer(offer: UpdateOffer): void;
  failCheck(failure: Error | string): void;
  /** Whether the sync has gone on to fetch (after a check that offered something). */
  readonly fetching: boolean;
  /** Reports download progress of the fetch. */
  progress(progress: DownloadProgress): void;
  /** Answers the fetch. */
  fetched(offer: UpdateOffer): void;
  failFetch(failure: Error | string): void;
}

export interface FakeOptions {
  os?: OS;
  bundleId?: string;
  /**
   * Defaults to 390 by 844. Without a separate screen size, the screen reports the current window
   * size and so follows resizeWindow.
   */
  window?: Size;
  screen?: Size;
  isTablet?: boolean;
  isTV?: boolean;
  statusBarHeight?: number;
  stored?: Record<string, string>;
  /** The API client's options; left out, it sends as on the phone. */
  api?: Partial<ApiClientOptions>;
}

type Failure = Error | string;

export function fakePlatform(options: FakeOptions = {}) {
  const stored = new Map<string, string>(Object.entries(options.stored ?? {}));
  const storageFailures = { read: new Map<string, Failure>(), write: new Map<string, Failure>() };
  const dialogs: ShownDialog[] = [];
  const toasts: { message: string; options: ToastOptions }[] = [];
  const backHandlers: (() => boolean)[] = [];
  const stack: { key: SceneKey; props?: object }[] = [{ key: 'Main' }];
  const refs = new Map<string, WebViewHandle | undefined>();
  const windowListeners = new Set<(size: Size) => void>();
  const keyboardListeners = new Set<(event: SoftKeyboardEvent) => void>();
  const logLines: string[] = [];
  const logLevels: { level: LogLevel; line: string }[] = [];
  const writeLog =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      const line = parts.map(String).join(' ');
      logLines.push(line);
      logLevels.push({ level, line });
    };
  const calls: string[] = [];
  let window: Size = options.window ?? { width: 390, height: 844 };

  const network = {
    /** What the next connection queries answer: a state, or a failure to reject with. */
    answer: { type: 'wifi' } as ConnectionState | { fail: Failure },
    queries: 0,
  };
  const updates = {
    running: null as RunningUpdate | null | { fail: Failure },
    syncs: [] as SyncRun[],
    restarts: 0,
  };
  const pendingFetches: ((onProgress: (p: DownloadProgress) => void) => Promise<UpdateOffer>)[] = [];
  const startSync = (): Promise<UpdateOffer> =>
    new Promise<UpdateOffer>((resolveCheck, rejectCheck) => {
      let fetch: { resolve: (o: UpdateOffer) => void; reject: (f: Failure) => void } | undefined;
      let onProgress: ((p: DownloadProgress) => void) | undefined;
      const run: SyncRun = {
        offer: (offer) => {
          if (offer !== 'none') {
            pendingFetches.push(
              (listener) =>
                new Promise<UpdateOffer>((resolve, reject) => {
                  onProgress = listener;
                  fetch = { resolve, reject };
                }),
            );
          }
          resolveCheck(offer);
        },
        failCheck: (failure) => rejectCheck(failure),
        get fetching() {
          return fetch !== undefined;
        },
        progress: (p) => {
          if (!onProgress) throw new Error('the sync is not fetching');
          onProgress(p);
        },
        fetched: (offer) => {
          if (!fetch) throw new Error('the sync is not fetching');
          fetch.resolve(offer);
        },
        failFetch: (failure) => {
          if (!fetch) throw new Error('the sync is not fetching');
          fetch.reject(failure);
        },
      };
      updates.syncs.push(run);
    });
  const urls = { opened: [] as string[], asked: [] as string[], canOpen: true, failOpen: false };
  const files = {
    writes: [] as { path: string; base64: string }[],
    fail: undefined as Failure | undefined,
    /** Directories whose writes are refused, as scoped storage refuses the camera's on Android 10. */
    refusedDirs: [] as string[],
    /** Files there before the run (an earlier run's saved images). */
    present: new Set<string>(),
  };
  const photos = { saved: [] as string[], fail: undefined as Failure | undefined };
  const permissions = {
    status: new Map<string, string>(),
    /** What a request answers per kind (default "authorized"). */
    requestAnswer: new Map<string, string>(),
    checks: [] as string[],
    requests: [] as string[],
  };
  const orientation = { locks: 0, unlocks: 0 };
  const statusBar: string[] = [];
  const splash = { hidden: 0 };
  const exit = { count: 0 };

  const reject = (failure: Failure) => Promise.reject(failure);

  const platform: Ports = {
    storage: {
      getItem(key) {
        const failure = storageFailures.read.get(key);
        if (failure !== undefined) return reject(failure);
        return Promise.resolve(stored.has(key) ? (stored.get(key) as string) : null);
      },
      setItem(key, value) {
        const failure = storageFailures.write.get(key);
        if (failure !== undefined) return reject(failure);
        stored.set(key, value);
        return Promise.resolve();
      },
    },
    device: {
      os: options.os ?? 'android',
      isTablet: options.isTablet ?? false,
      isTV: options.isTV ?? false,
      bundleId: () => options.bundleId ?? 'com.harbor.zel.sandbox',
      window: () => window,
      screen: () => options.screen ?? window,
      statusBarHeight: () => options.statusBarHeight ?? 24,
      onWindowChange(listener) {
        windowListeners.add(listener);
        return () => windowListeners.delete(listener);
      },
    },
    dialogs: {
      show(spec) {
        const shown: ShownDialog = {
          ...spec,
          labels: (spec.buttons ?? []).map((b) => b.label),
          press(label) {
            const button = (spec.buttons ?? []).find((b) => b.label === label);
            if (!button) throw new Error(`dialog "${spec.title}" has no button "${label}"`);
            button.onPress?.();
          },
        };
        dialogs.push(shown);
      },
    },
    toast: { show: (message, opts) => void toasts.push({ message, options: opts }) },
    backButton: {
      subscribe(handler) {
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.indexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
    },
    keyboard: {
      subscribe(listener) {
        keyboardListeners.add(listener);
        return () => void keyboardListeners.delete(listener);
      },
    },
    exit: { exit: () => void exit.count++ },
    orientation: {
      lockPortrait: () => void (orientation.locks++, calls.push('lockPortrait')),
      unlockAll: () => void (orientation.unlocks++, calls.push('unlockAll')),
    },
    statusBar: {
      setHidden: (hidden) => void statusBar.push(`hidden:${hidden}`),
      setStyle: (style) => void statusBar.push(`style:${style}`),
      setTranslucent: (t) => void statusBar.push(`translucent:${t}`),
      setBackgroundColor: (c) => void statusBar.push(`background:${c}`),
    },
    // The phone's: its system splash screen covers the start.
    splash: { coversStart: true, hide: () => void splash.hidden++ },
    navigator: {
      currentKey: () => stack[stack.length - 1]?.key,
      push: (key, props) => void (stack.push({ key, props }), calls.push(`push:${key}`)),
      pop: () => void (stack.pop(), calls.push('pop')),
      refs: { get: (name) => refs.get(name), set: (name, ref) => void refs.set(name, ref) },
    },
    network: {
      fetchState() {
        network.queries++;
        const answer = network.answer;
        return 'fail' in answer ? reject(answer.fail) : Promise.resolve(answer);
      },
    },
    updates: {
      runningUpdate() {
        const running = updates.running;
        if (running && 'fail' in running) return reject(running.fail);
        return Promise.resolve(running);
      },
      checkForUpdate: () => startSync(),
      fetchUpdate(onProgress) {
        // Fetches follow their checks in order: the oldest check that offered something.
        const next = pendingFetches.shift();
        return next ? next(onProgress) : reject(new Error('fetch without an offering check'));
      },
      restart: () => void updates.restarts++,
    },
    urls: {
      canOpen(url) {
        urls.asked.push(url);
        return Promise.resolve(urls.canOpen);
      },
      open(url) {
        if (urls.failOpen) return reject(new Error('cannot open'));
        urls.opened.push(url);
        return Promise.resolve();
      },
    },
    files: {
      dcimDir: () => '/storage/DCIM',
      cacheDir: () => '/data/app/cache',
      exists(path) {
        return Promise.resolve(files.present.has(path) || files.writes.some((w) => w.path === path));
      },
      writeBase64(path, base64) {
        if (files.fail !== undefined) return reject(files.fail);
        if (files.refusedDirs.some((dir) => path.startsWith(`${dir}/`))) {
          return reject(new Error(`EACCES: ${path}`));
        }
        files.writes.push({ path, base64 });
        return Promise.resolve();
      },
    },
    photos: {
      saveToCameraRoll(path) {
        if (photos.fail !== undefined) return reject(photos.fail);
        photos.saved.push(path);
        return Promise.resolve();
      },
    },
    permissions: {
      check(kind) {
        permissions.checks.push(kind);
        return Promise.resolve(permissions.status.get(kind) ?? 'denied');
      },
      request(kind) {
        permissions.requests.push(kind);
        const answer = permissions.requestAnswer.get(kind) ?? 'authorized';
        if (answer === 'authorized') permissions.status.set(kind, answer);
        return Promise.resolve(answer);
      },
    },
    log: {
      debug: writeLog('debug'),
      info: writeLog('info'),
      warn: writeLog('warn'),
      error: writeLog('error'),
      log: writeLog('info'),
    },
    clock: { now: () => Date.now() },
    // The real client: tests that talk to a server run it against a local one; the others
    // replace its calls.
    api: createApiClient(options.api),
  };

  return {
    platform,
    stored,
    storageFailures,
    dialogs,
    /** The newest dialog shown. */
    lastDialog: (): ShownDialog | undefined => dialogs[dialogs.length - 1],
    toasts,
    /** Presses the hardware back button; answers whether a handler consumed it. */
    pressBack: () => backHandlers.some((h) => h()),
    stack,
    refs,
    network,
    updates,
    urls,
    files,
    photos,
    permissions,
    orientation,
    statusBar,
    splash,
    exit,
    logLines,
    /** Each line of `logLines` with its level. */
    logLevels,
    /** Order of navigator and orientation calls. */
    calls,
    /** The soft keyboard's listeners now (a scene that has gone listens no more). */
    keyboardListeners,
    /** The system sends a keyboard event. */
    keyboardEvent(event: SoftKeyboardEvent) {
      for (const l of [...keyboardListeners]) l(event);
    },
    /** Changes the window and tells the listeners. */
    resizeWindow(size: Size) {
      window = size;
      for (const l of windowListeners) l(size);
    },
  };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
