// The file service on react-native-blob-util (native code: android/.../ReactNativeBlobUtilFS.java).
// Its "DCIMDir" is the app's own external files directory; the camera's shared directory is
// "LegacyDCIMDir" (Environment.getExternalStoragePublicDirectory(DIRECTORY_DCIM)). A write there
// needs WRITE_EXTERNAL_STORAGE up to Android 9, is refused by scoped storage on Android 10, and
// from Android 11 on is allowed for an image the app creates itself. The cache directory
// (Context.getCacheDir) is the app's own on every version.
import type { FileService } from '../../ports/ports';
import { blobUtilLibrary } from './blobUtil';

function dirs(): Record<string, string | undefined> {
  try {
    return blobUtilLibrary().fs.dirs as unknown as Record<string, string | undefined>;
  } catch {
    return {};
  }
}

export const nativeFiles: FileService = {
  dcimDir() {
    const d = dirs();
    // iOS has no camera directory of its own to write to; its documents directory stands in.
    return d.LegacyDCIMDir || d.DocumentDir || '';
  },
  cacheDir() {
    return dirs().CacheDir ?? '';
  },
  // File.exists() (ReactNativeBlobUtilFS.java, exists): under scoped storage a file of another
  // app, or of an earlier install, in the camera's directory is not seen from Android 10 on.
  exists: (path) => blobUtilLibrary().fs.exists(path),
  async writeBase64(path, base64) {
    await blobUtilLibrary().fs.writeFile(path, base64, 'base64');
  },
};
