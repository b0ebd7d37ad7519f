// The permission service on react-native-permissions: each kind text stands for one
// permission of each system; its granted status is "authorized", every other status
// text is passed through as it comes.
// The library reaches its native module as soon as it is loaded, so it is loaded on
// first use: a missing module then fails the request that needed it, not the app's start.
import { Platform } from 'react-native';
import type * as Permissions from 'react-native-permissions';

import type { OS, PermissionService } from '../../ports/ports';

type Library = typeof Permissions;
type Permission = Permissions.Permission;
let loaded: Library | undefined;
function library(): Library {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('react-native-permissions') as Library;
  return loaded;
}

const GRANTED = 'granted';
const UNAVAILABLE = 'unavailable';

/** Notifications have calls of their own in the library. */
export const NOTIFICATIONS = 'notifications';

/** A kind the system grants without a permission: answered "authorized" without asking. */
export const GRANTED_WITHOUT_ASKING = 'granted without asking';

type Target = Permission | typeof NOTIFICATIONS | typeof GRANTED_WITHOUT_ASKING | undefined;

/** The system permission a kind text stands for; undefined where the system has none. */
export function permissionFor(kind: string, os: OS, androidApiLevel: number): Target {
  const media = androidApiLevel >= 33;
  const { ANDROID, IOS } = library().PERMISSIONS;
  if (os === 'ios') {
    const ios: Record<string, Target> = {
      location: IOS.LOCATION_WHEN_IN_USE,
      camera: IOS.CAMERA,
      microphone: IOS.MICROPHONE,
      photo: IOS.PHOTO_LIBRARY,
      contacts: IOS.CONTACTS,
      event: IOS.CALENDARS,
      bluetooth: IOS.BLUETOOTH,
      reminder: IOS.REMINDERS,
      notification: NOTIFICATIONS,
      speechRecognition: IOS.SPEECH_RECOGNITION,
      mediaLibrary: IOS.MEDIA_LIBRARY,
      motion: IOS.MOTION,
    };
    return Object.prototype.hasOwnProperty.call(ios, kind) ? ios[kind] : undefined;
  }
  const android: Record<string, Target> = {
    location: ANDROID.ACCESS_FINE_LOCATION,
    camera: ANDROID.CAMERA,
    microphone: ANDROID.RECORD_AUDIO,
    // A chat page asks for photos so that its file chooser can pick them. The web view's chooser
    // (react-native-webview, RNCWebViewModuleImpl.java) hands the page a content URI with a read
    // grant of its own, which needs no storage or media permission on any version, and the
    // manifest declares none of them (androidManifest.ts): a request of an undeclared
    // permission would be refused without a prompt.
    photo: GRANTED_WITHOUT_ASKING,
    contacts: ANDROID.READ_CONTACTS,
    event: ANDROID.READ_CALENDAR,
    bluetooth: androidApiLevel >= 31 ? ANDROID.BLUETOOTH_CONNECT : undefined,
    notification: NOTIFICATIONS,
    mediaLibrary: media ? ANDROID.READ_MEDIA_AUDIO : ANDROID.READ_EXTERNAL_STORAGE,
    motion: ANDROID.ACTIVITY_RECOGNITION,
    // Saving an image: writing the camera's directory needs the write permission up to Android 9
    // (API 28). From Android 10 on the app adds its own images to the gallery without any
    // permission, and media read access is not what saving needs.
    storage: androidApiLevel <= 28 ? ANDROID.WRITE_EXTERNAL_STORAGE : GRANTED_WITHOUT_ASKING,
    callPhone: ANDROID.CALL_PHONE,
    readSms: ANDROID.READ_SMS,
    receiveSms: ANDROID.RECEIVE_SMS,
  };
  return Object.prototype.hasOwnProperty.call(android, kind) ? android[kind] : undefined;
}

export function statusText(status: string): string {
  return status === GRANTED ? 'authorized' : status;
}

export function createNativePermissions(os: OS, androidApiLevel: number): PermissionService {
  const ask = async (kind: string, asking: boolean): Promise<string> => {
    const target = permissionFor(kind, os, androidApiLevel);
    if (target === undefined) return UNAVAILABLE;
    if (target === GRANTED_WITHOUT_ASKING) return statusText(GRANTED);
    if (target === NOTIFICATIONS) {
      const lib = library();
      const { status } = await (asking ? lib.requestNotifications() : lib.checkNotifications());
      return statusText(status);
    }
    const lib = library();
    return statusText(await (asking ? lib.request(target) : lib.check(target)));
  };
  return {
    check: (kind) => ask(kind, false),
    request: (kind) => ask(kind, true),
  };
}

const os: OS = Platform.OS === 'ios' ? 'ios' : 'android';
export const nativePermissions: PermissionService = createNativePermissions(
  os,
  os === 'android' ? Number(Platform.Version) : 0,
);
