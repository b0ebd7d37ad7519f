// The preview's phone frame, drawn by the page template (public/index.html): the app's
// root element is the phone's screen, the Back button beside it is the hardware back.
import type { Size } from '../../ports/ports';

export const HARDWARE_BACK_EVENT = 'harbor:hardware-back';
const FALLBACK_SIZE: Size = { width: 390, height: 844 };

function screenElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('root');
}

/** The phone screen's size: the app's window. */
export function screenSize(): Size {
  const element = screenElement();
  if (element && element.clientWidth > 0 && element.clientHeight > 0) {
    return { width: element.clientWidth, height: element.clientHeight };
  }
  if (typeof window !== 'undefined' && window.innerWidth > 0) {
    return { width: Math.min(window.innerWidth, FALLBACK_SIZE.width), height: window.innerHeight };
  }
  return FALLBACK_SIZE;
}

export function onScreenResize(listener: (size: Size) => void): () => void {
  const element = screenElement();
  if (!element || typeof ResizeObserver === 'undefined') {
    const onResize = () => listener(screenSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }
  let last = screenSize();
  const observer = new ResizeObserver(() => {
    const next = screenSize();
    if (next.width === last.width && next.height === last.height) return;
    last = next;
    listener(next);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

export function onHardwareBack(listener: () => void): () => void {
  window.addEventListener(HARDWARE_BACK_EVENT, listener);
  return () => window.removeEventListener(HARDWARE_BACK_EVENT, listener);
}

/** The phone has closed the app: the screen says so and offers to start it again. */
export function showAppClosed(): void {
  const closed = typeof document === 'undefined' ? null : document.getElementById('app-closed');
  if (closed) closed.hidden = false;
  else window.location.reload();
}

/** The frame names the update the app runs ("embedded": the scripts it was exported with). */
export function showRunningUpdate(id: string): void {
  const label = typeof document === 'undefined' ? null : document.getElementById('running-update');
  if (label) label.textContent = id;
}
