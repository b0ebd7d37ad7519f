// The web-view runtime: the preview server puts it first into the <head> of every page it
// proxies, so that a page in the preview's frame behaves towards the app as a page in a
// phone's web view does. It is the body of a function the server calls with CONFIG:
//   appOrigin  the app's origin (the only parent it talks to)
//   upstream   the upstream origin this page really comes from
//   loadError  set on the proxy's error page: { code, url }
//   redirect   set on the proxy's stand-in for a server redirect of a page: { url, status, post? }
//              (post: the form's urlencoded post, sent again for a 307 or 308)
//   escaped    set on the proxy's stand-in for a frame's page load that left the proxy and that
//              the site sent back (sandbox/escapedLoads.ts): { url }
//   os         the system the app plays ("ios" gives frames inside the page no bridge)
//
// It runs in every frame of a web view's page: the web view's own frame ("main") and the
// frames inside it ("sub"), whose addresses it moves onto the proxy before they load, so that
// a frame the page's HTML writes as http://127.0.0.1:7114/... gets a runtime too.
//
// Protocol (window.postMessage to the app's window, both ways): { __wv: 1, type, frame, ... };
// to the app each message also carries `at`, when it was sent (Date.now()), and `doc`, the
// sending document's random name (a message taken up after its document has gone has no
// source, and the app knows its own page's by that name)
//   to the app:   commit {url, title, error?, navigationType}   the document is in place (error
//                                page: error code; navigationType: how it came, reload or backforward)
//                 start {url, navigationType, destinationUnknown?}   a navigation not asked for is under way
//                                                (destinationUnknown: seen only as the page went)
//                 shouldStart {id, url, navigationType, mainDocumentURL, sameDocument, post,
//                              frameLoad?, userGesture}   (frameLoad: the first load of a frame inside)
//                 redirect {id, url, from, post}   the server answered the load with a redirect
//                                                (post: it keeps a form's POST)
//                 escaped {id, url}   a load of this frame went to `url` past the proxy (a script's
//                                                navigation to an absolute address): asked now
//                 openWindow {id, url, navigationType, userGesture}   a link with a target, window.open
//                 load {url, title, stopped?}    the page has loaded (or was stopped)
//                 state {url, title, navigationType, fragment}   same-document change (hash, pushState)
//                 message {data, url, binary?}   window.ReactNativeWebView.postMessage(data)
//                 navigatePage {url, navigationType}   a frame's link targets the page's window
//                 keyboard {editable}   an editable element of this document took or left the focus
//                 fileChooser {id, accept, capture, multiple}   a file field was tapped
//   from the app: post {data}, inject {script}, injectAtEnd {script}, decide {id, allow}, stop,
//                 keyboardInset {bottom} (iOS: the keyboard covers the frame's lowest `bottom` px),
//                 noContent (the load it let go was answered 204 No Content: the page stays)
//                 (a frame inside the page takes only decide, and fileChosen {id, cancelled, gives})
// The keyboard's part is runtimeKeyboard.js and the file fields' runtimeFiles.js, which run after
// this one in the same function.
// The app decides per system what each of these becomes (src/webview/BEHAVIOUR.md):
// a shouldStart, redirect or openWindow answered "allow" loads the URL in the frame that asked.
/* eslint-disable */
'use strict';

var hostOrigin = CONFIG.appOrigin;
var ownOrigin = CONFIG.upstream;
var previewPort = (function () {
  var m = /:(\d+)$/.exec(hostOrigin);
  return m ? ':' + m[1] : '';
})();
var PROXIED = /^(.+)\.(https?)-(\d{1,5})\.wv\.localhost$/;

function resolve(href) {
  try {
    return new URL(href, location.href);
  } catch (e) {
    return null;
  }
}

/** The upstream URL behind a proxied one (what a phone's web view would report). */
function toUpstream(href) {
  var u = resolve(href);
  if (!u) return String(href);
  var m = PROXIED.exec(u.hostname);
  if (!m) return u.href;
  var port = Number(m[3]);
  var standard = m[2] === 'https' ? 443 : 80;
  return m[2] + '://' + m[1] + (port === standard ? '' : ':' + port) + u.pathname + u.search + u.hash;
}

/** The proxied URL for an upstream one; URLs that cannot be proxied stay as they are. */
function toPreview(href) {
  var u = resolve(href);
  if (!u) return String(href);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return u.href;
  if (/(^|\.)wv\.localhost$/.test(u.hostname)) return u.href;
  if (!/^[a-z0-9.-]+$/.test(u.hostname)) return u.href;
  var scheme = u.protocol.slice(0, -1);
  var port = u.port || (scheme === 'https' ? '443' : '80');
  return (
    'http://' +
    u.hostname +
    '.' +
    scheme +
    '-' +
    port +
    '.wv.localhost' +
    previewPort +
    u.pathname +
    u.search +
    u.hash
  );
}

