/*
 * Feeds times of page deaths, in milliseconds and rising order, to a revival count and compares
 * the step it answers for each. The count remembers earlier calls, so every case creates its own.
 */
import { createRevivalCount, goneCause, REVIVAL_TRIES, REVIVAL_WINDOW_MS } from './processGone';

describe('revival count', () => {
  it.each([
    [
      'three deaths in a row are revived, the fourth gives up, later ones are spent',
      [0, 1, 2, 3, 4, 5],
      ['revive', 'revive', 'revive', 'giveUp', 'spent', 'spent'],
    ],
    [
      'deaths a window apart are each revived',
      [0, REVIVAL_WINDOW_MS, 2 * REVIVAL_WINDOW_MS, 3 * REVIVAL_WINDOW_MS, 4 * REVIVAL_WINDOW_MS],
      ['revive', 'revive', 'revive', 'revive', 'revive'],
    ],
    [
      'only the deaths within the window count',
      [0, 10_000, 20_000, REVIVAL_WINDOW_MS + 500, REVIVAL_WINDOW_MS + 1_000],
      ['revive', 'revive', 'revive', 'revive', 'giveUp'],
    ],
  ])('%s', (_road, times, steps) => {
    const count = createRevivalCount();
    // In the last row the death at 0 has left the window by REVIVAL_WINDOW_MS + 500, so that one
    // is revived; 500 ms later three revived deaths lie within the window and the count gives up.
    expect(times.map((at) => count.next(at))).toEqual(steps);
  });

  it('gives up once even for a page that dies without end', () => {
    const count = createRevivalCount();
    // All 50 deaths fall within 490 ms.
    const steps = Array.from({ length: 50 }, (_, i) => count.next(i * 10));
    expect(steps.filter((s) => s === 'giveUp')).toHaveLength(1);
    expect(steps.filter((s) => s === 'revive')).toHaveLength(REVIVAL_TRIES);
  });
});

describe('cause in the log', () => {
  it.each([
    ['android', true, 'didCrash: true'],
    ['android', false, 'didCrash: false'],
    ['android', undefined, 'didCrash: false'],
    ['ios', undefined, 'content process terminated'],
  ] as const)('%s with didCrash %s', (os, didCrash, text) => {
    // On Android a missing didCrash reads as false.
    expect(goneCause(os, didCrash)).toBe(text);
  });
});
