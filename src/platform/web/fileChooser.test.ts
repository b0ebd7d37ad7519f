/**
 * @jest-environment jsdom
 */
import { createFileChooser, type FileAnswer } from './fileChooser';
import type { UsageText } from './webView/fileChoices';

const IMAGES = { accept: ['image/*'], capture: false, multiple: false };

beforeEach(() => {
  // The chooser attaches to the parent of `#root`, so the wrapper div stands for the phone's
  // screen. Resetting the body also drops a sheet or ended panel left by the previous test.
  document.body.innerHTML = '<div class="screen"><div id="root"></div></div>';
});

const byTestId = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * Matches the whole label; one that isn't offered throws here, so a test can't pass by pressing
 * nothing.
 */
const press = (label: string) =>
  byTestId('file-choice')
    .find((b) => b.textContent === label)!
    .click();

/**
 * `declared` lists the usage texts the build has. Each answer is appended, so comparing the whole
 * array checks how often the page was answered as well as with what.
 */
function chooser(declared: UsageText[] = ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription']) {
  const answers: FileAnswer[] = [];
  const files = createFileChooser(document, (text) => declared.includes(text));
  return { files, answers, answer: (a: FileAnswer) => void answers.push(a) };
}

describe("the preview's file chooser", () => {
  it("shows the system's choices over the phone's screen and gives the page what is chosen", () => {
    const c = chooser();
    c.files.open('ios', IMAGES, c.answer);
    expect(byTestId('file-chooser')[0].parentElement?.className).toBe('screen');
    expect(byTestId('file-choice').map((b) => b.textContent)).toEqual([
      'Photo Library',
      'Take Photo',
      'Choose File',
    ]);
    press('Take Photo');
    expect(c.answers).toEqual([{ cancelled: false, gives: 'photo' }]);
    expect(byTestId('file-chooser')).toHaveLength(0);
  });

  // The empty `accept` below offers video too, so the camera choice needs both texts. With neither
  // declared the camera text is reported first; with only the camera's, the microphone's is.
  it.each<[string, UsageText[], string]>([
    ['no camera text', [], 'the app would be ended here: no camera text'],
    [
      'a camera text but no microphone text',
      ['NSCameraUsageDescription'],
      'the app would be ended here: no microphone text',
    ],
  ])('iOS with %s: the camera choice ends the app, and the page hears nothing', (_road, declared, shown) => {
    const c = chooser(declared);
    c.files.open('ios', { accept: [], capture: false, multiple: false }, c.answer);
    press('Take Photo or Video');
    expect(byTestId('file-chooser')).toHaveLength(0);
    expect(byTestId('file-chooser-ended').map((e) => e.textContent)).toEqual([shown]);
    // The ended panel replaces the sheet and the pending answer is dropped uncalled, not turned
    // into a cancel.
    expect(c.answers).toEqual([]);
  });

  it('iOS without the texts still lets a file be picked', () => {
    const c = chooser([]);
    c.files.open('ios', IMAGES, c.answer);
    // This choice doesn't open the camera, so the missing texts don't matter.
    press('Photo Library');
    expect(c.answers).toEqual([{ cancelled: false, gives: 'file' }]);
    expect(byTestId('file-chooser-ended')).toHaveLength(0);
  });

  it("Android's camera needs no text", () => {
    const c = chooser([]);
    c.files.open('android', { ...IMAGES, capture: true }, c.answer);
    expect(byTestId('file-choice').map((b) => b.textContent)).toEqual(['Camera']);
    press('Camera');
    expect(c.answers).toEqual([{ cancelled: false, gives: 'photo' }]);
  });

  it('cancel answers once; a field tapped while it is up cancels the first', () => {
    const c = chooser();
    c.files.open('android', IMAGES, c.answer);
    const second: FileAnswer[] = [];
    // `open` cancels the pending field before it builds the new sheet. The separate array shows
    // which field got which answer: the first is cancelled here, the second only by the Cancel
    // button.
    c.files.open('android', IMAGES, (a) => void second.push(a));
    expect(byTestId('file-chooser')).toHaveLength(1);
    expect(c.answers).toEqual([{ cancelled: true }]);
    byTestId('file-chooser-cancel')[0].click();
    expect(second).toEqual([{ cancelled: true }]);
    expect(byTestId('file-chooser')).toHaveLength(0);
  });

  it('a field for which nothing opens (capture of a document on Android) shows nothing and is not answered', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const c = chooser();
    // No choice fits, so `open` warns and returns before it keeps the answer callback.
    c.files.open('android', { accept: ['.pdf'], capture: true, multiple: false }, c.answer);
    expect(byTestId('file-chooser')).toHaveLength(0);
    expect(c.answers).toEqual([]);
    expect(warn).toHaveBeenCalledWith('file chooser: nothing opens for this field', expect.any(String));
    warn.mockRestore();
  });
});
