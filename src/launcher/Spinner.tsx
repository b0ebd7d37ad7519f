// The splash's spinner on a phone: the image turns through the launcher's rotation value, one
// turn every SPIN_DURATION on the native driver, for as long as the screen is mounted.
import { useMemo } from 'react';
import { Animated, Easing, type ImageSourcePropType } from 'react-native';

import type { Launcher } from './Launcher';
import { SPIN_DURATION } from './layers';

/** One turn of the spinner; when it ends, in whatever way, the next one starts while `alive()` holds. */
export function spin(value: Animated.Value, alive: () => boolean): void {
  value.setValue(0);
  Animated.timing(value, {
    toValue: 1,
    duration: SPIN_DURATION,
    easing: Easing.linear,
    useNativeDriver: true,
  }).start(() => {
    if (alive()) spin(value, alive);
  });
}

/**
 * Each launcher's rotation value, 0..1, which the spinner turns through: kept across the
 * screen's mounts beside the launcher, not in it, so the launcher holds no view object.
 */
const spinValues = new WeakMap<Launcher, Animated.Value>();

function spinValueOf(launcher: Launcher): Animated.Value {
  let value = spinValues.get(launcher);
  if (!value) spinValues.set(launcher, (value = new Animated.Value(0)));
  return value;
}

/** Starts the turns when the screen mounts; the answer stops them when it unmounts. */
export function startSpinner(launcher: Launcher): () => void {
  const value = spinValueOf(launcher);
  let alive = true;
  spin(value, () => alive);
  return () => {
    alive = false;
    value.stopAnimation();
  };
}

export function SpinnerImage({
  launcher,
  source,
  size,
}: {
  launcher: Launcher;
  source: ImageSourcePropType;
  size: number;
}) {
  const spinValue = spinValueOf(launcher);
  const rotate = useMemo(
    () => spinValue.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [spinValue],
  );
  return <Animated.Image source={source} style={{ width: size, height: size, transform: [{ rotate }] }} />;
}
