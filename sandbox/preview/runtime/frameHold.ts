// A frame inside the page waits on an empty page while the app is asked about its address.
import type { HeldFrame } from './context';

/**
 * The allowed address goes in only once that empty page is in place (its load event): set
 * before, the empty page's load could land after it and leave the frame blank. Only the latest
 * address the page gave it counts.
 */
export function holdFrame(element: HeldFrame): void {
  element.__wvBlanking = true;
  element.__wvDue = null;
  if (element.__wvHolds) return;
  element.__wvHolds = true;
  element.addEventListener('load', function () {
    if (!element.__wvBlanking) return;
    element.__wvBlanking = false;
    const due = element.__wvDue;
    element.__wvDue = null;
    if (due !== null && due !== undefined) {
      element.__wvSrc = due;
      element.setAttribute('src', due);
    }
  });
}

/** The frame's address the app allowed, for the question `id` (a later one of the page's wins). */
export function showFrame(element: HeldFrame, id: unknown, target: string): void {
  if (element.__wvAsked !== id) return;
  if (element.__wvBlanking) {
    element.__wvDue = target;
    return;
  }
  element.__wvSrc = target;
  element.setAttribute('src', target);
}
