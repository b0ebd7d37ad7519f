import { ApiError, makeRequestInfo } from '../ports/apiTypes';
import { matchesVerifyKey, pingFailureText, pingUrl, timeText, verifyKey } from './verifyKey';

describe('verify key', () => {
  // Keys as a site computes them (the first 8 hex digits of MD5 over t, secret and prefix,
  // worked out apart from this code).
  it.each([
    [1700000000123, 'k3y9x2m4p7q1', 'zel', 'd4241e30'],
    [1234567890123, 'abcdef012345', '', '0ec4810b'],
    [1700000000123, 'sbxsecret042', 'sbx', 'aeedfb4d'],
    [0, 'k3y9x2m4p7q1', 'zel', '57aaec7b'],
    [1, 'k3y9x2m4p7q1', 'a', '14d91ccc'],
    [1699999999999, '000000000000', 'zel', '1a4a949f'],
    [1700000000000, 'zzzzzzzzzzzz', 'prefix-with-dash', 'd13d1451'],
    [9007199254740991, 'k3y9x2m4p7q1', 'zel', '032b1140'],
    // A time with a fraction is keyed as its whole milliseconds, as the ping URL writes it.
    [1700000000123.9, 'k3y9x2m4p7q1', 'zel', 'd4241e30'],
  ])('t %p, secret %s, prefix %p gives %s', (t, secret, prefix, key) => {
    expect(verifyKey(t, secret, prefix)).toBe(key);
  });

  it.each([
    [1700000000123, '1700000000123'],
    [1700000000123.9, '1700000000123'],
  ])('writes t %p as the decimal integer %s', (t, text) => {
    // The fraction is cut off, not rounded: 1700000000123.9 would otherwise end in 124.
    expect(timeText(t)).toBe(text);
  });

  it('builds the ping URL from the address and the same t', () => {
    expect(pingUrl('https://a.example', 1700000000123)).toBe(
      'https://a.example/8rupifzq688y/ping?t=1700000000123',
    );
  });
});

// Text must equal the key exactly, with no trimming or case folding. A number is compared by
// value, because decoding loses the key's spelling: 01234567 becomes 1234567, and 1e000005 becomes
// 100000. Other types never match, not even an array whose string form equals the key.
describe('match rule', () => {
  it.each<[string, unknown, string, boolean]>([
    ['the key as text', 'a1b2c3d4', 'a1b2c3d4', true],
    ['another case', 'A1B2C3D4', 'a1b2c3d4', false],
    ['a line end after it', 'a1b2c3d4\n', 'a1b2c3d4', false],
    ['a blank before it', ' a1b2c3d4', 'a1b2c3d4', false],
    ['a part of it', 'a1b2c3', 'a1b2c3d4', false],
    ['empty text', '', 'a1b2c3d4', false],
    ['a digit key sent bare (a number)', 12345678, '12345678', true],
    ['a digit key as text', '12345678', '12345678', true],
    ['another number', 12345679, '12345678', false],
    ['a fraction', 12345678.5, '12345678', false],
    ['a leading-zero key read as a decimal', 1234567, '01234567', true],
    ['zero for an all-zero key', 0, '00000000', false],
    ['an exponent-form key decoded as a number', 100000, '1e000005', true],
    ['a number for a key with letters', 1, 'a0000001', false],
    ['NaN', NaN, 'a1b2c3d4', false],
    ['false', false, 'a1b2c3d4', false],
    ['true', true, '12345678', false],
    ['null', null, 'a1b2c3d4', false],
    ['no body', undefined, 'a1b2c3d4', false],
    ['an object', { key: 'a1b2c3d4' }, 'a1b2c3d4', false],
    ['an array holding the key', ['a1b2c3d4'], 'a1b2c3d4', false],
  ])('%s', (_name, body, key, matches) => {
    expect(matchesVerifyKey(body, key)).toBe(matches);
  });
});

// A failure is either an answer with a status or an ApiError. The blank after the status text is
// part of the format, so an empty status text still leaves "[301] ". A network error shows its own
// message, the watchdog a fixed one.
describe('failure text of a ping', () => {
  const answer = (status: number, statusText: string) => ({
    status,
    statusText,
    headers: {},
    data: 'whatever',
    requestInfo: { status, rawText: 'whatever', headers: {}, header: () => undefined },
  });

  it.each<[string, unknown, string]>([
    ['a 404 answer ends with the blank', answer(404, 'Not Found'), '[404]Not Found '],
    ['a 500 answer', answer(500, 'Internal Server Error'), '[500]Internal Server Error '],
    ['an answer without status text', answer(301, ''), '[301] '],
    ['the watchdog', new ApiError('watchdog'), '连接已超时'],
    [
      'a refused connection',
      new ApiError('network', 'connect ECONNREFUSED 127.0.0.1:9', makeRequestInfo(0, '', {})),
      'connect ECONNREFUSED 127.0.0.1:9',
    ],
  ])('%s', (_name, failure, text) => {
    expect(pingFailureText(failure)).toBe(text);
  });
});
