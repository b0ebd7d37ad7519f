// The photo library. Every save hands it a file of its own (the launcher never writes over an
// earlier image), so each road below adds a picture and replaces none. What each call needs,
// read from the libraries' native code:
// - react-native-blob-util `fs.scanFile` (MediaScannerConnection.scanFile, ReactNativeBlobUtilFS.java):
//   no permission; indexes a file that already lies in a shared directory, copies nothing.
// - react-native-blob-util `MediaCollection.copyToMediaStore` (ReactNativeBlobUtilMediaCollection.java):
//   a MediaStore insert into Pictures plus a copy of the bytes; needs no permission from Android 10
//   (API 29) on, where the app adds its own media, and the media store gives a taken name a
//   number. Before Android 10 it writes Pictures/<name> itself, over any file there, and indexes
//   nothing: never used there.
// - expo-media-library `saveToLibraryAsync` (MediaLibraryModule.kt, assets/CreateAsset.kt): needs
//   WRITE_EXTERNAL_STORAGE granted below Android 13 and always copies the file (into DCIM), so a
//   file already in DCIM would show twice. Used on iOS, and before Android 10 for a file that could
//   only be written into the app cache (the write permission is held there).
import { saveToLibraryAsync } from 'expo-media-library/legacy';
import { Platform } from 'react-native';

import type { OS, PhotoLibrary } from '../../ports/ports';
import { blobUtilLibrary } from './blobUtil';
import { nativeFiles } from './files';

/** The library takes a local file URI; a bare path is made one. */
export function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : `file://${path.startsWith('/') ? '' : '/'}${path}`;
}

const PNG = 'image/png';

export function createNativePhotos(os: OS, androidApiLevel: number, cameraDir: () => string): PhotoLibrary {
  return {
    async saveToCameraRoll(path) {
      if (os !== 'android') {
        await saveToLibraryAsync(fileUri(path));
        return;
      }
      const dir = cameraDir();
      if (dir !== '' && path.startsWith(`${dir}/`)) {
        await blobUtilLibrary().fs.scanFile([{ path, mime: PNG }]);
      } else if (androidApiLevel >= 29) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        await blobUtilLibrary().MediaCollection.copyToMediaStore(
          { name, parentFolder: '', mimeType: PNG },
          'Image',
          path,
        );
      } else {
        await saveToLibraryAsync(fileUri(path));
      }
    },
  };
}

const os: OS = Platform.OS === 'ios' ? 'ios' : 'android';
export const nativePhotos: PhotoLibrary = createNativePhotos(
  os,
  os === 'android' ? Number(Platform.Version) : 0,
  () => nativeFiles.dcimDir(),
);
