// How far a web view ends above its own bottom while the soft keyboard is shown, so that it
// ends where the keyboard begins.
//
// Android: the app's window is edge to edge, which the system never resizes for the keyboard
// (whatever `windowSoftInputMode` says), and React Native adds no room of its own: a web view
// keeps its full height and the keyboard draws over its lower part, so the field being typed
// in cannot be seen. Made shorter by the part the keyboard covers, the web view scrolls the
// focused field into what is left, as in a resized window.
// iOS: WKWebView makes room itself (it insets its scroll view by the keyboard and scrolls the
// focused field above it), so the web view keeps its height.
import type { OS, SoftKeyboardEvent } from '../ports/ports';

/** Where a web view's frame lies, in the coordinates of the keyboard's events. */
export interface WindowFrame {
  y: number;
  height: number;
}

/** The room at the bottom of a web view's frame that the keyboard takes: 0 when it covers none. */
export function keyboardPadding(os: OS, keyboard: SoftKeyboardEvent, frame: WindowFrame): number {
  if (os !== 'android' || !keyboard.shown) return 0;
  const covered = frame.y + frame.height - keyboard.top;
  return Math.round(Math.min(Math.max(covered, 0), Math.max(frame.height, 0)));
}
