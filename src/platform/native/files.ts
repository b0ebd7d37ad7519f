// The file service on react-native-blob-util. The library reaches its native module as
// soon as it is loaded, so it is loaded on first use: a missing module then fails the
// save that needed it (which is only logged) instead of the app's start.
import type ReactNativeBlobUtilType from 'react-native-blob-util';

import type { FileService } from '../ports';

type BlobUtil = typeof ReactNativeBlobUtilType;

let blobUtil: BlobUtil | undefined;
function library(): BlobUtil {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  blobUtil ??= (require('react-native-blob-util') as { default: BlobUtil }).default;
  return blobUtil;
}

export const nativeFiles: FileService = {
  dcimDir() {
    try {
      const { dirs } = library().fs;
      // iOS has no camera directory of its own to write to; its documents directory stands in.
      return dirs.DCIMDir ?? dirs.DocumentDir ?? '';
    } catch {
      return '';
    }
  },
  async writeBase64(path, base64) {
    await library().fs.writeFile(path, base64, 'base64');
  },
};
