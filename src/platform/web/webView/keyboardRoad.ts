// The road of the runtime's keyboard news (sandbox/preview/runtime/keyboard.ts): a document of the
// web view's page, or of a frame inside it, has given an editable element the focus or taken it
// away; the phone's keyboard (../softKeyboard.ts) shows while any document holds one.
//
// On iOS WKWebView makes room for the keyboard itself, scrolling the focused field above it:
// react-native-webview leaves WKWebView's own keyboard observers in place (apple/RNCWebViewImpl.m,
// didMoveToWindow: removed only with `removeIosKeyboardObserver`) and adds no room of its own. The
// page is told how much of the frame the keyboard covers. On Android the web view keeps its size
// unless the app makes it shorter.
import { previewKeyboard, type KeyboardOwner } from '../softKeyboard';
import type { createFrameView } from './frameView';
import type { RuntimeMessage } from './messageBridge';

type FrameView = ReturnType<typeof createFrameView>;

/** The web view as the keyboard knows it. */
export function keyboardOwner(view: FrameView): KeyboardOwner {
  return {
    covered(top) {
      if (view.os !== 'ios') return;
      const rect = view.frame.current?.getBoundingClientRect();
      const bottom = top === null || !rect ? 0 : Math.max(0, Math.ceil(rect.bottom - top));
      view.sendNow({ type: 'keyboardInset', bottom });
    },
  };
}

/** Takes the keyboard's part of a runtime message; answers whether it was one. */
export function onKeyboardMessage(owner: KeyboardOwner, message: RuntimeMessage): boolean {
  if (message.type === 'keyboard') {
    previewKeyboard().focusChanged(owner, String(message.doc), message.editable === true);
    return true;
  }
  // A new page in the web view: the documents it had hold no focus any more.
  if (message.type === 'commit' && message.frame === 'main') previewKeyboard().forget(owner);
  return false;
}
