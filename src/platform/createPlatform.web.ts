// The browser preview's platform: every port on a browser adapter. The phone resolves
// `createPlatform.ts` instead, with the same export.
import { ApiClient } from '../net/ApiClient';
import { createSceneNavigator } from './navigator';
import type { Platform } from './ports';
import {
  browserDownload,
  createWebBackButton,
  createWebDevice,
  createWebDialogs,
  createWebFiles,
  createWebNetwork,
  createWebStorage,
  createWebSystemControls,
  createWebToast,
  createWebUpdates,
  createWebUrls,
  webLog,
  webPermissions,
} from './web/adapters';
import { overlays } from './web/overlayStore';
import { onHardwareBack, onScreenResize, screenSize, showAppClosed } from './web/phoneFrame';
import { toPreviewUrl } from './web/proxyOrigin';
import { previewBundleId, previewOs } from './web/query';
import { systemOpen } from './web/systemOpener';

export function createPlatform(): Platform {
  const log = webLog;
  // The app's API calls go through the same proxied origin as the challenge view, with its
  // cookies: a challenge passed there lets the next version check through, as on the phone.
  ApiClient.configure({
    mapUrl: (url) => toPreviewUrl(url, window.location.host),
    withCredentials: true,
    sendUserAgent: false,
  });
  const exit = { exit: () => showAppClosed() };
  const os = previewOs();
  const { files, photos } = createWebFiles(browserDownload);
  return {
    storage: createWebStorage(window.localStorage),
    device: createWebDevice({
      os,
      bundleId: previewBundleId(),
      size: screenSize,
      onResize: onScreenResize,
    }),
    dialogs: createWebDialogs(overlays),
    toast: createWebToast(overlays),
    // Only Android has a hardware back button; on iOS nothing presses it, as on an iPhone.
    backButton: createWebBackButton(os === 'android' ? onHardwareBack : () => () => {}, exit, log),
    exit,
    ...createWebSystemControls(log),
    navigator: createSceneNavigator((...parts) => log.log(...parts)),
    network: createWebNetwork(() => navigator.onLine),
    updates: createWebUpdates(() => window.location.reload()),
    urls: createWebUrls((url) => systemOpen(url), log),
    files,
    photos,
    permissions: webPermissions,
    log,
    clock: { now: () => Date.now() },
  };
}
