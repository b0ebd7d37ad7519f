/*
 * Checks the insets a device gets at start and that the notched decision outlives later window
 * changes. Insets are kept per device object, so a test that needs a new decision needs a new
 * device, while the last group deliberately asks twice for the same one. The status bar height on
 * Android is the one value read anew on each call.
 */
import { fakePlatform, type FakeOptions } from '../../test/fakePlatform';
import { createScreenInsets } from './screenInsets';

type Case = [string, FakeOptions, { notched: boolean; top: number; bottom: number }];

describe('screen insets at start', () => {
  // Both limits are inclusive and must hold together: 375 x 812 is notched, while 374 x 812 and
  // 375 x 811 each miss one by a point. Landscape 812 x 375 fails on height. The tablet and the TV
  // meet both limits and are ruled out by their device flags alone.
  it.each<Case>([
    [
      'iOS phone 375 x 812',
      { os: 'ios', window: { width: 375, height: 812 } },
      { notched: true, top: 44, bottom: 34 },
    ],
    [
      'iOS phone 430 x 932',
      { os: 'ios', window: { width: 430, height: 932 } },
      { notched: true, top: 44, bottom: 34 },
    ],
    [
      'iOS phone 374 x 812',
      { os: 'ios', window: { width: 374, height: 812 } },
      { notched: false, top: 20, bottom: 0 },
    ],
    [
      'iOS phone 375 x 811',
      { os: 'ios', window: { width: 375, height: 811 } },
      { notched: false, top: 20, bottom: 0 },
    ],
    [
      'iOS phone in landscape 812 x 375',
      { os: 'ios', window: { width: 812, height: 375 } },
      { notched: false, top: 20, bottom: 0 },
    ],
    [
      'iOS tablet 1024 x 1366',
      { os: 'ios', isTablet: true, window: { width: 1024, height: 1366 } },
      { notched: false, top: 20, bottom: 0 },
    ],
    [
      'iOS TV 1920 x 1080',
      { os: 'ios', isTV: true, window: { width: 1920, height: 1080 } },
      { notched: false, top: 20, bottom: 0 },
    ],
    [
      'Android phone 412 x 915, status bar 31',
      { os: 'android', window: { width: 412, height: 915 }, statusBarHeight: 31 },
      { notched: false, top: 31, bottom: 0 },
    ],
  ])('%s', (_name, options, expected) => {
    const insets = createScreenInsets(fakePlatform(options).platform.device);
    expect({
      notched: insets.isIphoneX(),
      top: insets.getStatusBarHeight(),
      bottom: insets.getBottomSpace(),
    }).toEqual(expected);
  });
});

describe('status bar height argument', () => {
  it('on Android answers 0 when told to skip, and the current height otherwise', () => {
    let height = 24;
    // The copy reads `height` through a closure, so changing the variable below acts like a status
    // bar that grows after the insets were made.
    const device = { ...fakePlatform({ os: 'android' }).platform.device, statusBarHeight: () => height };
    const insets = createScreenInsets(device);
    expect(insets.getStatusBarHeight(true)).toBe(0);
    expect(insets.getStatusBarHeight(false)).toBe(24);
    // Read at the moment of each call: a taller bar is reported at once.
    height = 48;
    expect(insets.getStatusBarHeight()).toBe(48);
  });

  it('on iOS has no effect', () => {
    const insets = createScreenInsets(
      fakePlatform({ os: 'ios', window: { width: 390, height: 844 } }).platform.device,
    );
    // The iOS branch returns before the skip argument is looked at; 390 x 844 is notched, hence 44
    // both times.
    expect(insets.getStatusBarHeight(true)).toBe(44);
    expect(insets.getStatusBarHeight(false)).toBe(44);
  });
});

describe('the notched flag is fixed at first load', () => {
  it('keeps the start window whatever the window does later', () => {
    const fake = fakePlatform({ os: 'ios', window: { width: 812, height: 375 } });
    const first = createScreenInsets(fake.platform.device);
    // Measured now, 375 x 812 would count as notched; the second call must still return the insets
    // decided at 812 x 375.
    fake.resizeWindow({ width: 375, height: 812 });
    const again = createScreenInsets(fake.platform.device);
    expect([
      first.isIphoneX(),
      again.isIphoneX(),
      again.getStatusBarHeight(),
      again.getBottomSpace(),
    ]).toEqual([false, false, 20, 0]);
  });

  it('stays notched after rotating to landscape', () => {
    const fake = fakePlatform({ os: 'ios', window: { width: 390, height: 844 } });
    const insets = createScreenInsets(fake.platform.device);
    fake.resizeWindow({ width: 844, height: 390 });
    expect([insets.isIphoneX(), createScreenInsets(fake.platform.device).getBottomSpace()]).toEqual([
      true,
      34,
    ]);
  });
});
