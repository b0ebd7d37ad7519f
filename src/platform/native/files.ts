// Stand-in until the file adapter lands: writes fail, so nothing is claimed as saved.
import type { FileService } from '../ports';

export const nativeFiles: FileService = {
  dcimDir: () => '',
  writeBase64: () => Promise.reject(new Error('file writing is not available')),
};
