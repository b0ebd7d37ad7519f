// The browser preview's stand-in for the phone's web view: an iframe on the preview's proxy,
// where the web-view runtime injected into each page reports loads, navigations and messages
// (see sandbox/preview/runtime.js). It satisfies the same contract as the phone's web view and
// plays what react-native-webview delivers on the system of `?os=` for the props it is given,
// row by row of src/webview/BEHAVIOUR.md: a faulty prop set shows the same fault here as on a phone.
// Only the web build resolves this file.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, type CSSProperties } from 'react';
import { View } from 'react-native';
import type {
  WebViewError,
  WebViewMessage,
  WebViewNativeEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

import type { OS } from '../ports/ports';
import { loadErrorFor } from './web/loadErrors';
import { DEFAULT_ORIGIN_WHITELIST, passesOriginWhitelist } from './web/originWhitelist';
import { fromPreviewUrl, toPreviewUrl } from './web/proxyOrigin';
import { previewOs } from './web/query';
import { systemOpen } from './web/systemOpener';
import type { AppWebView, AppWebViewProps, ShouldStartLoadRequest, WebViewHandle } from '../webview/contract';

export * from '../webview/contract';

const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';
/** How long a frame's load waits for a runtime that may still report (pages without one: images, JSON). */
const NO_RUNTIME_GRACE_MS = 80;
/**
 * Android waits this long for the app's answer before a load, then lets the load go on and
 * drops the answer (RNCWebViewClient.java, SHOULD_OVERRIDE_URL_LOADING_TIMEOUT).
 */
export const ANDROID_ANSWER_TIMEOUT_MS = 250;
/** What Android reports for a page load of a scheme it cannot show (WebViewClient.ERROR_UNSUPPORTED_SCHEME). */
const UNSUPPORTED_SCHEME = { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' };
/** Where the preview server hands out the script-thread stall the sandbox was asked for (`POST /busy`). */
const BUSY_PATH = '/__wv/busy';
/** The cookie that tells the runtime in every frame which system the preview plays. */
const OS_COOKIE = '__wv_os';

/** Schemes a web view loads in a frame inside the page without asking on Android. */
const ANDROID_UNASKED_FRAME_SCHEMES = /^(https?|about):/i;
/** Schemes a web view shows as pages; any other fails to load in its frame. */
const WEB_PAGE_SCHEMES = /^(https?|about|data|blob):/i;

type EntryMode = 'push' | 'replace' | 'back' | 'forward' | 'reload';
type NavigationType = WebViewNavigation['navigationType'];

interface FrameState {
  /** The web view's own back stack (upstream URLs); the frame itself moves by replace. */
  stack: string[];
  index: number;
  /** How the coming document enters the stack. */
  mode: EntryMode | null;
  loading: boolean;
  committed: boolean;
  /** The origin of the document that committed last: where commands go. */
  frameOrigin: string | null;
  url: string;
  title: string;
  queue: object[];
  /** Where the view was when a navigation began that nobody asked about (WebKit: a script's). */
  unaskedFrom: string | null;
  /** The page is being put back after a refused redirect: a phone never left it, so nothing is reported. */
  quiet: boolean;
  /** The proxy answered the load with a redirect the app is asked about. */
  redirecting: boolean;
}

interface RuntimeMessage {
  __wv: 1;
  type: string;
  [field: string]: unknown;
}

// ---- the stand-in ----

/**
 * The stall the sandbox asked for at the app's next page event, taken once (0 when none). A
 * synchronous request to the preview's own server, so that the stall lands on exactly the next
 * event, as a phone's busy script thread would.
 */
function takeBusy(): number {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', BUSY_PATH, false);
    request.send();
    if (request.status !== 200) return 0;
    const ms = Number((JSON.parse(request.responseText) as { ms?: unknown }).ms);
    return Number.isFinite(ms) && ms > 0 ? ms : 0;
  } catch {
    return 0;
  }
}

/** Keeps the script thread busy, as start-up, an update or a save does on a phone. */
function stall(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // busy
  }
}

