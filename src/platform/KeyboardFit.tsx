// A web view's frame that ends where the soft keyboard begins (keyboardRoom.ts): it takes the
// keyboard's events from the keyboard port, measures where it lies in the window, and pads its
// bottom by the part the keyboard covers, so the web view inside is that much shorter. Only the
// web view moves: the frame itself, the screen's insets and the layers around it stay.
import { useCallback, useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { OS, SoftKeyboard, SoftKeyboardEvent } from '../ports/ports';
import { keyboardPadding } from '../webview/keyboardRoom';

export interface KeyboardFitProps {
  keyboard: SoftKeyboard;
  os: OS;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function KeyboardFit({ keyboard, os, style, testID, children }: KeyboardFitProps) {
  const frame = useRef<ComponentRef<typeof View> | null>(null);
  const latest = useRef<SoftKeyboardEvent>({ shown: false });
  const [padding, setPadding] = useState(0);

  /** The padding for the keyboard now, where the frame lies now. */
  const fit = useCallback(() => {
    const event = latest.current;
    if (!event.shown || os !== 'android') {
      setPadding(0);
      return;
    }
    frame.current?.measureInWindow((_x: number, y: number, _width: number, height: number) => {
      // A later event has answered already: this measure is of no use.
      if (latest.current !== event) return;
      setPadding(keyboardPadding(os, event, { y, height }));
    });
  }, [os]);

  useEffect(
    () =>
      keyboard.subscribe((event) => {
        latest.current = event;
        fit();
      }),
    [keyboard, fit],
  );

  // The padding changes what lies inside the frame, not the frame: a new layout of the frame
  // itself (the phone turned, a margin changed) is measured again.
  return (
    <View ref={frame} testID={testID} style={[style, { paddingBottom: padding }]} onLayout={fit}>
      {children}
    </View>
  );
}
