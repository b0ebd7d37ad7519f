// Reading the update server's answers: multipart bodies, header parameters, the signature
// header, which part decides, and the manifest as the publisher writes it.
import { buildManifest } from '../../../updates/manifest';
import type { UpdatePlatform } from '../../../updates/protocol';
import {
  headerParameter,
  parseMultipart,
  parseSfvDictionary,
  readManifest,
  signedPartOf,
  type Bytes,
} from './updateAnswers';

describe('reading the answers', () => {
  // The copy gives the bytes an ArrayBuffer of their own, as `Bytes` asks; a small Buffer may be a
  // view into Node's shared pool.
  const bytes = (text: string) => new Uint8Array(Buffer.from(text));
  const text = (b: Bytes) => Buffer.from(b).toString();

  // The line break before a delimiter belongs to the delimiter, not to the part. So "body", two
  // line breaks and "--b--" give a body that keeps one line break. In the part without headers the
  // content starts with the empty line itself, and the body begins two bytes later.
  it.each<[string, string, [Record<string, string>, string][]]>([
    [
      'parts with headers',
      '--b\r\ncontent-disposition: inline; name="manifest"\r\n\r\n{"a":1}\r\n--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--\r\n',
      [
        [{ 'content-disposition': 'inline; name="manifest"' }, '{"a":1}'],
        [{ 'content-type': 'text/plain' }, 'x'],
      ],
    ],
    [
      'a preamble and transport padding',
      'ignored\r\n--b  \r\nx: 1\r\n\r\nbody\r\n\r\n--b--',
      [[{ x: '1' }, 'body\r\n']],
    ],
    ['a part without headers', '--b\r\n\r\nbare\r\n--b--', [[{}, 'bare']]],
    ['no parts', '', []],
  ])('multipart: %s', (_name, body, expected) => {
    expect(parseMultipart(bytes(body), 'b').map((p) => [p.headers, text(p.body)])).toEqual(expected);
  });

  // The first body opens properly but no delimiter follows its part; the second has no delimiter
  // to start from. Neither may come back as a shorter list of parts.
  it.each(['--b\r\nx: 1\r\n\r\nbody', 'no boundary at all'])(
    'multipart without its end is refused: %p',
    (body) => {
      expect(() => parseMultipart(bytes(body), 'b')).toThrow(/multipart/);
    },
  );

  // A bare key reads as true, and so does `?1`, while a number stays text: `n=42` gives '42'. The
  // parameter `;p=1` is skipped without ending the dictionary, and inside quotes only an escaped
  // quote or backslash is unescaped.
  it.each<[string, Record<string, string | true>]>([
    [
      'sig="YQ==", keyid="main", alg="rsa-v1_5-sha256"',
      { sig: 'YQ==', keyid: 'main', alg: 'rsa-v1_5-sha256' },
    ],
    ['sig, keyid="main"', { sig: true, keyid: 'main' }],
    ['keyid="a\\"b\\\\c";p=1, alg=token', { keyid: 'a"b\\c', alg: 'token' }],
    ['flag=?1,n=42', { flag: true, n: '42' }],
  ])('signature dictionary %p', (value, members) => {
    expect(parseSfvDictionary(value)).toEqual(members);
  });

  // In order: a string that never closes, a key starting with a capital, two members with no comma
  // between them, and an escape of something other than a quote or backslash.
  it.each(['sig="open', 'Sig="x"', 'sig="x" keyid="y"', 'sig="\\x"'])(
    'a broken signature dictionary is refused: %p',
    (value) => {
      expect(() => parseSfvDictionary(value)).toThrow(/signature/);
    },
  );

  // The parameter's name is matched in any case, but the name asked for has to be lower case. The
  // text before the first semicolon is never searched, so `inline` alone gives undefined.
  it.each<[string, string, string | undefined]>([
    ['multipart/mixed; boundary=abc', 'boundary', 'abc'],
    ['multipart/mixed; BOUNDARY="a b"', 'boundary', 'a b'],
    ['inline; name="manifest"', 'name', 'manifest'],
    ['inline', 'name', undefined],
  ])('header parameter of %p', (value, name, expected) => {
    expect(headerParameter(value, name)).toBe(expected);
  });
});

