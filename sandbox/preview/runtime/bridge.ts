// The app's side of the line (its commands, heard before the page hears anything) and the
// page's side (window.ReactNativeWebView).
import type { Runtime } from './context';
import { appCommandOf } from './protocol';

function dispatchToPage(w: Window, text: unknown) {
  w.dispatchEvent(new MessageEvent('message', { data: text }));
  document.dispatchEvent(new MessageEvent('message', { data: text }));
}

function runScript(script: unknown) {
  try {
    (0, eval)(String(script));
  } catch (error) {
    console.error('[web view] injected script failed:', error);
  }
}

/** Runs a script once the document is parsed (at once when it already is), as a user script at document end. */
function runAtDocumentEnd(script: unknown) {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', function () {
      runScript(script);
    });
  } else {
    runScript(script);
  }
}

/**
 * The app's commands: this listener is the page's first, in the capture phase, so that no page
 * script hears them. `decide` answers a question; `stop` ends the load.
 */
export function listenToApp(
  rt: Runtime,
  appWin: Window | null,
  on: { decide(id: unknown, allow: boolean): void; stop(): void },
): void {
  const { w } = rt;
  w.addEventListener(
    'message',
    function (event) {
      if (event.source !== appWin || event.origin !== rt.config.appOrigin) return;
      const data = appCommandOf(event.data);
      if (!data) return;
      event.stopImmediatePropagation();
      if (data.type === 'decide') on.decide(data.id, data.allow === true);
      // The other parts' commands: the app sends each to the frame it concerns.
      if (Object.prototype.hasOwnProperty.call(rt.appRoads, data.type as string))
        return rt.appRoads[data.type as string](data);
      // Only the web view's own frame is driven by the app.
      if (!rt.isMainFrame) return;
      if (data.type === 'post') dispatchToPage(w, data.data);
      else if (data.type === 'inject') runScript(data.script);
      else if (data.type === 'injectAtEnd') runAtDocumentEnd(data.script);
      else if (data.type === 'stop') on.stop();
      // The load this page let go was answered 204 No Content: the page stays, and a later
      // navigation to that address is a new one.
      else if (data.type === 'noContent') rt.bypass = null;
    },
    true,
  );
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/**
 * Android's web message listener gives every frame the bridge and hands an ArrayBuffer on as
 * bytes (RNCWebView.java, createRNCWebViewBridge); any other value than a text or an
 * ArrayBuffer throws in the page, as Chromium's binding does (js_binding.cc,
 * JsBinding::PostMessage, through gin's argument conversion). iOS gives the bridge to the main
 * frame only and makes every post a text (RNCWebViewImpl.m, setMessagingEnabled). The app
 * decides what a post of bytes becomes.
 */
export function givePageTheBridge(rt: Runtime): void {
  const { w, config } = rt;
  const bridge = {
    postMessage: function (data: unknown) {
      if (config.os !== 'ios' && typeof data !== 'string' && !isArrayBuffer(data)) {
        throw new TypeError(`Error processing argument at index 0, conversion failure from ${typeof data}`);
      }
      rt.send('message', {
        data: String(data),
        url: rt.currentUrl(),
        ...(isArrayBuffer(data) ? { binary: true as const } : {}),
      });
    },
  };
  // (A frame the page wrote anew keeps the bridge it was given before.)
  if ((rt.isMainFrame || config.os !== 'ios') && !w.ReactNativeWebView) {
    try {
      Object.defineProperty(w, 'ReactNativeWebView', { value: bridge, writable: false, configurable: false });
    } catch {
      w.ReactNativeWebView = bridge;
    }
  }
}
