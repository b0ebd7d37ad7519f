// The preview's web view as a hook: it holds the frame and the view over it, listens to the
// web-view runtime in the frame's pages (sandbox/preview/runtime/), loads the address when
// it is first shown and whenever it changes, and gives the app the handle. The component in
// `WebView.web.tsx` draws the frame.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';

import type { AppWebViewProps, WebViewHandle } from '../../../webview/contract';
import { previewOs } from '../query';
import { previewKeyboard } from '../softKeyboard';
import { createFrameView } from './frameView';
import { webViewHandle } from './handle';
import { onFileFieldMessage } from './fileRoad';
import { keyboardOwner, onKeyboardMessage } from './keyboardRoad';
import { previewHost, readRuntimeMessage, tellFramesTheSystem } from './messageBridge';
import { onPageMessage } from './pageRoad';
import { askGone, GONE_POLL_MS, goneName, playProcessGone } from './processGone';
import { takeBusy } from './scriptThread';
import { onSubframeMessage } from './subframeRoad';

export function useStandInWebView(props: AppWebViewProps, ref: Ref<WebViewHandle>) {
  const uri = props.source?.uri ?? 'about:blank';
  const [view] = useState(() => createFrameView(previewOs(), props));
  const [keyboard] = useState(() => keyboardOwner(view));
  const loadedUri = useRef<string | null>(null);

  useLayoutEffect(() => view.setProps(props));

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const source = event.source as Window | null;
      const message = readRuntimeMessage(event, view.frameWindow(), previewHost(), view.state.documentName);
      if (!message) return;
      if (onKeyboardMessage(keyboard, message)) return;
      if (onFileFieldMessage(view.os, message, event.origin, source)) return;
      // The sandbox can make the app's script thread busy at its next page event (POST /busy).
      view.takeUp(takeBusy());
      if (message.frame === 'sub') onSubframeMessage(view, message, event.origin, source);
      else onPageMessage(view, message, event.origin, source);
    };
    window.addEventListener('message', listener);
    return () => {
      window.removeEventListener('message', listener);
      // A web view that has gone holds no focus.
      previewKeyboard().forget(keyboard);
    };
  }, [view, keyboard]);

  // Before the first page loads: the frames inside it learn the system from the cookie.
  useEffect(() => tellFramesTheSystem(view.os), [view]);

  // The address loads when the view is first shown and whenever it changes.
  useEffect(() => {
    if (uri === loadedUri.current) return;
    loadedUri.current = uri;
    view.load(uri, 'push');
  }, [uri, view]);

  useEffect(() => () => view.clearGrace(), [view]);

  // The sandbox can end this web view's content process (POST /webview/gone).
  const which = goneName(props.testID);
  useEffect(() => {
    if (!which) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = () => {
      askGone(which)
        .then((gone) => {
          if (!stopped && gone) playProcessGone(view, gone.crash);
        })
        .catch(() => undefined)
        .finally(() => {
          if (!stopped) timer = setTimeout(poll, GONE_POLL_MS);
        });
    };
    timer = setTimeout(poll, GONE_POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [which, view]);

  useImperativeHandle(ref, () => webViewHandle(view), [view]);

  return { frame: view.frame, uri, onFrameLoad: view.onFrameLoad };
}