// The node tests read the address codec through this; pages never pass it.
if (CONFIG.exports) {
  CONFIG.exports.toUpstream = toUpstream;
  CONFIG.exports.toPreview = toPreview;
  return;
}

var w = window;
// Once per document: a frame the page writes into (document.open) gets a new document element.
if (w.__wvRuntime && w.__wvRuntime === document.documentElement) return;
w.__wvRuntime = document.documentElement || true;

// The app is the top window; a page opened on its own in a tab talks to nobody.
var appWin = w.top;
if (appWin === w) return;
// The web view's own frame is a child of the app; every deeper one is a frame inside its page.
var isMainFrame = w.parent === appWin;
var frameKind = isMainFrame ? 'main' : 'sub';
// Only the app hears this name: no other page can speak for this document with it.
var documentName = (function () {
  var bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  var name = '';
  for (var i = 0; i < bytes.length; i++) name += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return name;
})();

// ---- redirect chains: a phone's web view follows 20 redirects of a load, no more ----
// (Chromium's net stack, kMaxRedirects; WebKit's the same.) The count goes from one stand-in of
// a redirect to the next in the frame's window name, which lasts across its loads; the page's
// own name is put back before any script of the page runs.
var MAX_REDIRECTS = 20;
var REDIRECTS_MARK = '__wv_redirects:';
var redirectsFollowed = (function () {
  var name = w.name;
  if (typeof name !== 'string' || name.indexOf(REDIRECTS_MARK) !== 0) return 0;
  var kept = null;
  try {
    kept = JSON.parse(name.slice(REDIRECTS_MARK.length));
  } catch (e) {
    kept = null;
  }
  w.name = kept && typeof kept.name === 'string' ? kept.name : '';
  // Only the stand-in of a redirect the chain went to goes on counting.
  if (!kept || !CONFIG.redirect || typeof kept.to !== 'string' || !same(kept.to, location.href)) return 0;
  return Number(kept.count) || 0;
})();

/** This redirect is followed to `target`: the next stand-in knows how many came before. */
function countRedirect(target) {
  w.name = REDIRECTS_MARK + JSON.stringify({ name: w.name, to: target, count: redirectsFollowed + 1 });
}

function currentUrl() {
  return CONFIG.loadError ? CONFIG.loadError.url : toUpstream(location.href);
}

function send(type, fields) {
  // `at`: when it was sent, so that the app can tell a frame load that came before the message.
  var message = { __wv: 1, type: type, frame: frameKind, at: Date.now(), doc: documentName };
  if (fields) for (var k in fields) message[k] = fields[k];
  try {
    appWin.postMessage(message, hostOrigin);
  } catch (e) {
    // The app is gone: nothing to tell.
  }
}

// ---- messages from the app; this listener is the page's first, in the capture phase ----

var pending = {};
// Commands of the app's that the runtime's other parts take (runtimeKeyboard.js, runtimeFiles.js), by type.
var appRoads = {};
// The browser's own form submission, kept before the fallback below holds it for the app.
var formSubmit = HTMLFormElement.prototype.submit;
var nextId = 0;
var bypass = null;

function dispatchToPage(text) {
  w.dispatchEvent(new MessageEvent('message', { data: text }));
  document.dispatchEvent(new MessageEvent('message', { data: text }));
}

function runScript(script) {
  try {
    (0, eval)(String(script));
  } catch (error) {
    console.error('[web view] injected script failed:', error);
  }
}

/** Runs a script once the document is parsed (at once when it already is), as a user script at document end. */
function runAtDocumentEnd(script) {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', function () {
      runScript(script);
    });
  } else {
    runScript(script);
  }
}

w.addEventListener(
  'message',
  function (event) {
    if (event.source !== appWin || event.origin !== hostOrigin) return;
    var data = event.data;
    if (!data || data.__wv !== 1) return;
    event.stopImmediatePropagation();
    if (data.type === 'decide') decide(data.id, data.allow === true);
    // The other parts' commands: the app sends each to the frame it concerns.
    if (Object.prototype.hasOwnProperty.call(appRoads, data.type)) return appRoads[data.type](data);
    // Only the web view's own frame is driven by the app.
    if (!isMainFrame) return;
    if (data.type === 'post') dispatchToPage(data.data);
    else if (data.type === 'inject') runScript(data.script);
    else if (data.type === 'injectAtEnd') runAtDocumentEnd(data.script);
    else if (data.type === 'stop') stopLoading();
    // The load this page let go was answered 204 No Content: the page stays, and a later
    // navigation to that address is a new one.
    else if (data.type === 'noContent') bypass = null;
  },
  true,
);

// ---- the page's side of the bridge ----

