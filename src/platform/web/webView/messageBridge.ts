// The line between the app and the web-view runtime in every frame of the page
// (sandbox/preview/runtime/, whose protocol.ts lists the protocol): which window messages are the
// runtime's, how a question is answered, how the frames learn the system, and what a page's
// post becomes for `onMessage` on each system.
import type { WebViewMessage } from 'react-native-webview/lib/WebViewTypes';

import type { OS } from '../../../ports/ports';
import { fromPreviewUrl } from '../proxyOrigin';
import type { FrameState } from './frameState';
import { messageEvent } from './nativeEvents';

/** The cookie that tells the runtime in every frame which system the preview plays. */
const OS_COOKIE = '__wv_os';

export interface RuntimeMessage {
  __wv: 1;
  type: string;
  /** "sub" for a frame inside the page. */
  frame?: unknown;
  [field: string]: unknown;
}

export interface WindowMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

/** The host the preview is served on: every proxied site is a subdomain of it. */
export function previewHost(): string {
  return window.location.host;
}

/** Frames of every site learn the system from a cookie of the preview's whole domain. */
export function tellFramesTheSystem(os: OS): void {
  document.cookie = `${OS_COOKIE}=${os}; path=/; domain=${window.location.hostname}; SameSite=Lax`;
}

/** Whether `source` is `root` or a frame inside it. */
export function isWithin(source: Window, root: Window): boolean {
  let current: Window = source;
  for (let depth = 0; depth < 32; depth++) {
    if (current === root) return true;
    const parent = current.parent;
    if (parent === current) return false;
    current = parent;
  }
  return false;
}

function isFrameOrigin(origin: string, host: string): boolean {
  return origin.startsWith('http://') && origin.endsWith(`.${host}`);
}

/** What the view's own page can still tell once it has gone: news, no questions. */
const TOLD_IN_LEAVING = new Set(['start', 'load', 'state', 'message']);

/**
 * The runtime's message in a window message, or null: only a proxied site's page in this web
 * view's frame, or in a frame inside it, speaks for the web view. `shownDocument` is the
 * runtime's name of the page the view has in place (its `doc`).
 */
export function readRuntimeMessage(
  event: WindowMessage,
  root: Window | null | undefined,
  host: string,
  shownDocument: string | null,
): RuntimeMessage | null {
  if (!root || !isFrameOrigin(event.origin, host)) return null;
  const data = event.data as RuntimeMessage | null;
  if (!data || typeof data !== 'object' || data.__wv !== 1 || typeof data.type !== 'string') return null;
  const source = event.source as Window | null;
  if (source) return isWithin(source, root) ? data : null;
  // Chromium gives no source to a message whose document was replaced before the app took it
  // up: a busy machine can run the next page's commit first, so that a reload's start comes
  // without one. The page in place is known by its name; what it said needs no answer.
  const fromShownPage = shownDocument !== null && data.frame === 'main' && data.doc === shownDocument;
  return fromShownPage && TOLD_IN_LEAVING.has(data.type) ? data : null;
}

/** The answer to a question of the runtime (`shouldStart`, `redirect`, `openWindow`); a sender that has gone hears nothing. */
export function answerer(message: RuntimeMessage, origin: string, source: Window | null): (allow: boolean) => void {
  return (allow) => source?.postMessage({ __wv: 1, type: 'decide', id: message.id, allow }, origin);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A page's post as `onMessage` gets it, or null when the system drops it. Android names the
 * posting frame's origin, iOS the posting page's URL. Android's bridge hands bytes (an
 * ArrayBuffer) on as a byte message; the mended library drops it with a warning instead of
 * failing on it (patches/, RNCWebView.java); iOS has made it a text already.
 */
export function pageMessage(
  os: OS,
  s: FrameState,
  message: RuntimeMessage,
  origin: string,
  url: string,
): WebViewMessage | null {
  if (os === 'android' && message.binary === true) {
    console.warn('A message that is not a text was dropped');
    return null;
  }
  const sender = os === 'android' ? fromPreviewUrl(origin).replace(/\/$/, '') : url;
  return messageEvent(s, sender, text(message.data));
}
