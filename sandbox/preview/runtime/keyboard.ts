// The soft keyboard, in every frame of a web view's page that the runtime serves (not on the
// proxy's error and redirect pages, which have no fields).
//
// - The app hears when an editable element of this document takes or leaves the focus
//   (`keyboard {editable}`); the phone's keyboard shows while any document of any web view holds
//   one (src/platform/web/softKeyboard.ts). iOS brings the keyboard up only for a focus the user
//   gave (react-native-webview keeps `keyboardDisplayRequiresUserAction` at YES: apple/RNCWebViewImpl.m,
//   setKeyboardDisplayRequiresUserAction, leaves WebKit's `userIsInteracting` rule alone).
// - Android: a web view made shorter while a field has the focus scrolls that field into what is
//   left, as Chromium's web view does when its view is resized under the keyboard.
// - iOS: WKWebView insets its scroll view by the part of the view the keyboard covers and
//   scrolls the focused field above it; react-native-webview leaves WKWebView's keyboard
//   observers in place (apple/RNCWebViewImpl.m, didMoveToWindow: removed only with
//   `removeIosKeyboardObserver`) and, once the keyboard goes, scrolls back within the page
//   (keyboardDisplacementFix). The app says how much of the frame is covered (`keyboardInset`).
import { userGesture, type Runtime } from './context';

const TEXT_TYPES = /^(text|search|email|url|tel|password|number)$/;

/** What the runtime reads of a focused node. */
export interface FocusFacts {
  nodeType: number;
  isContentEditable?: boolean;
  disabled?: boolean;
  readOnly?: boolean;
  tagName?: string;
  type?: unknown;
}

/** Whether focusing the element brings up the keyboard: text fields, text areas, editable content. */
export function isEditable(element: FocusFacts | null | undefined): boolean {
  if (!element || element.nodeType !== 1) return false;
  if (element.isContentEditable) return true;
  if (element.disabled || element.readOnly) return false;
  if (element.tagName === 'TEXTAREA') return true;
  return element.tagName === 'INPUT' && TEXT_TYPES.test(String(element.type).toLowerCase());
}

/** The keyboard's room at the bottom of the frame as the app gave it: whole pixels, none below 0. */
export function insetOf(bottom: unknown): number {
  return Math.max(0, Math.ceil(Number(bottom) || 0));
}

/**
 * How far the page scrolls (down when positive) so that a field at `rect` shows above a keyboard
 * covering the frame's lowest `bottom` pixels: to the field's bottom, or back to its top when it
 * is above the view.
 */
export function scrollToShow(
  rect: { top: number; bottom: number },
  innerHeight: number,
  bottom: number,
): number {
  const visibleBottom = innerHeight - bottom;
  if (rect.bottom > visibleBottom) return Math.ceil(rect.bottom - visibleBottom);
  if (rect.top < 0) return rect.top;
  return 0;
}

export function watchKeyboard(rt: Runtime): void {
  const { w, config } = rt;
  let holding = false;
  function tellFocus(editable: boolean) {
    if (editable === holding) return;
    holding = editable;
    rt.send('keyboard', { editable });
  }

  w.addEventListener(
    'focusin',
    function (event) {
      if (!isEditable(event.target as Element | null)) return;
      if (config.os === 'ios' && !userGesture(w)) return;
      tellFocus(true);
    },
    true,
  );
  // Focus that moves on to another field of this document keeps the keyboard up.
  w.addEventListener(
    'focusout',
    function (event) {
      if (isEditable(event.target as Element | null) && !isEditable(event.relatedTarget as Element | null))
        tellFocus(false);
    },
    true,
  );
  w.addEventListener('pagehide', function () {
    tellFocus(false);
  });

  if (config.os !== 'ios') {
    w.addEventListener('resize', function () {
      const element = document.activeElement;
      if (holding && isEditable(element)) element!.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
  }

  // ---- iOS: the room the keyboard takes at the bottom of the frame ----
  let inset: HTMLDivElement | null = null;
  let insetBottom = 0;
  rt.appRoads.keyboardInset = function (data) {
    const bottom = insetOf(data.bottom);
    if (bottom === insetBottom) return;
    insetBottom = bottom;
    if (bottom === 0) {
      if (inset) inset.remove();
      inset = null;
      // Back within the page once the room has gone.
      const most = Math.max(0, document.documentElement.scrollHeight - w.innerHeight);
      if (w.scrollY > most) w.scrollTo(w.scrollX, most);
      return;
    }
    // The scroll view's inset: room to scroll the page's end above the keyboard.
    if (!inset) {
      inset = document.createElement('div');
      inset.setAttribute('aria-hidden', 'true');
      inset.style.cssText = 'display:block;width:1px;margin:0;padding:0;border:0;pointer-events:none';
      (document.body || document.documentElement).appendChild(inset);
    }
    inset.style.height = `${bottom}px`;
    const element = document.activeElement;
    if (!isEditable(element)) return;
    const by = scrollToShow(element!.getBoundingClientRect(), w.innerHeight, bottom);
    if (by !== 0) w.scrollBy(0, by);
  };
}
