// The preview phone's soft keyboard. A phone shows its keyboard while an editable element of a
// web view has the focus, over the bottom of the screen; the web-view runtime in every frame of
// every web view says when one of its document's editable elements takes or leaves the focus
// (sandbox/preview/runtime/keyboard.ts), and the keyboard panel (`soft-keyboard`, a third of the
// screen's height) is drawn in the phone frame while any document holds one.
//
// What the app hears is what React Native sends: keyboardDidShow with the keyboard's top edge and
// height, keyboardDidHide (src/platform/native/keyboard.ts). The edges are in the coordinates
// react-native-web's `measureInWindow` answers (the page's, getBoundingClientRect), so the app
// measures its web views against the panel as it does on a phone. The app's screen keeps its
// size: an Android window is edge to edge, which the system does not resize for the keyboard,
// and on iOS the keyboard never resizes the window.
import type { SoftKeyboard, SoftKeyboardEvent } from '../../ports/ports';

export const SOFT_KEYBOARD_TEST_ID = 'soft-keyboard';
/** The panel's part of the screen's height. */
const KEYBOARD_SHARE = 1 / 3;
/**
 * Focus moving from one editable element to another in another frame is told as a leave and a
 * take: the keyboard goes only if no take follows within this time, as a phone's stays up.
 */
const HIDE_AFTER_MS = 80;

/** A web view whose documents say where the focus is. */
export interface KeyboardOwner {
  /** The keyboard now covers the web view up to `top` (page coordinates), or no longer (null). */
  covered(top: number | null): void;
}

export interface PreviewKeyboard extends SoftKeyboard {
  /** A document of `owner` (by the runtime's name of it) holds an editable element's focus or not. */
  focusChanged(owner: KeyboardOwner, doc: string, editable: boolean): void;
  /** `owner`'s documents hold no focus any more (a new page, the web view gone). */
  forget(owner: KeyboardOwner): void;
}

function screenOf(document: Document): HTMLElement | null {
  return document.getElementById('root')?.parentElement ?? null;
}

function drawPanel(document: Document): HTMLElement {
  const panel = document.createElement('div');
  panel.dataset.testid = SOFT_KEYBOARD_TEST_ID;
  panel.setAttribute('aria-hidden', 'true');
  Object.assign(panel.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: '0',
    height: `${KEYBOARD_SHARE * 100}%`,
    boxSizing: 'border-box',
    padding: '10px 4px 18px',
    display: 'grid',
    gridTemplateRows: 'repeat(4, 1fr)',
    gap: '8px',
    background: '#d4d6dc',
    boxShadow: '0 -1px 0 rgba(0, 0, 0, 0.12)',
    // Over the app, under its dialogs (overlays.web.tsx) and the status bar.
    zIndex: '2147480000',
    userSelect: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  for (const keys of ['qwertyuiop', 'asdfghjkl', 'zxcvbnm', ' ']) {
    const row = document.createElement('div');
    Object.assign(row.style, { display: 'flex', gap: '5px', justifyContent: 'center' });
    for (const key of keys) {
      const cap = document.createElement('span');
      cap.textContent = key;
      Object.assign(cap.style, {
        flex: key === ' ' ? '0 0 55%' : '0 0 8.4%',
        borderRadius: '5px',
        background: '#fff',
        boxShadow: '0 1px 0 rgba(0, 0, 0, 0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        font: '16px system-ui, sans-serif',
        color: '#1f2328',
      });
      row.appendChild(cap);
    }
    panel.appendChild(row);
  }
  // A press on the keyboard keeps the focus where it is, as typing on a phone's does.
  panel.addEventListener('mousedown', (event) => event.preventDefault());
  return panel;
}

export function createPreviewKeyboard(document: Document): PreviewKeyboard {
  const listeners = new Set<(event: SoftKeyboardEvent) => void>();
  /** The documents holding an editable element's focus, per web view. */
  const focused = new Map<KeyboardOwner, Set<string>>();
  /** The web views told that the keyboard covers them, until it goes. */
  const covered = new Set<KeyboardOwner>();
  let panel: HTMLElement | null = null;
  let hiding: ReturnType<typeof setTimeout> | undefined;

  const holdsFocus = (owner: KeyboardOwner) => (focused.get(owner)?.size ?? 0) > 0;
  const anyFocus = () => [...focused.keys()].some(holdsFocus);

  const tell = (event: SoftKeyboardEvent) => {
    for (const listener of [...listeners]) listener(event);
  };

  const cover = (top: number) => {
    for (const owner of focused.keys()) {
      if (!holdsFocus(owner) || covered.has(owner)) continue;
      covered.add(owner);
      owner.covered(top);
    }
  };

  const show = () => {
    if (hiding !== undefined) clearTimeout(hiding);
    hiding = undefined;
    if (panel) {
      cover(panel.getBoundingClientRect().top);
      return;
    }
    const screen = screenOf(document);
    if (!screen) return;
    panel = drawPanel(document);
    screen.appendChild(panel);
    const { top, height } = panel.getBoundingClientRect();
    tell({ shown: true, top, height });
    cover(top);
  };

  const hide = () => {
    hiding = undefined;
    if (!panel || anyFocus()) return;
    panel.remove();
    panel = null;
    tell({ shown: false });
    for (const owner of covered) owner.covered(null);
    covered.clear();
  };

  const settle = () => {
    if (anyFocus()) show();
    else if (panel && hiding === undefined) hiding = setTimeout(hide, HIDE_AFTER_MS);
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    focusChanged(owner, doc, editable) {
      let docs = focused.get(owner);
      if (!docs) focused.set(owner, (docs = new Set()));
      if (editable) docs.add(doc);
      else docs.delete(doc);
      settle();
    },
    forget(owner) {
      focused.delete(owner);
      covered.delete(owner);
      settle();
    },
  };
}

/** The one keyboard of the preview's phone: the web views tell it, the app's port hears it. */
let shared: PreviewKeyboard | undefined;
export function previewKeyboard(): PreviewKeyboard {
  return (shared ??= createPreviewKeyboard(document));
}
