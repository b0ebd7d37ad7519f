// The browser preview's stand-in for the phone's web view: an iframe on the preview's
// proxy, where the web-view runtime injected into each page reports loads, navigations and
// messages (see sandbox/preview/runtime.js). Same props and handle methods as the native
// web view, as far as the app uses them. Only the web build resolves this file.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewNativeEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

import { loadErrorFor } from './web/loadErrors';
import { fromPreviewUrl, toPreviewUrl } from './web/proxyOrigin';
import { previewOs } from './web/query';

export type { WebViewProps };
export type {
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewErrorEvent,
} from 'react-native-webview/lib/WebViewTypes';

export interface WebViewHandle {
  postMessage(text: string): void;
  injectJavaScript(script: string): void;
  reload(): void;
  stopLoading(): void;
  goBack(): void;
  goForward(): void;
}

const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';
/** How long a frame's load waits for a runtime that may still report (pages without one: images, JSON). */
const NO_RUNTIME_GRACE_MS = 80;

type EntryMode = 'push' | 'replace' | 'back' | 'forward' | 'reload';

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
}

interface RuntimeMessage {
  __wv: 1;
  type: string;
  [field: string]: unknown;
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
  return { nativeEvent, persist() {}, preventDefault() {}, stopPropagation() {} } as never;
}

