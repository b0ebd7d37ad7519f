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

export function createPorts(): Ports {
  const log = nativeLog;
  return {
    storage: nativeStorage,
    device: nativeDevice,
    dialogs: nativeDialogs,
    toast: createNativeToast(nativeDevice.os, log),
    backButton: nativeBackButton,
    exit: nativeExit,
    orientation: createNativeOrientation(log),
    statusBar: nativeStatusBar,
    splash: createNativeSplash(log),
    navigator: createSceneNavigator((...parts) => log.warn(...parts)),
    network: nativeNetwork,
    updates: nativeUpdates,
    urls: nativeUrls,
    files: nativeFiles,
    photos: nativePhotos,
    permissions: nativePermissions,
    log,
    clock: systemClock,
    api: createApiClient(),
  };
}
