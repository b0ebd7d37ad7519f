/*
 * Renders the floating close handle for Android and iOS and checks its placement, taps, drags,
 * resting positions and clean-up. `show` mounts it with a fake device and gives readers for its
 * style and vertical offset, while `finger` calls its responder props by hand. A drag needs
 * `down`, then a `moveAsking` that answers true, before `move` and `release`. Each requested
 * animation lands in the shared `timings` list, which starts empty for every test. The clock is
 * fake, so a glide progresses only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Easing, LayoutAnimation, StyleSheet } from 'react-native';

import { buildLauncher } from '../../test/harness';
import type { OS } from '../ports/ports';
import { FloatingCloseHandle } from './FloatingCloseHandle';
import type { Orientation } from './handleGeometry';

// Under Jest there is no native animation driver: the handle's timings are recorded with
// the options it asked for and then run on the JS driver, so positions can be read.
const realTiming = Animated.timing;
let timings: Animated.TimingAnimationConfig[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  timings = [];
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    // Stored before the driver is overridden, so tests can still see that the handle asked for the
    // native one.
    timings.push(config);
    // Calls the function saved at load time; `Animated.timing` is the mock by now and would call
    // itself without end.
    return realTiming(value, { ...config, useNativeDriver: false });
  });
});
afterEach(() => {
  // Also undoes the spies that single tests put on `LayoutAnimation` and `ValueXY`.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** A single finger on the handle, with the touch history the responder system keeps. */
function finger(startY: number) {
  let ts = 0;
  let previous = startY;
  // Each event is 16 ms newer than the last and carries the last position as its previous one, so
  // events must be created in the order they are delivered.
  const event = (pageY: number) => {
    ts += 16;
    const e = {
      nativeEvent: { pageX: 200, pageY, timestamp: ts, touches: [{ pageX: 200, pageY }], changedTouches: [] },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: ts,
        touchBank: [
          {
            touchActive: true,
            startPageX: 200,
            startPageY: startY,
            startTimeStamp: 0,
            currentPageX: 200,
            currentPageY: pageY,
            currentTimeStamp: ts,
            previousPageX: 200,
            previousPageY: previous,
            previousTimeStamp: ts - 16,
          },
        ],
      },
    };
    previous = pageY;
    return e;
  };
  // Read anew on every call, so an event reaches the handlers of the latest render.
  const handle = () => screen.getByTestId('close-handle').props;
  return {
    /** The touch starts on the close button: the handle's capture phase sees it first. */
    down() {
      handle().onStartShouldSetResponderCapture(event(startY));
    },
    /** A move while the button holds the touch: answers whether the drag takes it over. */
    async moveAsking(pageY: number): Promise<boolean> {
      // One event serves all three calls, so time and previous position advance once per move. The
      // grant is delivered only if the handle asked for the touch, as the responder system would
      // do.
      const e = event(pageY);
      handle().onMoveShouldSetResponderCapture(e);
      const takes = handle().onMoveShouldSetResponder(e) as boolean;
      if (takes) await act(() => void handle().onResponderGrant(e));
      return takes;
    },
    async move(pageY: number) {
      await act(() => handle().onResponderMove(event(pageY)));
    },
    async release(pageY: number) {
      await act(() => handle().onResponderRelease(event(pageY)));
    },
  };
}

async function show(os: OS, props: { orientation?: Orientation; windowHeight?: number } = {}) {
  const built = buildLauncher({ os, window: { width: 390, height: 844 }, statusBarHeight: 24 });
  const closePressed = jest.fn();
  // Props left out fall back to portrait and 844, not to the values of the previous render. Device
  // and `closePressed` stay the same across redraws.
  const element = (p: { orientation?: Orientation; windowHeight?: number }) => (
    <FloatingCloseHandle
      device={built.app.platform.device}
      orientation={p.orientation ?? 'portrait'}
      windowHeight={p.windowHeight ?? 844}
      closePressed={closePressed}
    />
  );
  const view = await render(element(props));
  const style = () => StyleSheet.flatten(screen.getByTestId('close-handle').props.style);
  const y = () => (style().transform as { translateY?: number }[]).find((t) => 'translateY' in t)?.translateY;
  // 250 ms outlasts the 200 ms glide, so the handle is at rest afterwards.
  const settleAnimations = () => act(() => void jest.advanceTimersByTime(250));
  return {
    ...built,
    closePressed,
    view,
    style,
    y,
    settleAnimations,
    rerender: (p: typeof props) => view.rerender(element(p)),
  };
}

