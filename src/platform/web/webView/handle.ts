// What the app does to the web view (`WebViewHandle`): the commands the library's handle sends
// to its native view (src/WebView.android.tsx and src/WebView.ios.tsx, the `useImperativeHandle`
// of each), played on the frame.
import type { WebViewHandle } from '../../../webview/contract';
import { shownEntry } from './frameState';
import type { FrameView } from './frameView';

export function webViewHandle(view: FrameView): WebViewHandle {
  const s = view.state;
  return {
    postMessage: (message: string) => view.command({ type: 'post', data: String(message) }),
    injectJavaScript: (script: string) => view.command({ type: 'inject', script: String(script) }),
    reload: () => view.load(shownEntry(s), 'reload'),
    stopLoading: () => {
      if (s.committed) view.sendNow({ type: 'stop' });
    },
    // A command to the native view: it acts after the event that asked for it. WebKit asks about
    // a back navigation with the list as it stands and moves it only once the load is allowed
    // (apple/RNCWebViewImpl.m, decidePolicyForNavigationAction:), so a refused one leaves it.
    goBack: () => {
      setTimeout(() => {
        if (s.index <= 0) return;
        view.load(s.stack[s.index - 1], 'back', () => {
          s.index -= 1;
        });
      }, 0);
    },
  };
}
