// Saved images on an Android phone of each version from 7 to 16: the launcher's saves through the
// phone's own file and photo-library adapters, over native halves that do what the libraries'
// native code does there (react-native-blob-util 0.25: ReactNativeBlobUtilFS.java writeFile,
// exists, scanFile; ReactNativeBlobUtilMediaCollection.java copyToMediaStore; expo-media-library:
// MediaLibraryModule.kt saveToLibraryAsync, assets/CreateAsset.kt) under the storage rules of
// the version and the permissions the manifest declares (androidManifest.ts).
import { TurboModuleRegistry } from 'react-native';

import { buildLauncher, settle } from '../../../test/harness';
import { onMessage } from '../../launcher/pageMessages';
import { lookup } from '../../messages/catalogue';
import { LAST_WRITE_PERMISSION_API } from './androidManifest';
import { createNativePhotos } from './photos';

const SHARED = '/storage/emulated/0';
const DIRS = {
  DCIMDir: `${SHARED}/Android/data/com.harbor.zel.sandbox/files/DCIM`,
  LegacyDCIMDir: `${SHARED}/DCIM`,
  LegacyPictureDir: `${SHARED}/Pictures`,
  CacheDir: '/data/user/0/com.harbor.zel.sandbox/cache',
  DocumentDir: '/data/user/0/com.harbor.zel.sandbox/files',
};

type Owner = 'app' | 'other';
/** A picture of the gallery: a shared file it indexes (shown as the file is now), or a copy. */
type Picture = { file: string } | { copy: string; name: string };

/** The phone: its files, its gallery, and the version whose rules apply. */
const phone = {
  api: 30,
  files: new Map<string, { data: string; owner: Owner }>(),
  gallery: [] as Picture[],
};

const isShared = (path: string) => path.startsWith(`${SHARED}/`) && !path.startsWith(`${SHARED}/Android/`);
/** WRITE_EXTERNAL_STORAGE is declared up to API 28 only: granted there, absent after. */
const writeGranted = () => phone.api <= Number(LAST_WRITE_PERMISSION_API);
const index = (file: string) => {
  if (!phone.gallery.some((p) => 'file' in p && p.file === file)) phone.gallery.push({ file });
};
const copyIn = (source: string, dir: string) => {
  const file = phone.files.get(source);
  if (!file) throw new Error(`ENOENT: No such file ('${source}')`);
  // MediaStore gives a taken display name a number of its own.
  const taken = (name: string) => phone.gallery.some((p) => 'name' in p && p.name === `${dir}/${name}`);
  const base = source.slice(source.lastIndexOf('/') + 1);
  let name = base;
  for (let n = 1; taken(name); n++) name = base.replace(/\.png$/, ` (${n}).png`);
  phone.gallery.push({ copy: file.data, name: `${dir}/${name}` });
};

