/*
 * Runs keyboardPadding over a table of keyboard events and web view frames, all in one coordinate
 * system with y growing downwards. On Android the result is the overlap of frame and keyboard,
 * held between 0 and the frame's height; on iOS it is 0.
 */
import type { OS, SoftKeyboardEvent } from '../ports/ports';
import { keyboardPadding, type WindowFrame } from './keyboardRoom';

// A 390 x 844 phone; the keyboard's top edge as React Native reports it (its screenY).
const SHOWN: SoftKeyboardEvent = { shown: true, top: 560, height: 284 };
/**
 * Its bottom, 844, is also the keyboard's: 560 + 284.
 */
const FULL: WindowFrame = { y: 0, height: 844 };

describe('the room the keyboard takes at the bottom of a web view', () => {
  it.each<[string, OS, SoftKeyboardEvent, WindowFrame, number]>([
    ['a full-screen web view ends where the keyboard begins', 'android', SHOWN, FULL, 284],
    ['below the status bar, the same part is covered', 'android', SHOWN, { y: 24, height: 820 }, 284],
    ['a web view ending above the keyboard keeps its height', 'android', SHOWN, { y: 0, height: 500 }, 0],
    ['a web view ending at the keyboard keeps its height', 'android', SHOWN, { y: 0, height: 560 }, 0],
    [
      'a web view wholly under the keyboard gives up all of it',
      'android',
      SHOWN,
      { y: 600, height: 200 },
      200,
    ],
    [
      'a taller keyboard (its emoji panel) takes more',
      'android',
      { shown: true, top: 480, height: 364 },
      FULL,
      364,
    ],
    ['fractions of a point are rounded', 'android', { shown: true, top: 560.4, height: 283.6 }, FULL, 284],
    ['a hidden keyboard takes nothing', 'android', { shown: false }, FULL, 0],
    // WKWebView makes its own room: padding it too would leave an empty band over the keyboard.
    ['iOS: WebKit makes room itself', 'ios', SHOWN, FULL, 0],
    ['iOS: hidden', 'ios', { shown: false }, FULL, 0],
  ])('%s', (_road, os, keyboard, frame, padding) => {
    // Only the keyboard's top enters the sum, not its height. The frame at y 24 gives 24 + 820 -
    // 560 = 284; the one at y 600 gives 240, cut to its own height of 200; a top of 560.4 leaves
    // 283.6, rounded to 284.
    expect(keyboardPadding(os, keyboard, frame)).toBe(padding);
  });
});
