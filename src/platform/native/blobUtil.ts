// react-native-blob-util reaches its native module as soon as it is loaded, so it is loaded on
// first use: a missing module then fails the save that needed it (which is only logged) instead
// of the app's start.
import type ReactNativeBlobUtilType from 'react-native-blob-util';

export type BlobUtil = typeof ReactNativeBlobUtilType;

let blobUtil: BlobUtil | undefined;

export function blobUtilLibrary(): BlobUtil {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  blobUtil ??= (require('react-native-blob-util') as { default: BlobUtil }).default;
  return blobUtil;
}
