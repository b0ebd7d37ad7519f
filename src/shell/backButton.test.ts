import { fakePlatform, fakeWebView } from '../../test/fakePlatform';
import { openBrowser } from '../../test/harness';
import { changeLanguage, resetCatalogueForTests } from '../messages/catalogue';
import { backPressState, onBackPressed } from './backButton';
import { createAppContext } from './runtime';

function setup(scene: 'Main' | 'InAppBrowser' | 'Other' = 'Main') {
  const fake = fakePlatform();
  const app = createAppContext(fake.platform, () => {});
  // The in-app browser is opened as the launcher opens it, which sets the flag; the records start after it.
  if (scene === 'InAppBrowser') openBrowser(app);
  else if (scene !== 'Main') fake.stack.push({ key: scene as 'InAppBrowser' });
  fake.calls.length = 0;
  fake.platform.backButton.subscribe(() => onBackPressed(app));
  return { fake, app };
}

/**
 * Written out here and not looked up, so a wrong catalogue key in the policy shows as a wrong
 * text.
 */
const EN = {
  toast: 'Press back again to exit the APP',
  exitTitle: 'Exit',
  exitMessage: 'Do you want to exit this app?',
  closeTitle: 'Closing',
  closeMessage: 'Do you want to close this page?',
};

beforeEach(async () => {
  jest.useFakeTimers();
  resetCatalogueForTests();
  // The storage belongs to a throwaway platform. The tests' own platforms still see English,
  // because `lookup` takes no platform and reads the catalogue's current language.
  await changeLanguage(fakePlatform().platform.storage, 'en');
});
afterEach(() => jest.useRealTimers());

describe('back on Main', () => {
  // The edge of the window is exact. A second press at 1999 ms finds the count at 1, makes it 2
  // and opens the dialog. At 2000 ms the reset has already run, so the press makes it 1 and shows
  // the toast again.
  type Step = number | 'press' | 'cancel';
  // Each road: steps (a number advances time by that many ms), then what the user saw.
  const roads: [string, Step[], { toasts: number; dialogs: number; count: number }][] = [
    ['one press: a toast, the app stays', ['press'], { toasts: 1, dialogs: 0, count: 1 }],
    [
      'a second press within the window: the exit dialog, no toast',
      ['press', 1999, 'press'],
      { toasts: 1, dialogs: 1, count: 2 },
    ],
    [
      'a second press after the window: the toast again, no dialog',
      ['press', 2000, 'press'],
      { toasts: 2, dialogs: 0, count: 1 },
    ],
    [
      'the count is zero 2000 ms after the last press',
      ['press', 1000, 'press', 2000],
      { toasts: 1, dialogs: 1, count: 0 },
    ],
    [
      'the count resets while the exit dialog is open',
      ['press', 'press', 2000],
      { toasts: 1, dialogs: 1, count: 0 },
    ],
    [
      'a third quick press opens the dialog again',
      ['press', 'press', 'press'],
      { toasts: 1, dialogs: 2, count: 3 },
    ],
    [
      'cancel sets the count to 0: the next press shows the toast',
      ['press', 'press', 'cancel', 'press'],
      { toasts: 2, dialogs: 1, count: 1 },
    ],
  ];
  // No road presses OK, so each must end with no exit and Main alone on the stack. On the cancel
  // road the count goes 1, 2, 0, 1 with no time passing, so the second toast comes from Cancel and
  // not from a reset.
  it.each(roads)('%s', (_road, steps, seen) => {
    const { fake, app } = setup();
    for (const step of steps) {
      // The press must be reported as consumed at each count, or the system would run its own back
      // action as well.
      if (step === 'press') expect(fake.pressBack()).toBe(true);
      else if (step === 'cancel') fake.lastDialog()?.press('Cancel');
      else jest.advanceTimersByTime(step);
    }
    expect(fake.toasts).toHaveLength(seen.toasts);
    expect(fake.dialogs).toHaveLength(seen.dialogs);
    expect(backPressState(app).backPressCount).toBe(seen.count);
    expect(fake.exit.count).toBe(0);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main']);
  });

  it('the toast is short, at the bottom, offset 25 and 50', () => {
    const { fake } = setup();
    fake.pressBack();
    expect(fake.toasts).toEqual([
      { message: EN.toast, options: { duration: 'short', gravity: 'bottom', xOffset: 25, yOffset: 50 } },
    ]);
  });

  it('the exit dialog asks to exit; ok exits the application', () => {
    const { fake } = setup();
    // The clock stands still between the two presses, so the second one finds the count at 1 and
    // opens the dialog.
    fake.pressBack();
    fake.pressBack();
    const dialog = fake.lastDialog()!;
    expect([dialog.title, dialog.message, dialog.labels]).toEqual([
      EN.exitTitle,
      EN.exitMessage,
      ['Cancel', 'OK'],
    ]);
    dialog.press('OK');
    expect(fake.exit.count).toBe(1);
  });

  it('resets are never cancelled: the first press clears the count 2000 ms after it, despite a later press', () => {
    // The press at 0 ms sets a reset for 2000 ms. The press at 1500 ms raises the count to 2 and
    // opens the dialog, but does not move that reset. At 2000 ms the count is 0 again, so the next
    // press makes it 1: a second toast, and still one dialog.
    const { fake, app } = setup();
    fake.pressBack();
    jest.advanceTimersByTime(1500);
    fake.pressBack(); // the exit dialog stays open
    jest.advanceTimersByTime(500);
    expect(backPressState(app).backPressCount).toBe(0);
    fake.pressBack();
    expect(fake.toasts).toHaveLength(2);
    expect(fake.dialogs).toHaveLength(1);
  });

  it('shows the texts of the language in force at the press', async () => {
    const { fake } = setup();
    // Changed after the handler was subscribed. The policy looks its texts up during the press, so
    // a new language needs no new subscription.
    await changeLanguage(fake.platform.storage, 'zh');
    fake.pressBack();
    fake.pressBack();
    expect(fake.toasts[0].message).toBe('再按一次返回键退出程序');
    expect([fake.lastDialog()!.title, fake.lastDialog()!.labels]).toEqual(['退出', ['取消', '确定']]);
  });

  it('keeps one count per app: two apps do not share presses', () => {
    const first = setup();
    const second = setup();
    // The count lives in the context that `createAppContext` makes. Were it shared, the second
    // app's press would be number two and would open its exit dialog.
    first.fake.pressBack();
    second.fake.pressBack();
    expect(first.fake.dialogs).toHaveLength(0);
    expect(second.fake.dialogs).toHaveLength(0);
  });
});

