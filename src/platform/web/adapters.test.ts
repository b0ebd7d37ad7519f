/*
 * Runs the browser versions of the phone's services against small fakes instead of a real page.
 * Dialogs and toasts are driven through the overlay store and read back with `get`, while its
 * timers and error reporter are passed in. The other services receive callbacks that supply a
 * state, such as the frame's size or the connection, or that record an effect, such as a download
 * or an opened address. Each test builds its own instances, so no state passes from one to the
 * next.
 */
import {
  createWebBackButton,
  createWebDevice,
  createWebFiles,
  createWebNetwork,
  createWebStorage,
  createWebUrls,
} from './adapters';
import { loadErrorFor } from './loadErrors';
import { ACKNOWLEDGE_LABEL, createOverlayStore, TOAST_MS } from './overlayStore';
import { previewBundleId, previewOs } from './query';

/**
 * Can be shared by the tests because it keeps nothing.
 */
const silentLog = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {}, log: () => {} };

describe('dialogs in the page', () => {
  it('stack with the newest last, and a button press closes its dialog before its action runs', () => {
    const store = createOverlayStore();
    // Collects how many dialogs are open at the moment the action runs.
    const seen: number[] = [];
    store.showDialog({
      title: 'Exit',
      message: 'Leave?\nReally?',
      buttons: [{ label: 'Cancel' }, { label: 'OK', onPress: () => seen.push(store.get().dialogs.length) }],
    });
    store.showDialog({ title: 'Second' });
    expect(store.get().dialogs.map((d) => d.title)).toEqual(['Exit', 'Second']);
    expect(store.get().dialogs[0].message).toBe('Leave?\nReally?');
    // A press names the dialog by id and the button by its index, so 1 is OK. The dialog pressed
    // is the older one, beneath "Second".
    store.press(store.get().dialogs[0].id, 1);
    // Two dialogs were open, so 1 proves that the pressed one had gone before its action ran; the
    // other order would give 2.
    expect(seen).toEqual([1]);
    expect(store.get().dialogs.map((d) => d.title)).toEqual(['Second']);
  });

  // An empty list and a missing one must come out the same, or a dialog could appear with nothing
  // to press.
  it("offers the service's single acknowledgement when a dialog brings no buttons", () => {
    const store = createOverlayStore();
    store.showDialog({ title: 'Saved', buttons: [] });
    store.showDialog({ title: 'Saved again' });
    expect(store.get().dialogs.map((d) => d.buttons.map((b) => b.label))).toEqual([
      [ACKNOWLEDGE_LABEL],
      [ACKNOWLEDGE_LABEL],
    ]);
    // Index 0 is the button the store added itself, and it has to close the dialog like any other.
    store.press(store.get().dialogs[0].id, 0);
    expect(store.get().dialogs).toHaveLength(1);
  });

  // Only an explicit true lets a dialog be dismissed; leaving `cancelable` out counts as false.
  it.each([
    [true, 0],
    [false, 1],
    [undefined, 1],
  ])('cancelable %s: dismissing without a button leaves %i dialog(s)', (cancelable, left) => {
    const store = createOverlayStore();
    store.showDialog({ title: 'T', buttons: [{ label: 'Retry' }], cancelable });
    store.cancel(store.get().dialogs[0].id);
    expect(store.get().dialogs).toHaveLength(left);
  });

  it('keeps working when a button action throws', () => {
    const reported: unknown[] = [];
    // The timer is given only to reach the second parameter, which hears of errors thrown by
    // button actions.
    const store = createOverlayStore(setTimeout, (e) => reported.push(e));
    store.showDialog({
      title: 'T',
      buttons: [
        {
          label: 'Go',
          onPress: () => {
            throw new Error('boom');
          },
        },
      ],
    });
    // The error must not escape from `press`, or the test would end here.
    store.press(store.get().dialogs[0].id, 0);
    expect(store.get().dialogs).toHaveLength(0);
    expect(reported).toHaveLength(1);
  });
});

