import { TurboModuleRegistry } from 'react-native';

import { fileUri, nativePhotos } from './photos';

// The native halves of the libraries, recording what reaches them.
const permissionState = {
  status: new Map<string, string>(),
  checked: [] as string[],
  requested: [] as string[],
};
const nativePermissions = {
  ...permissionState,
  check: jest.fn(async (p: string): Promise<string> => {
    permissionState.checked.push(p);
    return permissionState.status.get(p) ?? 'denied';
  }),
  request: jest.fn(async (p: string): Promise<string> => {
    permissionState.requested.push(p);
    return permissionState.status.get(p) ?? 'blocked';
  }),
  checkNotifications: jest.fn(async () => ({ status: 'granted', settings: {} })),
  requestNotifications: jest.fn(async () => ({ status: 'granted', settings: {} })),
  shouldShowRequestRationale: jest.fn(async () => false),
};
const nativeBlobUtil = {
  writes: [] as unknown[][],
  getConstants: () => ({ DCIMDir: '/storage/emulated/0/DCIM', DocumentDir: '/data/docs' }),
  writeFile: jest.fn(async (...args: unknown[]) => void nativeBlobUtil.writes.push(args)),
  fetchBlob: jest.fn(),
  fetchBlobForm: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
const realGet = TurboModuleRegistry.get;
const realGetEnforcing = TurboModuleRegistry.getEnforcing;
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
  const { permissionFor } = load().permissions;
  it.each([
    ['storage', 'android', 29, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['storage', 'android', 33, 'android.permission.READ_MEDIA_IMAGES'],
    ['storage', 'ios', 0, undefined],
    ['photo', 'ios', 0, 'ios.permission.PHOTO_LIBRARY'],
    ['photo', 'android', 30, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['photo', 'android', 34, 'android.permission.READ_MEDIA_IMAGES'],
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

describe('native permission service', () => {
  beforeEach(() => {
    permissionState.status.clear();
    permissionState.checked.length = 0;
    permissionState.requested.length = 0;
  });
  const service = () => load().permissions.createNativePermissions('android', 29);

  it('answers "authorized" for a granted permission and passes other statuses through', async () => {
    permissionState.status.set('android.permission.WRITE_EXTERNAL_STORAGE', 'granted');
    await expect(service().check('storage')).resolves.toBe('authorized');
    await expect(service().check('camera')).resolves.toBe('denied');
    await expect(service().request('camera')).resolves.toBe('blocked');
    expect(permissionState.checked).toEqual([
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
    ]);
    expect(permissionState.requested).toEqual(['android.permission.CAMERA']);
  });

  it('a kind the system has no permission for is unavailable and never reaches the native side', async () => {
    await expect(service().request('reminder')).resolves.toBe('unavailable');
    expect(permissionState.requested).toEqual([]);
  });

  it('notifications use their own calls', async () => {
    permissionState.status.set('android.permission.POST_NOTIFICATIONS', 'granted');
    await expect(service().request('notification')).resolves.toBe('authorized');
    const asked =
      nativePermissions.requestNotifications.mock.calls.length > 0 ||
      permissionState.requested.includes('android.permission.POST_NOTIFICATIONS');
    expect(asked).toBe(true);
  });
});

describe('native files', () => {
  it('writes base64 at the path and names the camera directory', async () => {
    const { nativeFiles } = load().files;
    expect(nativeFiles.dcimDir()).toBe('/storage/emulated/0/DCIM');
    await nativeFiles.writeBase64('/storage/emulated/0/DCIM/x_qr_img.png', 'QUJD');
    expect(nativeBlobUtil.writes).toEqual([
      ['/storage/emulated/0/DCIM/x_qr_img.png', 'base64', 'QUJD', false, false],
    ]);
  });

  it('passes a failed write on', async () => {
    nativeBlobUtil.writeFile.mockRejectedValueOnce(new Error('EACCES'));
    await expect(load().files.nativeFiles.writeBase64('/x.png', 'QUJD')).rejects.toThrow('EACCES');
  });
});

describe('photo library', () => {
  it.each([
    ['/storage/emulated/0/DCIM/a.png', 'file:///storage/emulated/0/DCIM/a.png'],
    ['file:///storage/a.png', 'file:///storage/a.png'],
    ['relative/a.png', 'file:///relative/a.png'],
  ])('%s is handed over as %s', (path, uri) => expect(fileUri(path)).toBe(uri));
});

describe('native photo library', () => {
  it('hands the saved file to the camera roll as a file URI and passes failures on', async () => {
    const { requireNativeModule } =
      jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
    const library = requireNativeModule<{ saveToLibraryAsync: (uri: string) => Promise<void> }>(
      'ExpoMediaLibrary',
    );
    const save = jest.spyOn(library, 'saveToLibraryAsync').mockResolvedValueOnce(undefined);
    await nativePhotos.saveToCameraRoll('/storage/emulated/0/DCIM/a_qr_img.png');
    expect(save).toHaveBeenCalledWith('file:///storage/emulated/0/DCIM/a_qr_img.png');
    save.mockRejectedValueOnce(new Error('E_NO_PERMISSIONS'));
    await expect(nativePhotos.saveToCameraRoll('/x.png')).rejects.toThrow('E_NO_PERMISSIONS');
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
    let adapters!: {
      storage: typeof import('./storage');
      network: typeof import('./network');
      orientation: typeof import('./orientation');
      updates: typeof import('./updates');
    };
    jest.isolateModules(() => {
      for (const name of LIBRARIES) {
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
  afterEach(() => LIBRARIES.forEach((name) => jest.dontMock(name)));

  it('the store, the network state and the running update reject', async () => {
    const { storage, network, updates } = withBrokenLibraries();
    await expect(storage.nativeStorage.getItem('stored_domain')).rejects.toThrow(MISSING);
    await expect(storage.nativeStorage.setItem('stored_domain', 'x')).rejects.toThrow(MISSING);
    await expect(network.nativeNetwork.fetchState()).rejects.toThrow(MISSING);
    await expect(updates.nativeUpdates.runningUpdate()).rejects.toThrow(MISSING);
  });

  it('an orientation change and a restart only reach the debug log', async () => {
    const { orientation, updates } = withBrokenLibraries();
    const logged: string[] = [];
    const control = orientation.createNativeOrientation({ log: (...parts) => logged.push(parts.join(' ')) });
    expect(() => control.lockPortrait()).not.toThrow();
    expect(() => control.unlockAll()).not.toThrow();
    expect(logged).toEqual([`lockPortrait failed Error: ${MISSING}`, `unlockAll failed Error: ${MISSING}`]);
    expect(() => updates.nativeUpdates.restart()).not.toThrow();
  });

  it("the store keeps what it is given, through the library's own test double", async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { nativeStorage } = require('./storage') as typeof import('./storage');
    await nativeStorage.setItem('stored_locale', 'ko');
    await expect(nativeStorage.getItem('stored_locale')).resolves.toBe('ko');
  });
});
