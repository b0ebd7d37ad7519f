// The main web view's side of the page channel: what the app injects so that the site's own
// `window.postMessage` reaches the app.

/**
 * Injected into every page after it loads: the page's window-level postMessage hands
 * its single argument, as it is, to the app's channel. Installing it twice changes
 * nothing; without the app's channel the page keeps its own postMessage.
 */
export const PAGE_SHIM = `(function () {
  try {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') return;
    if (window.postMessage && window.postMessage.__harborShim === true) return;
    var shim = function (message) {
      window.ReactNativeWebView.postMessage(message);
    };
    shim.__harborShim = true;
    window.postMessage = shim;
  } catch (e) {}
})();
true;`;
