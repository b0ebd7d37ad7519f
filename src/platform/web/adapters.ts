// The browser preview's platform services. Each takes what it needs from the browser as
// a parameter, so they can be exercised without one.
import { createDebugLog, createRingBuffer, LOG_RING_CAPACITY } from '../shared/debugLog';
import { intentTargets, isIntentUrl, openResolvingIntents } from '../shared/intentUrl';
import type {
  AppExit,
  BackButton,
  DebugLog,
  DeviceInfo,
  Dialogs,
  FileService,
  NetworkInfo,
  OrientationControl,
  OS,
  PermissionService,
  PhotoLibrary,
  Size,
  SplashScreenControl,
  StatusBarControl,
  Toast,
  UrlOpener,
} from '../../ports/ports';
import type { OverlayStore } from './overlayStore';

/**
 * The preview's debug log: the recent lines in memory, as on the phone, and each line on the
 * page's console (the browser tests read the operation names there, as written).
 */
export const webLog = createDebugLog({
  ring: createRingBuffer(LOG_RING_CAPACITY),
  now: () => Date.now(),
  console: (level, parts) => {
    if (level === 'warn') console.warn(...parts);
    else if (level === 'error') console.error(...parts);
    else console.debug(...parts);
  },
});

/** The key-value store on the page's localStorage; a store that throws rejects the call. */
export function createWebStorage(store: Pick<Storage, 'getItem' | 'setItem'>) {
  return {
    getItem: (key: string) => new Promise<string | null>((resolve) => resolve(store.getItem(key))),
    setItem: (key: string, value: string) =>
      new Promise<void>((resolve) => {
        store.setItem(key, value);
        resolve();
      }),
  };
}

export interface WebDeviceOptions {
  os: OS;
  bundleId: string;
  size: () => Size;
  onResize: (listener: (size: Size) => void) => () => void;
}

/** The phone in the frame: its screen is the window, with Android's 24-point status bar. */
export function createWebDevice(options: WebDeviceOptions): DeviceInfo {
  return {
    os: options.os,
    isTablet: false,
    isTV: false,
    bundleId: () => options.bundleId,
    window: () => options.size(),
    screen: () => options.size(),
    statusBarHeight: () => 24,
    onWindowChange: (listener) => options.onResize(listener),
  };
}

export function createWebNetwork(online: () => boolean): NetworkInfo {
  return {
    fetchState: async () => ({ type: online() ? 'wifi' : 'none' }),
  };
}

export function createWebDialogs(store: OverlayStore): Dialogs {
  return { show: (spec) => store.showDialog(spec) };
}

export function createWebToast(store: OverlayStore): Toast {
  return { show: (message, options) => store.showToast(message, options) };
}

/**
 * The frame's Back button. As on the phone the newest handler is asked first; a press that
 * no handler takes does the system's own back action, which closes the app.
 */
export function createWebBackButton(
  onPress: (listener: () => void) => () => void,
  exit: AppExit,
  log: DebugLog,
): BackButton {
  const handlers: (() => boolean)[] = [];
  onPress(() => {
    for (const handler of [...handlers].reverse()) {
      try {
        if (handler()) return;
      } catch (error) {
        log.error('back handler failed', error);
        return;
      }
    }
    exit.exit();
  });
  return {
    subscribe(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
}

export function createWebSystemControls(log: DebugLog): {
  orientation: OrientationControl;
  statusBar: StatusBarControl;
  splash: SplashScreenControl;
} {
  // The browser has no such controls: the calls are only written to the log.
  return {
    orientation: {
      lockPortrait: () => log.debug('orientation: lock portrait'),
      unlockAll: () => log.debug('orientation: unlock all'),
    },
    statusBar: {
      setHidden: (hidden) => log.debug('status bar: hidden', hidden),
      setStyle: (style) => log.debug('status bar: style', style),
      setTranslucent: (translucent) => log.debug('status bar: translucent', translucent),
      setBackgroundColor: (color) => log.debug('status bar: background', color),
    },
    splash: { coversStart: false, hide: () => log.debug('splash: hide') },
  };
}

/**
 * The system browser is a new tab. An intent URL opens what it names for a browser, as on the
 * phone (intentUrl.ts); the preview's system takes every other URL.
 */
export function createWebUrls(open: (url: string) => unknown, log: DebugLog, os: OS): UrlOpener {
  return {
    canOpen: async (url) =>
      isIntentUrl(String(url)) ? intentTargets(url, os).length > 0 : /^[a-z][a-z0-9+.-]*:/i.test(String(url)),
    async open(url) {
      log.info('open URL', url);
      await openResolvingIntents(url, os, async (target) => {
        open(target);
      });
    },
  };
}

/**
 * Files live in memory; saving one to the camera roll offers it as a download, which is the
 * nearest the browser has to a photo library.
 */
export function createWebFiles(download: (fileName: string, dataUrl: string) => void): {
  files: FileService;
  photos: PhotoLibrary;
} {
  const written = new Map<string, string>();
  return {
    files: {
      dcimDir: () => '/DCIM',
      cacheDir: () => '/cache',
      exists: async (path) => written.has(path),
      async writeBase64(path, base64) {
        written.set(path, String(base64));
      },
    },
    photos: {
      async saveToCameraRoll(path) {
        const data = written.get(path);
        if (data === undefined) throw new Error(`no file at ${path}`);
        download(path.slice(path.lastIndexOf('/') + 1) || 'image.png', `data:image/png;base64,${data}`);
      },
    },
  };
}

export const webPermissions: PermissionService = {
  check: async () => 'authorized',
  request: async () => 'authorized',
};

/** Starts a browser download of a data URL. */
export function browserDownload(fileName: string, dataUrl: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
