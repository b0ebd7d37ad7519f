// The web view over its frame: what it does to the frame (loads, commands, putting a page
// back) and what it reports to the app's handlers, in the order and at the moments
// react-native-webview reports them on each system (android/RNCWebViewClient.java,
// onPageFinished and doUpdateVisitedHistory; apple/RNCWebViewImpl.m,
// decidePolicyForNavigationAction and didFinishNavigation; src/WebViewShared.tsx,
// onLoadingStart and onLoadingFinish). The roads of the runtime's messages drive it
// (pageRoad.ts, subframeRoad.ts).
import type { OS } from '../../../ports/ports';
import type { AppWebViewProps, ShouldStartLoadRequest } from '../../../webview/contract';
import { toPreviewUrl } from '../proxyOrigin';
import { systemOpen } from '../systemOpener';
import { createFrameState, enterDocument, type EntryMode, type FrameState, type NavigationType } from './frameState';
import { answeredLate, askToLoad } from './loadDecision';
import { pageMessage, previewHost, type RuntimeMessage } from './messageBridge';
import { openWindow } from './newWindow';
import {
  androidInjection,
  loadErrorEvent,
  nativeEvent,
  navigationEvent,
  subframeRequest,
  syntheticEvent,
  topFrameRequest,
  UNSUPPORTED_SCHEME,
} from './nativeEvents';
import { stall } from './scriptThread';

/** How long a frame's load waits for a runtime that may still report (pages without one: images, JSON). */
export const NO_RUNTIME_GRACE_MS = 80;

export type FrameView = ReturnType<typeof createFrameView>;

