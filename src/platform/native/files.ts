// The file service on react-native-blob-util.
import ReactNativeBlobUtil from 'react-native-blob-util';

import type { FileService } from '../ports';

export const nativeFiles: FileService = {
  dcimDir() {
    const { dirs } = ReactNativeBlobUtil.fs;
    // iOS has no camera directory of its own to write to; its documents directory stands in.
    return dirs.DCIMDir ?? dirs.DocumentDir ?? '';
  },
  async writeBase64(path, base64) {
    await ReactNativeBlobUtil.fs.writeFile(path, base64, 'base64');
  },
};
