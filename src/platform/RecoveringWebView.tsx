// Every web view of the app (the site, the challenge page, the in-app browser and its chat page)
// is this one: the web view of `./WebView`, brought back when its content process dies, and
// keeping the page where it is when the page downloads a file.
//
// A dying process (src/webview/processGone.ts): on Android the library keeps the app alive but
// the WebView is dead (android/RNCWebViewClient.java `onRenderProcessGone`), so a new native view
// (a new key) takes its place and loads the address the dead one showed (the event's `url`,
// `webView.getUrl()`); on iOS the WKWebView stays and is reloaded
// (apple/RNCWebViewImpl.m `webViewWebContentProcessDidTerminate:`). A page that dies again and
// again gives up after a few tries: on Android the dead view is not made again for that page, on
// iOS it is not reloaded, and `onGiveUp` runs once. iOS also sends
// `onContentProcessDidTerminate` when the view itself is torn down (`destroyWebView`, after React
// Native's recycling has dropped the view's event emitter, so it should not arrive); a view that
// is no longer mounted takes no event.
//
// Downloads (src/webview/downloads.ts): iOS's `onFileDownload` is set, so that an attachment is
// not shown in place of the page; Android's download manager shows the catalogue's texts; and
// the catcher script takes `blob:` and `data:` downloads, which neither system saves.
import { forwardRef, useCallback, useEffect, useMemo, useRef, useState, type ForwardedRef } from 'react';
import { View } from 'react-native';

import { lookup } from '../messages/catalogue';
import type { Ports } from '../ports/ports';
import { DOWNLOAD_CATCHER, readDownloadMessage } from '../webview/downloads';
import { createRevivalCount, goneCause, type RevivalCount } from '../webview/processGone';
import type { WebViewRole } from '../webview/settings';
import { sameOrigin } from '../webview/siteOrigin';
import { takeFileDownload, takePageDownload } from './downloadRoad';
import {
  WebView,
  type AppWebViewProps,
  type FileDownloadEvent,
  type WebViewHandle,
  type WebViewMessageEvent,
  type WebViewNavigation,
  type WebViewNavigationEvent,
  type WebViewErrorEvent,
  type WebViewRenderProcessGoneEvent,
  type WebViewTerminatedEvent,
} from './WebView';

export interface RecoveringWebViewProps extends AppWebViewProps {
  /** Which of the app's web views this is: named in the log. */
  role: WebViewRole;
  platform: Pick<Ports, 'clock' | 'device' | 'dialogs' | 'log' | 'urls'>;
  /** Runs once when the page has died too often in a short time: the web view's failure road. */
  onGiveUp?: () => void;
  /** Saves an image that a page's download hands over, as a page's image is saved. */
  saveImage: (base64: string) => void;
}

/** The web view's life: its native view's key, and the address a view made anew loads. */
interface Life {
  key: number;
  /** The `source` this life belongs to; a new address from above starts afresh. */
  forSource: string;
  /** The address a view made anew loads: the one the dead view showed. */
  uri?: string;
  /** Android: given up on this page; no view is made for it again. */
  gaveUp?: boolean;
}

function assignRef(ref: ForwardedRef<WebViewHandle>, view: WebViewHandle | null): void {
  if (typeof ref === 'function') ref(view);
  else if (ref) ref.current = view;
}

