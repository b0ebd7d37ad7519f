/*
 * Exercises the validation handshake, the failover through the address list and the refresh button
 * on a launcher built from fakes, with time moved by hand. setup builds that launcher, puts
 * counters in place of the version check and the health check, and returns the fakes; a test then
 * calls the operations in the order the app might and compares run state, posts, dialogs and
 * stored values. The time assertions rest on one schedule: a tick after every 6000 ms, its post
 * 100 ms later, and re-resolution 1000 ms after the fifth post. Results that arrive through
 * promises need settle before they are checked.
 */
import { fakeWebView } from '../../test/fakePlatform';
import { buildLauncher, settle } from '../../test/harness';
import { lookup } from '../messages/catalogue';
import type { Launcher } from './Launcher';
import { getDomain, ifFailedToLoad, onSiteLoaded, refreshPress, validateDomain } from './validation';

const START = 1_700_000_000_000;
/**
 * Tests put a copy of this list into the run state, so a change made there cannot leak into the
 * next test.
 */
const LIST = ['https://a.example', 'https://b.example', 'https://c.example'];

/** A launcher whose main web view records when each post reached it (ms after START). */
function setup(options: { custom?: string[]; view?: boolean } = {}) {
  // Date is faked along with the timers, so Date.now() starts at START and moves only when a test
  // advances the clock.
  jest.useFakeTimers({ now: START });
  // Re-resolution of an edition without its own addresses is the version check: count its runs.
  const checks = jest.fn((_l: Launcher) => Promise.resolve());
  // validateDomain chains .catch on the result, so the replacement has to return a promise;
  // undefined would throw there.
  const health = jest.fn((_l: Launcher) => Promise.resolve());
  const built = buildLauncher({ ops: { checkVersion: checks, initHealthCheckDomain: health } });
  const { launcher } = built;
  const view = fakeWebView();
  const postTimes: number[] = [];
  // The original is later called detached from the view, which works only while the fake's
  // postMessage does not read `this`.
  const post = view.postMessage;
  view.postMessage = (text) => {
    postTimes.push(Date.now() - START);
    post(text);
  };
  if (options.view !== false) launcher.mainWebView.attach(view);
  // getDomain stores a pick only when the flag is set and the list is not empty, so both are
  // filled together.
  if (options.custom) {
    launcher.run.hasCustomDomains = true;
    launcher.run.customDomains = options.custom;
  }
  return { ...built, view, postTimes, checks, health };
}

