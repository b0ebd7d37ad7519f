// The splash's spinner in the browser: the same turn (SPIN_DURATION, linear, for ever) as a CSS
// animation, as react-native-web's own ActivityIndicator turns. The browser runs it off the
// script thread, and the first screen needs none of the Animated machinery, which on the web
// drives every frame from script and brings list and scroll views along.
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import type { Launcher } from './Launcher';
import { SPIN_DURATION } from './layers';

/** The turns run by themselves while the image is on screen: nothing to start or stop. */
export function startSpinner(_launcher: Launcher): () => void {
  return () => undefined;
}

export function SpinnerImage({
  source,
  size,
}: {
  launcher: Launcher;
  source: ImageSourcePropType;
  size: number;
}) {
  return (
    <View style={[styles.turning, { width: size, height: size }]}>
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
