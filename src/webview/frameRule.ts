// What a frame inside a page may do, in every web view of the app that shows pages of others
// (the main web view's ads and widgets, the in-app browser's): a frame is no page of the web
// view, so it never leaves it for a browser.
import type { OS } from '../ports/ports';
import { isWebViewScheme } from './siteOrigin';

/** What the web view says of a request about the person's part in it. */
export interface GestureFields {
  /** iOS: "click" for an activated link (WKNavigationTypeLinkActivated, apple/RNCWebViewImpl.m). */
  navigationType?: string;
  /** Android, through the mended library: `WebResourceRequest.hasGesture()` (RNCWebViewClient.java). */
  hasGesture?: boolean;
}

/** Whether the person tapped what asks for the load, as each system tells it. */
export function isTapped(os: OS, request: GestureFields): boolean {
  return os === 'ios' ? request.navigationType === 'click' : request.hasGesture === true;
}

/** `load`: in its frame; `system`: to the system's URL opener, not loaded; `refuse`: nothing. */
export type FrameRoad = 'load' | 'system' | 'refuse';

/**
 * A frame's request: its web pages (and inline ones: about:, data:, blob:) load in their frame,
 * whatever their host. A URL of another scheme goes to the app that takes it only when the
 * person tapped it there (a payment frame's wallet link, a help widget's tel:); one a frame's
 * script asks for by itself (an ad moving to a store) is refused, and handed to no app.
 */
export function frameRoad(url: string, tapped: boolean): FrameRoad {
  if (isWebViewScheme(url)) return 'load';
  return tapped ? 'system' : 'refuse';
}
