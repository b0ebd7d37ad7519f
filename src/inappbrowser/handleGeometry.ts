import type { OS } from '../ports/ports';

export type Orientation = 'portrait' | 'landscape';

export const HANDLE_HEIGHT = 40;
export const HANDLE_WIDTH = 28;
export const HANDLE_ANIMATION_MS = 200;
/** Travel after which a touch on the handle becomes a drag instead of a tap. */
export const DRAG_THRESHOLD = 5;
/** The room iOS leaves in landscape (no status bar) and a notched phone keeps at its sides. */
const LANDSCAPE_INSET = 24;

/** What the handle's place depends on, read from the screen insets at each drawing. */
export interface InsetFacts {
  os: OS;
  notched: boolean;
  statusBarHeight: number;
  bottomSpace: number;
}

/** The handle's top margin inside the in-app browser's root. */
export function handleTop(orientation: Orientation, f: InsetFacts): number {
  if (orientation === 'landscape' && f.os === 'ios') return LANDSCAPE_INSET;
  return f.statusBarHeight;
}

/** The handle's right inset: clear of a notch that lies at the side in landscape. */
export function handleRight(orientation: Orientation, f: InsetFacts): number {
  return orientation === 'landscape' && f.notched ? 44 : 0;
}

/** The lowest offset from its top place that the handle comes to rest at. */
export function getMaxY(height: number, orientation: Orientation, f: InsetFacts): number {
  const portrait = orientation === 'portrait';
  const ios = f.os === 'ios';
  const a = portrait || !ios ? f.statusBarHeight : 0;
  const b = portrait && f.notched ? f.bottomSpace : 0;
  const c = !portrait && ios ? LANDSCAPE_INSET : 0;
  const d = !portrait && f.notched ? LANDSCAPE_INSET : 0;
  const e = ios && !f.notched ? LANDSCAPE_INSET : 0;
  return height - HANDLE_HEIGHT - a - b - c - d - e;
}

/** Where a released handle glides to, or undefined when it stays where it was let go. */
export function releaseTarget(y: number, currentHeight: number, maxY: number): number | undefined {
  if (y < 0.05 * currentHeight) return 0;
  if (y > 0.95 * maxY) return maxY;
  return undefined;
}

/** After a change of window height the handle keeps its height relative to the range. */
export function relayoutTarget(y: number, oldMaxY: number, newMaxY: number): number {
  const ratio = y / oldMaxY;
  // A range of no height has no relative place: back to the top rather than to NaN.
  return Number.isFinite(ratio) ? newMaxY * ratio : 0;
}

/** The in-app browser's web view margins. */
export function webViewMargins(orientation: Orientation, f: InsetFacts): { top: number; bottom: number } {
  const bottom = orientation === 'portrait' ? f.bottomSpace : f.notched ? LANDSCAPE_INSET : 0;
  return { top: f.statusBarHeight, bottom };
}

/** A window exactly as wide as high counts as landscape. */
export function orientationOf(width: number, height: number): Orientation {
  return height > width ? 'portrait' : 'landscape';
}
