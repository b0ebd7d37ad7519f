// New windows, links and the page's window moved by script: what a phone's web view hands the
// app instead of loading it in this frame.
import { isFragmentOf, sameDocument } from './addresses';
import { ask, askWindow, openedWindow } from './asking';
import { userGesture, type Runtime } from './context';
import { formTarget, openTargetedForm } from './forms';
import { isScriptAddress, linkRoad, refusedTopNavigation } from './navigationTypes';

export function watchWindows(rt: Runtime): void {
  const { w } = rt;
  w.addEventListener('submit', function (event) {
    const form = event.target as HTMLFormElement | null;
    if (event.defaultPrevented || !form || form.tagName !== 'FORM' || !formTarget(form, event.submitter))
      return;
    if (openTargetedForm(rt, form, event.submitter || null)) event.preventDefault();
  });

  const ownSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    if (formTarget(this, null) && openTargetedForm(rt, this, null)) return;
    return ownSubmit.call(this);
  };

  // New windows and targeted links are no navigations of this frame: the app answers them as
  // the system's web view would, and an "allow" shows the URL here.
  w.open = function (url?: string | URL) {
    const resolved = url === undefined || url === '' ? null : rt.resolve(String(url));
    // Without the person's gesture the window is refused (javaScriptCanOpenWindowsAutomatically is off).
    const gesture = userGesture(w);
    askWindow(rt, resolved ? resolved.href : 'about:blank', 'other');
    return rt.config.os !== 'ios' && gesture ? (openedWindow(rt) as WindowProxy) : null;
  };

  w.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    const node = event.target as Element | null;
    const link =
      node && node.closest ? (node.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
    if (!link || link.hasAttribute('download')) return;
    const road = linkRoad(link.getAttribute('target') || '', {
      modified: event.ctrlKey || event.metaKey || event.shiftKey,
      isMainFrame: rt.isMainFrame,
      parentIsPage: rt.parentIsPage(),
    });
    if (road === 'page') {
      event.preventDefault();
      rt.send('navigatePage', { url: rt.toUpstream(link.href), navigationType: 'click' });
      return;
    }
    if (road === 'frameAbove') return;
    if (road === 'self') {
      // Without the Navigation API the click is the last moment to hold the link for the app.
      if (rt.navigation || isScriptAddress(link.href)) return;
      event.preventDefault();
      if (isFragmentOf(link.href, location.href))
        ask(rt, link.href, { navigationType: 'other', sameDocument: true });
      else ask(rt, link.href, { navigationType: 'click' });
      return;
    }
    event.preventDefault();
    askWindow(rt, link.href, 'click');
  });

  // ---- the page's window moved by script (top.location = ...) ----
  // On a phone the web view's page is the top window: a frame's `top.location = url` (an ad's
  // click-through) navigates the page, and the page's own `top.location` itself. Here the top
  // window is the app's, which the web view's sandbox keeps every frame from navigating: the
  // browser throws, and Chromium names the address in the error, which the page's script does not
  // catch. The navigation is then asked about as the page's own. (WebKit names no address: there
  // the frame's attempt stays refused.)
  w.addEventListener('error', function (event) {
    const error = event.error as { name?: unknown; message?: unknown } | null;
    if (!error || error.name !== 'SecurityError') return;
    const named = refusedTopNavigation(String(error.message));
    if (named === null) return;
    const destination = rt.resolve(named);
    if (!destination) return;
    event.preventDefault();
    const navigationType = userGesture(w) ? 'click' : 'other';
    if (rt.isMainFrame) {
      // A page that keeps itself out of frames (`top.location = location`) is the top on a phone.
      if (sameDocument(destination.href, location.href, location.href)) return;
      ask(rt, named, { navigationType });
    } else rt.send('navigatePage', { url: rt.toUpstream(destination.href), navigationType });
  });
}
