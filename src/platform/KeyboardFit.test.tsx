import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { fakePlatform } from '../../test/fakePlatform';
import { viewsMeasureAt } from '../../test/measuredViews';
import type { OS } from '../ports/ports';
import { KeyboardFit } from './KeyboardFit';
import { nativeKeyboard } from './native/keyboard';

/** Where the frame lies in the window, as the native view would measure it. */
let frame = { y: 0, height: 844 };
beforeEach(() => {
  frame = { y: 0, height: 844 };
  viewsMeasureAt(() => frame);
});
afterEach(() => jest.restoreAllMocks());

async function showFrame(os: OS = 'android') {
  const fake = fakePlatform({ os });
  await render(
    <KeyboardFit keyboard={fake.platform.keyboard} os={os} testID="frame" style={{ flex: 1 }}>
      <Text>page</Text>
    </KeyboardFit>,
  );
  return fake;
}

const padding = () => StyleSheet.flatten(screen.getByTestId('frame').props.style).paddingBottom;

describe('a web view frame under the soft keyboard', () => {
  it('Android: ends where the keyboard begins while it is shown, and has its height back when it goes', async () => {
    const fake = await showFrame();
    expect(padding()).toBe(0);
    await act(() => fake.keyboardEvent({ shown: true, top: 560, height: 284 }));
    expect(padding()).toBe(284);
    // The emoji panel: the keyboard grows and React Native sends keyboardDidShow again.
    await act(() => fake.keyboardEvent({ shown: true, top: 500, height: 344 }));
    expect(padding()).toBe(344);
    await act(() => fake.keyboardEvent({ shown: false }));
    expect(padding()).toBe(0);
  });

  it('Android: measures itself again when it is laid out anew under the keyboard', async () => {
    const fake = await showFrame();
    await act(() => fake.keyboardEvent({ shown: true, top: 560, height: 284 }));
    frame = { y: 0, height: 600 };
    await act(() => screen.getByTestId('frame').props.onLayout({ nativeEvent: { layout: {} } }));
    expect(padding()).toBe(40);
  });

  it('iOS: keeps its height, as WKWebView makes the room itself', async () => {
    const fake = await showFrame('ios');
    await act(() => fake.keyboardEvent({ shown: true, top: 508, height: 336 }));
    expect(padding()).toBe(0);
  });

  it.each<OS>(['android', 'ios'])('%s: stops listening when it goes', async (os) => {
    const fake = await showFrame(os);
    expect(fake.keyboardListeners.size).toBe(1);
    await act(() => screen.unmount());
    expect(fake.keyboardListeners.size).toBe(0);
  });
});

describe("the phone's keyboard port", () => {
  it("passes on React Native's keyboardDidShow and keyboardDidHide, with the keyboard's top edge", () => {
    const events: unknown[] = [];
    const stop = nativeKeyboard.subscribe((event) => events.push(event));
    // As ReactRootView sends them (Android) and RCTKeyboardObserver (iOS).
    const metrics = { screenX: 0, screenY: 560, width: 390, height: 284 };
    DeviceEventEmitter.emit('keyboardDidShow', { duration: 0, easing: 'keyboard', endCoordinates: metrics });
    DeviceEventEmitter.emit('keyboardDidHide', {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: { ...metrics, screenY: 844, height: 0 },
    });
    stop();
    DeviceEventEmitter.emit('keyboardDidShow', { duration: 0, easing: 'keyboard', endCoordinates: metrics });
    expect(events).toEqual([{ shown: true, top: 560, height: 284 }, { shown: false }]);
  });
});
