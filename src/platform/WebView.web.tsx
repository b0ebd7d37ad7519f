// The browser preview's stand-in for the phone's web view: an iframe on the preview's proxy,
// where the web-view runtime injected into each page reports loads, navigations and messages
// (see sandbox/preview/runtime/). It satisfies the same contract as the phone's web view and
// plays what react-native-webview delivers on the system of `?os=` for the props it is given,
// row by row of src/webview/BEHAVIOUR.md: a faulty prop set shows the same fault here as on a phone.
// The parts are in `web/webView/` (the hook `useStandInWebView` and what it drives). Only the
// web build resolves this file.
import { forwardRef, type CSSProperties } from 'react';
import { View } from 'react-native';

import { useStandInWebView } from './web/webView/useStandInWebView';
import type { AppWebView, AppWebViewProps, WebViewHandle } from '../webview/contract';

export * from '../webview/contract';
export { ANDROID_ANSWER_TIMEOUT_MS } from './web/webView/loadDecision';

const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

const frameStyle: CSSProperties = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
};

export const WebView: AppWebView = forwardRef<WebViewHandle, AppWebViewProps>(function WebView(props, ref) {
  const { frame, uri, onFrameLoad } = useStandInWebView(props, ref);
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
