// The web-view runtime's keyboard part: it runs after runtime.js, in the same function, in every
// frame of a web view's page that the runtime serves (not on the proxy's error and redirect
// pages, which have no fields).
//
// - The app hears when an editable element of this document takes or leaves the focus
//   (`keyboard {editable}`); the phone's keyboard shows while any document of any web view holds
//   one (src/platform/web/softKeyboard.ts). iOS brings the keyboard up only for a focus the user
//   gave (react-native-webview keeps `keyboardDisplayRequiresUserAction` at YES: apple/RNCWebViewImpl.m,
//   setKeyboardDisplayRequiresUserAction, leaves WebKit's `userIsInteracting` rule alone).
// - Android: a web view made shorter while a field has the focus scrolls that field into what is
//   left, as Chromium's web view does when its view is resized under the keyboard.
// - iOS: WKWebView insets its scroll view by the part of the view the keyboard covers and
//   scrolls the focused field above it; react-native-webview leaves WKWebView's keyboard
//   observers in place (apple/RNCWebViewImpl.m, didMoveToWindow: removed only with
//   `removeIosKeyboardObserver`) and, once the keyboard goes, scrolls back within the page
//   (keyboardDisplacementFix). The app says how much of the frame is covered (`keyboardInset`).
/* eslint-disable */
(function () {
  var TEXT_TYPES = /^(text|search|email|url|tel|password|number)$/;

  /** Whether focusing the element brings up the keyboard: text fields, text areas, editable content. */
  function isEditable(element) {
    if (!element || element.nodeType !== 1) return false;
    if (element.isContentEditable) return true;
    if (element.disabled || element.readOnly) return false;
    if (element.tagName === 'TEXTAREA') return true;
    return element.tagName === 'INPUT' && TEXT_TYPES.test(String(element.type).toLowerCase());
  }

  function givenByUser() {
    var activation = w.navigator.userActivation;
    return activation ? activation.isActive : true;
  }

  var holding = false;
  function tellFocus(editable) {
    if (editable === holding) return;
    holding = editable;
    send('keyboard', { editable: editable });
  }

  w.addEventListener(
    'focusin',
    function (event) {
      if (!isEditable(event.target)) return;
      if (CONFIG.os === 'ios' && !givenByUser()) return;
      tellFocus(true);
    },
    true,
  );
  // Focus that moves on to another field of this document keeps the keyboard up.
  w.addEventListener(
    'focusout',
    function (event) {
      if (isEditable(event.target) && !isEditable(event.relatedTarget)) tellFocus(false);
    },
    true,
  );
  w.addEventListener('pagehide', function () {
    tellFocus(false);
  });

  if (CONFIG.os !== 'ios') {
    w.addEventListener('resize', function () {
      var element = document.activeElement;
      if (holding && isEditable(element)) element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
  }

  // ---- iOS: the room the keyboard takes at the bottom of the frame ----
  var inset = null;
  var insetBottom = 0;
  appRoads.keyboardInset = function (data) {
    var bottom = Math.max(0, Math.ceil(Number(data.bottom) || 0));
    if (bottom === insetBottom) return;
    insetBottom = bottom;
    if (bottom === 0) {
      if (inset) inset.remove();
      inset = null;
      // Back within the page once the room has gone.
      var most = Math.max(0, document.documentElement.scrollHeight - w.innerHeight);
      if (w.scrollY > most) w.scrollTo(w.scrollX, most);
      return;
    }
    // The scroll view's inset: room to scroll the page's end above the keyboard.
    if (!inset) {
      inset = document.createElement('div');
      inset.setAttribute('aria-hidden', 'true');
      inset.style.cssText = 'display:block;width:1px;margin:0;padding:0;border:0;pointer-events:none';
      (document.body || document.documentElement).appendChild(inset);
    }
    inset.style.height = bottom + 'px';
    var element = document.activeElement;
    if (!isEditable(element)) return;
    var rect = element.getBoundingClientRect();
    var visibleBottom = w.innerHeight - bottom;
    if (rect.bottom > visibleBottom) w.scrollBy(0, Math.ceil(rect.bottom - visibleBottom));
    else if (rect.top < 0) w.scrollBy(0, rect.top);
  };
})();
