/*
 * Pins down where a requested URL goes: loaded in place, refused, handed to the in-app browser or
 * given to the system's URL opener. The first groups call the decision functions with a plain
 * context; the later ones send the same kinds of URL through the launcher's handlers and read the
 * result from the fake platform's scene stack, opened URLs, log and web view counters. On iOS the
 * answer before a load comes from `onShouldStartLoadWithRequest`, on Android from
 * `onNavigationStateChange`. Each test builds its own launcher, so the re-open guard and the
 * memory of a refused load start fresh. Timers are faked where that guard matters.
 */
import { buildLauncher, openBrowser } from '../../test/harness';
import type { OS } from '../ports/ports';
import {
  decideAndroid,
  decideIos,
  isRefusedLoad,
  onNavigationStateChange,
  onOpenWindow,
  onShouldStartLoadWithRequest,
  ownSiteText,
  refusedLoadFailed,
  type NavigationContext,
} from './navigationPolicy';
import { loadInPlaceScript } from '../webview/pageScripts';
import { ifFailedToLoad, refreshPress } from './validation';

const SITE = 'https://m.harbor-site.com';
/**
 * The default context has a site address and a captcha host, with no in-app browser shown and the
 * site not yet loaded. A test overrides only what it is about.
 */
const ctx = (over: Partial<NavigationContext> = {}): NavigationContext => ({
  isInAppBrowser: false,
  isWebViewLoaded: false,
  fastestDomain: SITE,
  captchaHost: 'captcha.example.net',
  ...over,
});

describe('own-site text', () => {
  it.each([
    ['https://m.site.com:443', 'https://m.site.com'],
    ['https://M.Site.COM', 'https://m.site.com'],
    ['https://m.site.com:443:443', 'https://m.site.com:443'],
    ['https://m.site.com:8443', 'https://m.site.com:8443'],
    ['https://m.site.com:4433', 'https://m.site.com:4433'],
    ['https://m.site.com:44300/', 'https://m.site.com:44300/'],
    ['https://m.site.com:443/', 'https://m.site.com/'],
    ['https://m.site.com:443?x', 'https://m.site.com?x'],
    ['https://m.site.com:443#x', 'https://m.site.com#x'],
    ['https://m.site.com:4433/:443', 'https://m.site.com:4433/'],
  ])('%s gives %s', (domain, text) => expect(ownSiteText(domain)).toBe(text));

  it.each<OS>(['ios', 'android'])('on %s a site on port 4433 keeps its own pages in place', (os) => {
    const site = 'https://m.site.com:4433';
    const url = `${site}/?pf=${os}#!/home`;
    const d =
      os === 'ios'
        ? decideIos(url, ctx({ fastestDomain: site }))
        : decideAndroid(url, false, ctx({ fastestDomain: site }));
    expect(d.allow).toBe(true);
    expect(d.handOff).toBeUndefined();
  });

  it('a site address with ":443" takes its URLs written without the port as its own', () => {
    const d = decideIos('https://m.site.com/#!/game', ctx({ fastestDomain: 'https://m.site.com:443' }));
    expect(d.allow).toBe(true);
    expect(d.handOff).toBeUndefined();
  });

  // A site configured on http may report its pages on https, so the host and port are accepted
  // under either scheme. The reverse does not hold, as the row with an https site and an http URL
  // shows.
  describe.each<OS>(['ios', 'android'])('on %s a site address on plain http', (os) => {
    const decide = (url: string, site: string) =>
      os === 'ios'
        ? decideIos(url, ctx({ fastestDomain: site }))
        : decideAndroid(url, false, ctx({ fastestDomain: site }));
    it.each([
      // site address, URL reported, own
      ['http://m.site.com', 'https://m.site.com/?pf=x#!/home', true],
      ['http://m.site.com', 'http://m.site.com/?pf=x', true],
      ['http://m.site.com:8080', 'https://m.site.com:8080/home', true],
      ['http://M.Site.com', 'https://m.site.com/', true],
      ['http://m.site.com:443', 'https://m.site.com/', true],
      // Another port is another site, and an https address is not downgraded.
      ['http://m.site.com:8080', 'https://m.site.com/home', false],
      ['https://m.site.com', 'http://m.site.com/', false],
      // Still a substring test, as for any site address.
      ['http://m.site.com', 'https://m.site.community/', true],
      ['http://m.site.com', 'https://other.example/?from=m.site.com', false],
    ])('%s takes %s as its own: %s', (site, url, own) => {
      const d = decide(url, site);
      // For these web addresses the two answers go together: a page that is not the site's own is
      // refused and handed off, and an own page has no hand-off.
      expect(d.allow).toBe(own);
      expect(d.handOff === undefined).toBe(own);
    });
  });

  // Only the site address is put in lower case, not the URL being tested. A capitalised host in
  // the URL therefore does not match, and it is handed on exactly as written.
  it.each<OS>(['ios', 'android'])('on %s a host written in capitals is foreign', (os) => {
    const url = 'https://M.HARBOR-SITE.COM/page';
    const d = os === 'ios' ? decideIos(url, ctx()) : decideAndroid(url, false, ctx());
    expect(d.allow).toBe(false);
    expect(d.handOff).toEqual({ to: 'inApp', props: expect.objectContaining({ innerWebviewUrl: url }) });
  });
});

