import { Animated, Easing, PanResponder, type PanResponderInstance } from 'react-native';

import {
  DRAG_THRESHOLD,
  getMaxY,
  HANDLE_ANIMATION_MS,
  relayoutTarget,
  releaseTarget,
  type InsetFacts,
  type Orientation,
} from './handleGeometry';
import { glideNextLayout } from './layoutAnimation';

function glideTo(value: Animated.Value, toValue: number): void {
  Animated.timing(value, {
    toValue,
    duration: HANDLE_ANIMATION_MS,
    easing: Easing.ease,
    useNativeDriver: true,
  }).start();
}

export interface HandleController {
  /** The handle's offset from its resting place at the top; x stays 0. */
  readonly pan: Animated.ValueXY;
  readonly responder: PanResponderInstance;
  /** Whether a press of the close button now ends a touch the drag took: then it is no press. */
  pressEndsDrag(): boolean;
  /** Starts following `pan`; answers the function that stops. */
  listen(): () => void;
  /** Called at each drawing: every redraw after the first glides. */
  beforeDraw(): void;
  /** Called after each drawing: a new window height moves the handle to the same relative height. */
  relayout(windowHeight: number, orientation: Orientation): void;
}

/** The handle's drag, snapping and re-layout, kept outside React's render. */
export function createHandleController(
  windowHeight: number,
  orientation: Orientation,
  facts: () => InsetFacts,
): HandleController {
  const pan = new Animated.ValueXY({ x: 0, y: 0 });
  let val = { x: 0, y: 0 };
  let currentHeight = windowHeight;
  let maxY = getMaxY(windowHeight, orientation, facts());
  let firstDraw = true;
  let dragStartY = 0;
  let touchStartPageY = 0;
  let dragged = false;

  const follow = (pageY: number) => pan.y.setValue(dragStartY + pageY - touchStartPageY);

  const responder = PanResponder.create({
    // The close button takes the touch at its start; the handle only notes where it began.
    onStartShouldSetPanResponderCapture: (e) => {
      touchStartPageY = e.nativeEvent.pageY;
      dragged = false;
      return false;
    },
    onStartShouldSetPanResponder: (e) => {
      touchStartPageY = e.nativeEvent.pageY;
      return true;
    },
    onMoveShouldSetPanResponder: (_e, g) =>
      Math.abs(g.dx) > DRAG_THRESHOLD || Math.abs(g.dy) > DRAG_THRESHOLD,
    onPanResponderTerminationRequest: () => false,
    onShouldBlockNativeResponder: () => true,
    // The travel counts from where the touch began, also the part made before the drag took over.
    onPanResponderGrant: (e) => {
      dragged = true;
      dragStartY = val.y;
      follow(e.nativeEvent.pageY);
    },
    onPanResponderMove: (e) => follow(e.nativeEvent.pageY),
    onPanResponderRelease: () => {
      const target = releaseTarget(val.y, currentHeight, maxY);
      if (target !== undefined) glideTo(pan.y, target);
    },
  });

  return {
    pan,
    responder,
    // On the phone the drag's takeover ends the button's press. On the web the press comes
    // from the browser's click, which follows a mouse's release on the button even when the
    // drag took the touch (react-native-web/dist/modules/usePressEvents/PressResponder.js
    // onClick cancels it only after a text selection), so the handle drops that press itself.
    pressEndsDrag() {
      return dragged;
    },
    listen() {
      const id = pan.addListener((value) => {
        val = value;
      });
      return () => pan.removeListener(id);
    },
    beforeDraw() {
      if (firstDraw) firstDraw = false;
      else glideNextLayout();
    },
    relayout(height, nextOrientation) {
      if (height === currentHeight) return;
      const oldMaxY = maxY;
      currentHeight = height;
      maxY = getMaxY(height, nextOrientation, facts());
      glideTo(pan.y, relayoutTarget(val.y, oldMaxY, maxY));
    },
  };
}