/** Frames of every site learn the system from a cookie of the preview's whole domain. */
function tellFramesTheSystem(os: OS): void {
  document.cookie = `${OS_COOKIE}=${os}; path=/; domain=${window.location.hostname}; SameSite=Lax`;
}

/** Whether `source` is `root` or a frame inside it. */
function isWithin(source: Window, root: Window): boolean {
  let current: Window = source;
  for (let depth = 0; depth < 32; depth++) {
    if (current === root) return true;
    const parent = current.parent;
    if (parent === current) return false;
    current = parent;
  }
  return false;
}

function previewHost(): string {
  return window.location.host;
}

function isFrameOrigin(origin: string): boolean {
  return origin.startsWith('http://') && origin.endsWith(`.${previewHost()}`);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function syntheticEvent<T>(nativeEvent: T) {
  // Handlers written for the native view read `nativeEvent` and may call persist().
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation() {},
  } as never;
}

/** Android runs `injectedJavaScript` wrapped in a function (RNCWebView.java, callInjectedJavaScript). */
function androidInjection(script: string): string {
  return `(function() {\n${script};\n})();`;
}

export const WebView: AppWebView = forwardRef<WebViewHandle, AppWebViewProps>(function WebView(props, ref) {
  const uri = props.source?.uri ?? 'about:blank';
  const os = useRef<OS>(previewOs()).current;
  const frame = useRef<HTMLIFrameElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const state = useRef<FrameState>({
    stack: [],
    index: -1,
    mode: 'push',
    loading: false,
    committed: false,
    frameOrigin: null,
    url: uri,
    title: '',
    queue: [],
    unaskedFrom: null,
    quiet: false,
    redirecting: false,
  });
  const loadedUri = useRef<string | null>(null);
  /** When the app's script thread took up the page event it is handling now. */
  const handlingSince = useRef(0);
  const graceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const nativeEvent = useCallback((url: string, loading: boolean): WebViewNativeEvent => {
    const s = state.current;
    return {
      url,
      loading,
      title: s.title,
      canGoBack: s.index > 0,
      canGoForward: s.index < s.stack.length - 1,
      lockIdentifier: 0,
    };
  }, []);

  const navigationEvent = useCallback(
    (url: string, loading: boolean, navigationType: NavigationType = 'other'): WebViewNavigation => ({
      ...nativeEvent(url, loading),
      navigationType,
    }),
    [nativeEvent],
  );

  /** The library's load-start event: `onLoadStart`, then `onNavigationStateChange`. */
  const reportLoadStart = useCallback(
    (url: string, loading: boolean, navigationType: NavigationType = 'other') => {
      const p = propsRef.current;
      p.onLoadStart?.(syntheticEvent(navigationEvent(url, loading, navigationType)));
      p.onNavigationStateChange?.(navigationEvent(url, loading, navigationType));
    },
    [navigationEvent],
  );

  /** The library's load-end event: `onLoad` (which the app does not take), `onLoadEnd`, then `onNavigationStateChange`. */
  const reportLoadFinish = useCallback(
    (url: string) => {
      const p = propsRef.current;
      p.onLoadEnd?.(syntheticEvent(nativeEvent(url, false)));
      p.onNavigationStateChange?.(navigationEvent(url, false));
    },
    [nativeEvent, navigationEvent],
  );

  const sendNow = useCallback((message: object) => {
    const s = state.current;
    const target = frame.current?.contentWindow;
    if (!target || !s.frameOrigin) return;
    target.postMessage({ __wv: 1, ...message }, s.frameOrigin);
  }, []);

  // Commands wait for the page to be in place, as a phone's web view runs them on the page it has.
  const command = useCallback(
    (message: object) => {
      const s = state.current;
      if (s.committed) sendNow(message);
      else s.queue.push(message);
    },
    [sendNow],
  );

  /**
   * A request the web view asks about: outside `originWhitelist` it goes to the system and is
   * refused; otherwise `onShouldStartLoadWithRequest` answers, if there is one.
   */
  const askToLoad = useCallback((request: ShouldStartLoadRequest): boolean => {
    const p = propsRef.current;
    if (!passesOriginWhitelist(request.url, p.originWhitelist ?? DEFAULT_ORIGIN_WHITELIST)) {
      systemOpen(request.url);
      return false;
    }
    if (!p.onShouldStartLoadWithRequest) return true;
    try {
      return p.onShouldStartLoadWithRequest(request) !== false;
    } catch (error) {
      console.error('[web view] onShouldStartLoadWithRequest failed:', error);
      return false;
    }
  }, []);

  const request = useCallback(
    (url: string, navigationType: NavigationType, mainDocumentURL?: string): ShouldStartLoadRequest => {
      const s = state.current;
      const base = { ...navigationEvent(url, s.loading, navigationType), isTopFrame: true };
      // Android's event names no navigation type nor main document (RNCWebViewClient.java, createWebViewEvent).
      if (os === 'android')
        return { ...nativeEvent(url, s.loading), isTopFrame: true } as ShouldStartLoadRequest;
      return { ...base, mainDocumentURL: mainDocumentURL || s.url };
    },
    [nativeEvent, navigationEvent, os],
  );

  /**
   * A request of a frame inside the page: iOS names it with `isTopFrame` false (RNCWebViewImpl.m,
   * decidePolicyForNavigationAction); Android's event says the same once the library is mended
   * (patches/react-native-webview+14.0.1.patch, RNCWebViewClient.java).
   */
  const subframeRequest = useCallback(
    (url: string, navigationType: NavigationType): ShouldStartLoadRequest => {
      const s = state.current;
      if (os === 'android')
        return { ...nativeEvent(url, s.loading), isTopFrame: false } as ShouldStartLoadRequest;
      return {
        ...navigationEvent(url, s.loading, navigationType),
        isTopFrame: false,
        mainDocumentURL: s.url,
        hasTargetFrame: true,
      } as ShouldStartLoadRequest;
    },
    [nativeEvent, navigationEvent, os],
  );

  /** A document load begins: its events follow per system (iOS now, Android when it commits). */
  const loadStarted = useCallback(
    (url: string, navigationType: NavigationType = 'other') => {
      const s = state.current;
      s.committed = false;
      s.url = url;
      if (s.loading) return;
      s.loading = true;
      if (os === 'ios') reportLoadStart(url, true, navigationType);
    },
    [os, reportLoadStart],
  );

  // The frame shows the upstream address it is on, for whoever inspects the page.
  const showUrl = useCallback((url: string) => {
    frame.current?.setAttribute('data-url', url);
  }, []);

  const enterStack = useCallback(
    (url: string) => {
      const s = state.current;
      showUrl(url);
      const mode = s.mode ?? (s.stack[s.index] === url ? 'replace' : 'push');
      s.mode = null;
      if (mode === 'push' || s.index < 0) {
        s.stack = s.stack.slice(0, s.index + 1).concat(url);
        s.index = s.stack.length - 1;
      } else {
        // replace, reload, back and forward: the entry already has its place; a redirect renames it.
        s.stack[s.index] = url;
      }
    },
    [showUrl],
  );

  const loadEnded = useCallback(
    (url: string) => {
      const s = state.current;
      if (!s.loading) return;
      s.loading = false;
      s.url = url;
      const quiet = s.quiet;
      s.quiet = false;
      const script = propsRef.current.injectedJavaScript;
      // Android runs the app's page script once the page has loaded, before the app hears of it.
      if (os === 'android' && script) sendNow({ type: 'inject', script: androidInjection(script) });
      if (!quiet) reportLoadFinish(url);
    },
    [os, reportLoadFinish, sendNow],
  );

  /** A load the app starts (its address, a reload): iOS asks about it first, Android does not. */
  const load = useCallback(
    (url: string, mode: EntryMode) => {
      const target = frame.current;
      if (!target) return;
      const navigationType: NavigationType =
        mode === 'reload' ? 'reload' : mode === 'back' || mode === 'forward' ? 'backforward' : 'other';
      if (os === 'ios' && !askToLoad(request(url, navigationType))) return;
      const s = state.current;
      s.mode = mode;
      s.queue = [];
      s.unaskedFrom = null;
      loadStarted(url, navigationType);
      const previewUrl = toPreviewUrl(url, previewHost());
      if (target.contentWindow && target.getAttribute('src'))
        target.contentWindow.location.replace(previewUrl);
      else target.setAttribute('src', previewUrl);
    },
    [askToLoad, loadStarted, os, request],
  );

  /**
   * Android let a page load of a scheme it cannot show go on (an answer that came too late): it
   * commits an error page, reports the load as finished and then the error.
   */
  const playUnsupportedScheme = useCallback(
    (url: string) => {
      const s = state.current;
      const p = propsRef.current;
      s.mode = 'push';
      enterStack(url);
      s.url = url;
      reportLoadStart(url, true);
      s.loading = false;
      reportLoadFinish(url);
      const error: WebViewError = { ...nativeEvent(url, false), ...UNSUPPORTED_SCHEME };
      p.onError?.(syntheticEvent(error));
      p.onLoadEnd?.(syntheticEvent(error));
    },
    [enterStack, nativeEvent, reportLoadFinish, reportLoadStart],
  );

  /**
   * A redirect the app refused: on a phone the load never commits and the page before it stays.
   * The preview's frame has already left it, so it is put back without a word to the app.
   */
  const restoreQuietly = useCallback(() => {
    const s = state.current;
    const previous = s.stack[s.index];
    s.loading = false;
    s.redirecting = false;
    s.unaskedFrom = null;
    // Nothing was shown before: the web view stays empty, as a phone's does.
    if (previous === undefined) return;
    s.quiet = true;
    s.mode = 'replace';
    s.committed = false;
    s.url = previous;
    frame.current?.contentWindow?.location.replace(toPreviewUrl(previous, previewHost()));
  }, []);

  /**
   * Whether Android had stopped waiting for the app's answer (it then lets the load go on). The
   * wait counts from when the app's script thread takes the event up, its stall included, so
   * that only the app's own slowness counts, never how long the browser took to pass the
   * page's question on (a loaded machine).
   */
  const answeredLate = useCallback((): boolean => {
    if (os !== 'android') return false;
    if (Date.now() - handlingSince.current <= ANDROID_ANSWER_TIMEOUT_MS) return false;
    console.warn(
      'Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.',
    );
    return true;
  }, [os]);

  /** A new window the page asks for (RNCWebChromeClient.java onCreateWindow; RNCWebViewImpl.m). */
  const openWindow = useCallback(
    (url: string, navigationType: NavigationType, userGesture: boolean): boolean => {
      const p = propsRef.current;
      if (!userGesture && !p.javaScriptCanOpenWindowsAutomatically) return false;
      if (os === 'android' && p.setSupportMultipleWindows === false) {
        return askToLoad(request(url, navigationType));
      }
      if (p.onOpenWindow) {
        p.onOpenWindow(
          syntheticEvent({ ...nativeEvent(state.current.url, state.current.loading), targetUrl: url }),
        );
        return false;
      }
      if (os === 'android') {
        // A second web view without a client of its own: Android shows the URL in the system browser.
        systemOpen(url);
        return false;
      }
      // iOS asks about a targeted link, and again as it loads the URL in this view.
      const targeted = { ...request(url, 'click'), hasTargetFrame: false } as ShouldStartLoadRequest;
      if (navigationType === 'click' && !askToLoad(targeted)) {
        return false;
      }
      return askToLoad(request(url, 'other'));
    },
    [askToLoad, nativeEvent, os, request],
  );

  /**
   * A page's post. Android names the posting frame's origin, iOS the posting page's URL. Android's
   * bridge hands bytes (an ArrayBuffer) on as a byte message; the mended library drops it with a
   * warning instead of failing on it (patches/, RNCWebView.java); iOS has made it a text already.
   */
  const deliverMessage = useCallback(
    (message: RuntimeMessage, origin: string, url: string) => {
      const s = state.current;
      if (os === 'android' && message.binary === true) {
        console.warn('A message that is not a text was dropped');
        return;
      }
      const sender = os === 'android' ? fromPreviewUrl(origin).replace(/\/$/, '') : url;
      const event: WebViewMessage = { ...nativeEvent(sender, s.loading), data: text(message.data) };
      propsRef.current.onMessage?.(syntheticEvent(event));
    },
    [nativeEvent, os],
  );

  /**
   * What a frame inside the page tells: only its questions and posts reach the app. iOS asks
   * about each of its loads, the first one included; Android only about a URL that is no web
   * page (Chromium's WebView overrides web pages of the top frame only). Its loads are no loads
   * of the web view's: neither system reports them.
   */
  const onSubframeMessage = useCallback(
    (message: RuntimeMessage, origin: string, source: Window) => {
      const url = text(message.url);
      const navigationType = (text(message.navigationType) || 'other') as NavigationType;
      const answer = (allow: boolean) =>
        source.postMessage({ __wv: 1, type: 'decide', id: message.id, allow }, origin);
      switch (message.type) {
        case 'shouldStart':
        case 'redirect': {
          if (message.sameDocument === true) return answer(true);
          const unasked =
            os === 'android' && (ANDROID_UNASKED_FRAME_SCHEMES.test(url) || message.post === true);
          const allow = unasked || askToLoad(subframeRequest(url, navigationType));
          // Too late an answer lets a web page load; a frame cannot show another scheme anyway.
          if (!allow && answeredLate()) return answer(WEB_PAGE_SCHEMES.test(url));
          return answer(allow);
        }
        case 'openWindow': {
          // A new window is the web view's, whichever frame asks for it.
          const allow = openWindow(url, navigationType, message.userGesture !== false);
          if (allow) load(url, 'push');
          return answer(false);
        }
        case 'message':
          // iOS gives frames inside the page no bridge; the runtime there has none to call.
          if (os === 'android') deliverMessage(message, origin, url);
          return;
        case 'navigatePage': {
          // A frame's link to the page's window is a navigation of the page itself, asked as one.
          let allow = askToLoad(request(url, navigationType));
          if (!allow && answeredLate()) {
            if (!WEB_PAGE_SCHEMES.test(url)) return playUnsupportedScheme(url);
            allow = true;
          }
          const view = frame.current?.contentWindow;
          if (!allow || !view || !WEB_PAGE_SCHEMES.test(url)) return;
          const s = state.current;
          s.mode = 'push';
          s.queue = [];
          loadStarted(url, navigationType);
          view.location.replace(toPreviewUrl(url, previewHost()));
          return;
        }
      }
    },
    [
      answeredLate,
      askToLoad,
      deliverMessage,
      load,
      loadStarted,
      openWindow,
      os,
      playUnsupportedScheme,
      request,
      subframeRequest,
    ],
  );

  const onRuntimeMessage = useCallback(
    (message: RuntimeMessage, origin: string, source: Window) => {
      if (message.frame === 'sub') return onSubframeMessage(message, origin, source);
      const s = state.current;
      const p = propsRef.current;
      const url = text(message.url) || s.url;
      const navigationType = (text(message.navigationType) || 'other') as NavigationType;
      const answer = (allow: boolean) =>
        source.postMessage({ __wv: 1, type: 'decide', id: message.id, allow }, origin);
      switch (message.type) {
        case 'shouldStart': {
          if (message.sameDocument === true) {
            // A fragment navigation: iOS asks and reports its start at once; Android does not ask.
            if (os === 'android') return answer(true);
            const allow = askToLoad(request(url, navigationType, text(message.mainDocumentURL)));
            if (allow) reportLoadStart(url, s.loading, navigationType);
            return answer(allow);
          }
          // Android does not ask about a form's POST (RNCWebViewClient.java, shouldOverrideUrlLoading).
          let allow =
            (os === 'android' && message.post === true) ||
            askToLoad(request(url, navigationType, text(message.mainDocumentURL)));
          if (!allow && answeredLate()) {
            if (!WEB_PAGE_SCHEMES.test(url)) {
              playUnsupportedScheme(url);
              return answer(false);
            }
            allow = true;
          }
          if (allow) s.mode = 'push';
          return answer(allow);
        }
        case 'redirect': {
          // Both systems ask about a server redirect of the page, also of a load the app started
          // (RNCWebViewImpl.m, decidePolicyForNavigationAction; RNCWebViewClient.java,
          // shouldOverrideUrlLoading), and iOS reports the allowed one as a new load start.
          clearTimeout(graceTimer.current);
          s.redirecting = true;
          let allow = askToLoad(request(url, 'other', url));
          if (!allow && answeredLate()) {
            if (!WEB_PAGE_SCHEMES.test(url)) {
              restoreQuietly();
              playUnsupportedScheme(url);
              return answer(false);
            }
            allow = true;
          }
          if (!allow) {
            restoreQuietly();
            return answer(false);
          }
          s.url = url;
          showUrl(url);
          if (os === 'ios' && !s.quiet) reportLoadStart(url, true, 'other');
          return answer(true);
        }
        case 'openWindow': {
          const allow = openWindow(url, navigationType, message.userGesture !== false);
          if (allow) s.mode = 'push';
          return answer(allow);
        }
        case 'start':
          // Where the page goes unknown (WebKit has no Navigation API), the stack entry is decided
          // when the new page commits: the same address replaces it, another is pushed.
          if (s.mode === null && message.destinationUnknown !== true)
            s.mode = navigationType === 'reload' ? 'reload' : 'push';
          if (message.destinationUnknown === true && !s.loading) s.unaskedFrom = s.url;
          loadStarted(url, navigationType);
          break;
        case 'commit': {
          clearTimeout(graceTimer.current);
          const unaskedFrom = s.unaskedFrom;
          s.unaskedFrom = null;
          s.redirecting = false;
          if (!s.loading) {
            if (s.quiet) s.loading = true;
            else loadStarted(url);
          }
          s.committed = true;
          s.frameOrigin = origin;
          s.title = text(message.title);
          s.url = url;
          enterStack(url);
          const queued = s.queue;
          s.queue = [];
          for (const queuedMessage of queued) sendNow(queuedMessage);
          if (typeof message.error === 'string') {
            s.loading = false;
            const error: WebViewError = { ...nativeEvent(url, false), ...loadErrorFor(os, message.error) };
            // Android reports a failed load as finished first, then the error; iOS only the error.
            if (os === 'android') reportLoadFinish(url);
            else console.warn('Encountered an error loading page', error);
            p.onError?.(syntheticEvent(error));
            p.onLoadEnd?.(syntheticEvent(error));
            break;
          }
          // A navigation that nothing could hold before it went (a script's, in a browser without
          // the Navigation API) is asked about as its page arrives, as a phone asks before; when
          // refused, the view goes back to where it was.
          if (unaskedFrom !== null && unaskedFrom !== url && !askToLoad(request(url, 'other', unaskedFrom))) {
            s.stack = s.stack.slice(0, s.index);
            s.index = s.stack.length - 1;
            // Unasked: on a phone the refused navigation never left that page.
            s.mode = 'replace';
            s.committed = false;
            s.queue = [];
            frame.current?.contentWindow?.location.replace(toPreviewUrl(unaskedFrom, previewHost()));
            break;
          }
          // Android reports the start of a navigation when it commits.
          if (os === 'android' && !s.quiet) reportLoadStart(url, true);
          // iOS runs the app's page script as a user script at document end.
          if (os === 'ios' && p.injectedJavaScript)
            sendNow({ type: 'injectAtEnd', script: p.injectedJavaScript });
          break;
        }
        case 'load':
          s.title = text(message.title);
          loadEnded(url);
          break;
        case 'state': {
          s.title = text(message.title);
          s.url = url;
          if (message.navigationType === 'push') {
            s.stack = s.stack.slice(0, s.index + 1).concat(url);
            s.index = s.stack.length - 1;
          } else if (s.index >= 0) {
            s.stack[s.index] = url;
          }
          showUrl(url);
          if (os === 'android') {
            // doUpdateVisitedHistory: a load start, loading while the page's progress is not complete.
            reportLoadStart(url, s.loading);
          } else if (message.fragment !== true || message.navigationType === 'traverse') {
            // The history shim reports pushState, replaceState and popstate as a load end; a
            // fragment navigation was reported when it was asked for.
            reportLoadFinish(url);
          }
          break;
        }
        case 'message':
          deliverMessage(message, origin, url);
          break;
      }
    },
    [
      answeredLate,
      askToLoad,
      deliverMessage,
      enterStack,
      loadEnded,
      loadStarted,
      nativeEvent,
      onSubframeMessage,
      openWindow,
      os,
      playUnsupportedScheme,
      reportLoadFinish,
      reportLoadStart,
      request,
      restoreQuietly,
      sendNow,
      showUrl,
    ],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const root = frame.current?.contentWindow;
      const source = event.source as Window | null;
      if (!root || !source || !isFrameOrigin(event.origin) || !isWithin(source, root)) return;
      const data = event.data as RuntimeMessage | null;
      if (!data || typeof data !== 'object' || data.__wv !== 1 || typeof data.type !== 'string') return;
      // The sandbox can make the app's script thread busy at its next page event (POST /busy).
      const busy = takeBusy();
      handlingSince.current = Date.now();
      if (busy > 0) stall(busy);
      onRuntimeMessage(data, event.origin, source);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [onRuntimeMessage]);

  // Before the first page loads: the frames inside it learn the system from the cookie.
  useEffect(() => tellFramesTheSystem(os), [os]);

  // The address loads when the view is first shown and whenever it changes.
  useEffect(() => {
    if (uri === loadedUri.current) return;
    loadedUri.current = uri;
    load(uri, 'push');
  }, [uri, load]);

  useEffect(() => () => clearTimeout(graceTimer.current), []);

  const onFrameLoad = useCallback(() => {
    const s = state.current;
    if (s.committed || !s.loading) return;
    // The empty document a frame starts with is no page of the web view's.
    try {
      if (frame.current?.contentWindow?.location.href === 'about:blank') return;
    } catch {
      // A page of another origin: a load of the web view's.
    }
    // A document without the runtime (an image, a JSON answer) still ends its load.
    clearTimeout(graceTimer.current);
    graceTimer.current = setTimeout(() => {
      const current = state.current;
      if (current.committed || !current.loading || current.redirecting) return;
      current.unaskedFrom = null;
      enterStack(current.url);
      current.frameOrigin = null;
      if (os === 'android') reportLoadStart(current.url, true);
      loadEnded(current.url);
    }, NO_RUNTIME_GRACE_MS);
  }, [enterStack, loadEnded, os, reportLoadStart]);

  useImperativeHandle(
    ref,
    () => ({
      postMessage: (message: string) => command({ type: 'post', data: String(message) }),
      injectJavaScript: (script: string) => command({ type: 'inject', script: String(script) }),
      reload: () => load(state.current.stack[state.current.index] ?? state.current.url, 'reload'),
      stopLoading: () => {
        if (state.current.committed) sendNow({ type: 'stop' });
      },
      // A command to the native view: it acts after the event that asked for it.
      goBack: () => {
        setTimeout(() => {
          const s = state.current;
          if (s.index <= 0) return;
          s.index -= 1;
          load(s.stack[s.index], 'back');
        }, 0);
      },
    }),
    [command, load, sendNow],
  );

  const frameStyle: CSSProperties = {
    border: 0,
    width: '100%',
    height: '100%',
    display: 'block',
    background: 'transparent',
  };

  return (
    <View style={[{ flex: 1, overflow: 'hidden' }, props.style]}>
      <iframe
        ref={frame}
        title={props.testID ?? 'web view'}
        data-testid={props.testID}
        data-url={uri}
        sandbox={FRAME_SANDBOX}
        allow="fullscreen; autoplay; clipboard-write"
        style={frameStyle}
        onLoad={onFrameLoad}
      />
    </View>
  );
});