describe('iOS decisions before a request loads', () => {
  // The order of the rules shows where two markers meet: `load_game` with "eb=1" goes to the
  // system, so the system marker is stronger than the game path. Own-site text inside another
  // scheme's address does not make it the site's own, as the weixin row shows. In all rows a
  // refusal also stops the load, and a PDF of the site stays in place.
  it.each([
    // url, allow, stopLoading, hand-off target (or none)
    [`${SITE}/#!/home`, true, false, undefined],
    ['about:blank', true, false, undefined],
    ['https://captcha.example.net/challenge?x=1', true, false, undefined],
    [`${SITE}/load_game?id=3`, false, true, 'inApp'],
    [`${SITE}/x?eb=2`, false, true, 'inApp'],
    [`${SITE}/agent/index`, false, true, 'inApp'],
    [`${SITE}/agent/alliance?q`, false, true, 'inApp'],
    [`${SITE}/x?eb=1`, false, true, 'system'],
    [`${SITE}/x?web=1`, false, true, 'system'],
    [`${SITE}/load_game?eb=1`, false, true, 'system'],
    [`${SITE}/docs/manual.pdf`, true, false, undefined],
    ['https://foreign.example.org/', false, true, 'inApp'],
    // A web view cannot show other schemes: they go to the app that handles them.
    ['tel:+4930123', false, true, 'system'],
    ['mailto:help@harbor-site.com', false, true, 'system'],
    [`weixin://pay?back=${SITE}/`, false, true, 'system'],
    ['intent://scan/load_game#Intent;end', false, true, 'system'],
    ['data:text/html,<p>hi</p>', false, true, 'inApp'],
  ])('%s: allow %s, stop %s, hand-off %s', (url, allow, stopLoading, to) => {
    const d = decideIos(url, ctx());
    expect(d.allow).toBe(allow);
    expect(d.stopLoading).toBe(stopLoading);
    // Optional chaining gives undefined where there is no hand-off, which is what the rows of
    // allowed URLs expect.
    expect(d.handOff?.to).toBe(to);
  });

  it('opens the in-app browser with fit from "fit=0" and never full screen or chat', () => {
    // Both "fs=1" and "cs=1" are in the URL, yet the expected props hold only the address and
    // `fit`. On Android the same markers are passed on.
    expect(decideIos(`${SITE}/load_game?fs=1&cs=1`, ctx()).handOff).toEqual({
      to: 'inApp',
      props: { innerWebviewUrl: `${SITE}/load_game?fs=1&cs=1`, fit: true },
    });
    // "profit=0" contains "fit=0", and the marker is looked for as a substring, so `fit` turns
    // false here although no parameter of that name exists.
    expect(decideIos('https://x.org/?profit=0', ctx()).handOff).toEqual({
      to: 'inApp',
      props: { innerWebviewUrl: 'https://x.org/?profit=0', fit: false },
    });
  });
});

describe('Android decisions', () => {
  // Differs from the iOS table in several places: an empty page and the captcha host are handed to
  // the in-app browser instead of loading, and a PDF goes to the system. A PDF below `load_game`
  // goes to the system too, so the document rule is stronger than the game rule, as is "eb=1" over
  // the agent path.
  it.each([
    [`${SITE}/#!/game`, true, undefined],
    ['about:blank', false, 'inApp'],
    ['https://captcha.example.net/challenge', false, 'inApp'],
    [`${SITE}/load_game`, false, 'inApp'],
    [`${SITE}/x?eb=1`, false, 'system'],
    [`${SITE}/files/rules.pdf`, false, 'system'],
    [`${SITE}/load_game/rules.pdf`, false, 'system'],
    [`${SITE}/agent/index?eb=1`, false, 'system'],
    ['https://foreign.example.org/', false, 'inApp'],
    ['tel:+4930123', false, 'system'],
    [`myapp://open?from=${SITE}/`, false, 'system'],
    ['intent://scan/load_game#Intent;end', false, 'system'],
    ['blob:https://foreign.example.org/1', false, 'inApp'],
  ])('%s: allow %s, hand-off %s, never stops loading', (url, allow, to) => {
    const d = decideAndroid(url, true, ctx());
    // `stopLoading` is false in every row, refused ones included; on Android the policy relies on
    // the refusal itself.
    expect(d).toMatchObject({ allow, stopLoading: false });
    expect(d.handOff?.to).toBe(to);
  });

  // The markers match inside longer names: "refs=1" contains "fs=1" and sets full screen, "docs=1"
  // contains "cs=1" and sets the chat client, and "profit=0" contains "fit=0" and turns `fit` off.
  // Matching whole parameters instead would change the first three rows.
  it.each([
    ['load_game?refs=1', { fit: true, fullScreen: true, chatClient: false }],
    ['load_game?docs=1', { fit: true, fullScreen: false, chatClient: true }],
    ['load_game?profit=0&fs=1&cs=1', { fit: false, fullScreen: true, chatClient: true }],
    ['load_game', { fit: true, fullScreen: false, chatClient: false }],
  ])('%s passes its markers as substrings', (path, props) => {
    const url = `${SITE}/${path}`;
    expect(decideAndroid(url, false, ctx()).handOff).toEqual({
      to: 'inApp',
      props: { innerWebviewUrl: url, ...props },
    });
  });
});