export const RecoveringWebView = forwardRef<WebViewHandle, RecoveringWebViewProps>(function RecoveringWebView(
  { role, platform, onGiveUp, saveImage, source, injectedJavaScript, onMessage, ...props },
  ref,
) {
  const { os } = platform.device;
  const [life, setLife] = useState<Life>(() => ({ key: 0, forSource: source.uri }));
  const current = life.forSource === source.uri ? life : { key: life.key, forSource: source.uri };

  const view = useRef<WebViewHandle | null>(null);
  const attach = useCallback(
    (next: WebViewHandle | null) => {
      view.current = next;
      assignRef(ref, next);
    },
    [ref],
  );

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The deaths of the page now given (a new address is a new page), and the page last shown.
  const counts = useRef<{ forSource: string; count: RevivalCount } | null>(null);
  const countFor = (uri: string): RevivalCount => {
    if (counts.current?.forSource !== uri) counts.current = { forSource: uri, count: createRevivalCount() };
    return counts.current.count;
  };
  const shown = useRef<{ forSource: string; url: string } | null>(null);
  const shownUrl = () =>
    shown.current?.forSource === source.uri ? shown.current.url : (current.uri ?? source.uri);
  const remember = (url: unknown) => {
    if (typeof url === 'string' && url !== '') shown.current = { forSource: source.uri, url };
  };

  const gone = (url: unknown, didCrash?: unknown) => {
    if (!mounted.current) return;
    const address = typeof url === 'string' && url !== '' ? url : shownUrl();
    platform.log.warn('web view process gone', role, goneCause(os, didCrash), address);
    const step = countFor(source.uri).next(platform.clock.now());
    if (os === 'android') {
      // The dead view is never used again, whatever follows.
      setLife((before) => ({
        key: before.key + 1,
        forSource: source.uri,
        ...(step === 'revive' ? { uri: address } : { gaveUp: true }),
      }));
    } else if (step === 'revive') {
      view.current?.reload();
    }
    if (step !== 'giveUp') return;
    if (onGiveUp) {
      platform.log.warn('web view process gone again: giving up', role, address);
      onGiveUp();
    } else {
      platform.log.error('web view process gone again: giving up', role, address);
    }
  };

  const onRenderProcessGone = (event: WebViewRenderProcessGoneEvent) => {
    const detail = event.nativeEvent as WebViewRenderProcessGoneEvent['nativeEvent'] & { url?: string };
    gone(detail.url, detail.didCrash);
  };
  const onContentProcessDidTerminate = (event: WebViewTerminatedEvent) => gone(event.nativeEvent?.url);

  const onFileDownload = (event: FileDownloadEvent) =>
    takeFileDownload(platform, role, event.nativeEvent?.downloadUrl);

  const takeMessage = (event: WebViewMessageEvent) => {
    const download = readDownloadMessage(event.nativeEvent?.data);
    if (!download) {
      onMessage?.(event);
      return;
    }
    // Only the page the web view shows hands a file over, not a frame of another origin in it.
    const sender = String(event.nativeEvent?.url ?? '');
    if (!sameOrigin(sender, shownUrl())) {
      platform.log.warn('download ignored: sender is not the page', role, sender.slice(0, 200));
      return;
    }
    takePageDownload(platform, role, download, saveImage);
  };

  const { onLoadEnd, onNavigationStateChange } = props;
  const shownSource = useMemo(
    () => (current.uri !== undefined ? { uri: current.uri } : source),
    [current.uri, source],
  );
  const scripts = injectedJavaScript ? `${DOWNLOAD_CATCHER}\n${injectedJavaScript}` : DOWNLOAD_CATCHER;

  if (current.gaveUp) return <View style={props.style} />;
  return (
    <WebView
      key={current.key}
      ref={attach}
      {...props}
      source={shownSource}
      injectedJavaScript={scripts}
      onMessage={takeMessage}
      onLoadEnd={(event: WebViewNavigationEvent | WebViewErrorEvent) => {
        remember(event.nativeEvent?.url);
        onLoadEnd?.(event);
      }}
      onNavigationStateChange={(navigation: WebViewNavigation) => {
        remember(navigation.url);
        onNavigationStateChange?.(navigation);
      }}
      {...(os === 'android'
        ? {
            onRenderProcessGone,
            downloadingMessage: lookup('downloading'),
            lackPermissionToDownloadMessage: lookup('download_permission_denied'),
          }
        : { onContentProcessDidTerminate, onFileDownload })}
    />
  );
});
