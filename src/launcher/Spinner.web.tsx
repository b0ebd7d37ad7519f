// The splash's spinner in the browser: the same turn (SPIN_DURATION, linear, for ever) as a CSS
// animation, as react-native-web's own ActivityIndicator turns. The browser runs it off the
// script thread, and the first screen needs none of the Animated machinery, which on the web
// drives every frame from script and brings list and scroll views along.
import { useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import type { Launcher } from './Launcher';
import { SPIN_DURATION } from './layers';

/** The turns run by themselves while the image is on screen: nothing to start or stop. */
export function startSpinner(_launcher: Launcher): () => void {
  return () => undefined;
}

/** When the first spinner began to turn. */
let turningSince: number | undefined;

/**
 * A spinner drawn again (the Main scene, first drawn alone, again under the navigator) starts
 * its turn part-way, at the angle the one before it had reached: a CSS animation on a new
 * element would start again from 0 degrees.
 */
function turnedSoFar(): number {
  const now = performance.now();
  turningSince ??= now;
  return (now - turningSince) % SPIN_DURATION;
}

export function SpinnerImage({
  source,
  size,
}: {
  launcher: Launcher;
  source: ImageSourcePropType;
  size: number;
}) {
  const [delay] = useState(() => -turnedSoFar());
  return (
    <View style={[styles.turning, { width: size, height: size, animationDelay: `${delay}ms` } as object]}>
      <Image source={source} style={{ width: size, height: size }} />
    </View>
  );
}

const styles = StyleSheet.create({
  turning: {
    // react-native-web's web-only animation styles, which React Native's types do not list.
    ...({
      animationDuration: `${SPIN_DURATION}ms`,
      animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    } as object),
  },
});
