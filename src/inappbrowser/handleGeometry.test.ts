/*
 * Checks the pure geometry behind the in-app browser's draggable handle and its web view margins.
 * Three sets of inset facts (Android, a notched iOS phone, a plain one) go through the place and
 * margin functions in both orientations, mostly against a window 800 high. The release and
 * relayout cases use bare numbers instead, because those functions know nothing of insets. The
 * functions keep no state, so the cases may run in any order.
 */
import {
  getMaxY,
  handleRight,
  handleTop,
  HANDLE_HEIGHT,
  orientationOf,
  relayoutTarget,
  releaseTarget,
  webViewMargins,
  type InsetFacts,
  type Orientation,
} from './handleGeometry';

const S = 24;
const ANDROID: InsetFacts = { os: 'android', notched: false, statusBarHeight: S, bottomSpace: 0 };
const IOS_NOTCHED: InsetFacts = { os: 'ios', notched: true, statusBarHeight: 44, bottomSpace: 34 };
const IOS_PLAIN: InsetFacts = { os: 'ios', notched: false, statusBarHeight: 20, bottomSpace: 0 };
const H = 800;

describe('handle place and range', () => {
  it.each<[string, InsetFacts, Orientation, number, number, number]>([
    // phone, orientation, top margin, maxY, bottom edge at maxY below the root's top
    ['Android', ANDROID, 'portrait', S, H - 40 - S, H],
    ['Android', ANDROID, 'landscape', S, H - 40 - S, H],
    ['iOS notched', IOS_NOTCHED, 'portrait', 44, H - 118, H - 34],
    ['iOS notched', IOS_NOTCHED, 'landscape', 24, H - 88, H - 24],
    ['iOS plain', IOS_PLAIN, 'portrait', 20, H - 84, H - 24],
    ['iOS plain', IOS_PLAIN, 'landscape', 24, H - 88, H - 24],
  ])('%s in %s: top %d, maxY %d, bottom edge %d', (_name, facts, orientation, top, maxY, bottomEdge) => {
    expect(handleTop(orientation, facts)).toBe(top);
    expect(getMaxY(H, orientation, facts)).toBe(maxY);
    // Ties the two functions together: the top margin, the largest offset and the handle's own
    // height must add up to the bottom edge. On the notched phone in portrait that is 44 + 682 +
    // 40 = 766, which is 800 less the 34 of bottom space. A change to one inset in just one of the
    // functions breaks this sum.
    expect(handleTop(orientation, facts) + getMaxY(H, orientation, facts) + HANDLE_HEIGHT).toBe(bottomEdge);
  });

  it.each<[InsetFacts, Orientation, number]>([
    [IOS_NOTCHED, 'landscape', 44],
    [IOS_NOTCHED, 'portrait', 0],
    [IOS_PLAIN, 'landscape', 0],
    [ANDROID, 'landscape', 0],
  ])('right inset %#', (facts, orientation, right) => expect(handleRight(orientation, facts)).toBe(right));
});

describe('release', () => {
  const maxY = 700;
  // The two limits have different bases: the upper is 5% of the window height (0.05 * 800 = 40),
  // the lower 95% of the range (0.95 * 700 = 665). Both comparisons are strict, so 40 and 665
  // themselves stay put.
  it.each([
    [-30, 0],
    [0, 0],
    [39.9, 0],
    [40, undefined],
    [300, undefined],
    [665, undefined],
    [665.1, maxY],
    [900, maxY],
  ])('released at %d glides to %s', (y, target) => expect(releaseTarget(y, H, maxY)).toBe(target));
});

describe('height change', () => {
  it('keeps the relative height', () => {
    // Halfway down the old range stays halfway down the new one: 350 / 700 = 0.5, and 0.5 * 300 =
    // 150.
    expect(relayoutTarget(350, 700, 300)).toBe(150);
    expect(relayoutTarget(0, 700, 300)).toBe(0);
  });
  it('a range of no height sends the handle to the top instead of nowhere', () => {
    // 0 / 0 gives NaN and 10 / 0 gives Infinity, so the two cases cover both results that the
    // finite check has to catch.
    expect(relayoutTarget(0, 0, 300)).toBe(0);
    expect(relayoutTarget(10, 0, 300)).toBe(0);
  });
});

describe('web view margins and orientation', () => {
  it.each<[InsetFacts, Orientation, { top: number; bottom: number }]>([
    [IOS_NOTCHED, 'portrait', { top: 44, bottom: 34 }],
    [IOS_NOTCHED, 'landscape', { top: 44, bottom: 24 }],
    [IOS_PLAIN, 'landscape', { top: 20, bottom: 0 }],
    [ANDROID, 'portrait', { top: S, bottom: 0 }],
    [ANDROID, 'landscape', { top: S, bottom: 0 }],
  ])('margins %#', (facts, orientation, margins) =>
    expect(webViewMargins(orientation, facts)).toEqual(margins),
  );

  it.each([
    [390, 844, 'portrait'],
    [844, 390, 'landscape'],
    [600, 600, 'landscape'],
  ])('%d x %d is %s', (w, h, o) => expect(orientationOf(w, h)).toBe(o));
});