export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const uri = (props.source as { uri?: string } | undefined)?.uri ?? 'about:blank';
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
  });
  // The first address goes into the frame's src; later loads replace the frame's page.
  const [initialSrc] = useState(() => toPreviewUrl(uri, previewHost()));
  const loadedUri = useRef(uri);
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
    (
      url: string,
      loading: boolean,
      navigationType: WebViewNavigation['navigationType'] = 'other',
    ): WebViewNavigation => ({
      ...nativeEvent(url, loading),
      navigationType,
    }),
    [nativeEvent],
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

  const loadStarted = useCallback(
    (url: string, navigationType: WebViewNavigation['navigationType'] = 'other') => {
      const s = state.current;
      s.committed = false;
      s.url = url;
      if (s.loading) return;
      s.loading = true;
      propsRef.current.onLoadStart?.(syntheticEvent(navigationEvent(url, true, navigationType)));
      propsRef.current.onNavigationStateChange?.(navigationEvent(url, true, navigationType));
    },
    [navigationEvent],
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
      const p = propsRef.current;
      // The app's page script runs once the page has loaded, before the app hears of the load.
      if (p.injectedJavaScript) sendNow({ type: 'inject', script: p.injectedJavaScript });
      p.onLoad?.(syntheticEvent(nativeEvent(url, false)));
      p.onLoadEnd?.(syntheticEvent(nativeEvent(url, false)));
      p.onNavigationStateChange?.(navigationEvent(url, false));
    },
    [nativeEvent, navigationEvent, sendNow],
  );

  const load = useCallback(
    (url: string, mode: EntryMode) => {
      const target = frame.current?.contentWindow;
      if (!target) return;
      const s = state.current;
      s.mode = mode;
      s.queue = [];
      loadStarted(
        url,
        mode === 'reload' ? 'reload' : mode === 'back' || mode === 'forward' ? 'backforward' : 'other',
      );
      // A navigation the app starts itself is not asked for, as on the phone.
      target.location.replace(toPreviewUrl(url, previewHost()));
    },
    [loadStarted],
  );

  const shouldStart = useCallback((request: ShouldStartLoadRequest): boolean => {
    const handler = propsRef.current.onShouldStartLoadWithRequest;
    if (!handler) return true;
    try {
      return handler(request) !== false;
    } catch (error) {
      console.error('[web view] onShouldStartLoadWithRequest failed:', error);
      return false;
    }
  }, []);

  const onRuntimeMessage = useCallback(
    (message: RuntimeMessage, origin: string, source: Window) => {
      const s = state.current;
      const p = propsRef.current;
      const url = text(message.url) || s.url;
      switch (message.type) {
        case 'shouldStart': {
          const navigationType = (text(message.navigationType) ||
            'other') as WebViewNavigation['navigationType'];
          const allow = shouldStart({
            ...navigationEvent(url, s.loading, navigationType),
            mainDocumentURL: text(message.mainDocumentURL) || s.url,
            isTopFrame: true,
          });
          if (allow) s.mode = 'push';
          source.postMessage({ __wv: 1, type: 'decide', id: message.id, allow }, origin);
          break;
        }
        case 'start':
          if (s.mode === null) s.mode = message.navigationType === 'reload' ? 'reload' : 'push';
          loadStarted(url, (text(message.navigationType) || 'other') as WebViewNavigation['navigationType']);
          break;
        case 'commit': {
          clearTimeout(graceTimer.current);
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
            const error: WebViewError = {
              ...nativeEvent(url, false),
              ...loadErrorFor(previewOs(), message.error),
            };
            console.warn('Encountered an error loading page', error);
            p.onError?.(syntheticEvent(error));
            p.onLoadEnd?.(syntheticEvent(error));
          }
          break;
        }
        case 'load':
          s.title = text(message.title);
          loadEnded(url);
          break;
        case 'state':
          s.title = text(message.title);
          s.url = url;
          if (message.navigationType === 'push') {
            s.stack = s.stack.slice(0, s.index + 1).concat(url);
            s.index = s.stack.length - 1;
          } else if (s.index >= 0) {
            s.stack[s.index] = url;
          }
          showUrl(url);
          p.onNavigationStateChange?.(navigationEvent(url, s.loading));
          break;
        case 'message':
          p.onMessage?.(syntheticEvent({ ...nativeEvent(s.url, s.loading), data: text(message.data) }));
          break;
      }
    },
    [enterStack, loadEnded, loadStarted, nativeEvent, navigationEvent, sendNow, shouldStart, showUrl],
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

  // The first load starts with the frame.
  useEffect(() => {
    loadStarted(uri);
    return () => clearTimeout(graceTimer.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new address loads afresh.
  useEffect(() => {
    if (uri === loadedUri.current) return;
    loadedUri.current = uri;
    load(uri, 'push');
  }, [uri, load]);

  const onFrameLoad = useCallback(() => {
    const s = state.current;
    if (s.committed || !s.loading) return;
    // A document without the runtime (an image, a JSON answer, about:blank) still ends its load.
    clearTimeout(graceTimer.current);
    graceTimer.current = setTimeout(() => {
      if (state.current.committed || !state.current.loading) return;
      enterStack(state.current.url);
      state.current.frameOrigin = null;
      loadEnded(state.current.url);
    }, NO_RUNTIME_GRACE_MS);
  }, [enterStack, loadEnded]);

  useImperativeHandle(
    ref,
    () => ({
      postMessage: (message: string) => command({ type: 'post', data: String(message) }),
      injectJavaScript: (script: string) => command({ type: 'inject', script: String(script) }),
      reload: () => load(state.current.stack[state.current.index] ?? state.current.url, 'reload'),
      stopLoading: () => {
        if (state.current.committed) sendNow({ type: 'stop' });
      },
      goBack: () => {
        const s = state.current;
        if (s.index <= 0) return;
        s.index -= 1;
        load(s.stack[s.index], 'back');
      },
      goForward: () => {
        const s = state.current;
        if (s.index >= s.stack.length - 1) return;
        s.index += 1;
        load(s.stack[s.index], 'forward');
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
    <View style={[{ flex: 1, overflow: 'hidden' }, props.containerStyle, props.style]}>
      <iframe
        ref={frame}
        src={initialSrc}
        title={props.testID ?? 'web view'}
        data-testid={props.testID}
        data-url={fromPreviewUrl(initialSrc)}
        sandbox={FRAME_SANDBOX}
        allow="fullscreen; autoplay; clipboard-write"
        style={frameStyle}
        onLoad={onFrameLoad}
      />
    </View>
  );
});
