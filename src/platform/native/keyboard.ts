// The soft keyboard as React Native reports it. On Android (edge to edge: the window is never
// resized for the keyboard) the root view reads the keyboard from the window insets at every
// layout pass and sends keyboardDidShow (again when its height changes) and keyboardDidHide
// (react-native ReactAndroid/.../ReactRootView.java, CustomGlobalLayoutListener
// checkForKeyboardEvents: `rootInsets.isVisible(WindowInsetsCompat.Type.ime())`; the bridgeless
// ReactSurfaceView extends ReactRootView). Its `screenY` is the keyboard's top edge: the bottom
// of the window's visible display frame, which ends where the keyboard begins; the window of an
// edge-to-edge activity starts at the screen's top, so that is also window coordinates, as
// `measureInWindow` answers them. iOS sends the same two events (RCTKeyboardObserver).
import { Keyboard } from 'react-native';

import type { SoftKeyboard } from '../../ports/ports';

export const nativeKeyboard: SoftKeyboard = {
  subscribe(listener) {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      listener({ shown: true, top: event.endCoordinates.screenY, height: event.endCoordinates.height }),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => listener({ shown: false }));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};