function isArrayBuffer(value) {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

// Android's web message listener gives every frame the bridge and hands an ArrayBuffer on as
// bytes (RNCWebView.java, createRNCWebViewBridge); any other value than a text or an
// ArrayBuffer throws in the page, as Chromium's binding does (js_binding.cc,
// JsBinding::PostMessage, through gin's argument conversion). iOS gives the bridge to the main
// frame only and makes every post a text (RNCWebViewImpl.m, setMessagingEnabled). The app
// decides what a post of bytes becomes.
var bridge = {
  postMessage: function (data) {
    if (CONFIG.os !== 'ios' && typeof data !== 'string' && !isArrayBuffer(data)) {
      throw new TypeError('Error processing argument at index 0, conversion failure from ' + typeof data);
    }
    var fields = { data: String(data), url: currentUrl() };
    if (isArrayBuffer(data)) fields.binary = true;
    send('message', fields);
  },
};
// (A frame the page wrote anew keeps the bridge it was given before.)
if ((isMainFrame || CONFIG.os !== 'ios') && !w.ReactNativeWebView) {
  try {
    Object.defineProperty(w, 'ReactNativeWebView', { value: bridge, writable: false, configurable: false });
  } catch (e) {
    w.ReactNativeWebView = bridge;
  }
}

// ---- load reporting ----

var finished = false;
function reportLoad(stopped) {
  if (finished) return;
  finished = true;
  send('load', { url: currentUrl(), title: document.title, stopped: stopped === true });
}

function stopLoading() {
  w.stop();
  // A stopped page never fires its load event: say it has ended.
  if (document.readyState !== 'complete') reportLoad(true);
}

if (CONFIG.loadError) {
  send('commit', { url: CONFIG.loadError.url, title: '', error: CONFIG.loadError.code });
  return;
}

// A server redirect of a page: the proxy answered it with this stand-in, so that the web view
// can ask about the new address as a phone's does before it follows it.
if (CONFIG.redirect) {
  if (redirectsFollowed >= MAX_REDIRECTS) {
    // One redirect too many: the load fails as a page load (Android: ERR_TOO_MANY_REDIRECTS,
    // iOS: NSURLErrorHTTPTooManyRedirects); a frame inside the page reports no error.
    if (isMainFrame) send('commit', { url: currentUrl(), title: '', error: 'ERR_TOO_MANY_REDIRECTS' });
    return;
  }
  var redirectId = ++nextId;
  // A redirect that keeps the method (307, 308) sends the form's post again.
  var post = typeof CONFIG.redirect.post === 'string' ? new URLSearchParams(CONFIG.redirect.post) : null;
  pending[redirectId] = {
    destination: CONFIG.redirect.url,
    formData: post,
    enctype: post ? 'application/x-www-form-urlencoded' : '',
    redirect: true,
  };
  send('redirect', {
    id: redirectId,
    url: CONFIG.redirect.url,
    from: toUpstream(location.href),
    post: !!post,
  });
  return;
}

// A load of this frame that left the proxy, which nothing here could hold (a script's
// navigation to an absolute address without the Navigation API; a frame sent elsewhere through
// `contentWindow.location`, whose first empty document fires no navigate events): the site sent
// it back to this stand-in, which asks about it before its page loads, as a phone's web view
// asks before every such load, and loads it through the proxy only when allowed.
if (CONFIG.escaped) {
  var escapedId = ++nextId;
  pending[escapedId] = { destination: CONFIG.escaped.url, formData: null, enctype: '', escaped: true };
  send('escaped', { id: escapedId, url: CONFIG.escaped.url });
  return;
}

send('commit', { url: currentUrl(), title: document.title, navigationType: arrivedBy() });
w.addEventListener('load', function () {
  reportLoad(false);
});

/** How this document came, by its Navigation Timing entry: a reload, a move back or forward, or another. */
function arrivedBy() {
  try {
    var entry = performance.getEntriesByType('navigation')[0];
    if (entry && entry.type === 'reload') return 'reload';
    if (entry && entry.type === 'back_forward') return 'backforward';
  } catch (e) {}
  return 'other';
}

// ---- navigations: asked for before they happen ----

function ask(destination, info) {
  var id = ++nextId;
  pending[id] = {
    destination: destination,
    formData: info.formData || null,
    enctype: info.enctype || '',
    happened: info.happened || null,
    sameDocument: info.sameDocument === true,
    navigationType: info.navigationType,
    frameElement: info.frameElement || null,
    srcdoc: info.srcdoc,
  };
  var fields = {
    id: id,
    url: toUpstream(destination),
    navigationType: info.navigationType,
    mainDocumentURL: currentUrl(),
    sameDocument: info.sameDocument === true,
    post: !!info.formData,
    frameLoad: !!info.frameElement,
    // Whether the person's gesture started it (Android's request says so, mended: hasGesture).
    userGesture: !info.frameElement && userGesture(),
  };
  // The first load of a frame inside this page is that frame's request, not this one's.
  if (info.frameElement) fields.frame = 'sub';
  send('shouldStart', fields);
}

function userGesture() {
  var activation = w.navigator.userActivation;
  return activation ? activation.isActive : true;
}

/**
 * A new window: the app decides whether it opens, where, and whether it loads in this frame.
 * `opened`: a window the page already has is sent somewhere (no gesture is needed for that).
 */
function askWindow(destination, navigationType, opened) {
  var id = ++nextId;
  pending[id] = { destination: destination, formData: null, enctype: '' };
  send('openWindow', {
    id: id,
    url: toUpstream(destination),
    navigationType: navigationType,
    userGesture: opened === true || userGesture(),
  });
}

/**
 * Android hands `window.open` a real window (android/RNCWebChromeClient.java, onCreateWindow: a
 * WebView of its own that loads nothing), and every address that window is then sent to comes
 * to the app as a new window (its client's shouldOverrideUrlLoading dispatches onOpenWindow),
 * as an ad's `var w = window.open(''); w.location = url` does. iOS gives none
 * (apple/RNCWebViewImpl.m, createWebViewWithConfiguration answers nil).
 */
function openedWindow() {
  var popup = { closed: false, opener: w };
  var goTo = function (url) {
    var resolved = popup.closed ? null : resolve(String(url));
    if (resolved) askWindow(resolved.href, 'other', true);
  };
  var place = { assign: goTo, replace: goTo, reload: function () {} };
  place.toString = function () {
    return 'about:blank';
  };
  Object.defineProperty(place, 'href', { get: place.toString, set: goTo });
  Object.defineProperty(popup, 'location', {
    get: function () {
      return place;
    },
    set: goTo,
  });
  popup.close = function () {
    popup.closed = true;
  };
  popup.focus = popup.blur = popup.postMessage = function () {};
  return popup;
}

function same(a, b) {
  var x = resolve(a);
  var y = resolve(b);
  return !!x && !!y && x.href === y.href;
}

function decide(id, allow) {
  var request = pending[id];
  delete pending[id];
  if (!request) return;
  if (request.happened) {
    // A fragment navigation asked about after it happened (no Navigation API): kept, or undone.
    if (allow) reportState('replace', true);
    else history.replaceState(history.state, '', request.happened);
    return;
  }
  if (!allow) return;
  var target = toPreview(request.destination);
  if (request.frameElement && typeof request.srcdoc === 'string') {
    // An inline page: it loads as the page wrote it.
    request.frameElement.__wvSrcdoc = request.srcdoc;
    request.frameElement.setAttribute('srcdoc', request.srcdoc);
    return;
  }
  if (request.frameElement) {
    // A frame inside this page may load: it goes to the proxy, where it gets its runtime.
    showFrame(request.frameElement, id, target);
    return;
  }
  bypass = target;
  // Without the Navigation API no navigate event reports the start of the load it lets through
  // (an allowed redirect is no new navigation: the app has heard of it as the redirect).
  // (Nor is one that left the proxy: its start was reported as the page went.)
  if (!navigation && !request.sameDocument && !request.redirect && !request.escaped)
    send('start', { url: toUpstream(target), navigationType: request.navigationType });
  if (request.redirect) countRedirect(target);
  if (request.formData) {
    repost(target, request.formData, request.enctype);
    return;
  }
  // replace: the frame's moves stay out of the tab's history; the app keeps the back stack.
  location.replace(target);
}

function repost(target, formData, enctype) {
  var form = document.createElement('form');
  form.method = 'post';
  form.action = target;
  form.enctype = enctype || 'application/x-www-form-urlencoded';
  form.style.display = 'none';
  formData.forEach(function (value, name) {
    var input = document.createElement('input');
    input.name = name;
    if (typeof value === 'string') {
      input.type = 'hidden';
      input.value = value;
    } else {
      input.type = 'file';
      var files = new DataTransfer();
      files.items.add(value);
      input.files = files.files;
    }
    form.appendChild(input);
  });
  (document.body || document.documentElement).appendChild(form);
  formSubmit.call(form);
}

function navigationTypeOf(event) {
  var source = event.sourceElement;
  if (event.formData || (source && (source.tagName === 'FORM' || source.form))) return 'formsubmit';
  if (event.navigationType === 'reload') return 'reload';
  if (event.navigationType === 'traverse') return 'backforward';
  if (event.userInitiated || (source && source.tagName === 'A')) return 'click';
  return 'other';
}

var navigation = w.navigation;
// Whether the latest same-document change was a fragment navigation (a hash), not the history API.
var lastChangeIsFragment = false;
if (navigation) {
  navigation.addEventListener('navigate', function (event) {
    var destination = event.destination.url;
    var passing = bypass !== null && same(bypass, destination);
    if (passing) bypass = null;
    if (event.destination.sameDocument) {
      lastChangeIsFragment = event.hashChange === true;
      // A fragment navigation is asked for (iOS asks, Android lets it pass); the history API
      // and traversals are only reported, through currententrychange.
      if (passing || !event.hashChange || !event.cancelable || event.navigationType === 'traverse') return;
      event.preventDefault();
      ask(destination, { navigationType: 'other', sameDocument: true });
      return;
    }
    if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
    var type = navigationTypeOf(event);
    if (passing || !event.cancelable || type === 'reload' || type === 'backforward') {
      send('start', { url: toUpstream(destination), navigationType: type });
      return;
    }
    event.preventDefault();
    var source = event.sourceElement;
    var form = source && (source.tagName === 'FORM' ? source : source.form);
    ask(destination, {
      navigationType: type,
      formData: event.formData,
      enctype: form ? form.getAttribute('enctype') : '',
    });
  });
  navigation.addEventListener('currententrychange', function (event) {
    send('state', {
      url: currentUrl(),
      title: document.title,
      navigationType: event.navigationType,
      fragment: lastChangeIsFragment,
    });
  });
} else {
  // WebKit without the Navigation API (WebKitGTK 2.50, Safari before 26): links and forms are
  // asked about from their click and submit events (below); a fragment navigation that no click
  // started is asked about once it happened and undone when refused; the history API is
  // reported from its own methods. Script navigations to another document (location.href =,
  // meta refresh, reload) cannot be held here: they are reported as the page goes.
  var traversedTo = null;
  var fragmentFrom = location.href;
  var reportState = function (navigationType, fragment) {
    fragmentFrom = location.href;
    send('state', {
      url: currentUrl(),
      title: document.title,
      navigationType: navigationType,
      fragment: fragment,
    });
  };
  w.addEventListener('popstate', function () {
    traversedTo = location.href;
    reportState('traverse', false);
  });
  w.addEventListener('hashchange', function () {
    var href = location.href;
    if (traversedTo === href) {
      traversedTo = null;
      return;
    }
    if (bypass !== null && same(bypass, href)) {
      bypass = null;
      reportState('replace', true);
      return;
    }
    ask(href, { navigationType: 'other', sameDocument: true, happened: fragmentFrom });
  });
  ['pushState', 'replaceState'].forEach(function (name) {
    var original = history[name];
    history[name] = function () {
      var result = original.apply(this, arguments);
      reportState(name === 'pushState' ? 'push' : 'replace', false);
      return result;
    };
  });
  w.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    var form = event.target;
    if (!form || form.tagName !== 'FORM' || formTarget(form, event.submitter)) return;
    event.preventDefault();
    askSubmit(form, event.submitter || null);
  });
  // A navigation that nothing here held (a reload, location.href =) is seen only as the page
  // goes: it is reported then, where it goes unknown (the app hears of the new page when it commits).
  w.addEventListener('pagehide', function () {
    if (bypass === null)
      send('start', { url: currentUrl(), navigationType: 'other', destinationUnknown: true });
  });
  HTMLFormElement.prototype.submit = function () {
    if (formTarget(this, null)) return formSubmit.call(this);
    askSubmit(this, null);
  };
}

