// The document's life as the app hears it: in place (commit), loaded or stopped, and the proxy's
// stand-in pages, which hold only the runtime.
import { askFor } from './asking';
import type { Runtime } from './context';
import { arrivedBy } from './navigationTypes';
import { MAX_REDIRECTS } from './redirects';

export function reportLoad(rt: Runtime, stopped: boolean): void {
  if (rt.finished) return;
  rt.finished = true;
  rt.send('load', { url: rt.currentUrl(), title: document.title, stopped: stopped === true });
}

export function stopLoading(rt: Runtime): void {
  rt.w.stop();
  // A stopped page never fires its load event: say it has ended.
  if (document.readyState !== 'complete') reportLoad(rt, true);
}

/**
 * The proxy's stand-in pages say what they stand for; answers whether this document is one
 * (nothing else of the runtime runs in it then).
 */
export function tellStandIn(rt: Runtime, redirectsFollowed: number): boolean {
  const { config } = rt;
  if (config.loadError) {
    rt.send('commit', { url: config.loadError.url, title: '', error: config.loadError.code });
    return true;
  }

  // A server redirect of a page: the proxy answered it with this stand-in, so that the web view
  // can ask about the new address as a phone's does before it follows it.
  if (config.redirect) {
    if (redirectsFollowed >= MAX_REDIRECTS) {
      // One redirect too many: the load fails as a page load (Android: ERR_TOO_MANY_REDIRECTS,
      // iOS: NSURLErrorHTTPTooManyRedirects); a frame inside the page reports no error.
      if (rt.isMainFrame)
        rt.send('commit', { url: rt.currentUrl(), title: '', error: 'ERR_TOO_MANY_REDIRECTS' });
      return true;
    }
    // A redirect that keeps the method (307, 308) sends the form's post again.
    const post = typeof config.redirect.post === 'string' ? new URLSearchParams(config.redirect.post) : null;
    const id = askFor(rt, {
      destination: config.redirect.url,
      formData: post,
      enctype: post ? 'application/x-www-form-urlencoded' : '',
      redirect: true,
    });
    rt.send('redirect', { id, url: config.redirect.url, from: rt.toUpstream(location.href), post: !!post });
    return true;
  }

  // A load of this frame that left the proxy, which nothing here could hold (a script's
  // navigation to an absolute address without the Navigation API; a frame sent elsewhere through
  // `contentWindow.location`, whose first empty document fires no navigate events): the site sent
  // it back to this stand-in, which asks about it before its page loads, as a phone's web view
  // asks before every such load, and loads it through the proxy only when allowed.
  if (config.escaped) {
    const id = askFor(rt, { destination: config.escaped.url, formData: null, enctype: '', escaped: true });
    rt.send('escaped', { id, url: config.escaped.url });
    return true;
  }
  return false;
}

/** The page's own document is in place: the app hears it now, and of its load when it comes. */
export function tellCommit(rt: Runtime): void {
  rt.send('commit', { url: rt.currentUrl(), title: document.title, navigationType: navigationEntryType() });
  rt.w.addEventListener('load', function () {
    reportLoad(rt, false);
  });
}

function navigationEntryType() {
  let type: string | undefined;
  try {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    type = entry ? entry.type : undefined;
  } catch {
    type = undefined;
  }
  return arrivedBy(type);
}
