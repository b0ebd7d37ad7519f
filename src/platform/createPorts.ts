// The phone's platform: every port on its native adapter. The browser preview resolves
// `createPorts.web.ts` instead, with the same export.
import { nativeBackButton, nativeExit } from './native/backButton';
import { nativeDevice } from './native/device';
import { nativeDialogs } from './native/dialogs';
import { nativeFiles } from './native/files';
import { nativeKeyboard } from './native/keyboard';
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
import type { Ports } from '../ports/ports';

/**
 * An object whose every property is made by its maker on the first ask and answers the same
 * value after: the bundler's inline requires then evaluate each adapter's module at that
 * moment, not with the first screen.
 */
function madeOnFirstAsk<T extends object>(makers: { [K in keyof T]: () => T[K] }): T {
  const made = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    let value: { of: T[keyof T] } | undefined;
    Object.defineProperty(made, key, { enumerable: true, get: () => (value ??= { of: makers[key]() }).of });
  }
  return made;
}

export function createPorts(): Ports {
  const log = nativeLog;
  return madeOnFirstAsk<Ports>({
    log: () => log,
    clock: () => systemClock,
    device: () => nativeDevice,
    navigator: () => createSceneNavigator((...parts) => log.warn(...parts)),
    storage: () => nativeStorage,
    dialogs: () => nativeDialogs,
    toast: () => createNativeToast(nativeDevice.os, log),
    backButton: () => nativeBackButton,
    keyboard: () => nativeKeyboard,
    exit: () => nativeExit,
    orientation: () => createNativeOrientation(log),
    statusBar: () => nativeStatusBar,
    splash: () => createNativeSplash(log),
    network: () => nativeNetwork,
    updates: () => nativeUpdates,
    urls: () => nativeUrls,
    files: () => nativeFiles,
    photos: () => nativePhotos,
    permissions: () => nativePermissions,
    api: () => createApiClient(),
  });
}
