// Stand-in until the photo library adapter lands: saving fails, so nothing is claimed as saved.
import type { PhotoLibrary } from '../ports';

export const nativePhotos: PhotoLibrary = {
  saveToCameraRoll: () => Promise.reject(new Error('the photo library is not available')),
};
