// The web-view runtime: the preview server puts it first into the <head> of every page it
// proxies, so that a page in the preview's frame behaves towards the app as a page in a
// phone's web view does. The server builds these modules into one plain script
// (sandbox/preview/runtimeScript.ts) that calls `run` with the page's facts (protocol.ts).
//
// It runs in every frame of a web view's page: the web view's own frame ("main") and the
// frames inside it ("sub"), whose addresses it moves onto the proxy before they load, so that
// a frame the page's HTML writes as http://127.0.0.1:7114/... gets a runtime too.
//
// The order below is the order a page meets it in: what runs at document start, and which of
// the runtime's listeners comes before which (the app's commands first of all).
import { decide } from './asking';
import { listenToApp, givePageTheBridge } from './bridge';
import { createRuntime, type RuntimeWindow } from './context';
import { watchFileFields } from './files';
import { watchFrames } from './frames';
import { watchKeyboard } from './keyboard';
import { stopLoading, tellCommit, tellStandIn } from './load';
import { watchNavigations } from './navigation';
import { COOKIES_PATH, RUNTIME_PATH, type RuntimeConfig } from './protocol';
import { readRedirectMark } from './redirects';
import { askRefreshWhenDue } from './refresh';
import { keepCookiesOnProxy, keepRequestsOnProxy } from './requests';
import { watchWindows } from './windows';

/** Only the app hears this name: no other page can speak for this document with it. */
function randomName(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let name = '';
  for (let i = 0; i < bytes.length; i++) name += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return name;
}

export function run(config: RuntimeConfig): void {
  const w = window as RuntimeWindow;
  // Once per document: a frame the page writes into (document.open) gets a new document element.
  if (w.__wvRuntime && w.__wvRuntime === document.documentElement) return;
  w.__wvRuntime = document.documentElement || true;

  // The app is the top window; a page opened on its own in a tab talks to nobody.
  const appWin = w.top;
  if (appWin === w) return;
  const documentName = randomName();

  const mark = readRedirectMark(w.name, location.href, !!config.redirect);
  if (mark.pageName !== null) w.name = mark.pageName;
  const redirectsFollowed = mark.followed;

  const rt = createRuntime(config, w, appWin, documentName);
  listenToApp(rt, appWin, {
    decide: (id, allow) => decide(rt, redirectsFollowed, id, allow),
    stop: () => stopLoading(rt),
  });
  givePageTheBridge(rt);

  if (tellStandIn(rt, redirectsFollowed)) return;
  tellCommit(rt);

  watchNavigations(rt);
  watchWindows(rt);
  // The browser's own request opener, kept before the page's requests are moved onto the proxy:
  // the runtime's own requests go where it sends them.
  const xhrOpen = XMLHttpRequest.prototype.open;
  watchFrames(rt, xhrOpen, RUNTIME_PATH);
  keepRequestsOnProxy(rt, xhrOpen);
  keepCookiesOnProxy(xhrOpen, COOKIES_PATH);
  askRefreshWhenDue(rt);
  watchKeyboard(rt);
  watchFileFields(rt);
}
