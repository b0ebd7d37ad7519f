// What the runtime's parts share in one document: where it runs, how it tells the app, and the
// questions it has asked the app and not yet had answered.
import { previewPortOf, resolve, toPreview, toUpstream } from './addresses';
import {
  envelope,
  type AppCommand,
  type FrameKind,
  type MessagesToApp,
  type MessageToApp,
  type RuntimeConfig,
} from './protocol';

/** The window as the runtime marks it. */
export interface RuntimeWindow extends Window {
  /** The document the runtime runs in, so that it runs once per document. */
  __wvRuntime?: unknown;
  ReactNativeWebView?: unknown;
}

/** A navigation asked about, kept until the app's answer. */
export interface Pending {
  destination: string;
  /** A form's post (a redirect's stand-in keeps it urlencoded), sent again when allowed. */
  formData: FormData | URLSearchParams | null;
  enctype: string;
  /** A fragment navigation asked about after it happened: the address it came from. */
  happened?: string | null;
  sameDocument?: boolean;
  navigationType?: string;
  /** The first load of a frame inside this page. */
  frameElement?: HeldFrame | null;
  /** The frame's inline page, loaded as the page wrote it when allowed. */
  srcdoc?: string;
  /** The stand-in of a server redirect. */
  redirect?: boolean;
  /** The stand-in of a load that left the proxy. */
  escaped?: boolean;
}

/** A frame element the runtime holds until the app has answered about its address. */
export interface HeldFrame extends HTMLElement {
  __wvSrc?: string;
  __wvSrcdoc?: string;
  __wvAsked?: number;
  __wvBlanking?: boolean;
  __wvDue?: string | null;
  __wvHolds?: boolean;
}

export interface Runtime {
  config: RuntimeConfig;
  w: RuntimeWindow;
  isMainFrame: boolean;
  /** Whether the parent of this frame is the web view's own frame. */
  parentIsPage(): boolean;
  send<T extends MessageToApp>(type: T, fields?: MessagesToApp[T]): void;
  /** The address the app knows this document by. */
  currentUrl(): string;
  resolve(href: string): URL | null;
  toUpstream(href: string): string;
  toPreview(href: string): string;
  pending: Record<string, Pending>;
  /** Commands of the app's that the runtime's parts take, by type. */
  appRoads: Record<string, (command: AppCommand) => void>;
  nextId: number;
  /** The address of the load the app let go, which passes unasked once. */
  bypass: string | null;
  /** The Navigation API, where the engine has one and once the page's navigations are watched. */
  navigation: Navigation | undefined;
  /** Without the Navigation API: reports a same-document change. */
  reportState: ((navigationType: string, fragment: boolean) => void) | undefined;
  /** The browser's own form submission, kept before the runtime holds it for the app. */
  formSubmit: (this: HTMLFormElement) => void;
  /** Set once the page's load (or its stop) is reported. */
  finished: boolean;
}

/** Whether the person's gesture is under way (Android's request says so, mended: hasGesture). */
export function userGesture(w: Window): boolean {
  const activation = (w.navigator as { userActivation?: UserActivation }).userActivation;
  return activation ? activation.isActive : true;
}

export function createRuntime(
  config: RuntimeConfig,
  w: RuntimeWindow,
  appWin: Window | null,
  documentName: string,
): Runtime {
  // The web view's own frame is a child of the app; every deeper one is a frame inside its page.
  const isMainFrame = w.parent === appWin;
  const frameKind: FrameKind = isMainFrame ? 'main' : 'sub';
  const port = previewPortOf(config.appOrigin);
  const rt: Runtime = {
    config,
    w,
    isMainFrame,
    parentIsPage: () => w.parent.parent === appWin,
    send(type, fields) {
      // `at`: when it was sent, so that the app can tell a frame load that came before the message.
      const message = envelope(type, fields, frameKind, Date.now(), documentName);
      try {
        appWin!.postMessage(message, config.appOrigin);
      } catch {
        // The app is gone: nothing to tell.
      }
    },
    currentUrl: () => (config.loadError ? config.loadError.url : rt.toUpstream(location.href)),
    resolve: (href) => resolve(href, location.href),
    toUpstream: (href) => toUpstream(href, location.href),
    toPreview: (href) => toPreview(href, location.href, port),
    pending: {},
    appRoads: {},
    nextId: 0,
    bypass: null,
    navigation: undefined,
    reportState: undefined,
    formSubmit: HTMLFormElement.prototype.submit,
    finished: false,
  };
  return rt;
}