const nativeBlobUtil = {
  getConstants: () => DIRS,
  writeFile: jest.fn(async (path: string, _encoding: string, data: string) => {
    const existing = phone.files.get(path);
    if (isShared(path)) {
      // Up to Android 9 the write permission opens shared storage; Android 10 (no legacy
      // storage) refuses a path there; from Android 11 on the app may create an image there, but
      // not take over a file it does not own (another app's, or an earlier install's).
      if (phone.api <= 28 && !writeGranted()) throw new Error(`EACCES: ${path}`);
      if (phone.api === 29) throw new Error(`ENOENT: File '${path}' does not exist and could not be created`);
      if (phone.api >= 30 && existing && existing.owner !== 'app') {
        throw new Error(`ENOENT: File '${path}' does not exist and could not be created`);
      }
    }
    phone.files.set(path, { data, owner: 'app' });
    // From Android 11 on a file made in shared storage gets its media entry when it is made.
    if (isShared(path) && phone.api >= 30) index(path);
    return data.length;
  }),
  exists: jest.fn((path: string, callback: (exists: boolean, isDirectory: boolean) => void) => {
    const file = phone.files.get(path);
    // Scoped storage hides others' files in shared storage from an app without read access.
    const seen = file !== undefined && (!isShared(path) || phone.api <= 28 || file.owner === 'app');
    callback(seen, false);
  }),
  scanFile: jest.fn((pairs: { path: string }[], done: (error: string | null, ok?: boolean) => void) => {
    for (const { path } of pairs) if (phone.files.has(path)) index(path);
    done(null, true);
  }),
  copyToMediaStore: jest.fn(
    async (fd: { name: string; parentFolder: string }, _type: string, path: string) => {
      if (phone.api < 29) {
        // Before Android 10 the library writes into Pictures under the name, over any file there,
        // and makes no media entry.
        const target = `${DIRS.LegacyPictureDir}/${fd.parentFolder}${fd.name}`;
        phone.files.set(target, { data: phone.files.get(path)?.data ?? '', owner: 'app' });
        return `file://${target}`;
      }
      copyIn(path, 'Pictures');
      return `content://media/external/images/media/${phone.gallery.length}`;
    },
  ),
  fetchBlob: jest.fn(),
  fetchBlobForm: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
const realGet = TurboModuleRegistry.get;
jest
  .spyOn(TurboModuleRegistry, 'get')
  .mockImplementation(((name: string) =>
    name === 'ReactNativeBlobUtil' ? nativeBlobUtil : realGet(name)) as typeof TurboModuleRegistry.get);

const { requireNativeModule } = jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
const mediaLibrary = requireNativeModule<{ saveToLibraryAsync: (uri: string) => Promise<void> }>(
  'ExpoMediaLibrary',
);
// saveToLibraryAsync: the write permission granted below Android 13, then a copy into DCIM
// under a free name (before Android 11) or a new media entry (from 11 on).
jest.spyOn(mediaLibrary, 'saveToLibraryAsync').mockImplementation(async (uri: string) => {
  if (phone.api < 33 && !writeGranted()) throw new Error('E_NO_PERMISSIONS: Missing WRITE_EXTERNAL_STORAGE');
  const source = uri.replace(/^file:\/\//, '');
  if (phone.api >= 30) return void copyIn(source, 'DCIM');
  const file = phone.files.get(source);
  if (!file) throw new Error('E_UNABLE_TO_SAVE');
  const base = source.slice(source.lastIndexOf('/') + 1).replace(/\.png$/, '');
  let target = `${DIRS.LegacyDCIMDir}/${base}.png`;
  for (let n = 0; phone.files.has(target); n++) target = `${DIRS.LegacyDCIMDir}/${base}_${n}.png`;
  phone.files.set(target, { data: file.data, owner: 'app' });
  index(target);
});

// Loaded after the native halves are in place: the library looks them up when first used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { nativeFiles } = require('./files') as typeof import('./files');

/** What the gallery shows: each picture's image, in the order they came. */
const shown = () =>
  phone.gallery.map((p) => ('file' in p ? (phone.files.get(p.file)?.data ?? '(gone)') : p.copy));

const START = new Date(2026, 0, 1, 11, 1, 1).getTime();
/** One run of the app on the phone: a launcher on the phone's file and photo adapters. */
function run() {
  const built = buildLauncher({ os: 'android' });
  built.launcher.set({ fastestDomain: 'https://m.site.example' });
  built.fake.permissions.status.set('storage', 'authorized');
  built.fake.platform.files = nativeFiles;
  built.fake.platform.photos = createNativePhotos('android', phone.api, () => nativeFiles.dcimDir());
  const save = async (data: string) => {
    onMessage(
      built.launcher,
      JSON.stringify({ route: `data:application/octet-stream;base64,${data}` }),
      'https://m.site.example/#!/qr',
    );
    await settle(40);
  };
  return { ...built, save };
}

const VERSIONS = [24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36];

describe.each(VERSIONS)('saved images on API %d', (api) => {
  let now: jest.SpiedFunction<typeof Date.now>;
  beforeEach(() => {
    phone.api = api;
    phone.files.clear();
    phone.gallery.length = 0;
    // Two runs started at the same second of the clock share the stamp.
    now = jest.spyOn(Date, 'now').mockReturnValue(START);
  });
  afterEach(() => now.mockRestore());

  it('every save is a picture of its own, in this run and the next with the same stamp', async () => {
    const first = run();
    await first.save('QUFB');
    await first.save('QkJC');
    const second = run();
    expect(second.launcher.run.imageSavePath).toBe(first.launcher.run.imageSavePath);
    await second.save('Q0ND');
    expect(shown()).toEqual(['QUFB', 'QkJC', 'Q0ND']);
    expect(first.fake.dialogs.map((d) => d.title)).toEqual([lookup('success_dcim'), lookup('success_dcim')]);
    expect(second.fake.dialogs.map((d) => d.title)).toEqual([lookup('success_dcim')]);
    // The fixed path of the run holds the image written first, where the camera directory
    // takes the app's files (not on Android 10).
    const fixed = first.launcher.run.imageSavePath;
    expect(fixed).toBe(`${DIRS.LegacyDCIMDir}/202601_1111_qr_img.png`);
    expect(phone.files.get(fixed)?.data).toBe(api === 29 ? undefined : 'QUFB');
  });

  it("a picture of another app at the fixed path stays, and the run's saves are added", async () => {
    const fixed = `${DIRS.LegacyDCIMDir}/202601_1111_qr_img.png`;
    phone.files.set(fixed, { data: 'T0xE', owner: 'other' });
    phone.gallery.push({ file: fixed });
    const once = run();
    await once.save('QUFB');
    await once.save('QkJC');
    expect(shown()).toEqual(['T0xE', 'QUFB', 'QkJC']);
  });
});
