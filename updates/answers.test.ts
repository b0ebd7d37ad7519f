// What an answer or a log line repeats of a value a client sent: quoted, at most 40 characters
// of it, and only printable ASCII, so that no line break or control character reaches either.
import { excerpt } from './answers';

describe('an excerpt of what a client sent', () => {
  it.each<[string, string]>([
    ['ios', '"ios"'],
    ['', '""'],
    ['a'.repeat(40), `"${'a'.repeat(40)}"`],
    ['a'.repeat(41), `"${'a'.repeat(40)}..."`],
    ['android\r\nx-injected: 1', '"android\\r\\nx-injected: 1"'],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
    ['tab\there\x00', '"tab\\there\\u0000"'],
    ['café', '"caf?"'],
    ['\u{1F600}', '"??"'],
    ['del\x7f', '"del?"'],
    ['\ud800', '"\\ud800"'],
  ])('%p: %s', (value, shown) => {
    expect(excerpt(value)).toBe(shown);
  });
});
