// The browser preview's platform: every port on a browser adapter. The phone resolves
// `createPorts.ts` instead, with the same export.
import Constants from 'expo-constants';

import { createApiClient } from '../net/ApiClient';
import type { Ports } from '../ports/ports';
import { createSceneNavigator } from './navigator';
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
  createWebUrls,
  webLog,
  webPermissions,
} from './web/adapters';
import { holdPressesInDocument } from './web/heldPress';
import { overlays } from './web/overlayStore';
import {
  onHardwareBack,
  onScreenResize,
  screenSize,
  showAppClosed,
  showRunningUpdate,
} from './web/phoneFrame';
import { toPreviewUrl } from './web/proxyOrigin';
import { previewBundleId, previewOs } from './web/query';
import { previewKeyboard } from './web/softKeyboard';
import { systemOpen } from './web/systemOpener';
import { createWebUpdates } from './web/updates';
import { webUpdatesConfig } from './web/updatesConfig';
import { createIndexedUpdateStore, exportedBundle, launchedUpdate } from './web/updateStore';

/**
 * Updates as the phone gets them, from the edition's update server through the preview's
 * proxy, launched at the next start. A page not served from an export (the development
 * server), or a browser without the means, runs the scripts it was served with and finds no
 * update.
 */
function createUpdates() {
  const running = launchedUpdate(globalThis as { __harborRunningUpdate?: unknown });
  showRunningUpdate(running?.id ?? 'embedded');
  const build = exportedBundle(document);
  // Signatures, hashes and the kept files need a secure context (the preview's is one).
  const able = build !== null && window.isSecureContext && typeof indexedDB !== 'undefined';
  return createWebUpdates({
    config: able ? webUpdatesConfig(Constants.expoConfig) : null,
    running,
    fetch: (url, init) =>
      window.fetch(toPreviewUrl(url, window.location.host), { ...init, credentials: 'omit' }),
    subtle: window.crypto.subtle,
    store: createIndexedUpdateStore({
      indexedDB: () => indexedDB,
      serviceWorker: navigator.serviceWorker,
      subtle: window.crypto.subtle,
      build: build ?? '',
    }),
    reload: () => window.location.reload(),
  });
}

export function createPorts(): Ports {
  const log = webLog;
  const exit = { exit: () => showAppClosed() };
  const os = previewOs();
  const { files, photos } = createWebFiles(browserDownload);
  holdPressesInDocument(document);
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
    // The phone frame's keyboard, which the web views bring up (web/softKeyboard.ts).
    keyboard: previewKeyboard(),
    exit,
    ...createWebSystemControls(log),
    navigator: createSceneNavigator((...parts) => log.warn(...parts)),
    network: createWebNetwork(() => navigator.onLine),
    updates: createUpdates(),
    urls: createWebUrls((url) => systemOpen(url), log, os),
    files,
    photos,
    permissions: webPermissions,
    log,
    clock: { now: () => Date.now() },
    // The app's API calls go through the same proxied origin as the challenge view, with its
    // cookies: a challenge passed there lets the next version check through, as on the phone.
    api: createApiClient({
      mapUrl: (url) => toPreviewUrl(url, window.location.host),
      withCredentials: true,
      sendUserAgent: false,
    }),
  };
}
