/*
 * Checks which choices fileChoices offers for a file field on each system, then feeds its camera
 * and file choices to missingUsageText to see which text iOS would miss. The fields come from one
 * small builder, and the declared texts from a predicate made for each case. The wording shown for
 * a missing text is checked last.
 */
import type { OS } from '../../../ports/ports';
import { endedText, fileChoices, missingUsageText, type FileField, type UsageText } from './fileChoices';

/**
 * `multiple` stays false because fileChoices never reads it.
 */
const field = (accept: string[], capture = false): FileField => ({ accept, capture, multiple: false });
const labels = (os: OS, f: FileField) => fileChoices(os, f).map((c) => c.label);

describe("each system's chooser for a file field", () => {
  it.each<[OS, FileField, string[]]>([
    // Android: the file pickers, and the camera beside them for the accepted kinds (RNCWebViewModuleImpl).
    ['android', field(['image/*']), ['Camera', 'Files']],
    ['android', field([]), ['Camera', 'Video camera', 'Files']],
    ['android', field(['video/*']), ['Video camera', 'Files']],
    ['android', field(['.pdf']), ['Files']],
    ['android', field(['image/png', 'image/jpeg']), ['Camera', 'Files']],
    // capture: the camera at once; nothing opens where images are not accepted.
    ['android', field(['image/*'], true), ['Camera']],
    ['android', field(['.pdf'], true), []],
    // iOS: WebKit's file panel.
    ['ios', field(['image/*']), ['Photo Library', 'Take Photo', 'Choose File']],
    ['ios', field([]), ['Photo Library', 'Take Photo or Video', 'Choose File']],
    ['ios', field(['.pdf']), ['Choose File']],
    ['ios', field(['image/*'], true), ['Take Photo']],
    ['ios', field(['video/*'], true), ['Take Video']],
  ])('%s %o offers %j', (os, f, offered) => {
    // Order counts here, and an empty list means that nothing opens.
    expect(labels(os, f)).toEqual(offered);
  });
});

describe('the camera on iOS without the build saying why', () => {
  // The `!` holds only for fields that accept images or video; a field such as `.pdf` has no
  // camera choice to find.
  const cameraOf = (os: OS, f: FileField) => fileChoices(os, f).find((c) => c.gives !== 'file')!;
  // Called with no texts, it gives a predicate that declares nothing.
  const declaring =
    (...texts: UsageText[]) =>
    (text: UsageText) =>
      texts.includes(text);

  it.each<[string, OS, FileField, (t: UsageText) => boolean, UsageText | null]>([
    ['a photo with the camera text', 'ios', field(['image/*']), declaring('NSCameraUsageDescription'), null],
    ['a photo without it', 'ios', field(['image/*']), declaring(), 'NSCameraUsageDescription'],
    [
      'a photo taken at once, without it',
      'ios',
      field(['image/*'], true),
      declaring(),
      'NSCameraUsageDescription',
    ],
    [
      'a video without the microphone text',
      'ios',
      field([]),
      declaring('NSCameraUsageDescription'),
      'NSMicrophoneUsageDescription',
    ],
    ['Android needs no text', 'android', field(['image/*']), declaring(), null],
  ])('%s: %s', (_road, os, f, declared, missing) => {
    expect(missingUsageText(os, cameraOf(os, f), declared)).toBe(missing);
  });

  it('picking a file needs no text', () => {
    // For images this leaves Photo Library and Choose File, whose `needs` are empty, so the result
    // is null even with nothing declared.
    for (const choice of fileChoices('ios', field(['image/*'])).filter((c) => c.gives === 'file')) {
      expect(missingUsageText('ios', choice, () => false)).toBeNull();
    }
  });

  it('shows where the app would be ended', () => {
    expect(endedText('NSCameraUsageDescription')).toBe('the app would be ended here: no camera text');
    expect(endedText('NSMicrophoneUsageDescription')).toBe('the app would be ended here: no microphone text');
  });
});
