// The main web view's side of the page channel: what the app injects so that the site's own
// `window.postMessage` reaches the app.

/**
 * Injected into every page after it loads: the page's window-level postMessage hands its
 * single argument to the app's channel as text (`String(value)`, what iOS's channel makes of
 * any value). Android's channel takes only a text or an ArrayBuffer and throws in the page for
 * anything else (Chromium's JsBinding::PostMessage), which broke a site library's own
 * `postMessage(object)`; a value that cannot be made text is not sent. Installing it twice
 * changes nothing; without the app's channel the page keeps its own postMessage.
 */
export const PAGE_SHIM = `(function () {
  try {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') return;
    if (window.postMessage && window.postMessage.__harborShim === true) return;
    var shim = function (message) {
      var text;
      try {
        text = typeof message === 'string' ? message : String(message);
      } catch (e) {
        return;
      }
      window.ReactNativeWebView.postMessage(text);
    };
    shim.__harborShim = true;
    window.postMessage = shim;
  } catch (e) {}
})();
true;`;
