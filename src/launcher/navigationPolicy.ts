import type { InAppBrowserParams } from '../ports/appContext';
import { handToSystem } from '../platform/handToSystem';
import type { OS } from '../ports/ports';
import { loadInPlaceScript } from '../webview/pageScripts';
import { frameRoad, isTapped } from '../webview/frameRule';
import { carriesAny, inAppOptions, LINK_MARKERS } from '../webview/linkMarkers';
import { isEmptyWindow, isWebViewScheme, withHttpsForm } from '../webview/siteOrigin';
import type { Launcher } from './Launcher';
import { mainSiteAddress } from './layers';
import { mainCB } from './mainCB';
import type { NavigationEvent } from './ops';

/** How long a hand-off keeps the next one away. */
export const REOPEN_GUARD_MS = 1500;

/** The hand-off markers (for the in-app browser, the system browser, Android's documents). */
const IN_APP_MARKERS = [
  LINK_MARKERS.game,
  LINK_MARKERS.inAppBrowser,
  LINK_MARKERS.agentCentre,
  LINK_MARKERS.agentAlliance,
] as const;
const SYSTEM_MARKER = LINK_MARKERS.systemBrowser;
const ANDROID_DOCUMENT_MARKER = LINK_MARKERS.document;
const HOME_MARKER = LINK_MARKERS.home;

/**
 * The text a URL of the site contains: the address without its first ":443" that is the whole
 * port (followed by "/", "?", "#" or the end; ":4433" is another port), lower-cased.
 */
