// File fields, in every frame of a web view's page. A tap on `<input type="file">` opens the
// system's chooser on a phone, never the browser's dialog: the runtime holds the tap and asks the
// app (`fileChooser {id, accept, capture, multiple}`), which shows the chooser of the system it
// plays (src/platform/web/fileChooser.ts) and answers `fileChosen {id, cancelled, gives}`; a photo
// or file chosen is handed to the field as the system hands it (a change event), with a small
// picture drawn here: a JPEG photo from the camera (Android names it as the library's
// getCapturedFile does, "image-<digits>.jpg"; iOS "image.jpg"), a PNG file otherwise.
import type { Runtime } from './context';

/** The types a field's `accept` names, in its order. */
export function acceptedTypes(accept: string | null): string[] {
  return (accept || '').split(',').filter(function (t) {
    return t.trim() !== '';
  });
}

/** What the system hands the field for a choice that `gives` a video, a photo or a file. */
export interface ChosenFile {
  name: string;
  type: string;
  /** A picture drawn here, or some empty bytes for a video. */
  drawn: boolean;
}

export function chosenFile(gives: string, os: string | undefined, now: number): ChosenFile {
  const ios = os === 'ios';
  if (gives === 'video')
    return ios
      ? { name: 'video.mov', type: 'video/quicktime', drawn: false }
      : { name: `video-${now}.mp4`, type: 'video/mp4', drawn: false };
  if (gives === 'photo')
    return { name: ios ? 'image.jpg' : `image-${now}.jpg`, type: 'image/jpeg', drawn: true };
  return { name: 'photo.png', type: 'image/png', drawn: true };
}

function picture(type: string, done: (blob: Blob) => void) {
  const canvas = document.createElement('canvas');
  canvas.width = 16;
  canvas.height = 16;
  const context = canvas.getContext('2d');
  if (context) {
    context.fillStyle = type === 'image/jpeg' ? '#2f6fdd' : '#2f9d5b';
    context.fillRect(0, 0, 16, 16);
  }
  canvas.toBlob(function (blob) {
    done(blob || new Blob([], { type }));
  }, type);
}

function makeFile(facts: ChosenFile, done: (file: File) => void) {
  if (!facts.drawn) return done(new File([new Uint8Array(16)], facts.name, { type: facts.type }));
  picture(facts.type, function (blob) {
    done(new File([blob], facts.name, { type: facts.type }));
  });
}

export function watchFileFields(rt: Runtime): void {
  const asked: Record<string, HTMLInputElement> = {};
  let nextField = 0;

  rt.w.addEventListener(
    'click',
    function (event) {
      const input = event.target as HTMLInputElement | null;
      if (!input || input.tagName !== 'INPUT' || String(input.type).toLowerCase() !== 'file') return;
      if (input.disabled) return;
      event.preventDefault();
      const id = ++nextField;
      asked[id] = input;
      rt.send('fileChooser', {
        id,
        accept: acceptedTypes(input.getAttribute('accept')),
        capture: input.hasAttribute('capture'),
        multiple: input.multiple === true,
      });
    },
    true,
  );

  rt.appRoads.fileChosen = function (data) {
    const key = String(data.id);
    const input = asked[key];
    delete asked[key];
    if (!input) return;
    if (data.cancelled === true) {
      input.dispatchEvent(new Event('cancel', { bubbles: false }));
      return;
    }
    makeFile(chosenFile(String(data.gives), rt.config.os, Date.now()), function (file) {
      const files = new DataTransfer();
      files.items.add(file);
      input.files = files.files;
      input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };
}
