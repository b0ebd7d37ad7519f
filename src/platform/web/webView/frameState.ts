// Where the preview's web view is: its own back stack, the load under way and the commands
// waiting for the page. The frame itself always moves by replace, so the browser's history is
// not the web view's: the stack here is what `goBack` walks and the events' `canGoBack` and
// `canGoForward` report, as the native view reads its own back-forward list
// (android/RNCWebViewClient.java, createWebViewEvent; apple/RNCWebViewImpl.m, baseEvent).
import type { WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';

/** How a document enters the stack. */
export type EntryMode = 'push' | 'replace' | 'back' | 'forward' | 'reload';
export type NavigationType = WebViewNavigation['navigationType'];

export interface FrameState {
  /** The web view's own back stack (upstream URLs). */
  stack: string[];
  index: number;
  /** How the coming document enters the stack. */
  mode: EntryMode | null;
  loading: boolean;
  committed: boolean;
  /** The origin of the document that committed last: where commands go. */
  frameOrigin: string | null;
  /** The runtime's name of the document that committed last (its messages' `doc`). */
  documentName: string | null;
  url: string;
  title: string;
  /** Commands that wait for the page to be in place. */
  queue: object[];
  /** Where the view was when a navigation began that nobody asked about (WebKit: a script's). */
  unaskedFrom: string | null;
  /** The page is being put back after a refused redirect: a phone never left it, so nothing is reported. */
  quiet: boolean;
  /** The proxy answered the load with a redirect the app is asked about. */
  redirecting: boolean;
}

/** A web view about to load its first address. */
export function createFrameState(url: string): FrameState {
  return {
    stack: [],
    index: -1,
    mode: 'push',
    loading: false,
    committed: false,
    frameOrigin: null,
    documentName: null,
    url,
    title: '',
    queue: [],
    unaskedFrom: null,
    quiet: false,
    redirecting: false,
  };
}

export function canGoBack(s: FrameState): boolean {
  return s.index > 0;
}

export function canGoForward(s: FrameState): boolean {
  return s.index < s.stack.length - 1;
}

/**
 * A document has committed: it enters the stack as its load said. A load nobody said anything
 * about replaces the entry it has the address of, and is pushed otherwise.
 */
export function enterDocument(s: FrameState, url: string): void {
  const mode = s.mode ?? (s.stack[s.index] === url ? 'replace' : 'push');
  s.mode = null;
  if (mode === 'push' || s.index < 0) {
    pushEntry(s, url);
  } else {
    // replace, reload, back and forward: the entry already has its place; a redirect renames it.
    s.stack[s.index] = url;
  }
}

/** The page's history API moved: `pushState` adds an entry, anything else renames the one shown. */
export function enterHistoryState(s: FrameState, url: string, push: boolean): void {
  if (push) pushEntry(s, url);
  else if (s.index >= 0) s.stack[s.index] = url;
}

/** A navigation refused after its page arrived: its entry leaves the stack. */
export function dropEntry(s: FrameState): void {
  s.stack = s.stack.slice(0, s.index);
  s.index = s.stack.length - 1;
}

/** The address a reload loads again. */
export function shownEntry(s: FrameState): string {
  return s.stack[s.index] ?? s.url;
}

function pushEntry(s: FrameState, url: string): void {
  s.stack = s.stack.slice(0, s.index + 1).concat(url);
  s.index = s.stack.length - 1;
}