describe.each<OS>(['ios', 'android'])('%s launcher handlers', (os) => {
  // The fake web view is attached so that its counters of stops, steps back and injected scripts
  // record what the handlers do to it.
  const build = () => {
    const built = buildLauncher({ os });
    built.launcher.set({ fastestDomain: SITE });
    built.launcher.mainWebView.attach(built.mainView);
    return built;
  };
  // The event that carries the policy's answer on each system.
  const beforeLoad = (l: ReturnType<typeof build>['launcher'], url: string) =>
    os === 'ios'
      ? onShouldStartLoadWithRequest(l, { url })
      : onNavigationStateChange(l, { url, loading: true });

  // The re-open guard is released by a timer of 1500 ms, so the clock is moved by hand. Real
  // timers are restored after each test so that the faked clock does not leak into others.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('refuses everything, the own site included, while the in-app browser is shown', () => {
    const { launcher, app, fake, mainView } = build();
    openBrowser(app);
    for (const url of [`${SITE}/`, 'about:blank', `${SITE}/x?eb=1`, 'https://foreign.org/']) {
      expect(beforeLoad(launcher, url)).toBe(false);
    }
    // This is the report that would otherwise mark the site as loaded. Under the in-app browser it
    // is refused before it can change the screen state.
    expect(onNavigationStateChange(launcher, { url: `${SITE}/#!/home`, loading: false })).toBe(false);
    expect(launcher.get().isWebViewLoaded).toBe(false);
    expect(fake.urls.opened).toEqual([]);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
    // The refusal is the whole answer in this state: even on iOS, where a policy refusal also
    // stops the load, the web view is left alone.
    expect(mainView.stops).toBe(0);
  });

  it('hands a game link to the in-app browser: flag first, then the scene with its data', () => {
    const { launcher, app, fake } = build();
    const url = `${SITE}/load_game?fs=1`;
    const flagAtPush: boolean[] = [];
    const push = fake.platform.navigator.push;
    // Wraps the fake's push to note the browser flag at the moment of the call, then passes the
    // call on. Reading the flag afterwards could not tell whether it was set before or after the
    // scene appeared.
    fake.platform.navigator.push = (key, props) => (flagAtPush.push(app.isInAppBrowser()), push(key, props));
    expect(beforeLoad(launcher, url)).toBe(false);
    expect(flagAtPush).toEqual([true]);
    const pushed = fake.stack[1];
    expect(pushed.key).toBe('InAppBrowser');
    expect(pushed.props).toMatchObject({ innerWebviewUrl: url, fit: true });
    // The callback is not carried in the scene's data; the app keeps it and gives it out through
    // `inAppBrowserMainCB`.
    expect(pushed.props).not.toHaveProperty('mainCB');
    // The URL has "fs=1", but only the Android decision passes full screen on. On iOS the property
    // is missing, which reads as undefined.
    expect((pushed.props as { fullScreen?: boolean }).fullScreen).toBe(os === 'android' ? true : undefined);
    expect(fake.logLines).toContain(`OPEN IN APP BROWSER ${url}`);
  });

  // The first link opens at 0 ms and closes the guard, so the one at 700 ms is dropped. The third
  // comes at 700 + 800 = 1500 ms, just when the first link's timer has released the guard, and
  // opens.
  it('two "eb=1" links within 1500 ms: the first opens, the second is dropped; later a third opens', () => {
    const { launcher, fake, mainView } = build();
    beforeLoad(launcher, `${SITE}/a?eb=1`);
    jest.advanceTimersByTime(700);
    beforeLoad(launcher, `${SITE}/b?eb=1`);
    jest.advanceTimersByTime(800);
    beforeLoad(launcher, `${SITE}/c?eb=1`);
    expect(fake.urls.opened).toEqual([`${SITE}/a?eb=1`, `${SITE}/c?eb=1`]);
    // On iOS the load is stopped also when the guard drops the link.
    expect(mainView.stops).toBe(os === 'ios' ? 3 : 0);
  });

  // A request starts a timer even when it is dropped, and no timer cancels another. The three are
  // due at 1500, 2500 and 3500 ms, so the dropped request's timer releases the guard that the
  // third request closed at 2000 ms.
  it('each request starts its own guard timer: requests at 0, 1000 and 2000 ms', () => {
    const { launcher, fake } = build();
    const open = (name: string) => beforeLoad(launcher, `${SITE}/${name}?eb=1`);
    open('t0');
    jest.advanceTimersByTime(1000);
    open('t1000'); // dropped, but its timer fires at 2500
    jest.advanceTimersByTime(500);
    expect(launcher.run.isCanOpenAgain).toBe(true); // the first request's timer, at 1500
    jest.advanceTimersByTime(500);
    open('t2000'); // opens and closes the guard
    expect(launcher.run.isCanOpenAgain).toBe(false);
    // The clock now stands at 2499 ms, one short of the second timer. Together with the next step
    // this fixes the release at exactly 2500 ms.
    jest.advanceTimersByTime(499);
    expect(launcher.run.isCanOpenAgain).toBe(false);
    jest.advanceTimersByTime(1);
    expect(launcher.run.isCanOpenAgain).toBe(true); // 500 ms after the third request
    expect(fake.urls.opened).toEqual([`${SITE}/t0?eb=1`, `${SITE}/t2000?eb=1`]);
  });

  // The guard is kept in the run values, not in the screen state, so neither closing it nor the
  // timer that releases it reaches the subscribers. The clock is moved the full 1500 ms to cover
  // both changes.
  it('changes the guard without redrawing the screen', () => {
    const { launcher } = build();
    const redraws = jest.fn();
    launcher.subscribe(redraws);
    beforeLoad(launcher, 'https://foreign.org/');
    jest.advanceTimersByTime(1500);
    expect(redraws).not.toHaveBeenCalled();
  });

  it('ignores a URL opener that fails', async () => {
    const { launcher, fake } = build();
    fake.urls.failOpen = true;
    expect(beforeLoad(launcher, `${SITE}/x?eb=1`)).toBe(false);
    // The handler answers false at once and the opener fails afterwards. Two turns of the
    // microtask queue let the rejection reach the code that logs it; moving the faked clock would
    // not do that.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.logLines.some((line) => line.includes('open url failed'))).toBe(true);
  });

  it('a tel: link goes to the URL opener through the re-open guard, and never while the in-app browser is shown', () => {
    const { launcher, app, fake } = build();
    // The link refused while the browser is shown must leave the re-open guard alone. No time
    // passes before the next link, so that one could not open if the refused link had closed the
    // guard.
    openBrowser(app);
    expect(beforeLoad(launcher, 'tel:+4930123')).toBe(false);
    expect(fake.urls.opened).toEqual([]);
    // Closing the browser takes two steps here: the app's flag is cleared and the scene is taken
    // off the stack. The handlers would go on refusing if only the scene were popped.
    app.inAppBrowserClosed();
    fake.platform.navigator.pop();
    expect(beforeLoad(launcher, 'tel:+4930123')).toBe(false);
    expect(beforeLoad(launcher, 'tel:+4930999')).toBe(false);
    expect(fake.urls.opened).toEqual(['tel:+4930123']);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main']);
  });

  describe('a new window the page asks for', () => {
    // The expected script is spelled out instead of calling `loadInPlaceScript`, so a change of
    // the script's text shows up here. `JSON.stringify` makes the URL a quoted and escaped string
    // literal.
    const loadsInPlace = (url: string) => `window.location.assign(${JSON.stringify(url)});true;`;

    // A new window takes the same routes as a link in the page, except that an allowed URL has no
    // load of its own to let through and must be started in the main web view by a script.
    it.each([
      [`${SITE}/about`, 'in place'],
      [`${SITE}/load_game?id=7`, 'InAppBrowser'],
      ['https://foreign.org/page', 'InAppBrowser'],
      [`${SITE}/promo?eb=1`, 'system'],
      ['tel:+4930123', 'system'],
    ])('%s: %s', (url, where) => {
      const { launcher, fake, mainView } = build();
      onOpenWindow(launcher, { url });
      expect(mainView.scripts).toEqual(where === 'in place' ? [loadsInPlace(url)] : []);
      expect(fake.stack.map((s) => s.key)).toEqual(
        where === 'InAppBrowser' ? ['Main', 'InAppBrowser'] : ['Main'],
      );
      expect(fake.urls.opened).toEqual(where === 'system' ? [url] : []);
      // Nothing was loading in the main web view for it, so nothing is stopped.
      expect(mainView.stops).toBe(0);
    });

    // After the two refused windows the guard is still open, so the first "eb=1" window opens at
    // once. The second follows without any time passing and is dropped.
    it('follows the re-open guard and refuses everything while the in-app browser is shown', () => {
      const { launcher, app, fake, mainView } = build();
      openBrowser(app);
      onOpenWindow(launcher, { url: `${SITE}/about` });
      onOpenWindow(launcher, { url: 'https://foreign.org/' });
      expect(mainView.scripts).toEqual([]);
      expect(fake.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
      app.inAppBrowserClosed();
      fake.platform.navigator.pop();
      onOpenWindow(launcher, { url: `${SITE}/x?eb=1` });
      onOpenWindow(launcher, { url: `${SITE}/y?eb=1` });
      expect(fake.urls.opened).toEqual([`${SITE}/x?eb=1`]);
      expect(fake.logLines).toContain('onOpenWindow');
    });

    it('loads in place a URL whose quotes could end a script', () => {
      const { launcher, mainView } = build();
      // The URL holds a quote and bracket that would close a carelessly built call, and U+2028, a
      // line separator that older JavaScript engines did not accept inside a string literal.
      const url = `${SITE}/a?q=');alert(1);//\u2028`;
      onOpenWindow(launcher, { url });
      const assigned: string[] = [];
      new Function('window', mainView.scripts[0])({ location: { assign: (u: string) => assigned.push(u) } });
      expect(assigned).toEqual([url]);
    });
  });

  // Two reports must not count: the home address while still loading, and another page that has
  // finished. The home report is then sent twice, and the single redraw shows that the repeated
  // one does not set the state again.
  it('the home rule fires once, only for "#!/home" reported while not loading', () => {
    const { launcher } = build();
    const redraws = jest.fn();
    launcher.subscribe(redraws);
    onNavigationStateChange(launcher, { url: `${SITE}/#!/home`, loading: true });
    onNavigationStateChange(launcher, { url: `${SITE}/#!/game`, loading: false });
    expect(launcher.get().isWebViewLoaded).toBe(false);
    onNavigationStateChange(launcher, { url: `${SITE}/#!/home`, loading: false });
    onNavigationStateChange(launcher, { url: `${SITE}/#!/home`, loading: false });
    expect(launcher.get().isWebViewLoaded).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});

describe('system differences in the handlers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // iOS asks its own question before a load, so a state change there is only a report; routing
  // from it as well would open the page a second time. Android has one handler for both, and the
  // same report opens the in-app browser.
  it('on iOS a navigation state change never hands off, on Android it opens the foreign page', () => {
    for (const os of ['ios', 'android'] as const) {
      const { launcher, fake } = buildLauncher({ os });
      launcher.set({ fastestDomain: SITE });
      onNavigationStateChange(launcher, { url: 'https://foreign.org/', loading: false });
      expect(fake.stack.map((s) => s.key)).toEqual(os === 'ios' ? ['Main'] : ['Main', 'InAppBrowser']);
    }
  });

  it("the scene's mainCB is the launcher's own mainCB, run on this launcher", () => {
    const { launcher, app, fake } = buildLauncher({ os: 'android' });
    launcher.set({ fastestDomain: SITE });
    onNavigationStateChange(launcher, { url: 'https://foreign.org/', loading: true });
    expect(fake.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
    expect(app.isInAppBrowser()).toBe(true);
    expect(fake.logLines).not.toContain('mainCB');
    // The first call fetches the callback and the second runs it. It logs "mainCB" and tells the
    // app that the browser was closed, which is why the flag is false afterwards.
    app.inAppBrowserMainCB()();
    expect(fake.logLines).toContain('mainCB');
    expect(app.isInAppBrowser()).toBe(false);
  });
});

describe.each<OS>(['ios', 'android'])('%s: frames inside the page', (os) => {
  const build = () => {
    const built = buildLauncher({ os });
    built.launcher.set({ fastestDomain: SITE });
    built.launcher.mainWebView.attach(built.mainView);
    return built;
  };
  // A frame's request as each system asks it: iOS through its before-load handler, Android
  // through the one handler, marked as the before-load question.
  const frameRequest = (l: ReturnType<typeof build>['launcher'], url: string, tapped = false) =>
    os === 'ios'
      ? onShouldStartLoadWithRequest(l, {
          url,
          isTopFrame: false,
          navigationType: tapped ? 'click' : 'other',
        })
      : onNavigationStateChange(l, {
          url,
          loading: true,
          isTopFrame: false,
          hasGesture: tapped,
          beforeLoad: true,
        });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Inside a frame only the kind of address counts: web addresses and the empty page load, other
  // schemes are refused. The markers and hosts that would send a top-level page elsewhere have no
  // effect, since an embedded video or game must not take the person out of the page.
  it.each([
    ['a video embed of another host', 'https://player.video.example/embed/42', true],
    ['a game address', 'https://games.example/load_game?id=7', true],
    ['a system-browser marker', `${SITE}/promo?eb=1`, true],
    ['a document', 'https://docs.example/terms.pdf', true],
    ['an empty frame', 'about:blank', true],
    ['a phone number', 'tel:+4930999888', false],
    ['a store page', 'market://details?id=com.example.partner', false],
    ['an app link', 'intent://scan/#Intent;scheme=zxing;end', false],
  ])('%s loads in its frame or is refused there (%s), and nothing leaves the page', (_name, url, allow) => {
    const { launcher, fake, mainView } = build();
    expect(frameRequest(launcher, url)).toBe(allow);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main']);
    expect(fake.urls.opened).toEqual([]);
    expect(mainView.stops).toBe(0);
    // The re-open guard was not touched: the site's own next link still opens.
    expect(launcher.run.isCanOpenAgain).toBe(true);
  });

  it.each([
    ['a phone number', 'tel:+4930999888'],
    ['a wallet app', 'wallet://pay?order=7'],
    ['an app link', 'intent://scan/#Intent;scheme=zxing;end'],
  ])(
    '%s the person tapped in a frame goes to the URL opener, once per guard; the page stays',
    (_name, url) => {
      const { launcher, fake, mainView } = build();
      expect(frameRequest(launcher, url, true)).toBe(false);
      // The same tap repeated at once is still refused in the frame, but the guard keeps it from
      // reaching the opener again. After 1500 ms it opens once more.
      expect(frameRequest(launcher, url, true)).toBe(false);
      expect(fake.urls.opened).toEqual([url]);
      expect(fake.stack.map((s) => s.key)).toEqual(['Main']);
      expect(mainView.stops).toBe(0);
      jest.advanceTimersByTime(1500);
      frameRequest(launcher, url, true);
      expect(fake.urls.opened).toEqual([url, url]);
    },
  );

  // A tap matters only for schemes the web view cannot show. A web address stays in its frame even
  // when tapped, so a checkout embedded in the page is not torn out of it.
  it('a tapped web page in a frame still loads there', () => {
    const { launcher, fake } = build();
    expect(frameRequest(launcher, 'https://pay.example/checkout', true)).toBe(true);
    expect(fake.urls.opened).toEqual([]);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main']);
  });

  // The blanket refusal under the in-app browser covers the page itself, not its frames, so
  // embedded content goes on loading underneath. A phone link in a frame opens nothing there,
  // tapped or not.
  it('a frame keeps loading while the in-app browser is shown, and the page itself is still refused', () => {
    const { launcher, app, fake } = build();
    openBrowser(app);
    expect(frameRequest(launcher, 'https://player.video.example/embed/42')).toBe(true);
    expect(frameRequest(launcher, 'tel:+4930999888')).toBe(false);
    expect(frameRequest(launcher, 'tel:+4930999888', true)).toBe(false);
    const page =
      os === 'ios'
        ? onShouldStartLoadWithRequest(launcher, { url: `${SITE}/about`, isTopFrame: true })
        : onNavigationStateChange(launcher, { url: `${SITE}/about`, loading: true, beforeLoad: true });
    expect(page).toBe(false);
    expect(fake.urls.opened).toEqual([]);
  });

  // Uses the address that loads freely in a frame. Marked as the top frame, it is refused and
  // opens the in-app browser, so the frame flag alone makes the difference.
  it('the page itself, marked as the top frame, still takes the policy', () => {
    const { launcher, fake } = build();
    const url = 'https://player.video.example/embed/42';
    const answer =
      os === 'ios'
        ? onShouldStartLoadWithRequest(launcher, { url, isTopFrame: true })
        : onNavigationStateChange(launcher, { url, loading: true, isTopFrame: true, beforeLoad: true });
    expect(answer).toBe(false);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
  });

  // Scripts often open an empty window first and fill it later. Such a request is dropped before
  // the policy sees it, in capitals or with a fragment too; on Android the policy would otherwise
  // send "about:blank" to the in-app browser. The guard stays open for the next real link.
  it.each(['about:blank', 'about:blank#top', 'ABOUT:BLANK', ''])(
    'an empty new window (%j) changes nothing',
    (url) => {
      const { launcher, fake, mainView } = build();
      onOpenWindow(launcher, { url });
      expect([mainView.scripts, mainView.stops, fake.urls.opened]).toEqual([[], 0, []]);
      expect(fake.stack.map((s) => s.key)).toEqual(['Main']);
      expect(launcher.run.isCanOpenAgain).toBe(true);
    },
  );
});

describe('android: a refused load of another scheme that goes on after 250 ms', () => {
  const build = () => {
    const built = buildLauncher({ os: 'android' });
    built.launcher.set({ fastestDomain: SITE, isWebViewLoaded: true });
    built.launcher.mainWebView.attach(built.mainView);
    return built;
  };
  /**
   * What RNCWebViewClient.java sends once the load went on: `onReceivedError` reports the finish
   * and the error, both with `loading` false (`mLastLoadFailed`); the error page's commit follows
   * through `doUpdateVisitedHistory`, also with `loading` false.
   */
  const failedAsAndroidSends = (
    l: ReturnType<typeof build>['launcher'],
    url: string,
    canGoBackAtCommit: boolean,
  ) => {
    // This report comes before the error page is in place, and it must not undo anything yet. With
    // `canGoBack` false here, acting on it would load the site again in every case.
    onNavigationStateChange(l, { url, loading: false, canGoBack: false });
    // Besides answering true, this call tells the launcher that the refused load has failed; the
    // next report of the same URL is then taken as the error page's commit and undone.
    expect(refusedLoadFailed(l, url)).toBe(true);
    onNavigationStateChange(l, { url, loading: false, canGoBack: canGoBackAtCommit });
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The order is refusal, error, commit, and only the commit causes the step back. Stops stay at
  // 0, because the load has already ended and only its error page is left to leave.
  it('goes back to the site once its error page is in place, once, and the phone app opens once', () => {
    const { launcher, fake, mainView } = build();
    const url = 'tel:+4930123';
    expect(
      onNavigationStateChange(launcher, { url, loading: false, isTopFrame: true, beforeLoad: true }),
    ).toBe(false);
    failedAsAndroidSends(launcher, url, true);
    expect([mainView.backs, mainView.stops, mainView.scripts]).toEqual([1, 0, []]);
    // The same page reported again (its load end) undoes nothing more.
    onNavigationStateChange(launcher, { url, loading: false, canGoBack: true });
    expect(mainView.backs).toBe(1);
    expect(fake.urls.opened).toEqual([url]);
    expect(fake.logLines).toContain(`refused load failed: back to the site ${url}`);
  });

  // With no history there is no page to return to, so the site's start address is loaded in place
  // by a script, with the platform query that the main web view uses.
  it('loads the site again when the error page has nothing before it', () => {
    const { launcher, mainView } = build();
    const url = 'market://details?id=com.example';
    onNavigationStateChange(launcher, { url, loading: false, isTopFrame: true, beforeLoad: true });
    failedAsAndroidSends(launcher, url, false);
    expect(mainView.backs).toBe(0);
    expect(mainView.scripts).toEqual([loadInPlaceScript(`${SITE}/?pf=android`)]);
  });

  // Nothing was refused beforehand, so the failure is left to the site's normal error handling,
  // and a later report of the same URL does not move the web view.
  it('a load error of a URL the policy let through is no refused one', () => {
    const { launcher, mainView } = build();
    expect(refusedLoadFailed(launcher, `${SITE}/?pf=android`)).toBe(false);
    onNavigationStateChange(launcher, { url: `${SITE}/?pf=android`, loading: false, canGoBack: true });
    expect([mainView.backs, mainView.scripts]).toEqual([0, []]);
  });
});

describe.each<OS>(['ios', 'android'])('%s: a refused load that goes on anyway', (os) => {
  const build = () => {
    const built = buildLauncher({ os });
    built.launcher.set({ fastestDomain: SITE, isWebViewLoaded: true });
    built.launcher.mainWebView.attach(built.mainView);
    return built;
  };
  // Marks the request as the top frame's and, on Android, as the question before the load. The
  // reports sent by `loadReported` carry neither mark, which is how the handler can tell a load
  // that went on from a new request.
  const beforeLoad = (l: ReturnType<typeof build>['launcher'], url: string) =>
    os === 'ios'
      ? onShouldStartLoadWithRequest(l, { url, isTopFrame: true })
      : onNavigationStateChange(l, { url, loading: true, isTopFrame: true, beforeLoad: true });
  /** The web view reports the load it went on with: its start, then its end. */
  const loadReported = (l: ReturnType<typeof build>['launcher'], url: string) => {
    onNavigationStateChange(l, { url, loading: true, canGoBack: true });
    onNavigationStateChange(l, { url, loading: false, canGoBack: true });
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a foreign page: the in-app browser opens once, the load is stopped and the web view goes back', () => {
    const { launcher, fake, mainView } = build();
    const url = 'https://foreign.org/page';
    expect(beforeLoad(launcher, url)).toBe(false);
    // More than the guard's time later, the late load is still not routed again.
    jest.advanceTimersByTime(2000);
    // The guard is open again by now, so a second hand-off would go through if the late load were
    // routed like a new request. Only the memory of the refusal keeps the browser from opening
    // twice.
    loadReported(launcher, url);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
    expect(fake.logLines.filter((line) => line.startsWith('OPEN IN APP BROWSER'))).toHaveLength(1);
    // iOS has already counted one stop at the refusal, so it is subtracted to compare both
    // systems. The late load is reported at its start and its end, yet gives one stop and one step
    // back.
    expect([mainView.stops - (os === 'ios' ? 1 : 0), mainView.backs]).toEqual([1, 1]);
    expect(fake.logLines).toContain(`refused load went on: stopped ${url}`);
  });

  it('a tel: link: handed to the phone app once; its failed load is known as the refused one', () => {
    const { launcher, fake, mainView } = build();
    expect(beforeLoad(launcher, 'tel:+4930123')).toBe(false);
    jest.advanceTimersByTime(2000);
    loadReported(launcher, 'tel:+4930123');
    expect(fake.urls.opened).toEqual(['tel:+4930123']);
    expect(mainView.backs).toBe(1);
    // The refusal is still remembered after the load was stopped and undone, so an error that
    // arrives late can be told from a failure of the site.
    expect(isRefusedLoad(launcher, 'tel:+4930123')).toBe(true);
    expect(isRefusedLoad(launcher, `${SITE}/?pf=${os}`)).toBe(false);
  });

  // The memory must not outlive the next proper load, or a later visit to the same address would
  // be undone by mistake. The browser is closed first because every top-level URL is refused while
  // it is shown.
  it('once a load the policy let through has started, the earlier refusal is forgotten', () => {
    const { launcher, fake, mainView } = build();
    beforeLoad(launcher, 'https://foreign.org/page');
    fake.platform.navigator.pop();
    launcher.app.inAppBrowserClosed();
    expect(beforeLoad(launcher, `${SITE}/about`)).toBe(true);
    onNavigationStateChange(launcher, { url: `${SITE}/about`, loading: true, canGoBack: true });
    expect(isRefusedLoad(launcher, 'https://foreign.org/page')).toBe(false);
    expect(mainView.backs).toBe(0);
  });

  // The same URL is refused first and allowed afterwards. The later permission has to win,
  // otherwise the reports of its load would be taken for the refused one and the page would be
  // stopped and sent back.
  it('a URL refused while the in-app browser was shown loads normally once it is allowed', () => {
    const { launcher, app, fake, mainView } = build();
    openBrowser(app);
    expect(beforeLoad(launcher, `${SITE}/about`)).toBe(false);
    app.inAppBrowserClosed();
    fake.platform.navigator.pop();
    expect(beforeLoad(launcher, `${SITE}/about`)).toBe(true);
    loadReported(launcher, `${SITE}/about`);
    expect([mainView.stops, mainView.backs]).toEqual([0, 0]);
  });

  // Both actions load the site from the app's side, so no request through the policy clears the
  // earlier refusal. Without forgetting it, a real failure of the site's address would be mistaken
  // for the refused load and the site's error handling would be skipped.
  it.each([
    ['the refresh button', (l: ReturnType<typeof build>['launcher']) => refreshPress(l)],
    ['the failover to the next address', (l: ReturnType<typeof build>['launcher']) => ifFailedToLoad(l)],
  ])(
    'once the app itself loads again (%s), a URL refused under the in-app browser fails as the site',
    (_name, load) => {
      const { launcher, app, fake } = build();
      // Two addresses are listed so that the failover has another one to move to; the refresh row
      // does not depend on the second.
      launcher.run.siteDomainList = [SITE, 'https://m2.harbor-site.com'];
      openBrowser(app);
      // The site reloads itself while the in-app browser covers it: refused.
      expect(beforeLoad(launcher, `${SITE}/?pf=${os}`)).toBe(false);
      app.inAppBrowserClosed();
      fake.platform.navigator.pop();
      load(launcher);
      expect(refusedLoadFailed(launcher, `${SITE}/?pf=${os}`)).toBe(false);
    },
  );

  it('a web view that cannot go back is only stopped', () => {
    const { launcher, mainView } = build();
    beforeLoad(launcher, 'https://foreign.org/page');
    // The reported address ends in a slash that the refused one lacked, and it is still recognised
    // as the same load. With `canGoBack` false there is no step back, only the stop.
    onNavigationStateChange(launcher, { url: 'https://foreign.org/page/', loading: true, canGoBack: false });
    expect(mainView.backs).toBe(0);
    // iOS counts the stop at the refusal and the one for the late load; Android has only the
    // latter.
    expect(mainView.stops).toBe(os === 'ios' ? 2 : 1);
  });
});