// maxY for a window 844 high: Android H - 40 - 24; iOS (a 390 x 844 window is notched) H - 118.
const MAX_Y: Record<OS, number> = { android: 844 - 64, ios: 844 - 118 };

describe.each<OS>(['android', 'ios'])('close handle on %s', (os) => {
  it('sits at the right edge below the status bar, 28 by 40, translucent dark', async () => {
    const h = await show(os);
    expect(h.style()).toMatchObject({
      position: 'absolute',
      width: 28,
      height: 40,
      right: 0,
      top: os === 'ios' ? 44 : 24,
      backgroundColor: '#171819BF',
    });
    await h.rerender({ orientation: 'landscape' });
    // In landscape the 44 on iOS moves from the top to the right edge, while Android keeps the
    // same place.
    expect(h.style()).toMatchObject({ top: 24, right: os === 'ios' ? 44 : 0 });
  });

  it('a tap runs closePressed once and does not move the handle', async () => {
    const h = await show(os);
    await fireEvent.press(screen.getByTestId('close-button'));
    expect(h.closePressed).toHaveBeenCalledTimes(1);
    expect(h.y()).toBe(0);
  });

  // The web's press comes from the browser's click after the release, also after a drag.
  it('a press of the button at the end of a drag is no press; the next tap is', async () => {
    const h = await show(os);
    const f = finger(300);
    f.down();
    // A travel of 80, from 300 to 380, is enough for the drag to take the touch from the button.
    expect(await f.moveAsking(380)).toBe(true);
    await f.release(380);
    await fireEvent.press(screen.getByTestId('close-button'));
    expect(h.closePressed).not.toHaveBeenCalled();
    // A tap: the touch starts on the button and the drag never takes it.
    finger(380).down();
    await fireEvent.press(screen.getByTestId('close-button'));
    expect(h.closePressed).toHaveBeenCalledTimes(1);
  });

  it('a touch that travels 5 or less stays with the button; more than 5 becomes a drag', async () => {
    const h = await show(os);
    const f = finger(300);
    f.down();
    // 305 and 295 are exactly 5 from the start, one in each direction, so the limit itself still
    // belongs to the button.
    expect(await f.moveAsking(305)).toBe(false);
    expect(await f.moveAsking(295)).toBe(false);
    expect(h.y()).toBe(0);
    // Travel counts from where the touch began, not from the last event: 295 to 306 is a step of
    // 11, yet the handle moves 6.
    expect(await f.moveAsking(306)).toBe(true);
    // The travel made before the drag took over counts at once.
    expect(h.y()).toBe(6);
    const props = screen.getByTestId('close-handle').props;
    // Once dragging, the handle refuses to give the touch up to another view that asks for it.
    expect(props.onResponderTerminationRequest()).toBe(false);
  });

  it('follows the finger without limits and ignores horizontal travel', async () => {
    const h = await show(os);
    const f = finger(300);
    f.down();
    await f.moveAsking(320);
    await f.move(1500);
    // 1500 - 300 = 1200 lies beyond the lowest resting place on both systems, and 100 - 300 = -200
    // lies above the top. Limits apply only on release.
    expect(h.y()).toBe(1200);
    await f.move(100);
    expect(h.y()).toBe(-200);
  });

  // Columns are the name, the offset at release and the offset at rest. For the row near the
  // bottom, Android releases at 0.95 * 780 + 1 = 742 and must end at 780.
  it.each([
    ['above the top', -50, 0],
    ['just below the top', 42, 0],
    ['in the middle', 400, 400],
    ['near the bottom', 0.95 * MAX_Y[os] + 1, MAX_Y[os]],
    ['beyond the bottom', 2000, MAX_Y[os]],
  ])('released %s glides to its resting place', async (_name, releasedAt, rest) => {
    const h = await show(os);
    // Starting at 0 makes the finger's position equal to the handle's offset.
    const f = finger(0);
    f.down();
    // Passes the 5 limit so that the handle is granted the touch before the plain moves follow.
    await f.moveAsking(10);
    await f.move(releasedAt);
    await f.release(releasedAt);
    await h.settleAnimations();
    expect(h.y()).toBeCloseTo(rest, 5);
    const glides = timings.map((t) => [t.toValue, t.duration, t.easing === Easing.ease, t.useNativeDriver]);
    // A handle released where it may rest starts no animation at all; otherwise there is exactly
    // one glide.
    expect(glides).toEqual(rest === releasedAt ? [] : [[rest, 200, true, true]]);
  });

  it('a second drag starts where the handle rests', async () => {
    const h = await show(os);
    const first = finger(100);
    first.down();
    await first.moveAsking(400);
    await first.release(400);
    const second = finger(50);
    second.down();
    await second.moveAsking(60);
    // The first drag leaves the handle at 400 - 100 = 300, and the second adds 60 - 50 = 10.
    expect(h.y()).toBe(310);
  });

  it('keeps its relative height when the window height changes, 200 ms later', async () => {
    const h = await show(os);
    const f = finger(0);
    f.down();
    await f.moveAsking(10);
    await f.move(MAX_Y[os] / 2);
    await f.release(MAX_Y[os] / 2);
    // Nothing has glided yet, so the entry found after the redraw can come only from the height
    // change.
    expect(timings).toEqual([]);
    await h.rerender({ orientation: 'landscape', windowHeight: 390 });
    // Half of the old range must become half of the new one: on Android 390 of 780 becomes 163 of
    // 326, on iOS 363 of 726 becomes 151 of 302.
    const newMaxY = os === 'ios' ? 390 - 88 : 390 - 64;
    expect(timings.map((t) => [t.toValue, t.duration, t.easing === Easing.ease, t.useNativeDriver])).toEqual([
      [newMaxY / 2, 200, true, true],
    ]);
    await h.settleAnimations();
    expect(h.y()).toBeCloseTo(newMaxY / 2, 5);
  });

  it('a change of orientation alone moves nothing', async () => {
    const h = await show(os);
    const f = finger(0);
    f.down();
    await f.moveAsking(10);
    await f.move(300);
    await f.release(300);
    // Only the orientation differs here, as the height stays 844. The handle must keep its 300
    // without a glide, even on iOS, where the bottom margin depends on orientation.
    await h.rerender({ orientation: 'landscape', windowHeight: 844 });
    await h.settleAnimations();
    expect(timings).toEqual([]);
    expect(h.y()).toBe(300);
  });

  it('sets up a gliding layout before each redraw', async () => {
    const glide = jest.spyOn(LayoutAnimation, 'configureNext');
    const h = await show(os);
    // The first render may have set up a layout already, so only the increase is checked.
    const before = glide.mock.calls.length;
    await h.rerender({ orientation: 'landscape' });
    expect(glide.mock.calls.length).toBe(before + 1);
    expect(glide).toHaveBeenLastCalledWith(LayoutAnimation.Presets.easeInEaseOut);
  });

  it('removes its listener on the animated offset when it goes', async () => {
    // The spies still run the real methods, and they must be in place before the handle mounts to
    // see its listener being added.
    const added = jest.spyOn(Animated.ValueXY.prototype, 'addListener');
    const removed = jest.spyOn(Animated.ValueXY.prototype, 'removeListener');
    const h = await show(os);
    expect(added).toHaveBeenCalledTimes(1);
    await h.view.unmount();
    // `addListener` returns an id, and removal must use that same id to detach the right listener.
    expect(removed).toHaveBeenCalledWith(added.mock.results[0].value);
  });
});