describe('the part that decides', () => {
  const bytes = (text: string) => new Uint8Array(Buffer.from(text));
  // Each part ends with the line break that the next delimiter needs in front of it, and the last
  // one serves the close delimiter.
  const multipart = (...parts: [string, string][]) =>
    bytes(parts.map(([head, body]) => `--b\r\n${head}\r\n\r\n${body}\r\n`).join('') + '--b--\r\n');
  // The signatures differ by source, "m" and "d" for the parts and "r" for the response, so an
  // expected value shows which header was read.
  const manifestPart: [string, string] = [
    'content-disposition: inline; name="manifest"\r\nexpo-signature: sig="m"',
    '{"m":1}',
  ];
  const directivePart: [string, string] = [
    'content-disposition: inline; name="directive"\r\nexpo-signature: sig="d"',
    '{"d":1}',
  ];

  // Columns are the status, the response headers, the body and the part expected to decide. In the
  // directive row the manifest comes first in the body, so the result cannot come from the order
  // of the parts.
  it.each<
    [
      string,
      number,
      Record<string, string>,
      Bytes,
      { kind: string; body: string; signature: string | null } | null,
    ]
  >([
    ['no update (204)', 204, { 'expo-protocol-version': '1' }, bytes(''), null],
    [
      'the manifest alone, signed in the response header',
      200,
      { 'expo-protocol-version': '1', 'content-type': 'application/expo+json', 'expo-signature': 'sig="r"' },
      bytes('{"m":1}'),
      { kind: 'manifest', body: '{"m":1}', signature: 'sig="r"' },
    ],
    [
      'the manifest alone, unsigned',
      200,
      { 'expo-protocol-version': '1', 'content-type': 'application/json' },
      bytes('{"m":1}'),
      { kind: 'manifest', body: '{"m":1}', signature: null },
    ],
    [
      "a manifest part, signed in its part header, not the response's",
      200,
      { 'content-type': 'multipart/mixed; boundary=b', 'expo-signature': 'sig="r"' },
      multipart(manifestPart, ['content-disposition: inline; name="extensions"', '{}']),
      { kind: 'manifest', body: '{"m":1}', signature: 'sig="m"' },
    ],
    [
      'a directive before a manifest',
      200,
      { 'content-type': 'multipart/mixed; boundary=b' },
      multipart(manifestPart, directivePart),
      { kind: 'directive', body: '{"d":1}', signature: 'sig="d"' },
    ],
    [
      'neither part',
      200,
      { 'content-type': 'multipart/mixed; boundary=b' },
      multipart(['content-disposition: inline; name="extensions"', '{}']),
      null,
    ],
  ])('%s', (_name, status, headers, body, expected) => {
    const part = signedPartOf({ status, headers: new Headers(headers), body });
    // The `part &&` lets a null answer through as null, which the rows without an update expect.
    expect(
      part && { kind: part.kind, body: Buffer.from(part.body).toString(), signature: part.signature },
    ).toEqual(expected);
  });

  // A missing protocol header counts as 0, so the empty body is an error here, while the 204 row
  // above, with protocol 1, means no update.
  it.each<[string, Record<string, string>, Bytes, RegExp]>([
    ['an empty answer before protocol 1', {}, bytes(''), /empty body/],
    [
      'multipart without its boundary',
      { 'content-type': 'multipart/mixed' },
      bytes('--b--'),
      /without boundary/,
    ],
  ])('refused: %s', (_name, headers, body, message) => {
    expect(() => signedPartOf({ status: 200, headers: new Headers(headers), body })).toThrow(message);
  });
});

describe('the manifest the publisher writes', () => {
  it.each<UpdatePlatform>(['web', 'android', 'ios'])('is read back whole for %s', (platform) => {
    // `assets/LICENSE` has no dot and gets an empty extension, while `index-1.js` gets ".js".
    const file = (path: string, text: string) => ({
      path,
      extension: path.includes('.') ? path.slice(path.lastIndexOf('.')) : '',
      bytes: Buffer.from(text),
    });
    const { manifest } = buildManifest({
      platform,
      runtimeVersion: '1.0.0',
      edition: 'com.harbor.zel.tst',
      channel: 'default',
      scripts: {
        bundle: file('_expo/static/js/web/index-1.js', 'globalThis.update = 1;'),
        assets: [file('assets/close.png', 'png bytes'), file('assets/LICENSE', 'no extension')],
      },
      assetBaseUrl: 'http://127.0.0.1:7180/assets/',
      mandatory: true,
      expoClient: { name: 'Harbor TST', updates: { url: 'http://127.0.0.1:7180/manifest' } },
    });
    // The trip through JSON gives the reader what a client would parse. `readManifest` builds a
    // new object from the fields it knows and keeps only text values in `metadata`, so equality
    // fails if the publisher writes something the reader drops.
    expect(readManifest(JSON.parse(JSON.stringify(manifest)))).toEqual(manifest);
  });
});
