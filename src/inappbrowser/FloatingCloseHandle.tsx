/*
 * Draws the close button over the in-app browser's page and lets the user drag it along the right
 * edge. One controller, made at the first render, keeps the offset and touch state; each render
 * announces itself to it, and the effects then subscribe it and pass on a new window height.
 */
import { useEffect, useState } from 'react';
import { Animated, Image, StyleSheet, TouchableOpacity } from 'react-native';

import { createScreenInsets } from '../device/screenInsets';
import type { DeviceInfo } from '../ports/ports';
import { SCREEN_BACKGROUND } from '../theme';
import { createHandleController } from './handleController';
import {
  HANDLE_HEIGHT,
  HANDLE_WIDTH,
  handleRight,
  handleTop,
  type InsetFacts,
  type Orientation,
} from './handleGeometry';
import { enableLayoutAnimations } from './layoutAnimation';

const closeImage = require('../../assets/close.png');

export interface FloatingCloseHandleProps {
  /** The device the handle is laid out on: its system and insets. */
  device: DeviceInfo;
  orientation: Orientation;
  windowHeight: number;
  closePressed: () => void;
}

function insetFacts(device: DeviceInfo): InsetFacts {
  const insets = createScreenInsets(device);
  return {
    os: device.os,
    notched: insets.isIphoneX(),
    statusBarHeight: insets.getStatusBarHeight(),
    bottomSpace: insets.getBottomSpace(),
  };
}

/** The draggable handle at the right edge of the in-app browser that carries its close button. */
export function FloatingCloseHandle({ device, orientation, windowHeight, closePressed }: FloatingCloseHandleProps) {
  // The initializer runs once, so later heights and orientations reach the controller only through
  // relayout, while the insets are read afresh by the function.
  const [handle] = useState(() => {
    enableLayoutAnimations(device.os);
    return createHandleController(windowHeight, orientation, () => insetFacts(device));
  });
  handle.beforeDraw();

  // Without this subscription the controller's copy of the offset would stay 0 and each drag would
  // start from the top.
  useEffect(() => handle.listen(), [handle]);
  // No dependency list, so it runs after every render; relayout returns at once while the height
  // is unchanged.
  useEffect(() => handle.relayout(windowHeight, orientation));

  const facts = insetFacts(device);
  return (
    <Animated.View
      testID="close-handle"
      {...handle.responder.panHandlers}
      style={[
        styles.handle,
        {
          top: handleTop(orientation, facts),
          right: handleRight(orientation, facts),
          transform: handle.pan.getTranslateTransform(),
        },
      ]}
    >
      <TouchableOpacity
        testID="close-button"
        style={styles.button}
        onPress={() => {
          // A press that ends a drag must not open the close dialog.
          if (!handle.pressEndsDrag()) closePressed();
        }}
      >
        <Image source={closeImage} style={styles.image} resizeMode="contain" />
      </TouchableOpacity>
    </Animated.View>
  );
}

/**
 * The two digits appended to the colour are alpha, so SCREEN_BACKGROUND must be six-digit hex:
 * #171819 becomes #171819BF, about 75% opaque.
 */
const styles = StyleSheet.create({
  handle: {
    position: 'absolute',
    height: HANDLE_HEIGHT,
    width: HANDLE_WIDTH,
    backgroundColor: `${SCREEN_BACKGROUND}BF`,
    flexDirection: 'row',
    alignItems: 'center',
  },
  button: {
    width: HANDLE_WIDTH,
    height: HANDLE_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: 24, height: 24 },
});