/** Whether a form goes to a window of its own rather than this frame. */
function formTarget(form, submitter) {
  var target = (
    (submitter && submitter.getAttribute('formtarget')) ||
    form.getAttribute('target') ||
    ''
  ).trim();
  target = target.toLowerCase();
  return !(target === '' || target === '_self' || target === '_top' || target === '_parent');
}

/** A form's submission asked about as its navigation (GET: the URL with its query; POST: its data). */
function askSubmit(form, submitter) {
  var method = ((submitter && submitter.getAttribute('formmethod')) || form.method || 'get').toLowerCase();
  var action = (submitter && submitter.hasAttribute('formaction') && submitter.formAction) || form.action;
  var data = submitter ? new FormData(form, submitter) : new FormData(form);
  if (method === 'dialog') return;
  if (method !== 'post') {
    var url = resolve(action);
    if (!url) return;
    url.search = new URLSearchParams(data).toString();
    ask(url.href, { navigationType: 'formsubmit' });
    return;
  }
  var enctype = (submitter && submitter.getAttribute('formenctype')) || form.getAttribute('enctype') || '';
  ask(action, { navigationType: 'formsubmit', formData: data, enctype: enctype });
}

// ---- forms with a target: a new window's load ----
// iOS: the library cancels a navigation that has no target frame and hands its URL to
// `onOpenWindow` (RNCWebViewImpl.m, decidePolicyForNavigationAction: `_onOpenWindow &&
// !hasTargetFrame`). Android: the new window's client hands a GET's URL to `onOpenWindow`
// (RNCWebChromeClient.java, onCreateWindow, shouldOverrideUrlLoading), which Android never
// asks for a POST: that loads unseen in the window the library made, as the browser here
// blocks it (the web view's sandbox allows no pop-ups).

