// Navigations asked about before they happen, and what the app's answer does.
import { userGesture, type HeldFrame, type Pending, type Runtime } from './context';
import { showFrame } from './frameHold';
import { redirectMark } from './redirects';

export interface AskInfo {
  navigationType: string;
  formData?: FormData | null;
  enctype?: string | null;
  happened?: string | null;
  sameDocument?: boolean;
  frameElement?: HeldFrame | null;
  srcdoc?: string;
}

export function ask(rt: Runtime, destination: string, info: AskInfo): void {
  const id = ++rt.nextId;
  rt.pending[id] = {
    destination,
    formData: info.formData || null,
    enctype: info.enctype || '',
    happened: info.happened || null,
    sameDocument: info.sameDocument === true,
    navigationType: info.navigationType,
    frameElement: info.frameElement || null,
    srcdoc: info.srcdoc,
  };
  rt.send('shouldStart', {
    id,
    url: rt.toUpstream(destination),
    navigationType: info.navigationType,
    mainDocumentURL: rt.currentUrl(),
    sameDocument: info.sameDocument === true,
    post: !!info.formData,
    frameLoad: !!info.frameElement,
    userGesture: !info.frameElement && userGesture(rt.w),
    // The first load of a frame inside this page is that frame's request, not this one's.
    ...(info.frameElement ? { frame: 'sub' as const } : {}),
  });
}

/**
 * A new window: the app decides whether it opens, where, and whether it loads in this frame.
 * `opened`: a window the page already has is sent somewhere (no gesture is needed for that).
 */
export function askWindow(rt: Runtime, destination: string, navigationType: string, opened?: boolean): void {
  const id = ++rt.nextId;
  rt.pending[id] = { destination, formData: null, enctype: '' };
  rt.send('openWindow', {
    id,
    url: rt.toUpstream(destination),
    navigationType,
    userGesture: opened === true || userGesture(rt.w),
  });
}

/** Keeps a question of a stand-in page (a redirect, a load that left the proxy) until the app answers. */
export function askFor(rt: Runtime, request: Pending): number {
  const id = ++rt.nextId;
  rt.pending[id] = request;
  return id;
}

export function decide(rt: Runtime, redirectsFollowed: number, id: unknown, allow: boolean): void {
  const key = String(id);
  const request = rt.pending[key];
  delete rt.pending[key];
  if (!request) return;
  if (request.happened) {
    // A fragment navigation asked about after it happened (no Navigation API): kept, or undone.
    if (allow) rt.reportState!('replace', true);
    else history.replaceState(history.state, '', request.happened);
    return;
  }
  if (!allow) return;
  const target = rt.toPreview(request.destination);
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
  rt.bypass = target;
  // Without the Navigation API no navigate event reports the start of the load it lets through
  // (an allowed redirect is no new navigation: the app has heard of it as the redirect).
  // (Nor is one that left the proxy: its start was reported as the page went.)
  if (!rt.navigation && !request.sameDocument && !request.redirect && !request.escaped)
    rt.send('start', { url: rt.toUpstream(target), navigationType: request.navigationType });
  if (request.redirect) rt.w.name = redirectMark(rt.w.name, target, redirectsFollowed);
  if (request.formData) {
    repost(rt, target, request.formData, request.enctype);
    return;
  }
  // replace: the frame's moves stay out of the tab's history; the app keeps the back stack.
  location.replace(target);
}

function repost(rt: Runtime, target: string, formData: FormData | URLSearchParams, enctype: string) {
  const form = document.createElement('form');
  form.method = 'post';
  form.action = target;
  form.enctype = enctype || 'application/x-www-form-urlencoded';
  form.style.display = 'none';
  formData.forEach(function (value: FormDataEntryValue, name: string) {
    const input = document.createElement('input');
    input.name = name;
    if (typeof value === 'string') {
      input.type = 'hidden';
      input.value = value;
    } else {
      input.type = 'file';
      const files = new DataTransfer();
      files.items.add(value);
      input.files = files.files;
    }
    form.appendChild(input);
  });
  (document.body || document.documentElement).appendChild(form);
  rt.formSubmit.call(form);
}

/**
 * Android hands `window.open` a real window (android/RNCWebChromeClient.java, onCreateWindow: a
 * WebView of its own that loads nothing), and every address that window is then sent to comes
 * to the app as a new window (its client's shouldOverrideUrlLoading dispatches onOpenWindow),
 * as an ad's `var w = window.open(''); w.location = url` does. iOS gives none
 * (apple/RNCWebViewImpl.m, createWebViewWithConfiguration answers nil).
 */
export function openedWindow(rt: Runtime): object {
  const popup: Record<string, unknown> & { closed: boolean } = { closed: false, opener: rt.w };
  const goTo = function (url: unknown) {
    const resolved = popup.closed ? null : rt.resolve(String(url));
    if (resolved) askWindow(rt, resolved.href, 'other', true);
  };
  const place: Record<string, unknown> = { assign: goTo, replace: goTo, reload: function () {} };
  place.toString = function () {
    return 'about:blank';
  };
  Object.defineProperty(place, 'href', { get: place.toString as () => string, set: goTo });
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
