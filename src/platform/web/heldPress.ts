// A press in the preview stays with the element it began on until it is let go, as a touch on
// the phone stays with the view it began on. A browser sends a mouse's moves and its release to
// whatever lies under the pointer. react-native-web's responder system asks whether a view
// takes over a moving touch only along the path of the event's target
// (react-native-web/dist/modules/useResponderEvents/ResponderSystem.js, the lowest common
// ancestor of the responder and the target), and follows the mouse through the document's own
// listeners, which a frame's events never reach: a quick drag of the in-app browser's close
// handle that leaves it, or crosses the web view's frame beside it, would never be taken by the
// drag. So a press that begins in the app's document captures the pointer at its element
// (compatibility mouse events follow the capture), and while it is held frames take no pointer.
export const PRESS_HELD_CLASS = 'harbor-press-held';

export function holdPressesInDocument(doc: Document): () => void {
  const style = doc.createElement('style');
  style.textContent = `html.${PRESS_HELD_CLASS} iframe { pointer-events: none; }`;
  doc.head.appendChild(style);
  const root = doc.documentElement;
  const press = (event: MouseEvent) => {
    if (event.button === 0) root.classList.add(PRESS_HELD_CLASS);
  };
  const capture = (event: PointerEvent) => {
    const target = event.target as Element | null;
    if (event.pointerType !== 'mouse' || !event.isPrimary || event.button !== 0) return;
    if (typeof target?.setPointerCapture !== 'function') return;
    try {
      target.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone: nothing to hold.
    }
  };
  const release = (event: MouseEvent) => {
    // Only the primary button's release ends the press; another button's leaves it held.
    if (event.button === 0) root.classList.remove(PRESS_HELD_CLASS);
  };
  const lost = () => root.classList.remove(PRESS_HELD_CLASS);
  const view = doc.defaultView;
  doc.addEventListener('pointerdown', capture, true);
  doc.addEventListener('mousedown', press, true);
  doc.addEventListener('mouseup', release, true);
  view?.addEventListener('blur', lost);
  return () => {
    doc.removeEventListener('pointerdown', capture, true);
    doc.removeEventListener('mousedown', press, true);
    doc.removeEventListener('mouseup', release, true);
    view?.removeEventListener('blur', lost);
    root.classList.remove(PRESS_HELD_CLASS);
    style.remove();
  };
}
