// The photo library on expo-media-library's legacy entry.
import { saveToLibraryAsync } from 'expo-media-library/legacy';

import type { PhotoLibrary } from '../ports';

/** The library takes a local file URI; a bare path is made one. */
export function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : `file://${path.startsWith('/') ? '' : '/'}${path}`;
}

export const nativePhotos: PhotoLibrary = {
  async saveToCameraRoll(path) {
    await saveToLibraryAsync(fileUri(path));
  },
};
