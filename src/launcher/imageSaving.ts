// Saving an image the page hands over: into the camera's directory (or the app's cache), then
// the photo library, one save after another.
import { PermissionManager, Types } from '../device/PermissionManager';
import { lookup } from '../messages/catalogue';
import type { Launcher } from './Launcher';
import { isWellFormedBase64 } from './pageMessageRules';

/** Asks for the storage permission; answers "authorized" or fails. Internal to image saving. */
function _checkPermissions(l: Launcher): Promise<string> {
  return PermissionManager.request(l.platform.permissions, Types.STORAGE);
}

/**
 * Saves an image the page handed over. Each save keeps the data of its own message,
 * taken when the message arrived. Nobody waits for it; it never fails.
 */
export function saveBased64Image(l: Launcher, data: string = l.run.pendingImageData): Promise<void> {
  l.platform.log.log('saveBased64Image');
  // Saves run one after another, in the run's queue: each finds its free path once the one
  // before has written its file and handed it to the photo library.
  const next = l.run.imageSaveQueue
    .then(() => saveOne(l, data))
    .catch((error: unknown) => {
      l.platform.log.error('saveBased64Image failed', error);
    });
  l.run.imageSaveQueue = next;
  return next;
}

/** How many names one run's stamp can give saved images. */
const MAX_IMAGE_NAMES = 1000;

/** The run's image name numbered: the fixed path itself for 0, then "_1", "_2" before ".png". */
function numberedImagePath(fixed: string, n: number): string {
  if (n === 0) return fixed;
  const dot = fixed.lastIndexOf('.');
  const slash = fixed.lastIndexOf('/');
  return dot > slash ? `${fixed.slice(0, dot)}_${n}${fixed.slice(dot)}` : `${fixed}_${n}`;
}

/**
 * The path the next image is written to: the run's fixed path while no file lies there, else
 * the first free numbered one. A file written before (earlier in the run, or by an earlier run
 * whose start gave the same stamp) is a picture of the gallery of its own and is never
 * written over.
 */
async function freeImagePath(l: Launcher): Promise<string> {
  const fixed = l.run.imageSavePath;
  for (let n = 0; n < MAX_IMAGE_NAMES; n++) {
    const candidate = numberedImagePath(fixed, n);
    if (!(await l.platform.files.exists(candidate))) return candidate;
  }
  throw new Error(`no free image name left beside ${fixed}`);
}

/**
 * Writes the image at a free path of the camera's directory or, where the system refuses that
 * (scoped storage on Android 10, a name held by a file the app may not see), under the same name
 * in the app's own cache, from where the photo library copies it in. Answers the path written,
 * or undefined when neither worked.
 */
async function writeImage(l: Launcher, base64: string): Promise<string | undefined> {
  const { files } = l.platform;
  const path = await freeImagePath(l);
  try {
    await files.writeBase64(path, base64);
    return path;
  } catch (error) {
    l.platform.log.warn('saveBased64Image: write failed, trying the app cache', path, error);
  }
  const cached = `${files.cacheDir()}/${path.slice(path.lastIndexOf('/') + 1)}`;
  try {
    await files.writeBase64(cached, base64);
    return cached;
  } catch (error) {
    l.platform.log.error('saveBased64Image: write failed', cached, error);
    return undefined;
  }
}

async function saveOne(l: Launcher, data: string): Promise<void> {
  let answer: string;
  try {
    answer = await _checkPermissions(l);
  } catch (refused) {
    l.platform.log.warn('saveBased64Image: storage permission not granted', refused);
    return;
  }
  if (data === '' || answer !== 'authorized') return;
  if (!isWellFormedBase64(data)) {
    l.platform.log.error('saveBased64Image: image data is not base64');
    return;
  }
  const path = await writeImage(l, data.replace(/\s+/g, ''));
  if (path === undefined) return;
  // The file goes to the photo library first; the dialog does not wait for its answer.
  let handedOver: Promise<void>;
  try {
    handedOver = l.platform.photos.saveToCameraRoll(path);
  } catch (error) {
    handedOver = Promise.reject(error);
  }
  l.platform.dialogs.show({ title: lookup('success_dcim') });
  try {
    await handedOver;
  } catch (error) {
    l.platform.log.error('saveBased64Image: photo library failed', error);
  }
}
