/*
 * Checks both ends of what happens after a page posts a file: readDownloadMessage turns the posted
 * text into a PageDownload, and decideDownload picks a road for it. The two are tested apart, so
 * the decision table builds its downloads directly and never passes through JSON. No web view runs
 * here, and the injected catcher script is not exercised. The cases share one valid image, and
 * most change a single field of it, so that the field changed is what decides the outcome.
 */
import {
  decideDownload,
  DOWNLOAD_MESSAGE_KEY,
  MAX_DOWNLOAD_BYTES,
  readDownloadMessage,
  type PageDownload,
} from './downloads';

/**
 * 96 base64 characters with two padding signs, so 96 * 3 / 4 - 2 = 70 bytes, the size that image()
 * states.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The overrides are spread last, so an explicit undefined replaces a default: image({ data:
 * undefined }) really has no data. The size stays 70 unless a case overrides it, which lets cases
 * with empty or oversized data pass the first size checks and reach the later ones on the data
 * itself.
 */
const image = (over: Partial<PageDownload> = {}): PageDownload => ({
  kind: 'blob',
  name: 'ticket.png',
  type: 'image/png',
  size: 70,
  data: `data:image/png;base64,${PNG}`,
  ...over,
});

describe('the road of a file the page hands over', () => {
  it.each<[string, PageDownload, ReturnType<typeof decideDownload>]>([
    ['a blob: image is saved', image(), { road: 'image', base64: PNG }],
    [
      'a data: image is saved, line breaks dropped',
      image({ kind: 'data', data: `data:image/png;base64,${PNG.slice(0, 20)}\n${PNG.slice(20)}` }),
      { road: 'image', base64: PNG },
    ],
    [
      'a JPEG with parameters is saved',
      image({ type: 'image/jpeg', data: `data:image/jpeg;name=a.jpg;base64,${PNG}` }),
      { road: 'image', base64: PNG },
    ],
    ['a name is not needed', image({ name: '' }), { road: 'image', base64: PNG }],
    [
      'a text is not saved',
      { kind: 'blob', name: 'statement.txt', type: 'text/plain', size: 12 },
      { road: 'notSaved' },
    ],
    [
      'a file with no type is not saved',
      { kind: 'data', name: 'x', type: '', size: 3 },
      { road: 'notSaved' },
    ],
    [
      'an SVG image is not saved: the photo library takes none',
      image({ type: 'image/svg+xml', data: 'data:image/svg+xml;base64,PHN2Zy8+' }),
      { road: 'notSaved' },
    ],
    [
      'data claiming an image that is a text is not saved',
      image({ data: `data:text/plain;base64,${PNG}` }),
      { road: 'notSaved' },
    ],
    [
      'a name with a slash is refused',
      image({ name: '../../etc/passwd' }),
      { road: 'refused', reason: 'name has path characters' },
    ],
    [
      'a name with a backslash is refused',
      image({ name: 'a\\b.png' }),
      { road: 'refused', reason: 'name has path characters' },
    ],
    [
      'a name with a control character is refused',
      image({ name: 'a\u0000.png' }),
      { road: 'refused', reason: 'name has path characters' },
    ],
    [
      'a name of two dots is refused',
      image({ name: '..' }),
      { road: 'refused', reason: 'name has path characters' },
    ],
    [
      'an empty file is refused',
      { kind: 'blob', name: 'a.txt', type: 'text/plain', size: 0 },
      { road: 'refused', reason: 'empty' },
    ],
    [
      'an empty image is refused',
      image({ data: 'data:image/png;base64,' }),
      { road: 'refused', reason: 'empty' },
    ],
    [
      'a huge file is refused',
      { kind: 'blob', name: 'a.bin', type: 'application/pdf', size: MAX_DOWNLOAD_BYTES + 1 },
      { road: 'refused', reason: 'too big' },
    ],
    [
      'a huge image whose size the page understated is refused',
      image({
        data: `data:image/png;base64,${'A'.repeat(Math.ceil(((MAX_DOWNLOAD_BYTES + 3) * 4) / 3 / 4) * 4)}`,
      }),
      { road: 'refused', reason: 'too big' },
    ],
    [
      'an image the page could not read is refused',
      image({ unreadable: true }),
      { road: 'refused', reason: 'the page could not read the file' },
    ],
    [
      'an image without its data is refused',
      image({ data: undefined }),
      { road: 'refused', reason: 'not a data URL' },
    ],
    [
      'an image whose data is not base64 is refused',
      image({ data: 'data:image/png;base64,@@not base64!!' }),
      { road: 'refused', reason: 'not base64' },
    ],
    [
      'an image of percent-encoded data is refused',
      image({ data: 'data:image/png,%89PNG' }),
      { road: 'refused', reason: 'not base64' },
    ],
    [
      'base64 cut one letter after a group is refused',
      image({ data: 'data:image/png;base64,AAAAA' }),
      { road: 'refused', reason: 'not base64' },
    ],
  ])('%s', (_case, download, decided) => {
    // The order of checks in decideDownload shapes several rows. The SVG passes the test for an
    // image type and is turned away only by the list of saved types. The understated image has
    // 13,981,020 characters, which decode to 10,485,765 bytes, 5 over the limit, so only the count
    // made from the data catches it. "AAAAA" fails because 5 % 4 is 1, a length no base64 text can
    // have.
    expect(decideDownload(download)).toEqual(decided);
  });
});

describe('the catcher message', () => {
  it('is read from the text the web view posted', () => {
    const text = JSON.stringify({ [DOWNLOAD_MESSAGE_KEY]: image() });
    // image() builds a new object on each call, so this compares contents after the trip through
    // JSON, not one object with itself.
    expect(readDownloadMessage(text)).toEqual(image());
  });

  // Each row stops at a different guard: the site message lacks the key, the plain text has it but
  // does not parse as JSON, the third holds a string where an object is needed, and 42 is no
  // string at all.
  it.each([
    ['a site message', JSON.stringify({ route: '/deposit' })],
    ['plain text naming the key', `ping ${DOWNLOAD_MESSAGE_KEY}`],
    ['the key without an object', JSON.stringify({ [DOWNLOAD_MESSAGE_KEY]: 'x' })],
    ['not a text', 42],
  ])('is not found in %s', (_case, text) => {
    expect(readDownloadMessage(text)).toBeUndefined();
  });

  it('takes only the fields it knows, in their types', () => {
    const text = JSON.stringify({
      [DOWNLOAD_MESSAGE_KEY]: { kind: 'other', name: 7, size: 'big', data: 1, extra: true },
    });
    // An unknown kind falls back to "blob", a wrong name or size to an empty text or 0, and wrong
    // data is left out. With its size at 0, decideDownload would refuse such a download as empty.
    expect(readDownloadMessage(text)).toEqual({ kind: 'blob', name: '', type: '', size: 0 });
  });
});
