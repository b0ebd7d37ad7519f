// The preview's web-view stand-in on a page of its own, with no browser frame under it: the
// frame element and the page's window are small objects, and the runtime's messages are
// handed to the stand-in's roads as the bridge hands them.
import type { OS } from '../src/ports/ports';
import type { AppWebViewProps } from '../src/webview/contract';
import { createFrameView } from '../src/platform/web/webView/frameView';
import { readRuntimeMessage, type WindowMessage } from '../src/platform/web/webView/messageBridge';
import { onPageMessage } from '../src/platform/web/webView/pageRoad';
import { onSubframeMessage } from '../src/platform/web/webView/subframeRoad';

/** The preview's own host, which the proxied pages' origins end with. */
export const STAND_IN_HOST = 'wv.localhost:8081';

/**
 * A stand-in view whose frame shows `address`: what its page posts to the page (`posted`),
 * the page's window, and `deliver`, which hands a runtime message to the frame's road (the
 * page's, or a frame's inside it) when the bridge takes it.
 */
export function standInFrame(os: OS, props: AppWebViewProps, address: string) {
  const view = createFrameView(os, props);
  const posted: unknown[] = [];
  const pageWindow = {
    postMessage: (message: unknown) => posted.push(message),
    location: { href: address, replace: (_url: string): void => {} },
    parent: window,
  };
  view.frame.current = {
    contentWindow: pageWindow,
    getAttribute: () => address,
    setAttribute: () => {},
  } as unknown as HTMLIFrameElement;
  const deliver = (event: WindowMessage) => {
    const message = readRuntimeMessage(event, view.frameWindow(), STAND_IN_HOST, view.state.documentName);
    if (!message) return;
    const source = event.source as Window | null;
    if (message.frame === 'sub') onSubframeMessage(view, message, event.origin, source);
    else onPageMessage(view, message, event.origin, source);
  };
  return { view, posted, pageWindow, source: pageWindow as unknown as Window, deliver };
}
