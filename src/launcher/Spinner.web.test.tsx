// The browser's spinner, by its full name (tests resolve the phone's file otherwise).
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Launcher } from './Launcher';
import { SpinnerImage } from './Spinner.web';

const launcher = {} as Launcher;
const source = { uri: 'spinner.png' };

/** The delay of the turning view's CSS animation, in ms. */
function drawnDelay(): number {
  const turning = screen.container.queryAll(
    (node) =>
      (StyleSheet.flatten(node.props.style as object) as Record<string, unknown> | undefined)
        ?.animationDelay !== undefined,
  );
  expect(turning).toHaveLength(1);
  const style = StyleSheet.flatten(turning[0].props.style as object) as Record<string, unknown>;
  return Number.parseFloat(String(style.animationDelay));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('a spinner drawn again goes on from the angle the first had reached, not from 0 degrees', async () => {
  const first = await render(<SpinnerImage launcher={launcher} source={source} size={44} />);
  expect(drawnDelay()).toBeCloseTo(0);
  await first.unmount();
  // One and a third turns of 750 ms later.
  jest.advanceTimersByTime(1000);
  await render(<SpinnerImage launcher={launcher} source={source} size={44} />);
  expect(drawnDelay()).toBeCloseTo(-250);
});