/** Answers whether a targeted form's submission went to the web view as a new window. */
function openTargetedForm(form, submitter) {
  var method = ((submitter && submitter.getAttribute('formmethod')) || form.method || 'get').toLowerCase();
  if (method === 'dialog' || (method === 'post' && CONFIG.os !== 'ios')) return false;
  var action = (submitter && submitter.hasAttribute('formaction') && submitter.formAction) || form.action;
  var url = resolve(action);
  if (!url) return false;
  if (method !== 'post') {
    url.search = new URLSearchParams(
      submitter ? new FormData(form, submitter) : new FormData(form),
    ).toString();
  }
  askWindow(url.href, 'formsubmit');
  return true;
}

w.addEventListener('submit', function (event) {
  var form = event.target;
  if (event.defaultPrevented || !form || form.tagName !== 'FORM' || !formTarget(form, event.submitter))
    return;
  if (openTargetedForm(form, event.submitter || null)) event.preventDefault();
});

var ownSubmit = HTMLFormElement.prototype.submit;
HTMLFormElement.prototype.submit = function () {
  if (formTarget(this, null) && openTargetedForm(this, null)) return;
  return ownSubmit.call(this);
};

// New windows and targeted links are no navigations of this frame: the app answers them as
// the system's web view would, and an "allow" shows the URL here.
w.open = function (url) {
  var resolved = url === undefined || url === '' ? null : resolve(String(url));
  // Without the person's gesture the window is refused (javaScriptCanOpenWindowsAutomatically is off).
  var gesture = userGesture();
  askWindow(resolved ? resolved.href : 'about:blank', 'other');
  return CONFIG.os !== 'ios' && gesture ? openedWindow() : null;
};

