/*
 * Runs the phone's adapters for permissions, files, photos, storage, network, orientation, updates
 * and URLs against faked native modules, so that the code between an adapter's call and the native
 * side is exercised as well. The permission and file fakes are put into React Native's module
 * registry before `load()` requires those adapters. They write what reaches them into arrays
 * shared by the whole file, so a record stays until a suite empties it. The last two suites work
 * differently: one makes whole libraries fail to load, the other gives `Linking` the behaviour of
 * a phone with a few apps installed.
 */
import { TurboModuleRegistry } from 'react-native';

import { withImageSavePermissions } from './androidManifest';
import { createNativePhotos, fileUri } from './photos';

// The native halves of the libraries, recording what reaches them.
const permissionState = {
  status: new Map<string, string>(),
  checked: [] as string[],
  requested: [] as string[],
};
/**
 * The spread hands over the same Map and arrays, not copies, so emptying them in place through
 * `permissionState` shows under both names. Assigning new arrays there would part the two.
 */
const nativePermissions = {
  ...permissionState,
  check: jest.fn(async (p: string): Promise<string> => {
    permissionState.checked.push(p);
    // A permission without a set status checks as 'denied', the status after which the manager
    // still goes on to ask the user.
    return permissionState.status.get(p) ?? 'denied';
  }),
  request: jest.fn(async (p: string): Promise<string> => {
    permissionState.requested.push(p);
    // A request without a set status ends as 'blocked'. A test that sets nothing therefore plays a
    // user who refuses: the check says 'denied', the request says 'blocked'.
    return permissionState.status.get(p) ?? 'blocked';
  }),
  checkNotifications: jest.fn(async () => ({ status: 'granted', settings: {} })),
  requestNotifications: jest.fn(async () => ({ status: 'granted', settings: {} })),
  shouldShowRequestRationale: jest.fn(async () => false),
};
// The directories react-native-blob-util reports on Android (ReactNativeBlobUtilFS.java,
// getSystemfolders and getLegacySystemfolders): its "DCIMDir" is the app's own external files
// directory, the camera's shared one is "LegacyDCIMDir".
const ANDROID_DIRS = {
  DCIMDir: '/storage/emulated/0/Android/data/com.harbor.zel.sandbox/files/DCIM',
  LegacyDCIMDir: '/storage/emulated/0/DCIM',
  CacheDir: '/data/user/0/com.harbor.zel.sandbox/cache',
  DocumentDir: '/data/user/0/com.harbor.zel.sandbox/files',
};
const nativeBlobUtil = {
  writes: [] as unknown[][],
  scans: [] as unknown[],
  copies: [] as unknown[][],
  // The adapter's directories come from these constants, so the tests below can tell from the path
  // alone which of the two DCIM entries was picked.
  getConstants: () => ANDROID_DIRS,
  writeFile: jest.fn(async (...args: unknown[]) => void nativeBlobUtil.writes.push(args)),
  scanFile: jest.fn((pairs: unknown, done: (error?: string) => void) => {
    nativeBlobUtil.scans.push(pairs);
    // Calling back without an argument means the scan succeeded; a string would be the error, as
    // the failed-scan test passes one.
    done();
  }),
  copyToMediaStore: jest.fn(async (...args: unknown[]) => {
    nativeBlobUtil.copies.push(args);
    return 'content://media/external/images/media/41';
  }),
  fetchBlob: jest.fn(),
  fetchBlobForm: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
/**
 * Both lookups are kept before they are spied on. The fakes pass every other module name to them;
 * calling `TurboModuleRegistry.get` from inside its own replacement would recurse without end.
 */
const realGet = TurboModuleRegistry.get;
const realGetEnforcing = TurboModuleRegistry.getEnforcing;
// One name is answered with the fake and the rest still get their usual module, since React Native
// itself looks modules up through the same registry.
jest
  .spyOn(TurboModuleRegistry, 'getEnforcing')
  .mockImplementation(((name: string) =>
    name === 'RNPermissions'
      ? nativePermissions
      : realGetEnforcing(name)) as typeof TurboModuleRegistry.getEnforcing);
jest
  .spyOn(TurboModuleRegistry, 'get')
  .mockImplementation(((name: string) =>
    name === 'ReactNativeBlobUtil' ? nativeBlobUtil : realGet(name)) as typeof TurboModuleRegistry.get);

// Loaded after the native halves are in place: the libraries look them up when they load.
/* eslint-disable @typescript-eslint/no-require-imports */
const load = () => ({
  permissions: require('./permissions') as typeof import('./permissions'),
  files: require('./files') as typeof import('./files'),
});
/* eslint-enable @typescript-eslint/no-require-imports */

describe('permission kinds on each system', () => {
  // This runs while the suite is being collected, which is early enough for the table and still
  // after the spies above. Later `load()` calls get the same cached modules.
  const { permissionFor, GRANTED_WITHOUT_ASKING } = load().permissions;
  // Three answers are told apart: a name to ask the system for, `GRANTED_WITHOUT_ASKING` where no
  // request is needed, and `undefined` where the system has no permission for the kind. The
  // 'toString' row guards the lookup itself: a plain object read by that key would hand back the
  // method inherited from `Object.prototype` instead of `undefined`.
  it.each([
    // Writing the camera's directory needs the write permission up to Android 9; from Android 10
    // on an app adds its own images to the gallery without any permission.
    ['storage', 'android', 24, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['storage', 'android', 28, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['storage', 'android', 29, GRANTED_WITHOUT_ASKING],
    ['storage', 'android', 30, GRANTED_WITHOUT_ASKING],
    ['storage', 'android', 33, GRANTED_WITHOUT_ASKING],
    ['storage', 'android', 36, GRANTED_WITHOUT_ASKING],
    ['storage', 'ios', 0, undefined],
    ['photo', 'ios', 0, 'ios.permission.PHOTO_LIBRARY'],
    // A chat page's file chooser needs no permission; the manifest declares no media read one.
    ['photo', 'android', 24, GRANTED_WITHOUT_ASKING],
    ['photo', 'android', 30, GRANTED_WITHOUT_ASKING],
    ['photo', 'android', 33, GRANTED_WITHOUT_ASKING],
    ['photo', 'android', 36, GRANTED_WITHOUT_ASKING],
    ['camera', 'ios', 0, 'ios.permission.CAMERA'],
    ['callPhone', 'ios', 0, undefined],
    ['readSms', 'android', 33, 'android.permission.READ_SMS'],
    ['backgroundRefresh', 'android', 33, undefined],
    ['notification', 'ios', 0, 'notifications'],
    ['toString', 'android', 33, undefined],
  ] as const)('%s on %s %d', (kind, os, level, permission) =>
    expect(permissionFor(kind, os, level)).toBe(permission),
  );
});

// `permissionFor` and `withImageSavePermissions` each hold their own half of one rule, and this
// suite ties them together: changing the API levels in one without the other fails here. An entry
// without a `maxSdkVersion` counts as declared on every level, and one marked 'remove' as not
// declared at all.
describe('what the app asks for, against what the manifest declares', () => {
  const { permissionFor, GRANTED_WITHOUT_ASKING } = load().permissions;
  // The storage and media permissions the libraries bring (the template's, expo-media-library's,
  // react-native-blob-util's), as the build's manifest rules leave them.
  const manifest = withImageSavePermissions({
    manifest: {
      $: {},
      'uses-permission': [
        ['READ_EXTERNAL_STORAGE', '32'],
        ['WRITE_EXTERNAL_STORAGE', '32'],
        ['READ_MEDIA_IMAGES'],
        ['READ_MEDIA_VIDEO'],
        ['READ_MEDIA_VISUAL_USER_SELECTED'],
        ['WRITE_EXTERNAL_STORAGE'],
      ].map(([name, upTo]) => ({
        $: { 'android:name': `android.permission.${name}`, 'android:maxSdkVersion': upTo },
      })),
    },
  });
  /** Whether the merged manifest asks for `permission` on a phone of API `level`. */
  const declared = (permission: string, level: number) =>
    (manifest.manifest['uses-permission'] ?? []).some(
      ({ $ }) =>
        $['android:name'] === permission &&
        $['tools:node'] !== 'remove' &&
        level <= Number($['android:maxSdkVersion'] ?? Infinity),
    );

  // A request of a permission the manifest does not declare is refused without a prompt.
  it.each(
    ['storage', 'photo'].flatMap((kind) => [24, 28, 29, 30, 32, 33, 34, 36].map((l) => [kind, l] as const)),
  )('%s on API %d is asked only as a permission the manifest declares there', (kind, level) => {
    // On API 28 'storage' gives WRITE_EXTERNAL_STORAGE, so the merged manifest must hold an entry
    // for it that reaches level 28. On API 29 the answer is `GRANTED_WITHOUT_ASKING` and there is
    // nothing to look up. Comparing the pair, not just the boolean, puts the permission's name
    // into a failure message.
    const target = permissionFor(kind, 'android', level);
    if (target !== GRANTED_WITHOUT_ASKING)
      expect([target, declared(String(target), level)]).toEqual([target, true]);
  });
});

describe('native permission service', () => {
  // Clearing the statuses brings back the fakes' defaults, 'denied' for a check and 'blocked' for
  // a request, which several tests here count on without setting them.
  beforeEach(() => {
    permissionState.status.clear();
    permissionState.checked.length = 0;
    permissionState.requested.length = 0;
  });
  // Level 28 is the highest in the table above where 'storage' still needs a real permission. With
  // 29 as the default, the status test below would be answered without reaching the fake, and its
  // recorded checks would not match.
  const service = (level = 28) => load().permissions.createNativePermissions('android', level);

  it.each([24, 30, 33, 36])(
    'on API %d a chat page gets photos without a prompt or a native call',
    async (level) => {
      await expect(service(level).request('photo')).resolves.toBe('authorized');
      expect(permissionState.checked).toEqual([]);
      expect(permissionState.requested).toEqual([]);
    },
  );

  it.each([29, 30, 33, 36])(
    'on API %d storage is granted without a prompt or a native call',
    async (level) => {
      // Check and request have to agree: a kind that needs no permission is 'authorized' through
      // either, so a caller may use one without the other.
      await expect(service(level).check('storage')).resolves.toBe('authorized');
      await expect(service(level).request('storage')).resolves.toBe('authorized');
      expect(permissionState.checked).toEqual([]);
      expect(permissionState.requested).toEqual([]);
    },
  );

  it('answers "authorized" for a granted permission and passes other statuses through', async () => {
    // 'granted' is the library's word and 'authorized' the app's. It is the status that gets
    // translated here; 'denied' and 'blocked' come back as they are.
    permissionState.status.set('android.permission.WRITE_EXTERNAL_STORAGE', 'granted');
    await expect(service().check('storage')).resolves.toBe('authorized');
    await expect(service().check('camera')).resolves.toBe('denied');
    await expect(service().request('camera')).resolves.toBe('blocked');
    // The camera appears once among the checks, from the `check` call. The service's `request`
    // adds no check of its own; checking first is the manager's part, as the next suite shows.
    expect(permissionState.checked).toEqual([
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
    ]);
    expect(permissionState.requested).toEqual(['android.permission.CAMERA']);
  });

  it('a kind the system has no permission for is unavailable and never reaches the native side', async () => {
    // The service resolves with 'unavailable' and does not reject. Turning that status into a
    // failure is left to the manager.
    await expect(service().request('reminder')).resolves.toBe('unavailable');
    expect(permissionState.requested).toEqual([]);
  });

  it('notifications use their own calls', async () => {
    // Needed for the case where the adapter asks for the runtime permission: without a status the
    // fake would answer 'blocked'. `requestNotifications` says 'granted' by itself.
    permissionState.status.set('android.permission.POST_NOTIFICATIONS', 'granted');
    await expect(service().request('notification')).resolves.toBe('authorized');
    // Either road is accepted, the library's separate notification request or the ordinary request
    // for POST_NOTIFICATIONS, so the test does not fix which one the adapter takes.
    const asked =
      nativePermissions.requestNotifications.mock.calls.length > 0 ||
      permissionState.requested.includes('android.permission.POST_NOTIFICATIONS');
    expect(asked).toBe(true);
  });
});

// Goes one layer up: the manager takes one of its own `Types`, asks the service for the status,
// requests the permission if it is not yet granted, and resolves with 'authorized' or rejects.
describe("the app's permission kinds, asked through the manager on each system and version", () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { PermissionManager, Types } =
    require('../../device/PermissionManager') as typeof import('../../device/PermissionManager');
  /* eslint-enable @typescript-eslint/no-require-imports */
  beforeEach(() => {
    permissionState.status.clear();
    permissionState.checked.length = 0;
    permissionState.requested.length = 0;
  });
  const service = (os: 'android' | 'ios', level: number) =>
    load().permissions.createNativePermissions(os, level);

  // The kinds the app asks for: saving a page's image (Android) and a chat page's photos.
  it.each<[keyof typeof Types, 'android' | 'ios', number, string | null]>([
    ['STORAGE', 'android', 24, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['STORAGE', 'android', 28, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['STORAGE', 'android', 29, null],
    ['STORAGE', 'android', 33, null],
    ['STORAGE', 'android', 36, null],
    ['PHOTOS', 'android', 24, null],
    ['PHOTOS', 'android', 33, null],
    ['PHOTOS', 'ios', 0, 'ios.permission.PHOTO_LIBRARY'],
    ['CAMERA', 'android', 33, 'android.permission.CAMERA'],
    ['CAMERA', 'ios', 0, 'ios.permission.CAMERA'],
  ])('%s on %s %d: the user is asked for %s, and a yes grants it', async (kind, os, level, permission) => {
    // Rows with null expect no native call, so no answer is queued for them; an unused one would
    // wait and answer the request of a later test.
    if (permission) {
      // Not yet granted: the check says denied, the user says yes.
      permissionState.status.set(permission, 'denied');
      // Replaces the default 'blocked' for one request. The fake's usual body does not run then,
      // so this one has to record the permission itself or the list compared below would stay
      // empty.
      nativePermissions.request.mockImplementationOnce(async (p: string) => {
        permissionState.requested.push(p);
        return 'granted';
      });
    }
    await expect(PermissionManager.request(service(os, level), Types[kind])).resolves.toBe('authorized');
    // STORAGE on 28 must leave one check and one request, both for WRITE_EXTERNAL_STORAGE. STORAGE
    // on 29 must leave two empty lists, although both rows end in 'authorized'.
    expect([permissionState.checked, permissionState.requested]).toEqual(
      permission ? [[permission], [permission]] : [[], []],
    );
  });

  it.each<['android' | 'ios', number, string]>([
    ['android', 28, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['ios', 0, 'ios.permission.PHOTO_LIBRARY'],
  ])(
    'on %s %d a refusal of %s fails with its status, and the next save asks again',
    async (os, level, permission) => {
      // The kind that needs a permission differs by system: PHOTOS on iOS, STORAGE on Android, and
      // there only below API 29, hence level 28 in the table.
      const kind = os === 'ios' ? Types.PHOTOS : Types.STORAGE;
      await expect(PermissionManager.request(service(os, level), kind)).rejects.toMatchObject({
        name: 'PermissionRefused',
        status: 'blocked',
      });
      await expect(PermissionManager.request(service(os, level), kind)).rejects.toMatchObject({
        status: 'blocked',
      });
      // Two entries show that a refusal is not remembered: the second call checks again, gets
      // 'denied' again, and goes on to ask.
      expect(permissionState.requested).toEqual([permission, permission]);
    },
  );

  it.each<[keyof typeof Types, 'android' | 'ios', number]>([
    ['STORAGE', 'ios', 0],
    ['BACKGROUND_REFRESH', 'android', 33],
    ['BACKGROUND_REFRESH', 'ios', 0],
    ['PHONE_CALL', 'ios', 0],
    ['BLUETOOTH', 'android', 30],
  ])(
    '%s on %s %d: the system has no such permission, so it is refused as unavailable',
    async (kind, os, level) => {
      // Here the service's 'unavailable' becomes a rejection that carries the status, so a caller
      // can tell a missing permission from a user's 'blocked'.
      await expect(PermissionManager.request(service(os, level), Types[kind])).rejects.toMatchObject({
        status: 'unavailable',
      });
      expect([permissionState.checked, permissionState.requested]).toEqual([[], []]);
    },
  );
});

describe('native files', () => {
  it('writes base64 at the path and names the camera directory and the app cache', async () => {
    const { nativeFiles } = load().files;
    // The shared camera directory is expected, which the library calls `LegacyDCIMDir`. Its
    // `DCIMDir` would give the app's own folder under Android/data.
    expect(nativeFiles.dcimDir()).toBe('/storage/emulated/0/DCIM');
    expect(nativeFiles.cacheDir()).toBe('/data/user/0/com.harbor.zel.sandbox/cache');
    await nativeFiles.writeBase64('/storage/emulated/0/DCIM/x_qr_img.png', 'QUJD');
    // The data reaches the native side still encoded, with 'base64' named as its encoding. The
    // list is compared whole and this suite does not empty it, so a write made by an earlier test
    // would fail this one.
    expect(nativeBlobUtil.writes).toEqual([
      ['/storage/emulated/0/DCIM/x_qr_img.png', 'base64', 'QUJD', false, false],
    ]);
  });

  it('passes a failed write on', async () => {
    // This one call rejects in place of recording, and the adapter must let the error through so
    // that the caller learns the image was not written.
    nativeBlobUtil.writeFile.mockRejectedValueOnce(new Error('EACCES'));
    await expect(load().files.nativeFiles.writeBase64('/x.png', 'QUJD')).rejects.toThrow('EACCES');
  });
});

describe('photo library', () => {
  // An absolute path only gains the scheme, a file URI is left as it is and not prefixed twice,
  // and a relative path also gains the slash that makes it absolute.
  it.each([
    ['/storage/emulated/0/DCIM/a.png', 'file:///storage/emulated/0/DCIM/a.png'],
    ['file:///storage/a.png', 'file:///storage/a.png'],
    ['relative/a.png', 'file:///relative/a.png'],
  ])('%s is handed over as %s', (path, uri) => expect(fileUri(path)).toBe(uri));
});

describe('native photo library', () => {
  const { requireNativeModule } = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
  // Gives the native object under expo-media-library, so a spy on it sees what the library hands
  // down after its own JavaScript has run.
  const mediaLibrary = () =>
    requireNativeModule<{ saveToLibraryAsync: (uri: string) => Promise<void> }>('ExpoMediaLibrary');
  // Both paths end in the same file name and differ in the directory alone, which is what decides
  // between scanning and copying.
  const IN_CAMERA_DIR = '/storage/emulated/0/DCIM/2024111_91510_qr_img.png';
  const IN_CACHE = '/data/user/0/com.harbor.zel.sandbox/cache/2024111_91510_qr_img.png';

  beforeEach(() => {
    nativeBlobUtil.scans.length = 0;
    nativeBlobUtil.copies.length = 0;
  });

  it.each([24, 28, 30, 33, 36])(
    'API %d: a file in the camera directory is made known to the gallery, never copied',
    async (level) => {
      const save = jest.spyOn(mediaLibrary(), 'saveToLibraryAsync').mockResolvedValue(undefined);
      // The camera directory comes in as a function, so each test can set it apart from the faked
      // constants. A path inside it takes the scanning road.
      const photos = createNativePhotos('android', level, () => '/storage/emulated/0/DCIM');
      await photos.saveToCameraRoll(IN_CAMERA_DIR);
      expect(nativeBlobUtil.scans).toEqual([[{ path: IN_CAMERA_DIR, mime: 'image/png' }]]);
      expect(nativeBlobUtil.copies).toEqual([]);
      // The three roads exclude one another: a scanned file that was also copied or saved through
      // the media library would show twice in the gallery.
      expect(save).not.toHaveBeenCalled();
      save.mockRestore();
    },
  );

  it.each([29, 30, 36])('API %d: a file in the app cache is copied into the media store', async (level) => {
    const photos = createNativePhotos('android', level, () => '/storage/emulated/0/DCIM');
    await photos.saveToCameraRoll(IN_CACHE);
    // The media store gets the bare file name, taken from the end of the path, while the full path
    // goes along separately as the source to copy from.
    expect(nativeBlobUtil.copies).toEqual([
      [{ name: '2024111_91510_qr_img.png', parentFolder: '', mimeType: 'image/png' }, 'Image', IN_CACHE],
    ]);
    expect(nativeBlobUtil.scans).toEqual([]);
  });

  it('before Android 10 a file in the app cache is copied in by the media library', async () => {
    const save = jest.spyOn(mediaLibrary(), 'saveToLibraryAsync').mockResolvedValueOnce(undefined);
    await createNativePhotos('android', 28, () => '/storage/emulated/0/DCIM').saveToCameraRoll(IN_CACHE);
    expect(save).toHaveBeenCalledWith(`file://${IN_CACHE}`);
    expect(nativeBlobUtil.copies).toEqual([]);
    save.mockRestore();
  });

  it('on iOS hands the file to the photo library as a file URI and passes failures on', async () => {
    const save = jest.spyOn(mediaLibrary(), 'saveToLibraryAsync').mockResolvedValueOnce(undefined);
    const photos = createNativePhotos('ios', 0, () => '/var/mobile/Documents');
    await photos.saveToCameraRoll('/var/mobile/Documents/a_qr_img.png');
    expect(save).toHaveBeenCalledWith('file:///var/mobile/Documents/a_qr_img.png');
    // Queued after the first save has used up its answer, so the same adapter sees one success and
    // then one failure, and the library's error must come out unchanged.
    save.mockRejectedValueOnce(new Error('E_NO_PERMISSIONS'));
    await expect(photos.saveToCameraRoll('/x.png')).rejects.toThrow('E_NO_PERMISSIONS');
    save.mockRestore();
  });

  it('passes a failed scan on', async () => {
    // The scanner reports failure through its callback and does not throw, so the adapter has to
    // turn the string into a rejection; otherwise the save would look finished.
    nativeBlobUtil.scanFile.mockImplementationOnce((_pairs: unknown, done: (error?: string) => void) =>
      done('scanner gone'),
    );
    const photos = createNativePhotos('android', 30, () => '/storage/emulated/0/DCIM');
    await expect(photos.saveToCameraRoll(IN_CAMERA_DIR)).rejects.toThrow('scanner gone');
  });
});

describe('libraries loaded on first use', () => {
  const MISSING = 'native module missing';
  const LIBRARIES = [
    '@react-native-async-storage/async-storage',
    '@react-native-community/netinfo',
    'expo-screen-orientation',
    'expo-updates',
  ];
  // Each adapter module loads while its library cannot: the start goes on, and the first
  // use fails as a refused call does.
  const withBrokenLibraries = () => {
    // The `!` tells TypeScript that the variable is set before use: `isolateModules` runs its
    // callback at once, before the function returns.
    let adapters!: {
      storage: typeof import('./storage');
      network: typeof import('./network');
      orientation: typeof import('./orientation');
      updates: typeof import('./updates');
    };
    // A fresh module registry makes the adapters evaluate again. Taken from the cache, they would
    // already have loaded and would prove nothing about loading without the library.
    jest.isolateModules(() => {
      for (const name of LIBRARIES) {
        // `doMock` is not hoisted, so it can take its name from the loop, but it has to come
        // before the requires below. The factory throws when the library is first required: an
        // adapter that imported it at its top would already fail in `withBrokenLibraries`.
        jest.doMock(name, () => {
          throw new Error(MISSING);
        });
      }
      /* eslint-disable @typescript-eslint/no-require-imports */
      adapters = {
        storage: require('./storage'),
        network: require('./network'),
        orientation: require('./orientation'),
        updates: require('./updates'),
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return adapters;
  };
  // The mocks stay registered after the isolated block, which lets a library required later on
  // first use fail too. They have to be taken back here, or the store test at the end of this
  // suite could meet the throwing factory.
  afterEach(() => LIBRARIES.forEach((name) => jest.dontMock(name)));

  it('the store, the network state and the running update reject', async () => {
    const { storage, network, updates } = withBrokenLibraries();
    // The failure has to arrive as a rejected promise. An error thrown straight from the call
    // would end the test before `.rejects` is reached.
    await expect(storage.nativeStorage.getItem('stored_domain')).rejects.toThrow(MISSING);
    await expect(storage.nativeStorage.setItem('stored_domain', 'x')).rejects.toThrow(MISSING);
    await expect(network.nativeNetwork.fetchState()).rejects.toThrow(MISSING);
    await expect(updates.nativeUpdates.runningUpdate()).rejects.toThrow(MISSING);
  });

  it('an orientation change and a restart only reach the debug log', async () => {
    const { orientation, updates } = withBrokenLibraries();
    const logged: string[] = [];
    // Takes the level first and returns the logging function, so `line('warn')` called with three
    // parts yields one string such as "warn lockPortrait failed Error: native module missing".
    const line =
      (level: string) =>
      (...parts: unknown[]) =>
        void logged.push(`${level} ${parts.join(' ')}`);
    const control = orientation.createNativeOrientation({
      debug: line('debug'),
      info: line('info'),
      log: line('info'),
      warn: line('warn'),
      error: line('error'),
    });
    // These calls return nothing a caller could wait for, so an error has nowhere to go but the
    // log; a throw would break the screen that asked for the change.
    expect(() => control.lockPortrait()).not.toThrow();
    expect(() => control.unlockAll()).not.toThrow();
    // Compared without awaiting anything, so each line must be written within the call itself. The
    // order follows the two calls above.
    expect(logged).toEqual([
      `warn lockPortrait failed Error: ${MISSING}`,
      `warn unlockAll failed Error: ${MISSING}`,
    ]);
    expect(() => updates.nativeUpdates.restart()).not.toThrow();
  });

  it("the store keeps what it is given, through the library's own test double", async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { nativeStorage } = require('./storage') as typeof import('./storage');
    await nativeStorage.setItem('stored_locale', 'ko');
    await expect(nativeStorage.getItem('stored_locale')).resolves.toBe('ko');
  });
});

describe('native URL opener', () => {
  const { Linking } = jest.requireActual<typeof import('react-native')>('react-native');
  // The phone as React Native's Linking meets it: openURL starts whatever app takes the URL and
  // fails where none does (IntentModule.kt, RCTLinkingManager.mm); canOpenURL answers yes only
  // for a scheme the build declares and an app takes.
  // An installed app of its own scheme: wallet.
  const takes = (url: string) => /^(https?|tel|mailto|market|wallet):/.test(url);
  // Differs from `takes` on purpose of the tests: wallet opens but is not listed, so `canOpenURL`
  // says no to an address that `openURL` would start, while sms is listed and no app takes it.
  const DECLARED = ['https', 'http', 'tel', 'mailto', 'sms', 'market', 'itms-apps'];
  const opened: string[] = [];
  beforeEach(() => {
    opened.length = 0;
    jest.mocked(Linking.openURL).mockImplementation(async (url: string) => {
      if (!takes(url)) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
      // Successes alone are recorded. An address that was tried and failed leaves no trace, so a
      // list of one entry still allows earlier attempts.
      opened.push(url);
    });
    jest
      .mocked(Linking.canOpenURL)
      .mockImplementation(async (url: string) => DECLARED.includes(url.split(':')[0]) && takes(url));
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createNativeUrls } = require('./urls') as typeof import('./urls');
  const FALLBACK = 'https://zxing.example.org/get';
  // The fallback is percent-encoded because it sits inside a list of fields parted by semicolons;
  // the adapter has to decode it to reach the expected address.
  const INTENT = `intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;
  const PACKAGE_ONLY = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';

  it.each<['android' | 'ios', string, string]>([
    ['android', 'tel:+4930123456', 'tel:+4930123456'],
    // The scanner app is not installed: its own address fails, the fallback opens.
    ['android', INTENT, FALLBACK],
    ['android', INTENT.replace('scheme=zxing', 'scheme=wallet'), 'wallet://scan/'],
    ['ios', INTENT, FALLBACK],
    ['android', PACKAGE_ONLY, 'market://details?id=com.google.zxing.client.android'],
    ['ios', PACKAGE_ONLY, 'https://play.google.com/store/apps/details?id=com.google.zxing.client.android'],
  ])('%s: %s opens %s', async (os, url, target) => {
    await createNativeUrls(os).open(url);
    expect(opened).toEqual([target]);
  });

  it('an intent URL naming nothing to open fails, and so does a scheme no app takes', async () => {
    const urls = createNativeUrls('android');
    await expect(urls.open('intent://x#Intent;end')).rejects.toThrow(/names no fallback/);
    await expect(urls.open('intent://x#Intent;scheme=app;end')).rejects.toThrow(/tried app:\/\/x/);
    await expect(urls.open('whatsapp://send')).rejects.toThrow(/No Activity/);
    expect(opened).toEqual([]);
  });

  it('asks about an intent URL by what it opens', async () => {
    const urls = createNativeUrls('android');
    // True because of the fallback: zxing is neither declared nor taken, but the https address is
    // both. An intent with nothing to open answers false and does not reject.
    await expect(urls.canOpen(INTENT)).resolves.toBe(true);
    await expect(urls.canOpen('intent://x#Intent;end')).resolves.toBe(false);
    await expect(urls.canOpen('tel:+49301')).resolves.toBe(true);
    // The raw intent URL must not be what the system is asked about: 'intent' is not among the
    // declared schemes, so the answer would be no even where the fallback opens.
    expect(jest.mocked(Linking.canOpenURL).mock.calls.map(([url]) => url)).not.toContain(INTENT);
  });
});
