/*
 * Checks the two pure functions behind a file field: the type list sent with the question to the
 * app, and the facts of the file built from its answer. System and time are passed in, so no
 * document or clock is needed.
 */
import { acceptedTypes, chosenFile } from './files';

describe("a file field's types", () => {
  it.each([
    ['image/*', ['image/*']],
    ['image/png, image/jpeg', ['image/png', ' image/jpeg']],
    ['image/*,,', ['image/*']],
    ['', []],
    [null, []],
  ])('accept=%j names %j', (accept, types) => {
    // Blank entries go, but kept ones are not trimmed: the space before `image/jpeg` stays.
    expect(acceptedTypes(accept)).toEqual(types);
  });
});

describe('what the system hands the field', () => {
  // Fixed, so that Android's time-stamped names can be compared exactly.
  const NOW = 1767225600000;
  it.each([
    ['photo', 'android', { name: `image-${NOW}.jpg`, type: 'image/jpeg', drawn: true }],
    ['photo', 'ios', { name: 'image.jpg', type: 'image/jpeg', drawn: true }],
    ['video', 'android', { name: `video-${NOW}.mp4`, type: 'video/mp4', drawn: false }],
    ['video', 'ios', { name: 'video.mov', type: 'video/quicktime', drawn: false }],
    ['file', 'android', { name: 'photo.png', type: 'image/png', drawn: true }],
    ['file', 'ios', { name: 'photo.png', type: 'image/png', drawn: true }],
    ['file', undefined, { name: 'photo.png', type: 'image/png', drawn: true }],
  ])('a %s on %s', (gives, os, file) => {
    expect(chosenFile(gives, os, NOW)).toEqual(file);
  });
});