w.addEventListener('click', function (event) {
  if (event.defaultPrevented || event.button !== 0) return;
  var node = event.target;
  var link = node && node.closest ? node.closest('a[href], area[href]') : null;
  if (!link || link.hasAttribute('download')) return;
  var target = (link.getAttribute('target') || '').trim().toLowerCase();
  var modified = event.ctrlKey || event.metaKey || event.shiftKey;
  // A frame inside the page whose link targets the page's window navigates the page itself
  // (the web view's sandbox would keep the browser from it): the app is asked as for the page's
  // own navigation.
  var pageWindow = target === '_top' || (target === '_parent' && w.parent.parent === appWin);
  if (!isMainFrame && !modified && pageWindow) {
    event.preventDefault();
    send('navigatePage', { url: toUpstream(link.href), navigationType: 'click' });
    return;
  }
  // In the web view's own frame the top and parent windows are this one.
  var ownWindow =
    target === '' || target === '_self' || (isMainFrame && (target === '_top' || target === '_parent'));
  if (!modified && (ownWindow || target === '_top' || target === '_parent')) {
    // Without the Navigation API the click is the last moment to hold the link for the app (a
    // frame's link to a frame above it is that frame's navigation, left to the browser).
    if (navigation || !ownWindow || /^javascript:/i.test(link.href)) return;
    event.preventDefault();
    var from = resolve(location.href);
    var to = resolve(link.href);
    if (from) from.hash = '';
    var fragmentOnly =
      !!from && !!to && to.hash !== '' && to.href.slice(0, to.href.length - to.hash.length) === from.href;
    if (fragmentOnly) ask(link.href, { navigationType: 'other', sameDocument: true });
    else ask(link.href, { navigationType: 'click' });
    return;
  }
  event.preventDefault();
  askWindow(link.href, 'click');
});

// ---- the page's window moved by script (top.location = ...) ----
// On a phone the web view's page is the top window: a frame's `top.location = url` (an ad's
// click-through) navigates the page, and the page's own `top.location` itself. Here the top
// window is the app's, which the web view's sandbox keeps every frame from navigating: the
// browser throws, and Chromium names the address in the error, which the page's script does not
// catch. The navigation is then asked about as the page's own. (WebKit names no address: there
// the frame's attempt stays refused.)
w.addEventListener('error', function (event) {
  var error = event.error;
  if (!error || error.name !== 'SecurityError') return;
  var named = /navigate the target frame to '([^']*)'/.exec(String(error.message));
  if (!named) return;
  var destination = resolve(named[1]);
  if (!destination) return;
  event.preventDefault();
  var navigationType = userGesture() ? 'click' : 'other';
  if (isMainFrame) {
    // A page that keeps itself out of frames (`top.location = location`) is the top on a phone.
    var here = resolve(location.href);
    destination.hash = '';
    if (here) here.hash = '';
    if (here && here.href === destination.href) return;
    ask(named[1], { navigationType: navigationType });
  } else send('navigatePage', { url: toUpstream(destination.href), navigationType: navigationType });
});