describe('toast', () => {
  it('shows the newest text and goes after its duration, without hiding a newer one', () => {
    // Holds the callbacks instead of running them, so the test decides when each duration ends and
    // waits for no real time.
    const timers: { fn: () => void; ms: number }[] = [];
    const store = createOverlayStore((fn, ms) => timers.push({ fn, ms }));
    // `as const` keeps `gravity` the literal 'bottom'; in a separate object it would widen to
    // string.
    const options = { gravity: 'bottom' as const, xOffset: 25, yOffset: 50 };
    store.showToast('Press again to exit', { ...options, duration: 'short' });
    store.showToast('Second', { ...options, duration: 'long' });
    expect(timers.map((t) => t.ms)).toEqual([TOAST_MS.short, TOAST_MS.long]);
    // The first toast's time is up while the second is showing. Clearing without checking whose
    // timer fired would cut the newer text short.
    timers[0].fn();
    expect(store.get().toast?.message).toBe('Second');
    timers[1].fn();
    expect(store.get().toast).toBeNull();
  });
});

describe('the Back button of the frame', () => {
  /** A Back button whose frame press and app exit the test drives and records. */
  function backButtonRig() {
    // Does nothing until the Back button registers its own listener through the callback below.
    let listener = () => {};
    const exits: number[] = [];
    // The comma expression stores the listener and then returns an unsubscribe function that does
    // nothing.
    const back = createWebBackButton(
      (l) => ((listener = l), () => {}),
      { exit: () => exits.push(1) },
      silentLog,
    );
    // `press` looks up `listener` at each call, so it reaches whichever one was registered last.
    return { back, exits, press: () => listener() };
  }

  it('asks the newest handler first and stops at the first that takes the press', () => {
    const { back, press, exits } = backButtonRig();
    const asked: string[] = [];
    // Returning true takes the press; the comma expression notes the call first.
    back.subscribe(() => (asked.push('old'), true));
    const stop = back.subscribe(() => (asked.push('new'), true));
    press();
    stop();
    press();
    // Two presses give two entries: the older handler was not asked on the first, and answered the
    // second once the newer one had left.
    expect(asked).toEqual(['new', 'old']);
    expect(exits).toEqual([]);
  });

  it('closes the app when no handler takes the press', () => {
    const { back, press, exits } = backButtonRig();
    back.subscribe(() => false);
    press();
    expect(exits).toEqual([1]);
  });
});