export function createFrameView(os: OS, firstProps: AppWebViewProps) {
  /** The frame element, once drawn (the component's `ref`). */
  const frame: { current: HTMLIFrameElement | null } = { current: null };
  let currentProps = firstProps;
  const props = () => currentProps;
  const state: FrameState = createFrameState(firstProps.source?.uri ?? 'about:blank');
  /** When the app's script thread took up the page event it is handling now. */
  let handlingSince = 0;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the frame's own load event last fired. */
  let lastFrameLoad = 0;

  /** The library's load-start event: `onLoadStart`, then `onNavigationStateChange`. */
  function reportLoadStart(url: string, loading: boolean, navigationType: NavigationType = 'other'): void {
    const p = props();
    p.onLoadStart?.(syntheticEvent(navigationEvent(state, url, loading, navigationType)));
    p.onNavigationStateChange?.(navigationEvent(state, url, loading, navigationType));
  }

  /** The library's load-end event: `onLoad` (which the app does not take), `onLoadEnd`, then `onNavigationStateChange`. */
  function reportLoadFinish(url: string): void {
    const p = props();
    p.onLoadEnd?.(syntheticEvent(nativeEvent(state, url, false)));
    p.onNavigationStateChange?.(navigationEvent(state, url, false));
  }

  function ask(request: ShouldStartLoadRequest): boolean {
    return askToLoad(props(), request);
  }

  function request(
    url: string,
    navigationType: NavigationType,
    mainDocumentURL?: string,
    hasGesture?: boolean,
  ): ShouldStartLoadRequest {
    return topFrameRequest(os, state, url, navigationType, mainDocumentURL, hasGesture);
  }

  function frameRequest(url: string, navigationType: NavigationType, hasGesture?: boolean): ShouldStartLoadRequest {
    return subframeRequest(os, state, url, navigationType, hasGesture);
  }

  function sendNow(message: object): void {
    const target = frame.current?.contentWindow;
    if (!target || !state.frameOrigin) return;
    target.postMessage({ __wv: 1, ...message }, state.frameOrigin);
  }

  // Commands wait for the page to be in place, as a phone's web view runs them on the page it has.
  function command(message: object): void {
    if (state.committed) sendNow(message);
    else state.queue.push(message);
  }

  function sendQueued(): void {
    const queued = state.queue;
    state.queue = [];
    for (const queuedMessage of queued) sendNow(queuedMessage);
  }

  // The frame shows the upstream address it is on, for whoever inspects the page.
  function showUrl(url: string): void {
    frame.current?.setAttribute('data-url', url);
  }

  function enterStack(url: string): void {
    showUrl(url);
    enterDocument(state, url);
  }

  /** The frame's window, when it has one. */
  function frameWindow(): Window | null {
    return frame.current?.contentWindow ?? null;
  }

  /** The frame goes to `url` in place: the web view's stack is kept here, not in the browser's history. */
  function replaceFrame(url: string, target: Window | null = frameWindow()): void {
    target?.location.replace(toPreviewUrl(url, previewHost()));
  }

  /** A document load begins: its events follow per system (iOS now, Android when it commits). */
  function loadStarted(url: string, navigationType: NavigationType = 'other'): void {
    state.committed = false;
    state.url = url;
    if (state.loading) return;
    state.loading = true;
    if (os === 'ios') reportLoadStart(url, true, navigationType);
  }

  function loadEnded(url: string): void {
    if (!state.loading) return;
    state.loading = false;
    state.url = url;
    const quiet = state.quiet;
    state.quiet = false;
    const script = props().injectedJavaScript;
    // Android runs the app's page script once the page has loaded, before the app hears of it.
    if (os === 'android' && script) sendNow({ type: 'inject', script: androidInjection(script) });
    if (!quiet) reportLoadFinish(url);
  }

  /**
   * A load the app starts (its address, a reload, back): iOS asks about it first, Android does
   * not. `entering` moves the web view's list once the load goes on: a refused one leaves it.
   */
  function load(url: string, mode: EntryMode, entering?: () => void): void {
    const target = frame.current;
    if (!target) return;
    const navigationType: NavigationType =
      mode === 'reload' ? 'reload' : mode === 'back' || mode === 'forward' ? 'backforward' : 'other';
    if (os === 'ios' && !ask(request(url, navigationType))) return;
    entering?.();
    state.mode = mode;
    state.queue = [];
    state.unaskedFrom = null;
    loadStarted(url, navigationType);
    const previewUrl = toPreviewUrl(url, previewHost());
    if (target.contentWindow && target.getAttribute('src')) target.contentWindow.location.replace(previewUrl);
    else target.setAttribute('src', previewUrl);
  }

  /**
   * Android let a page load of a scheme it cannot show go on (an answer that came too late), in
   * the order RNCWebViewClient.java reports it: `onReceivedError` sets `mLastLoadFailed` and
   * reports the load as finished, then the error, both with `loading` false and the list as it
   * was; the error page then commits, reported by `doUpdateVisitedHistory` as a load start,
   * still with `loading` false (`onPageStarted`, which clears the flag, is not called for error
   * pages), the page before it now behind it. The frame keeps the page it showed: only the list
   * and the events say the error page is there.
   */
  function playUnsupportedScheme(url: string): void {
    const p = props();
    state.loading = false;
    reportLoadFinish(url);
    const error = loadErrorEvent(state, url, UNSUPPORTED_SCHEME);
    p.onError?.(syntheticEvent(error));
    p.onLoadEnd?.(syntheticEvent(error));
    state.mode = 'push';
    enterStack(url);
    state.url = url;
    reportLoadStart(url, false);
  }

  /**
   * A redirect the app refused: on a phone the load never commits and the page before it stays.
   * The preview's frame has already left it, so it is put back without a word to the app.
   */
  function restoreQuietly(): void {
    const previous = state.stack[state.index];
    state.loading = false;
    state.redirecting = false;
    state.unaskedFrom = null;
    // Nothing was shown before: the web view stays empty, as a phone's does.
    if (previous === undefined) return;
    state.quiet = true;
    state.mode = 'replace';
    state.committed = false;
    state.url = previous;
    replaceFrame(previous);
  }

  function openWindowFor(url: string, navigationType: NavigationType, userGesture: boolean): boolean {
    return openWindow({ os, props: props(), state, ask, systemOpen }, url, navigationType, userGesture);
  }

  function deliverMessage(message: RuntimeMessage, origin: string, url: string): void {
    const event = pageMessage(os, state, message, origin, url);
    if (event) props().onMessage?.(syntheticEvent(event));
  }

  /** The app's script thread takes a page event up, busy for `busyMs` first when the sandbox asked. */
  function takeUp(busyMs: number): void {
    handlingSince = Date.now();
    if (busyMs > 0) stall(busyMs);
  }

  function clearGrace(): void {
    clearTimeout(graceTimer);
  }

  /**
   * A load began at `at` (the page's clock, this machine's): when the frame has ended a load since,
   * that load's document is the new one, and it is taken as the frame's load event would have been.
   */
  function frameLoadedSince(at: number): void {
    if (lastFrameLoad >= at) takeFrameLoad();
  }

  /** The frame's own load event: a document without the runtime (an image, a JSON answer) still ends its load. */
  function onFrameLoad(): void {
    lastFrameLoad = Date.now();
    takeFrameLoad();
  }

  function takeFrameLoad(): void {
    if (state.committed || !state.loading) return;
    // The empty document a frame starts with is no page of the web view's.
    try {
      if (frameWindow()?.location.href === 'about:blank') return;
    } catch {
      // A page of another origin: a load of the web view's.
    }
    clearGrace();
    graceTimer = setTimeout(() => {
      if (state.committed || !state.loading || state.redirecting) return;
      state.unaskedFrom = null;
      enterStack(state.url);
      state.frameOrigin = null;
      state.documentName = null;
      if (os === 'android') reportLoadStart(state.url, true);
      loadEnded(state.url);
    }, NO_RUNTIME_GRACE_MS);
  }

  return {
    os,
    frame,
    state,
    props,
    /** The props of the last drawn frame: handlers are always the app's current ones. */
    setProps: (next: AppWebViewProps) => {
      currentProps = next;
    },
    ask,
    request,
    frameRequest,
    answeredLate: () => answeredLate(os, handlingSince),
    reportLoadStart,
    reportLoadFinish,
    sendNow,
    command,
    sendQueued,
    showUrl,
    enterStack,
    frameWindow,
    replaceFrame,
    loadStarted,
    loadEnded,
    load,
    playUnsupportedScheme,
    restoreQuietly,
    openWindow: openWindowFor,
    deliverMessage,
    takeUp,
    clearGrace,
    onFrameLoad,
    frameLoadedSince,
  };
}
