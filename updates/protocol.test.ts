// The negotiations of the update server: the manifest's form by `accept`, an asset's encoding by
// `accept-encoding`, and the signature header's text.
import { chooseEncoding, chooseManifestType, signatureHeader } from './protocol';

describe('the manifest form', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, 'multipart/mixed'],
    ['', 'multipart/mixed'],
    ['multipart/mixed,application/expo+json,application/json', 'multipart/mixed'],
    ['application/expo+json, application/json, multipart/mixed', 'multipart/mixed'],
    ['application/json', 'application/json'],
    ['APPLICATION/EXPO+JSON', 'application/expo+json'],
    ['multipart/*;q=0.2, application/json;q=0.3', 'application/json'],
    ['*/*;q=0.1, application/expo+json;q=0.1', 'multipart/mixed'],
    ['multipart/mixed;q=0, */*', 'application/expo+json'],
    ['text/html, image/png', null],
    ['*/*;q=0', null],
  ])('accept %p: %p', (accept, type) => {
    expect(chooseManifestType(accept)).toBe(type);
  });
});

describe('the asset encoding', () => {
  // With `gzip;q=0, br;q=0` identity is not named and keeps its 0.001, which beats both zeros.
  // With `*` all three codings score 1 and brotli is tried first. A coding that is not at hand is
  // skipped before its quality counts.
  it.each<[string | undefined, ('br' | 'gzip')[], string]>([
    ['br, gzip', ['br', 'gzip'], 'br'],
    ['gzip, deflate, br', ['br', 'gzip'], 'br'],
    ['br;q=0.5, gzip', ['br', 'gzip'], 'gzip'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br, gzip', [], 'identity'],
    ['*', ['br', 'gzip'], 'br'],
    ['gzip;q=0, br;q=0', ['br', 'gzip'], 'identity'],
    [undefined, ['br', 'gzip'], 'identity'],
    ['deflate', ['br', 'gzip'], 'identity'],
  ])('accept-encoding %p with %p at hand: %s', (header, available, coding) => {
    expect(chooseEncoding(header, available)).toBe(coding);
  });
});

describe('the signature header', () => {
  it('is an SFV dictionary of strings, quotes and backslashes escaped', () => {
    expect(signatureHeader('YWJj+/=', 'main')).toBe('sig="YWJj+/=", keyid="main", alg="rsa-v1_5-sha256"');
    // The key id here is `a"b\c`: the quote and the backslash each gain one backslash.
    expect(signatureHeader('x', 'a"b\\c')).toBe('sig="x", keyid="a\\"b\\\\c", alg="rsa-v1_5-sha256"');
  });

  it('refuses a key id a header cannot carry', () => {
    // The accented letter lies outside printable ASCII, so building the header throws.
    expect(() => signatureHeader('x', 'clé')).toThrow();
  });
});