// ---- frames inside the page: on the proxy, and asked about as the system asks ----

/**
 * A frame element's address, as the page wrote it, moves onto the proxy before the frame
 * loads: the web view asks about it first (iOS asks for every frame's load, Android for none of
 * a web page), and only an allowed address loads.
 */
function adoptFrame(element) {
  if (CONFIG.os === 'ios' && holdInlineFrame(element)) return;
  var src = element.getAttribute('src');
  if (!src || element.__wvSrc === src || src === 'about:blank') return;
  var resolved = resolve(src);
  if (!resolved || (resolved.protocol !== 'http:' && resolved.protocol !== 'https:')) return;
  element.__wvSrc = 'about:blank';
  holdFrame(element);
  element.setAttribute('src', 'about:blank');
  ask(resolved.href, { navigationType: 'other', frameElement: element });
  element.__wvAsked = nextId;
}

/**
 * While the app is asked, the frame waits on an empty page. The allowed address goes in only
 * once that empty page is in place (its load event): set before, the empty page's load could
 * land after it and leave the frame blank. Only the latest address the page gave it counts.
 */
function holdFrame(element) {
  element.__wvBlanking = true;
  element.__wvDue = null;
  if (element.__wvHolds) return;
  element.__wvHolds = true;
  element.addEventListener('load', function () {
    if (!element.__wvBlanking) return;
    element.__wvBlanking = false;
    var due = element.__wvDue;
    element.__wvDue = null;
    if (due !== null) {
      element.__wvSrc = due;
      element.setAttribute('src', due);
    }
  });
}

function showFrame(element, id, target) {
  if (element.__wvAsked !== id) return;
  if (element.__wvBlanking) {
    element.__wvDue = target;
    return;
  }
  element.__wvSrc = target;
  element.setAttribute('src', target);
}

/**
 * WebKit asks about a frame's inline page too, before it loads (about:srcdoc, data:, blob:;
 * apple/RNCWebViewImpl.m, decidePolicyForNavigationAction, `isTopFrame` false): held until the
 * app answers, and loaded as the page wrote it when allowed. Android asks about none of them.
 * Answers whether the frame is such a one.
 */
function holdInlineFrame(element) {
  var srcdoc = element.getAttribute('srcdoc');
  if (srcdoc !== null) {
    if (element.__wvSrcdoc === srcdoc) return true;
    element.removeAttribute('srcdoc');
    ask('about:srcdoc', { navigationType: 'other', frameElement: element, srcdoc: srcdoc });
    return true;
  }
  var src = element.getAttribute('src');
  if (!src || element.__wvSrc === src || !/^\s*(data|blob):/i.test(src)) return false;
  // Held on an empty page as a frame of the web is (adoptFrame), so that its allowed address
  // goes in once the empty page is in place.
  element.__wvSrc = 'about:blank';
  holdFrame(element);
  element.setAttribute('src', 'about:blank');
  ask(src.trim(), { navigationType: 'other', frameElement: element });
  element.__wvAsked = nextId;
  return true;
}

function adoptFramesIn(node) {
  if (!node || node.nodeType !== 1) return;
  if (node.tagName === 'IFRAME' && !node.getAttribute('src') && frameWindowOf && frameWindowOf.get)
    enterFrameNowAndAfter(frameWindowOf.get.call(node));
  if (node.tagName === 'IFRAME' || node.tagName === 'FRAME') adoptFrame(node);
  var inside = node.querySelectorAll ? node.querySelectorAll('iframe, frame') : [];
  for (var i = 0; i < inside.length; i++) adoptFrame(inside[i]);
}

new MutationObserver(function (records) {
  for (var i = 0; i < records.length; i++) {
    var record = records[i];
    var target = record.target;
    if (record.type === 'attributes') {
      if (target.tagName === 'IFRAME' || target.tagName === 'FRAME') adoptFrame(target);
    } else for (var j = 0; j < record.addedNodes.length; j++) adoptFramesIn(record.addedNodes[j]);
  }
}).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'srcdoc'] });

