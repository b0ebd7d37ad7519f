// Refreshes: asked about when they are due, as a phone's web view asks before it follows one.
// The proxy hands a page's meta refresh and Refresh header over as an inert meta
// (sandbox/preview/refresh.ts): the browser would follow them unasked, and without the
// Navigation API nothing here could hold them.
import { ask } from './asking';
import type { Runtime } from './context';
import { parseRefresh } from './navigationTypes';

export function askRefreshWhenDue(rt: Runtime): void {
  const { w } = rt;
  let due = false;
  function refreshWhenDue() {
    if (due) return;
    const meta = document.querySelector('meta[data-wv-http-equiv="refresh" i]');
    const parsed = meta ? parseRefresh(meta.getAttribute('content') || '') : null;
    if (!parsed) return;
    due = true;
    let destination: string;
    try {
      destination = new URL(parsed.url || location.href, document.baseURI).href;
    } catch {
      return;
    }
    // It goes once the page has loaded and its seconds have passed, whichever comes later.
    setTimeout(function () {
      if (document.readyState === 'complete') ask(rt, destination, { navigationType: 'other' });
      else
        w.addEventListener('load', function () {
          ask(rt, destination, { navigationType: 'other' });
        });
    }, parsed.seconds * 1000);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', refreshWhenDue);
  else refreshWhenDue();
}
