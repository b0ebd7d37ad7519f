// The browser preview's stand-in for the phone's web view: an iframe on the preview's proxy,
// where the web-view runtime injected into each page reports loads, navigations and messages
// (see sandbox/preview/runtime.js). It satisfies the same contract as the phone's web view and
// plays what react-native-webview delivers on the system of `?os=` for the props it is given,
// row by row of WEBVIEW_BEHAVIOUR.md: a faulty prop set shows the same fault here as on a phone.
// Only the web build resolves this file.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, type CSSProperties } from 'react';
import { View } from 'react-native';
import type {
  WebViewError,
  WebViewMessage,
  WebViewNativeEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

import type { OS } from './ports';
import { loadErrorFor } from './web/loadErrors';
import { DEFAULT_ORIGIN_WHITELIST, passesOriginWhitelist } from './web/originWhitelist';
import { fromPreviewUrl, toPreviewUrl } from './web/proxyOrigin';
import { previewOs } from './web/query';
import { systemOpen } from './web/systemOpener';
import type { AppWebView, AppWebViewProps, ShouldStartLoadRequest, WebViewHandle } from './webViewContract';

export * from './webViewContract';

const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';
/** How long a frame's load waits for a runtime that may still report (pages without one: images, JSON). */
const NO_RUNTIME_GRACE_MS = 80;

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
}

interface RuntimeMessage {
  __wv: 1;
  type: string;
  [field: string]: unknown;
}

// ---- the stand-in ----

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
  });
  const loadedUri = useRef<string | null>(null);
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
      const script = propsRef.current.injectedJavaScript;
      // Android runs the app's page script once the page has loaded, before the app hears of it.
      if (os === 'android' && script) sendNow({ type: 'inject', script: androidInjection(script) });
      reportLoadFinish(url);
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

  const onRuntimeMessage = useCallback(
    (message: RuntimeMessage, origin: string, source: Window) => {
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
          const allow =
            (os === 'android' && message.post === true) ||
            askToLoad(request(url, navigationType, text(message.mainDocumentURL)));
          if (allow) s.mode = 'push';
          return answer(allow);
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
          if (!s.loading) loadStarted(url);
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
          if (os === 'android') reportLoadStart(url, true);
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
        case 'message': {
          // Android names the posting frame's origin, iOS the posting page's URL.
          const sender = os === 'android' ? fromPreviewUrl(origin).replace(/\/$/, '') : url;
          const event: WebViewMessage = { ...nativeEvent(sender, s.loading), data: text(message.data) };
          p.onMessage?.(syntheticEvent(event));
          break;
        }
      }
    },
    [
      askToLoad,
      enterStack,
      loadEnded,
      loadStarted,
      nativeEvent,
      openWindow,
      os,
      reportLoadFinish,
      reportLoadStart,
      request,
      sendNow,
      showUrl,
    ],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source || !isFrameOrigin(event.origin)) return;
      const data = event.data as RuntimeMessage | null;
      if (!data || typeof data !== 'object' || data.__wv !== 1 || typeof data.type !== 'string') return;
      onRuntimeMessage(data, event.origin, source);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [onRuntimeMessage]);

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
      if (current.committed || !current.loading) return;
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