// ---- frames the page fills itself ----
// A frame without an address of its own (about:blank, which an ad script writes into, or sends
// elsewhere through `contentWindow.location`) shares this page's origin and gets no page from
// the proxy, so no runtime. On a phone such a frame is a frame like any other: its pop-ups are
// new windows (RNCWebChromeClient.java, onCreateWindow; RNCWebViewImpl.m,
// createWebViewWithConfiguration) and its navigations are asked about. The runtime goes into
// it as the page's script first reaches it, and again once the script has written it (writing
// a document anew drops its listeners).
var runtimeText = null;
function runtimeSourceText() {
  if (runtimeText === null) {
    var xhr = new XMLHttpRequest();
    xhrOpen.call(xhr, 'GET', '/__wv/runtime.js', false);
    try {
      xhr.send();
      runtimeText = xhr.status === 200 ? xhr.responseText : '';
    } catch (e) {
      runtimeText = '';
    }
  }
  return runtimeText;
}

function enterFrame(child) {
  try {
    if (!child || child.__wvRuntime === child.document.documentElement) return;
    var text = runtimeSourceText();
    if (text) child.eval(text);
  } catch (e) {
    // A frame of another origin: the proxy gave its page a runtime of its own.
  }
}

function enterFrameNowAndAfter(child) {
  enterFrame(child);
  setTimeout(function () {
    enterFrame(child);
  }, 0);
}

var frameWindowOf = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
['contentWindow', 'contentDocument'].forEach(function (name) {
  var own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, name);
  if (!own || !own.get || !frameWindowOf || !frameWindowOf.get) return;
  Object.defineProperty(HTMLIFrameElement.prototype, name, {
    configurable: true,
    enumerable: own.enumerable,
    get: function () {
      enterFrameNowAndAfter(frameWindowOf.get.call(this));
      return own.get.call(this);
    },
  });
});

// ---- a page's own absolute requests to its upstream origin stay on its proxied origin ----

function mapRequestUrl(url) {
  var u = resolve(url);
  return u && u.origin === ownOrigin ? toPreview(u.href) : url;
}

var pageFetch = w.fetch;
if (typeof pageFetch === 'function') {
  w.fetch = function (input, init) {
    if (typeof input === 'string' || input instanceof URL) {
      input = mapRequestUrl(String(input));
    } else if (input && typeof input.url === 'string') {
      var mapped = mapRequestUrl(input.url);
      if (mapped !== input.url) input = new Request(mapped, input);
    }
    return pageFetch.call(this, input, init);
  };
}

var xhrOpen = XMLHttpRequest.prototype.open;
XMLHttpRequest.prototype.open = function (method, url) {
  var args = Array.prototype.slice.call(arguments);
  args[1] = mapRequestUrl(String(url));
  return xhrOpen.apply(this, args);
};

// ---- cookies: WebKit keeps none for a frame of another site; the proxy keeps them then ----
// (sandbox/preview/cookieJar.ts). Only where a written cookie does not stick.
(function () {
  var own = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (!own || !own.get || !own.set) return;
  var probe = '__wv_probe=' + Math.random().toString(36).slice(2);
  own.set.call(document, probe + '; Path=/');
  var kept = own.get.call(document).indexOf(probe) >= 0;
  own.set.call(document, '__wv_probe=; Max-Age=0; Path=/');
  if (kept) return;
  function proxyCookies(method, body) {
    var xhr = new XMLHttpRequest();
    xhrOpen.call(xhr, method, '/__wv/cookies', false);
    try {
      xhr.send(body);
    } catch (e) {
      return '';
    }
    return xhr.status === 200 ? xhr.responseText : '';
  }
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get: function () {
      return [own.get.call(document), proxyCookies('GET', null)].filter(Boolean).join('; ');
    },
    set: function (value) {
      own.set.call(document, value);
      proxyCookies('POST', String(value));
    },
  });
})();

// ---- refreshes: asked about when they are due, as a phone's web view asks before it follows one ----
// The proxy hands a page's meta refresh and Refresh header over as an inert meta
// (sandbox/preview/refresh.ts): the browser would follow them unasked, and without the
// Navigation API nothing here could hold them.
(function () {
  var REFRESH = /^\s*(\d+)(?:\.[\d.]*)?\s*(?:[;,]\s*(?:url\s*=\s*)?(['"]?)(.*?)\2\s*)?$/i;
  var due = false;
  function refreshWhenDue() {
    if (due) return;
    var meta = document.querySelector('meta[data-wv-http-equiv="refresh" i]');
    var parsed = meta ? REFRESH.exec(meta.getAttribute('content') || '') : null;
    if (!parsed) return;
    due = true;
    var destination;
    try {
      destination = new URL(parsed[3] || location.href, document.baseURI).href;
    } catch (e) {
      return;
    }
    // It goes once the page has loaded and its seconds have passed, whichever comes later.
    setTimeout(
      function () {
        if (document.readyState === 'complete') ask(destination, { navigationType: 'other' });
        else
          w.addEventListener('load', function () {
            ask(destination, { navigationType: 'other' });
          });
      },
      Number(parsed[1]) * 1000,
    );
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', refreshWhenDue);
  else refreshWhenDue();
})();