describe('back on InAppBrowser', () => {
  it('asks before closing; the dialog is the close dialog', () => {
    const { fake } = setup('InAppBrowser');
    expect(fake.pressBack()).toBe(true);
    const dialog = fake.lastDialog()!;
    expect([dialog.title, dialog.message, dialog.labels]).toEqual([
      EN.closeTitle,
      EN.closeMessage,
      ['Cancel', 'OK'],
    ]);
    // Opening the dialog must not pop the scene; only its OK button does.
    expect(fake.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
    expect(fake.toasts).toEqual([]);
  });

  it('cancel changes nothing and the flag stays set', () => {
    const { fake, app } = setup('InAppBrowser');
    fake.pressBack();
    // The policy gives this Cancel button no handler, so pressing it must cause no platform call.
    fake.lastDialog()!.press('Cancel');
    expect(app.isInAppBrowser()).toBe(true);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main', 'InAppBrowser']);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['with a registered web view, ok makes its page leave full screen first', true],
    ['with no web view (a chat page), ok still closes', false],
  ])('%s', (_road, withView) => {
    const { fake, app } = setup('InAppBrowser');
    const view = fakeWebView();
    // The policy finds the page's view under this key in the navigator's refs. When nothing is
    // registered it skips the script and carries on with closing.
    if (withView) fake.platform.navigator.refs.set('webView', view);
    // Starts undefined, so the later check for `false` also fails if the lock was never called. It
    // pins the order: the flag is cleared first, then the orientation is locked, then the scene is
    // popped.
    let flagAtLock: boolean | undefined;
    const lock = fake.platform.orientation.lockPortrait;
    fake.platform.orientation.lockPortrait = () => {
      flagAtLock = app.isInAppBrowser();
      lock();
    };
    fake.pressBack();
    fake.lastDialog()!.press('OK');
    expect(view.scripts).toEqual(withView ? ['document.webkitExitFullscreen();'] : []);
    expect(app.isInAppBrowser()).toBe(false);
    expect(flagAtLock).toBe(false);
    expect(fake.calls).toEqual(['lockPortrait', 'pop']);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main']);
  });

  it('leaves the Main count alone', () => {
    const { fake, app } = setup('InAppBrowser');
    // A press here must not count towards leaving the app; otherwise the first press back on Main
    // could open the exit dialog with no toast before it.
    fake.pressBack();
    expect(backPressState(app).backPressCount).toBe(0);
  });
});

describe('back on any other scene', () => {
  it('pops it at once, with no dialog and no toast', () => {
    // Neither named scene is on top, so the policy falls to its last branch and pops without
    // asking.
    const { fake } = setup('Other');
    expect(fake.pressBack()).toBe(true);
    expect(fake.stack.map((s) => s.key)).toEqual(['Main']);
    expect([fake.dialogs, fake.toasts]).toEqual([[], []]);
  });
});
