// The phone's platform: every port on its native adapter. The browser preview resolves
// `createPorts.web.ts` instead, with the same export.
import { nativeBackButton, nativeExit } from './native/backButton';
import { nativeDevice } from './native/device';
import { nativeDialogs } from './native/dialogs';
import { nativeFiles } from './native/files';
import { nativeLog, systemClock } from './native/log';
import { nativeNetwork } from './native/network';
import { createNativeOrientation } from './native/orientation';
import { nativePermissions } from './native/permissions';
import { nativePhotos } from './native/photos';
import { createNativeSplash } from './native/splash';
import { nativeStatusBar } from './native/statusBar';
import { nativeStorage } from './native/storage';
import { createNativeToast } from './native/toast';
import { nativeUpdates } from './native/updates';
import { nativeUrls } from './native/urls';
import { createApiClient } from '../net/ApiClient';
import { createSceneNavigator } from './navigator';
import type { Ports } from './ports';

/** Makes a value on its first use and answers the same one after. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/**
 * Every port but those the first screen draws with (log, clock, device, navigator) is made
 * when first asked for: the bundler's inline requires then evaluate its adapter's module at
 * that moment, not with the first screen. The same port answers every later ask.
 */
export function createPorts(): Ports {
  const log = nativeLog;
  const toast = once(() => createNativeToast(nativeDevice.os, log));
  const orientation = once(() => createNativeOrientation(log));
  const splash = once(() => createNativeSplash(log));
  const api = once(() => createApiClient());
  return {
    log,
    clock: systemClock,
    device: nativeDevice,
    navigator: createSceneNavigator((...parts) => log.warn(...parts)),
    get storage() {
      return nativeStorage;
    },
    get dialogs() {
      return nativeDialogs;
    },
    get toast() {
      return toast();
    },
    get backButton() {
      return nativeBackButton;
    },
    get exit() {
      return nativeExit;
    },
    get orientation() {
      return orientation();
    },
    get statusBar() {
      return nativeStatusBar;
    },
    get splash() {
      return splash();
    },
    get network() {
      return nativeNetwork;
    },
    get updates() {
      return nativeUpdates;
    },
    get urls() {
      return nativeUrls;
    },
    get files() {
      return nativeFiles;
    },
    get photos() {
      return nativePhotos;
    },
    get permissions() {
      return nativePermissions;
    },
    get api() {
      return api();
    },
  };
}