// Undoes the Math.random spy of the pick test and drops the fake clock, so neither a fixed random
// value nor a pending interval reaches the next test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('validation handshake', () => {
  it('a page that never answers gets exactly five posts, then re-resolution 1000 ms after the fifth', () => {
    const { launcher, view, postTimes, checks, health } = setup();
    validateDomain(launcher);
    expect(health).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(30100);
    // Tick n falls at n × 6000 ms and posts 100 ms later: the first at 6000 + 100 = 6100, the
    // fifth at 30000 + 100 = 30100.
    expect(postTimes).toEqual([6100, 12100, 18100, 24100, 30100]);
    expect(view.posts).toEqual(Array(5).fill('send validation'));
    expect(launcher.run.validationAttempts).toBe(5);
    expect(launcher.run.siteValidated).toBe(false);
    // Stops one millisecond short, at 31099 ms, so that the next step pins the delay of 1000 ms
    // exactly.
    jest.advanceTimersByTime(999);
    expect(checks).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(checks).toHaveBeenCalledTimes(1);
    // Long enough for 100 further periods; an interval left running would show up as extra posts.
    jest.advanceTimersByTime(600000);
    expect(view.posts).toHaveLength(5);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(launcher.run.validationTimer).toBeUndefined();
  });

  it('a page that answers the second post is validated at 12 100 ms and re-resolves at once', () => {
    const { launcher, postTimes, checks } = setup();
    validateDomain(launcher);
    jest.advanceTimersByTime(12100);
    expect(postTimes).toEqual([6100, 12100]);
    // The answer stops the timer in the same call. The tick due at 18000 ms never comes, so the
    // count stays at 2 and the giving-up branch, which would clear the flag, is not reached.
    onSiteLoaded(launcher);
    expect(launcher.run.siteValidated).toBe(true);
    expect(checks).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(600000);
    expect(postTimes).toHaveLength(2);
    expect(launcher.run.validationAttempts).toBe(2);
    expect(launcher.run.siteValidated).toBe(true);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  // onSiteLoaded has no guard against repeats: stopping an already stopped timer does nothing, but
  // the re-resolution runs on each call.
  it('every "loaded" message re-resolves again', () => {
    const { launcher, checks } = setup();
    validateDomain(launcher);
    jest.advanceTimersByTime(6100);
    onSiteLoaded(launcher);
    onSiteLoaded(launcher);
    expect(checks).toHaveBeenCalledTimes(2);
    expect(launcher.run.siteValidated).toBe(true);
  });

  // validateDomain does not look at siteValidated. An early answer finds no timer to stop, and the
  // later start runs its full course as if nothing had been answered.
  it('a "loaded" message before the timer starts does not stop it: the fifth post clears the flag again', () => {
    const { launcher, postTimes, checks } = setup();
    onSiteLoaded(launcher);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(launcher.run.siteValidated).toBe(true);
    jest.advanceTimersByTime(1000);
    validateDomain(launcher);
    jest.advanceTimersByTime(30100);
    // The start came at 1000 ms, so every post is that much later than in the plain case: 1000 +
    // 6100 = 7100 for the first.
    expect(postTimes).toEqual([7100, 13100, 19100, 25100, 31100]);
    expect(launcher.run.siteValidated).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(checks).toHaveBeenCalledTimes(2);
  });

  it('ticks while no main web view exists post nothing but still count towards giving up', () => {
    const { launcher, view, checks } = setup({ view: false });
    validateDomain(launcher);
    jest.advanceTimersByTime(12100);
    // The posts of 6100 and 12100 ms found no view and were lost but counted. Those of 18100,
    // 24100 and 30100 arrive, which makes three posts against a count of five.
    launcher.mainWebView.attach(view);
    jest.advanceTimersByTime(18000);
    expect(view.posts).toHaveLength(3);
    expect(launcher.run.validationAttempts).toBe(5);
    jest.advanceTimersByTime(1000);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('the fifth post clears the flag the end of the address list had set, and re-resolves once more', () => {
    const { launcher, fake, checks } = setup();
    launcher.set({ fastestDomain: LIST[0] });
    validateDomain(launcher);
    // One post is out by now. The end of the list sets the flag but leaves the timer running, so
    // the other four follow up to 6100 + 24000 = 30100 ms, and the fifth sets the flag back to
    // false.
    jest.advanceTimersByTime(6100);
    ifFailedToLoad(launcher); // empty list: end of the list at once
    expect(launcher.run.siteValidated).toBe(true);
    expect(fake.dialogs).toHaveLength(1);
    expect(checks).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(24000);
    expect(launcher.run.siteValidated).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(checks).toHaveBeenCalledTimes(2);
  });

  it('a second start in one run keeps one timer and the count, runs no second health check, and gives up only once', () => {
    const { launcher, postTimes, checks, health } = setup();
    validateDomain(launcher);
    jest.advanceTimersByTime(12100);
    // Replaces the interval without resetting the count of 2, so three posts remain. The new
    // period runs from 12100 ms: tick at 18100, post at 18200.
    validateDomain(launcher);
    jest.advanceTimersByTime(600000);
    // The new timer counts its period from the second start.
    expect(postTimes).toEqual([6100, 12100, 18200, 24200, 30200]);
    expect(checks).toHaveBeenCalledTimes(1);
    // With the count already at the limit this returns before creating a timer. A new one would
    // raise the count to 6, past the equality test that ends the posts.
    validateDomain(launcher);
    jest.advanceTimersByTime(600000);
    expect(postTimes).toHaveLength(5);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(health).toHaveBeenCalledTimes(1);
  });

  it('logs each operation as it starts', () => {
    // Custom addresses are needed here because getDomain is not called directly: onSiteLoaded
    // reaches it through the re-resolution of such an edition.
    const { launcher, fake } = setup({ custom: ['https://own.example'] });
    validateDomain(launcher);
    onSiteLoaded(launcher);
    ifFailedToLoad(launcher);
    refreshPress(launcher);
    for (const name of ['validateDomain', 'onSiteLoaded', 'getDomain', 'ifFailedToLoad', 'refreshPress']) {
      expect(fake.logLines).toContain(name);
    }
  });
});

describe('re-resolution of an edition with its own addresses', () => {
  it('a page that never answers stores a custom address for the next start and shows the slow-loading prompt', () => {
    const { launcher, fake } = setup({ custom: ['https://own.example'] });
    launcher.set({ fastestDomain: 'https://shown.example' });
    validateDomain(launcher);
    // 30100 ms to the fifth post plus the 1000 ms delay, so getDomain has just run with the flag
    // cleared.
    jest.advanceTimersByTime(31100);
    expect(fake.stored.get('stored_domain')).toBe('https://own.example');
    // The pick is only stored; the address on screen must not change under the user.
    expect(launcher.get().fastestDomain).toBe('https://shown.example');
    expect(fake.lastDialog()?.title).toBe(lookup('info'));
    expect(fake.lastDialog()?.labels).toEqual([lookup('restart'), lookup('continue')]);
    expect(fake.updates.syncs).toHaveLength(0);
  });

  it('a validated site stores nothing and goes on to the update check', async () => {
    const { launcher, fake } = setup({ custom: ['https://own.example'] });
    validateDomain(launcher);
    jest.advanceTimersByTime(6100);
    onSiteLoaded(launcher);
    // The update check starts inside a promise chain, so the sync is not there yet when
    // onSiteLoaded returns.
    await settle();
    expect(fake.stored.has('stored_domain')).toBe(false);
    expect(fake.dialogs).toHaveLength(0);
    expect(fake.updates.syncs).toHaveLength(1);
  });

  it.each([
    [0, 'https://one.example'],
    [0.49, 'https://one.example'],
    [0.5, 'https://two.example'],
    [0.999, 'https://two.example'],
  ])('picks uniformly: random %p stores %s', (random, stored) => {
    const { launcher, fake } = setup({ custom: ['https://one.example', 'https://two.example'] });
    // With two addresses the choice flips at 0.5: 0.49 still gives the first, 0.999 stays on the
    // second and does not run past the end.
    jest.spyOn(Math, 'random').mockReturnValue(random);
    getDomain(launcher);
    expect(fake.stored.get('stored_domain')).toBe(stored);
  });

  it('a failing store write is ignored', async () => {
    const { launcher, fake } = setup({ custom: ['https://own.example'] });
    fake.storageFailures.write.set('stored_domain', new Error('disk full'));
    getDomain(launcher);
    // getDomain does not wait for the write, so the prompt appears regardless; the rejection needs
    // a turn of the promise queue to reach the log.
    await settle();
    expect(fake.lastDialog()?.title).toBe(lookup('info'));
    expect(fake.logLines.some((line) => line.startsWith('saveLocalDomain failed'))).toBe(true);
  });
});

describe('failover', () => {
  const endOfListMessage = (domain: string) =>
    '10006\n' + domain + '\n' + lookup('h5_load_failed') + lookup('restart_try_again');

  it('walks a list of three, then shows the end-of-list dialog naming the last address', () => {
    const { launcher, fake, checks } = setup();
    launcher.run.siteDomainList = [...LIST];
    launcher.set({ fastestDomain: LIST[0] });
    // The index starts at 0 for the address already shown and is raised before use, so the first
    // error leads to entry 1.
    ifFailedToLoad(launcher);
    expect(launcher.get().fastestDomain).toBe(LIST[1]);
    expect(launcher.get().showRetryButton).toBe(true);
    ifFailedToLoad(launcher);
    expect(launcher.get().fastestDomain).toBe(LIST[2]);
    expect(fake.dialogs).toHaveLength(0);
    expect(checks).not.toHaveBeenCalled();

    const dialogsAtResolution: number[] = [];
    // Notes how many dialogs exist when re-resolution runs; 0 proves that it comes before the
    // end-of-list dialog.
    checks.mockImplementation(async () => void dialogsAtResolution.push(fake.dialogs.length));
    ifFailedToLoad(launcher);
    expect(dialogsAtResolution).toEqual([0]);
    expect(fake.dialogs).toHaveLength(1);
    const dialog = fake.dialogs[0];
    expect(dialog.title).toBe(lookup('error'));
    expect(dialog.message).toBe(endOfListMessage(LIST[2]));
    expect(dialog.labels).toEqual([lookup('restart')]);
    expect(dialog.cancelable).toBe(false);
    expect(launcher.run.domainIndex).toBe(0);
    expect(launcher.run.siteValidated).toBe(true);
    // Resetting the index does not change the shown address, which stays on the last entry.
    expect(launcher.get().fastestDomain).toBe(LIST[2]);
    expect(launcher.get().showRetryButton).toBe(true);

    dialog.press(lookup('restart'));
    expect(fake.updates.restarts).toBe(1);
  });

  it('a load error after the end-of-list reset moves to entry 1 of the list', () => {
    const { launcher } = setup();
    launcher.run.siteDomainList = [...LIST];
    launcher.set({ fastestDomain: LIST[0] });
    ifFailedToLoad(launcher);
    ifFailedToLoad(launcher);
    ifFailedToLoad(launcher);
    // The reset left the index at 0 and this error raises it to 1, so entry 0 is passed over on
    // the second round.
    ifFailedToLoad(launcher);
    expect(launcher.get().fastestDomain).toBe(LIST[1]);
    expect(launcher.run.domainIndex).toBe(1);
  });

  it('an edition with its own addresses (no list) shows the dialog at the first load error and goes to the update check', async () => {
    const { launcher, fake } = setup({ custom: ['https://own.example'] });
    launcher.set({ fastestDomain: 'https://own.example' });
    ifFailedToLoad(launcher);
    expect(fake.dialogs).toHaveLength(1);
    expect(fake.dialogs[0].message).toBe(endOfListMessage('https://own.example'));
    // The end of the list sets siteValidated before re-resolving. getDomain therefore takes the
    // update branch and stores no address.
    await settle();
    expect(fake.updates.syncs).toHaveLength(1);
    expect(fake.stored.has('stored_domain')).toBe(false);
  });

  it('a load error after validation moves on, keeps the site validated and posts nothing', () => {
    const { launcher, view, checks } = setup();
    launcher.run.siteDomainList = [...LIST];
    launcher.set({ fastestDomain: LIST[0] });
    validateDomain(launcher);
    jest.advanceTimersByTime(6100);
    onSiteLoaded(launcher);
    // Moving to the next entry touches neither the flag nor the timer, so the earlier answer still
    // counts for the new address and no handshake restarts.
    ifFailedToLoad(launcher);
    jest.advanceTimersByTime(600000);
    expect(launcher.get().fastestDomain).toBe(LIST[1]);
    expect(launcher.run.siteValidated).toBe(true);
    expect(view.posts).toHaveLength(1);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(launcher.get().showRetryButton).toBe(true);
  });

  it('posts still due reach the address the web view moved to', () => {
    const { launcher, view } = setup();
    launcher.run.siteDomainList = [...LIST];
    launcher.set({ fastestDomain: LIST[0] });
    const shownAtPost: string[] = [];
    // Takes effect although the view is already attached, and bypasses the recording made in
    // setup, so postTimes stays empty here.
    view.postMessage = () => void shownAtPost.push(launcher.get().fastestDomain);
    validateDomain(launcher);
    jest.advanceTimersByTime(6100);
    ifFailedToLoad(launcher);
    jest.advanceTimersByTime(6000);
    expect(shownAtPost).toEqual([LIST[0], LIST[1]]);
  });
});

describe('refresh press', () => {
  it('hides the button and reloads only once the screen is drawn without it', () => {
    const { launcher, view } = setup();
    launcher.attachScreen();
    launcher.set({ fastestDomain: LIST[0], showRetryButton: true });
    // Completes the drawing that shows the button, so the next rendered() belongs to the change
    // made by refreshPress.
    launcher.rendered();
    const buttonAtReload: boolean[] = [];
    view.reload = () => void buttonAtReload.push(launcher.get().showRetryButton);
    refreshPress(launcher);
    expect(launcher.get().showRetryButton).toBe(false);
    expect(buttonAtReload).toEqual([]);
    launcher.rendered();
    expect(buttonAtReload).toEqual([false]);
  });

  it('without a main web view (challenge page shown) only hides the button', () => {
    // The view exists but was never attached, so a reload through mainWebView cannot reach it.
    const { launcher, view } = setup({ view: false });
    launcher.set({ showRetryButton: true });
    refreshPress(launcher);
    expect(launcher.get().showRetryButton).toBe(false);
    expect(view.reloads).toBe(0);
  });
});
