// The web-view runtime: the preview server puts it first into the <head> of every page it
// proxies, so that a page in the preview's frame behaves towards the app as a page in a
// phone's web view does. It is the body of a function the server calls with CONFIG:
//   appOrigin  the app's origin (the only parent it talks to)
//   upstream   the upstream origin this page really comes from
//   loadError  set on the proxy's error page: { code, url }
//
// Protocol (window.postMessage, both ways): { __wv: 1, type, ... }
//   to the app:   commit {url, title, error?}   the document is in place (error page: error code)
//                 start {url, navigationType, destinationUnknown?}   a navigation not asked for is under way
//                                                (destinationUnknown: seen only as the page went)
//                 shouldStart {id, url, navigationType, mainDocumentURL, sameDocument, post}
//                 openWindow {id, url, navigationType, userGesture}   a link with a target, window.open
//                 load {url, title, stopped?}    the page has loaded (or was stopped)
//                 state {url, title, navigationType, fragment}   same-document change (hash, pushState)
//                 message {data, url}            window.ReactNativeWebView.postMessage(data)
//   from the app: post {data}, inject {script}, injectAtEnd {script}, decide {id, allow}, stop
// The app decides per system what each of these becomes (src/platform/WEBVIEW_BEHAVIOUR.md):
// a shouldStart or openWindow answered "allow" loads the URL in this frame.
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
if (w.__wvRuntime) return;
w.__wvRuntime = true;

// Only a page shown directly in one of the app's web views talks to the app.
var parentWin = w.parent;
if (parentWin === w || parentWin !== w.top) return;

function currentUrl() {
  return CONFIG.loadError ? CONFIG.loadError.url : toUpstream(location.href);
}

function send(type, fields) {
  var message = { __wv: 1, type: type };
  if (fields) for (var k in fields) message[k] = fields[k];
  try {
    parentWin.postMessage(message, hostOrigin);
  } catch (e) {
    // The app is gone or no longer the parent: nothing to tell.
  }
}

// ---- messages from the app; this listener is the page's first, in the capture phase ----

var pending = {};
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
    if (event.source !== parentWin || event.origin !== hostOrigin) return;
    var data = event.data;
    if (!data || data.__wv !== 1) return;
    event.stopImmediatePropagation();
    if (data.type === 'post') dispatchToPage(data.data);
    else if (data.type === 'inject') runScript(data.script);
    else if (data.type === 'injectAtEnd') runAtDocumentEnd(data.script);
    else if (data.type === 'decide') decide(data.id, data.allow === true);
    else if (data.type === 'stop') stopLoading();
  },
  true,
);

// ---- the page's side of the bridge ----

var bridge = {
  postMessage: function (data) {
    send('message', { data: String(data), url: currentUrl() });
  },
};
try {
  Object.defineProperty(w, 'ReactNativeWebView', { value: bridge, writable: false, configurable: false });
} catch (e) {
  w.ReactNativeWebView = bridge;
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

send('commit', { url: currentUrl(), title: document.title });
w.addEventListener('load', function () {
  reportLoad(false);
});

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
  };
  send('shouldStart', {
    id: id,
    url: toUpstream(destination),
    navigationType: info.navigationType,
    mainDocumentURL: currentUrl(),
    sameDocument: info.sameDocument === true,
    post: !!info.formData,
  });
}

function userGesture() {
  var activation = w.navigator.userActivation;
  return activation ? activation.isActive : true;
}

/** A new window: the app decides whether it opens, where, and whether it loads in this frame. */
function askWindow(destination, navigationType) {
  var id = ++nextId;
  pending[id] = { destination: destination, formData: null, enctype: '' };
  send('openWindow', {
    id: id,
    url: toUpstream(destination),
    navigationType: navigationType,
    userGesture: userGesture(),
  });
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
  bypass = target;
  // Without the Navigation API no navigate event reports the start of the load it lets through.
  if (!navigation && !request.sameDocument)
    send('start', { url: toUpstream(target), navigationType: request.navigationType });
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
    send('state', { url: currentUrl(), title: document.title, navigationType: navigationType, fragment: fragment });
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
    if (bypass === null) send('start', { url: currentUrl(), navigationType: 'other', destinationUnknown: true });
  });
  HTMLFormElement.prototype.submit = function () {
    if (formTarget(this, null)) return formSubmit.call(this);
    askSubmit(this, null);
  };
}

/** Whether a form goes to a window of its own rather than this frame. */
function formTarget(form, submitter) {
  var target = ((submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || '').trim();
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

// New windows and targeted links are no navigations of this frame: the app answers them as
// the system's web view would, and an "allow" shows the URL here.
w.open = function (url) {
  var resolved = url === undefined || url === '' ? null : resolve(String(url));
  askWindow(resolved ? resolved.href : 'about:blank', 'other');
  return null;
};

w.addEventListener('click', function (event) {
  if (event.defaultPrevented || event.button !== 0) return;
  var node = event.target;
  var link = node && node.closest ? node.closest('a[href], area[href]') : null;
  if (!link || link.hasAttribute('download')) return;
  var target = (link.getAttribute('target') || '').trim().toLowerCase();
  var modified = event.ctrlKey || event.metaKey || event.shiftKey;
  // In a web view's top frame the top and parent windows are this one.
  if (!modified && (target === '' || target === '_self' || target === '_top' || target === '_parent')) {
    // Without the Navigation API the click is the last moment to hold the link for the app.
    if (navigation || /^javascript:/i.test(link.href)) return;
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