export function ownSiteText(fastestDomain: string): string {
  return fastestDomain.replace(/:443(?=[/?#]|$)/, '').toLowerCase();
}

/**
 * The texts a URL of the site contains: the own-site text, and for a site address on plain http
 * also its https form (same host and port), since a site that moves its visitors from http to
 * https stays the site.
 */
export function ownSiteTexts(fastestDomain: string): string[] {
  return withHttpsForm(ownSiteText(fastestDomain));
}

export function isOwnSite(url: string, fastestDomain: string): boolean {
  return ownSiteTexts(fastestDomain).some((text) => url.includes(text));
}

export type InAppHandOffProps = InAppBrowserParams;

export type HandOff = { to: 'system'; url: string } | { to: 'inApp'; props: InAppHandOffProps };

/** What a navigation event leads to: applied in the order of the fields. */
export interface NavigationDecision {
  /** Whether the web view may load the URL (where the answer counts). */
  allow: boolean;
  /** The home rule fired: the site's home view has loaded. */
  homeLoaded: boolean;
  /** Stop the main web view's loading (iOS), after the guard timer is started. */
  stopLoading: boolean;
  /** Leave the main web view, guard permitting. */
  handOff?: HandOff;
}

export interface NavigationContext {
  isInAppBrowser: boolean;
  isWebViewLoaded: boolean;
  fastestDomain: string;
  captchaHost: string;
}

const REFUSE: NavigationDecision = { allow: false, homeLoaded: false, stopLoading: false };
const ALLOW: NavigationDecision = { allow: true, homeLoaded: false, stopLoading: false };

/** On iOS the link gives only `fit`: the in-app browser has no full-screen or chat variant there. */
function inAppProps(url: string, os: OS): InAppHandOffProps {
  const { fit, fullScreen, chatClient } = inAppOptions(url);
  if (os === 'ios') return { innerWebviewUrl: url, fit };
  return { innerWebviewUrl: url, fit, fullScreen, chatClient };
}

/**
 * A hand-off to the in-app browser of a URL no web view can show (tel:, mailto:, an app's
 * scheme) goes to the system URL opener instead, which hands it to the app that handles it.
 */
function inAppOrSystem(url: string, os: OS): HandOff {
  return isWebViewScheme(url) ? { to: 'inApp', props: inAppProps(url, os) } : { to: 'system', url };
}

/**
 * A frame inside the page (an embed, an ad, a widget) is no page of the main web view: its web
 * pages load in their frame, whatever their host, and it never stops the page's load nor opens
 * a browser. A URL of another scheme goes to the app that takes it when the person tapped it in
 * the frame (a payment frame's wallet, a help widget's tel:), and is refused and handed to no
 * app otherwise: a frame that is not the site must not dial or open a store by itself.
 */
export function decideSubframe(url: string, tapped = false): NavigationDecision {
  switch (frameRoad(url, tapped)) {
    case 'load':
      return ALLOW;
    case 'system':
      return { ...REFUSE, handOff: { to: 'system', url } };
    case 'refuse':
      return REFUSE;
  }
}

/** A frame's request: nothing leaves the main web view while the in-app browser covers it. */
function onSubframeRequest(l: Launcher, request: NavigationEvent): boolean {
  const url = String(request.url ?? '');
  const decision = decideSubframe(url, isTapped(l.platform.device.os, request));
  if (!decision.allow && !decision.handOff) l.platform.log.log('frame: another scheme refused', url.slice(0, 200));
  if (!l.app.isInAppBrowser()) applyDecision(l, decision);
  return decision.allow;
}

/** iOS, before a request is loaded. */
export function decideIos(url: string, ctx: NavigationContext): NavigationDecision {
  if (ctx.isInAppBrowser) return REFUSE;
  if (carriesAny(url, [...IN_APP_MARKERS, SYSTEM_MARKER])) {
    const handOff: HandOff = url.includes(SYSTEM_MARKER) ? { to: 'system', url } : inAppOrSystem(url, 'ios');
    return { ...REFUSE, stopLoading: true, handOff };
  }
  // A URL of another scheme never loads in place, whatever text it carries.
  if (isWebViewScheme(url)) {
    if (url.includes('about:blank') || (ctx.captchaHost !== '' && url.includes(ctx.captchaHost)))
      return ALLOW;
    if (isOwnSite(url, ctx.fastestDomain)) return ALLOW;
  }
  return { ...REFUSE, stopLoading: true, handOff: inAppOrSystem(url, 'ios') };
}

function homeRule(url: string, loading: boolean | undefined, ctx: NavigationContext): boolean {
  return !ctx.isWebViewLoaded && loading === false && url.includes(HOME_MARKER);
}

/** iOS, navigation state changes: only the home rule; the answer does not count. */
export function decideIosStateChange(url: string, loading: boolean | undefined, ctx: NavigationContext) {
  if (ctx.isInAppBrowser) return REFUSE;
  return { ...REFUSE, homeLoaded: homeRule(url, loading, ctx) };
}

/** Android, both before a request is loaded and for navigation state changes. */
export function decideAndroid(
  url: string,
  loading: boolean | undefined,
  ctx: NavigationContext,
): NavigationDecision {
  if (ctx.isInAppBrowser) return REFUSE;
  const homeLoaded = homeRule(url, loading, ctx);
  if (carriesAny(url, [...IN_APP_MARKERS, SYSTEM_MARKER, ANDROID_DOCUMENT_MARKER])) {
    const handOff: HandOff =
      url.includes(SYSTEM_MARKER) || url.includes(ANDROID_DOCUMENT_MARKER)
        ? { to: 'system', url }
        : inAppOrSystem(url, 'android');
    return { ...REFUSE, homeLoaded, handOff };
  }
  // A URL of another scheme never loads in place, whatever text it carries.
  if (isWebViewScheme(url) && isOwnSite(url, ctx.fastestDomain)) return { ...ALLOW, homeLoaded };
  return { ...REFUSE, homeLoaded, handOff: inAppOrSystem(url, 'android') };
}

function contextOf(l: Launcher): NavigationContext {
  const state = l.get();
  return {
    isInAppBrowser: l.app.isInAppBrowser(),
    isWebViewLoaded: state.isWebViewLoaded,
    fastestDomain: state.fastestDomain,
    captchaHost: l.settings.captchaHost,
  };
}

/**
 * The re-open guard is read and written in place: it is not drawn, so changing it
 * must not redraw the screen.
 */
function setCanOpenAgain(l: Launcher, value: boolean): void {
  l.run.isCanOpenAgain = value;
}

/** Opens a URL in the system browser; its outcome only reaches the debug log. */
export function openInSystemBrowser(l: Launcher, url: string): void {
  handToSystem(l.platform, url, 'open url failed');
}

/** Pushes the in-app browser (which sets `isInAppBrowser`) with the launcher's `mainCB`. */
export function handOffToInAppBrowser(l: Launcher, props: InAppHandOffProps): void {
  l.app.openInAppBrowser({ ...props, mainCB: () => mainCB(l) });
}

function applyDecision(l: Launcher, decision: NavigationDecision): void {
  if (decision.homeLoaded) l.set({ isWebViewLoaded: true });
  const { handOff } = decision;
  if (!handOff) return;
  // Every request starts its own timer, also while the guard is closed; none is cancelled.
  setTimeout(() => setCanOpenAgain(l, true), REOPEN_GUARD_MS);
  if (decision.stopLoading) l.mainWebView.stopLoading();
  if (!l.run.isCanOpenAgain) return;
  setCanOpenAgain(l, false);
  if (handOff.to === 'system') openInSystemBrowser(l, handOff.url);
  else handOffToInAppBrowser(l, handOff.props);
}

/** How many refused page URLs are kept for a load that goes on anyway. */
const REFUSED_LOADS_KEPT = 8;

/** Web views report a URL with or without the slash of an empty path. */
function sameUrl(a: string, b: string): boolean {
  return a === b || a.replace(/\/$/, '') === b.replace(/\/$/, '');
}

/** Keeps the answer given before a page load: a refused URL is watched for, an allowed one no longer. */
function rememberAnswer(l: Launcher, url: string, allowed: boolean): void {
  const refused = l.run.refusedLoads.filter((earlier) => !sameUrl(earlier, url));
  if (!allowed) refused.push(url);
  l.run.refusedLoads = refused.slice(-REFUSED_LOADS_KEPT);
}

/**
 * The app itself starts a load of the main web view (the refresh button, the next address):
 * what the policy refused before is history, so that a later failure of the same URL is the
 * site's, and takes the failover.
 */
export function forgetRefusedLoads(l: Launcher): void {
  l.run.refusedLoads = [];
  l.run.failedRefusedLoad = undefined;
}

/** Whether the page URL is one the policy refused before it loaded. */
export function isRefusedLoad(l: Launcher, url: string | undefined): boolean {
  return typeof url === 'string' && l.run.refusedLoads.some((refused) => sameUrl(refused, url));
}

/**
 * The main web view's load error: answers whether it is that of a load the policy refused,
 * which starts no failover. Such a load that failed (Android: a URL of another scheme, let go on
 * after 250 ms) is undone once its error page commits.
 */
export function refusedLoadFailed(l: Launcher, url: string | undefined): boolean {
  if (!isRefusedLoad(l, url)) return false;
  l.run.failedRefusedLoad = url;
  return true;
}

/**
 * A refused load's error page is in place: Android reports it after the error, as a load start
 * with `loading` false (RNCWebViewClient.java: `onReceivedError` sets `mLastLoadFailed` before
 * it reports the finish and the error; the error page's commit comes through
 * `doUpdateVisitedHistory`). The web view goes back to the site, or loads the site again when
 * there is nothing to go back to; once.
 */
function undoFailedLoad(l: Launcher, navigation: NavigationEvent, url: string): void {
  const failed = l.run.failedRefusedLoad;
  if (failed === undefined || navigation.loading !== false || !sameUrl(failed, url)) return;
  l.run.failedRefusedLoad = undefined;
  l.platform.log.log('refused load failed: back to the site', url.slice(0, 200));
  if (navigation.canGoBack === true) l.mainWebView.goBack();
  else {
    const { fastestDomain } = l.get();
    l.mainWebView.injectJavaScript(loadInPlaceScript(mainSiteAddress(fastestDomain, l.platform.device.os)));
  }
}

/**
 * A navigation state change of the page itself. A load the policy refused that goes on anyway
 * (Android lets a load go on when the answer comes after 250 ms) is stopped and the web view
 * goes back to the page before it; the policy already routed its URL when it answered, so it
 * is not routed again. Answers whether the event was such a load.
 */
function stopRefusedLoad(l: Launcher, navigation: NavigationEvent): boolean {
  const url = String(navigation.url ?? '');
  if (!isRefusedLoad(l, url)) {
    // A load the policy let through has started: earlier refusals are history.
    if (navigation.loading === true) forgetRefusedLoads(l);
    return false;
  }
  l.platform.log.log('refused load went on: stopped', url.slice(0, 200));
  if (navigation.loading === true) {
    l.mainWebView.stopLoading();
    if (navigation.canGoBack !== false) l.mainWebView.goBack();
  } else undoFailedLoad(l, navigation, url);
  return true;
}

/** iOS: before the main web view loads a request. Answers whether it may load. */
export function onShouldStartLoadWithRequest(l: Launcher, request: NavigationEvent): boolean {
  l.platform.log.log('onShouldStartLoadWithRequest');
  const url = String(request.url ?? '');
  if (request.isTopFrame === false) return onSubframeRequest(l, request);
  const decision = decideIos(url, contextOf(l));
  applyDecision(l, decision);
  rememberAnswer(l, url, decision.allow);
  return decision.allow;
}

/**
 * Both systems: navigation state changes; on Android also before a request is loaded,
 * where the answer counts.
 */
export function onNavigationStateChange(l: Launcher, navigation: NavigationEvent): boolean {
  l.platform.log.log('onNavigationStateChange');
  const url = String(navigation.url ?? '');
  if (navigation.isTopFrame === false) return onSubframeRequest(l, navigation);
  if (navigation.beforeLoad !== true && stopRefusedLoad(l, navigation)) return false;
  const ctx = contextOf(l);
  const decision =
    l.platform.device.os === 'ios'
      ? decideIosStateChange(url, navigation.loading, ctx)
      : decideAndroid(url, navigation.loading, ctx);
  applyDecision(l, decision);
  if (navigation.beforeLoad === true) rememberAnswer(l, url, decision.allow);
  return decision.allow;
}

/**
 * Both systems: the page asks for a new window (a link with a target, `window.open`). The URL
 * takes the decisions of a request before it loads, so no URL leaves the policy; one the site
 * may show loads in place in the main web view, where it is asked for again as it loads.
 * Nothing was loading in the main web view for it, so its loading is not stopped. An empty new
 * window ("about:blank", the start of many pop-ups) shows nothing: it neither replaces the page
 * nor opens a browser.
 */
export function onOpenWindow(l: Launcher, request: NavigationEvent): void {
  l.platform.log.log('onOpenWindow');
  const url = String(request.url ?? '');
  if (isEmptyWindow(url)) return;
  const ctx = contextOf(l);
  const decision = l.platform.device.os === 'ios' ? decideIos(url, ctx) : decideAndroid(url, undefined, ctx);
  applyDecision(l, { ...decision, stopLoading: false });
  if (decision.allow) l.mainWebView.injectJavaScript(loadInPlaceScript(url));
}
