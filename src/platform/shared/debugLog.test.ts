/*
 * Tests the debug log in two layers: the ring buffer that keeps the most recent lines, and the log
 * that turns its arguments into one text line. Each log call goes to the ring as text and, when a
 * console is given, to that console as the original parts. The clock and the console are passed
 * in, so the tests can compare whole lines, times included.
 */
import { ApiError, makeRequestInfo } from '../../ports/apiTypes';
import type { LogLevel } from '../../ports/ports';
import { createDebugLog, createRingBuffer, MAX_LINE_LENGTH, type LogLine } from './debugLog';

const line = (text: string): LogLine => ({ level: 'info', at: 0, text });

describe('the ring of recent lines', () => {
  it.each([
    [3, 2, ['1', '2']],
    [3, 3, ['1', '2', '3']],
    [3, 7, ['5', '6', '7']],
    [1, 4, ['4']],
  ])('with room for %i, after %i lines, keeps %p oldest first', (capacity, added, kept) => {
    const ring = createRingBuffer(capacity);
    for (let i = 1; i <= added; i++) ring.add(line(String(i)));
    expect(ring.lines().map((l) => l.text)).toEqual(kept);
  });

  it('answers a copy: what the caller does with it leaves the ring as it was', () => {
    const ring = createRingBuffer(2);
    ring.add(line('a'));
    ring.lines().push(line('b'));
    expect(ring.lines().map((l) => l.text)).toEqual(['a']);
  });
});

describe('the debug log', () => {
  // Builds a log with a counting clock that starts at 1000 and goes up by one per reading. The
  // consecutive `at` values expected below therefore also show that the clock is read once per
  // line.
  function rig() {
    const shown: [LogLevel, unknown[]][] = [];
    let now = 1000;
    const log = createDebugLog({
      ring: createRingBuffer(10),
      now: () => now++,
      console: (level, parts) => shown.push([level, parts]),
    });
    return { log, shown };
  }

  it('writes each level under its name, `log` as info, to the ring and the console alike', () => {
    const { log, shown } = rig();
    const error = new Error('disk full');
    log.log('checkNetworkInfo');
    log.debug('status bar: hidden', true);
    log.warn('saveLocalDomain failed', error);
    log.error('back handler failed', { code: 7 });
    log.info('open URL', 'https://m.site.example/');
    expect(log.ring.lines()).toEqual([
      { level: 'info', at: 1000, text: 'checkNetworkInfo' },
      { level: 'debug', at: 1001, text: 'status bar: hidden true' },
      { level: 'warn', at: 1002, text: 'saveLocalDomain failed Error: disk full' },
      { level: 'error', at: 1003, text: 'back handler failed {"code":7}' },
      { level: 'info', at: 1004, text: 'open URL https://m.site.example/' },
    ]);
    // The console gets the parts themselves, so a developer can unfold them.
    expect(shown[2]).toEqual(['warn', ['saveLocalDomain failed', error]]);
    // The console receives the level name, so `log` arrives as 'info', just as it does in the
    // ring.
    expect(shown.map(([level]) => level)).toEqual(['info', 'debug', 'warn', 'error', 'info']);
  });

  it('without a console (a release build) still keeps the lines', () => {
    const log = createDebugLog({ ring: createRingBuffer(5), now: () => 0 });
    log.warn('visitURL: could not open');
    expect(log.ring.lines()).toEqual([{ level: 'warn', at: 0, text: 'visitURL: could not open' }]);
  });

  // An ApiError adds its kind in brackets, and the HTTP status only when there was an answer: 503
  // is written, 0 is not. The watchdog row passes no message, so the text expected there is the
  // error's own default. Other errors show just name and message.
  it.each<[string, Error, string]>([
    [
      'an answer outside the window',
      new ApiError('status', 'Request failed with status code 503', makeRequestInfo(503, '<p>busy</p>', {})),
      'ApiError: Request failed with status code 503 (status, status 503)',
    ],
    [
      'no answer',
      new ApiError('network', 'Network Error', makeRequestInfo(0, '', {})),
      'ApiError: Network Error (network)',
    ],
    ['the watchdog', new ApiError('watchdog'), 'ApiError: 连接已超时 (watchdog)'],
    ['any other failure', new TypeError('x is not a function'), 'TypeError: x is not a function'],
  ])('writes the facts of a failure after its message: %s', (_road, failure, text) => {
    const { log } = rig();
    log.warn('checkScriptUpdate failed', failure);
    expect(log.ring.lines()[0]).toMatchObject({ level: 'warn', text: `checkScriptUpdate failed ${text}` });
  });

  it('cuts a long line and keeps a part that cannot become JSON readable', () => {
    const { log } = rig();
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on an object that contains itself; the log has to survive that and
    // fall back to the plain string form.
    circular.self = circular;
    log.info('page', 'x'.repeat(MAX_LINE_LENGTH * 2));
    log.info('answer', circular);
    const [long, odd] = log.ring.lines();
    // "page " takes 5 characters, so `MAX_LINE_LENGTH - 5` of the x's fit. The ellipsis comes on
    // top, which makes a cut line one character longer than the limit.
    expect(long.text).toBe(`page ${'x'.repeat(MAX_LINE_LENGTH - 5)}…`);
    expect(odd.text).toBe('answer [object Object]');
  });
});
