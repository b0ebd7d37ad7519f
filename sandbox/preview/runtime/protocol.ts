// What the runtime and the app say to each other (window.postMessage to the app's window, both
// ways): { __wv: 1, type, frame, ... }. To the app each message also carries `at`, when it was
// sent (Date.now()), and `doc`, the sending document's random name (a message taken up after its
// document has gone has no source, and the app knows its own page's by that name).
//   to the app:   commit {url, title, error?, navigationType}   the document is in place (error
//                                page: error code; navigationType: how it came, reload or backforward)
//                 start {url, navigationType, destinationUnknown?}   a navigation not asked for is under way
//                                                (destinationUnknown: seen only as the page went)
//                 shouldStart {id, url, navigationType, mainDocumentURL, sameDocument, post,
//                              frameLoad?, userGesture}   (frameLoad: the first load of a frame inside)
//                 redirect {id, url, from, post}   the server answered the load with a redirect
//                                                (post: it keeps a form's POST)
//                 escaped {id, url}   a load of this frame went to `url` past the proxy (a script's
//                                                navigation to an absolute address): asked now
//                 openWindow {id, url, navigationType, userGesture}   a link with a target, window.open
//                 load {url, title, stopped?}    the page has loaded (or was stopped)
//                 state {url, title, navigationType, fragment}   same-document change (hash, pushState)
//                 message {data, url, binary?}   window.ReactNativeWebView.postMessage(data)
//                 navigatePage {url, navigationType}   a frame's link targets the page's window
//                 keyboard {editable}   an editable element of this document took or left the focus
//                 fileChooser {id, accept, capture, multiple}   a file field was tapped
//   from the app: post {data}, inject {script}, injectAtEnd {script}, decide {id, allow}, stop,
//                 keyboardInset {bottom} (iOS: the keyboard covers the frame's lowest `bottom` px),
//                 noContent (the load it let go was answered 204 No Content: the page stays)
//                 (a frame inside the page takes only decide, and fileChosen {id, cancelled, gives})
// The app decides per system what each of these becomes (src/webview/BEHAVIOUR.md):
// a shouldStart, redirect or openWindow answered "allow" loads the URL in the frame that asked.

/** The facts the preview server fills in for the page it serves the runtime to. */
export interface RuntimeConfig {
  /** The app's origin, the only parent the runtime talks to. */
  appOrigin: string;
  /** The upstream origin this page really comes from. */
  upstream: string;
  /** Set on the proxy's error page. */
  loadError?: { code: string; url: string };
  /**
   * Set on the proxy's stand-in for a server redirect of a page (post: the form's urlencoded
   * post, sent again for a 307 or 308).
   */
  redirect?: { url: string; status: number; post?: string };
  /**
   * Set on the proxy's stand-in for a frame's page load that left the proxy and that the site
   * sent back (sandbox/escapedLoads.ts).
   */
  escaped?: { url: string };
  /** The system the app plays ("ios" gives frames inside the page no bridge). */
  os?: string;
}

/** "main": the web view's own frame; "sub": a frame inside its page. */
export type FrameKind = 'main' | 'sub';

/** How a navigation came, in the names the app's events use. */
export type NavigationKind = 'click' | 'formsubmit' | 'reload' | 'backforward' | 'other';

export interface MessagesToApp {
  commit: { url: string; title: string; error?: string; navigationType?: NavigationKind };
  /** (navigationType: none for a new window's address the app let load here.) */
  start: { url: string; navigationType: string | undefined; destinationUnknown?: true };
  shouldStart: {
    id: number;
    url: string;
    navigationType: string;
    mainDocumentURL: string;
    sameDocument: boolean;
    post: boolean;
    frameLoad: boolean;
    userGesture: boolean;
    frame?: FrameKind;
  };
  redirect: { id: number; url: string; from: string; post: boolean };
  escaped: { id: number; url: string };
  openWindow: { id: number; url: string; navigationType: string; userGesture: boolean };
  load: { url: string; title: string; stopped: boolean };
  state: { url: string; title: string; navigationType: string; fragment: boolean };
  message: { data: string; url: string; binary?: true };
  navigatePage: { url: string; navigationType: string };
  keyboard: { editable: boolean };
  fileChooser: { id: number; accept: string[]; capture: boolean; multiple: boolean };
}

export type MessageToApp = keyof MessagesToApp;

export interface Envelope {
  __wv: 1;
  type: MessageToApp;
  frame: FrameKind;
  at: number;
  doc: string;
  [field: string]: unknown;
}

/** A message as the app reads it: the envelope first, the message's own fields over it. */
export function envelope<T extends MessageToApp>(
  type: T,
  fields: MessagesToApp[T] | undefined,
  frame: FrameKind,
  at: number,
  doc: string,
): Envelope {
  const message: Envelope = { __wv: 1, type, frame, at, doc };
  if (fields) for (const k in fields) message[k] = fields[k];
  return message;
}

/** A command of the app's: any field may be missing or of another type, as a window message can be. */
export interface AppCommand {
  __wv: 1;
  type?: unknown;
  [field: string]: unknown;
}

/** The app's command in a window message's data, or null when it is none. */
export function appCommandOf(data: unknown): AppCommand | null {
  if (!data || (data as { __wv?: unknown }).__wv !== 1) return null;
  return data as AppCommand;
}

/** Where a page of any proxied origin gets the runtime. */
export const RUNTIME_PATH = '/__wv/runtime.js';
/** On a proxied origin: the page's cookies that the proxy keeps for WebKit (sandbox/preview/cookieJar.ts). */
export const COOKIES_PATH = '/__wv/cookies';
