// A press in the preview stays with the app's document until it is let go, as a touch on the
// phone stays with the view it began on. A browser sends a mouse's moves and its release to
// whatever lies under the pointer, so a drag of the in-app browser's close handle that crosses
// the web view beside it would lose them to the web view's frame: react-native-web's responder
// system follows the mouse through the document's own listeners
// (react-native-web/dist/modules/useResponderEvents/ResponderSystem.js), which a frame's events
// never reach. While a press that began in the app's document is held, frames take no pointer.
export const PRESS_HELD_CLASS = 'harbor-press-held';

export function holdPressesInDocument(doc: Document): () => void {
  const style = doc.createElement('style');
  style.textContent = `html.${PRESS_HELD_CLASS} iframe { pointer-events: none; }`;
  doc.head.appendChild(style);
  const root = doc.documentElement;
  const press = (event: MouseEvent) => {
    if (event.button === 0) root.classList.add(PRESS_HELD_CLASS);
  };
  const release = (event: MouseEvent) => {
    // Only the primary button's release ends the press; another button's leaves it held.
    if (event.button === 0) root.classList.remove(PRESS_HELD_CLASS);
  };
  const lost = () => root.classList.remove(PRESS_HELD_CLASS);
  const view = doc.defaultView;
  doc.addEventListener('mousedown', press, true);
  doc.addEventListener('mouseup', release, true);
  view?.addEventListener('blur', lost);
  return () => {
    doc.removeEventListener('mousedown', press, true);
    doc.removeEventListener('mouseup', release, true);
    view?.removeEventListener('blur', lost);
    root.classList.remove(PRESS_HELD_CLASS);
    style.remove();
  };
}