describe('device, network, storage, updates and files', () => {
  // The system's name is read in any case, an unknown one falls back to android, and an empty
  // `bundle=` counts as none given.
  it.each([
    ['', 'android', 'com.harbor.zel.sandbox'],
    ['?os=ios', 'ios', 'com.harbor.zel.sandbox'],
    ['?os=IOS&bundle=com.harbor.other', 'ios', 'com.harbor.other'],
    ['?os=windows&bundle=', 'android', 'com.harbor.zel.sandbox'],
  ])('the page address %j plays %s with bundle %s', (search, os, bundle) => {
    expect(previewOs(search)).toBe(os);
    expect(previewBundleId(search)).toBe(bundle);
  });

  it("reports the frame's size as the window, read at each call", () => {
    // Reassigned below; a size copied when the device was created would still report a height of
    // 844.
    let size = { width: 390, height: 844 };
    const device = createWebDevice({
      os: 'android',
      bundleId: 'b',
      size: () => size,
      onResize: () => () => {},
    });
    expect(device.window()).toEqual({ width: 390, height: 844 });
    size = { width: 390, height: 700 };
    expect(device.window()).toEqual({ width: 390, height: 700 });
    expect(device.statusBarHeight()).toBe(24);
  });

  it('reports no connection while the browser is offline', async () => {
    let online = false;
    const network = createWebNetwork(() => online);
    expect(await network.fetchState()).toEqual({ type: 'none' });
    online = true;
    expect(await network.fetchState()).toEqual({ type: 'wifi' });
  });

  it('stores texts and turns a failing store into a rejected call', async () => {
    const map = new Map<string, string>();
    const storage = createWebStorage({
      // A Map answers undefined for a missing key, while browser storage answers null, so the fake
      // converts it.
      getItem: (k) => map.get(k) ?? null,
      setItem: (k, v) => void map.set(k, v),
    });
    await storage.setItem('stored_domain', 'http://127.0.0.1:7111');
    expect(await storage.getItem('stored_domain')).toBe('http://127.0.0.1:7111');
    expect(await storage.getItem('stored_locale')).toBeNull();
    // Both functions throw at once, as browser storage does when access is denied or its quota is
    // full.
    const full = createWebStorage({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // The call is made before `rejects` can look at it, so an error thrown synchronously would
    // fail the test; it has to arrive as a rejected promise.
    await expect(full.getItem('x')).rejects.toThrow('SecurityError');
    await expect(full.setItem('x', 'y')).rejects.toThrow('QuotaExceededError');
  });

  it('offers a saved image as a download of the file written last at that path', async () => {
    const downloads: [string, string][] = [];
    // Both halves come from one call, since `photos` has to find what `files` wrote.
    const { files, photos } = createWebFiles((name, url) => downloads.push([name, url]));
    const path = `${files.dcimDir()}/2025225_973_qr_img.png`;
    await files.writeBase64(path, 'AAAA');
    // Writes to the same path again: the later content must replace the first, not be added to it.
    await files.writeBase64(path, 'iVBORw0K');
    await photos.saveToCameraRoll(path);
    // The single entry shows that writing alone starts no download. The download's name is the
    // last segment of the path.
    expect(downloads).toEqual([['2025225_973_qr_img.png', 'data:image/png;base64,iVBORw0K']]);
    await expect(photos.saveToCameraRoll('/DCIM/missing.png')).rejects.toThrow();
  });

  it.each([
    ['tel:+4930123', 'tel:+4930123'],
    [
      'intent://scan/#Intent;package=a.b;S.browser_fallback_url=https%3A%2F%2Fapp.example%2F;end',
      'https://app.example/',
    ],
    ['intent://scan/#Intent;package=a.b;end', 'market://details?id=a.b'],
    // The preview's system takes every app's address: the app opens first.
    ['intent://scan/?q=1#Intent;scheme=zxing;package=a.b;end', 'zxing://scan/?q=1'],
  ])('the system opener opens %s as the phone does: %s', async (url, target) => {
    const opened: string[] = [];
    // This opener refuses nothing, so an intent URL ends at its first target, and `opened` holds
    // just one address.
    const urls = createWebUrls((u) => opened.push(u), silentLog, 'android');
    await urls.open(url);
    expect(opened).toEqual([target]);
  });

  it('an intent URL naming nothing to open fails there too', async () => {
    const opened: string[] = [];
    const urls = createWebUrls((u) => opened.push(u), silentLog, 'android');
    await expect(urls.open('intent://x#Intent;end')).rejects.toThrow(/names no fallback/);
    // With nothing to open, `canOpen` answers false where `open` rejects, so a caller can ask
    // without handling an error.
    await expect(urls.canOpen('intent://x#Intent;end')).resolves.toBe(false);
    expect(opened).toEqual([]);
  });

  it.each([
    ['android', 'ECONNREFUSED', { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }],
    ['ios', 'ECONNREFUSED', { code: -1004, domain: 'NSURLErrorDomain' }],
    ['android', 'EWHATEVER', { code: -1, description: 'net::ERR_FAILED' }],
  ] as const)('a load error on %s from %s reads like the phone', (os, socketError, expected) => {
    // `toMatchObject` compares only the fields listed in the row, so the error may carry others.
    expect(loadErrorFor(os, socketError)).toMatchObject(expected);
  });
});
