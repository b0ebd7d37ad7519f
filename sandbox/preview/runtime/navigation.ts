// The frame's own navigations: held and asked about before they happen where the engine lets the
// runtime hold them, reported where it does not.
import { sameAddress } from './addresses';
import { ask } from './asking';
import type { Runtime } from './context';
import { askSubmit, formTarget } from './forms';
import { navigationTypeOf } from './navigationTypes';

export function watchNavigations(rt: Runtime): void {
  const { w } = rt;
  const navigation = (w as { navigation?: Navigation }).navigation;
  rt.navigation = navigation;
  const same = (a: string, b: string) => sameAddress(a, b, location.href);
  // Whether the latest same-document change was a fragment navigation (a hash), not the history API.
  let lastChangeIsFragment = false;
  if (navigation) {
    navigation.addEventListener('navigate', function (event) {
      const destination = event.destination.url;
      const passing = rt.bypass !== null && same(rt.bypass, destination);
      if (passing) rt.bypass = null;
      if (event.destination.sameDocument) {
        lastChangeIsFragment = event.hashChange === true;
        // A fragment navigation is asked for (iOS asks, Android lets it pass); the history API
        // and traversals are only reported, through currententrychange.
        if (passing || !event.hashChange || !event.cancelable || event.navigationType === 'traverse') return;
        event.preventDefault();
        ask(rt, destination, { navigationType: 'other', sameDocument: true });
        return;
      }
      if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
      const type = navigationTypeOf(
        event as NavigateEvent & { sourceElement: (Element & { form?: unknown }) | null },
      );
      if (passing || !event.cancelable || type === 'reload' || type === 'backforward') {
        rt.send('start', { url: rt.toUpstream(destination), navigationType: type });
        return;
      }
      event.preventDefault();
      const source = event.sourceElement as (Element & { form?: HTMLFormElement | null }) | null;
      const form = source && (source.tagName === 'FORM' ? source : source.form);
      ask(rt, destination, {
        navigationType: type,
        formData: event.formData,
        enctype: form ? form.getAttribute('enctype') : '',
      });
    });
    navigation.addEventListener('currententrychange', function (event) {
      rt.send('state', {
        url: rt.currentUrl(),
        title: document.title,
        navigationType: event.navigationType as string,
        fragment: lastChangeIsFragment,
      });
    });
    return;
  }
  // WebKit without the Navigation API (WebKitGTK 2.50, Safari before 26): links and forms are
  // asked about from their click and submit events (windows.ts); a fragment navigation that no
  // click started is asked about once it happened and undone when refused; the history API is
  // reported from its own methods. Script navigations to another document (location.href =,
  // meta refresh, reload) cannot be held here: they are reported as the page goes.
  let traversedTo: string | null = null;
  let fragmentFrom = location.href;
  const reportState = function (navigationType: string, fragment: boolean) {
    fragmentFrom = location.href;
    rt.send('state', { url: rt.currentUrl(), title: document.title, navigationType, fragment });
  };
  rt.reportState = reportState;
  w.addEventListener('popstate', function () {
    traversedTo = location.href;
    reportState('traverse', false);
  });
  w.addEventListener('hashchange', function () {
    const href = location.href;
    if (traversedTo === href) {
      traversedTo = null;
      return;
    }
    if (rt.bypass !== null && same(rt.bypass, href)) {
      rt.bypass = null;
      reportState('replace', true);
      return;
    }
    ask(rt, href, { navigationType: 'other', sameDocument: true, happened: fragmentFrom });
  });
  (['pushState', 'replaceState'] as const).forEach(function (name) {
    const original = history[name];
    history[name] = function (this: History) {
      const result = original.apply(this, arguments as unknown as Parameters<History['pushState']>);
      reportState(name === 'pushState' ? 'push' : 'replace', false);
      return result;
    };
  });
  w.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    const form = event.target as HTMLFormElement | null;
    if (!form || form.tagName !== 'FORM' || formTarget(form, event.submitter)) return;
    event.preventDefault();
    askSubmit(rt, form, event.submitter || null);
  });
  // A navigation that nothing here held (a reload, location.href =) is seen only as the page
  // goes: it is reported then, where it goes unknown (the app hears of the new page when it commits).
  w.addEventListener('pagehide', function () {
    if (rt.bypass === null)
      rt.send('start', { url: rt.currentUrl(), navigationType: 'other', destinationUnknown: true });
  });
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    if (formTarget(this, null)) return rt.formSubmit.call(this);
    askSubmit(rt, this, null);
  };
}
