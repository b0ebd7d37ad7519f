import {
  ALTERNATE_PORT,
  answer,
  API_BASE,
  DEFAULT_PORT,
  htmlPage,
  requestFailure,
  scenario,
  settle,
  success,
} from '../../test/launcherScenario';
import { changeLanguage } from '../messages/catalogue';
import type { ApiError } from '../ports/apiTypes';
import type { InAppBrowserParams } from '../ports/appContext';
import { initialCheckVersion, versionCheckUrl } from './versionCheck';
import {
  checkVersionApiErrorHandling,
  onChallengeLoadEnd,
  onChallengeLoadStart,
} from './versionCheckFailure';

const B = API_BASE;
const D = DEFAULT_PORT;
const A = ALTERNATE_PORT;
const LIST = ['https://s1.site.test', 'https://s2.site.test'];
/**
 * Holds the exact text `<html>` and still has to be taken as the challenge, so the test for an
 * HTML type under status 200 must come before the search for that tag.
 */
const CHALLENGE = htmlPage(200, '<html><head><title>Incapsula</title></head><body>check</body></html>');

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Switches the texts to `code`, as a page's language message does (without storing it). */
function inLanguage(code: string) {
  void changeLanguage({ getItem: async () => null, setItem: async () => {} }, code);
}

/**
 * A launcher whose check has spent its port retry, as when the handling is reached, its texts in
 * English unless told otherwise.
 */
function failed(run: Parameters<typeof scenario>[0] = {}, language = 'en') {
  const s = scenario(run);
  inLanguage(language);
  s.launcher.run.apiBaseUrl = B + A;
  s.launcher.run.portRetryActive = true;
  return s;
}

// The dialogs' texts, as a person reads them in English.
const SERVER_DOWN =
  'API domain name failure\n' +
  'The server is temporarily busy or down, please try again later. Sorry for any inconvenience caused.';

/**
 * Picks out the state that the challenge and time-out handling change, so a test can compare these
 * fields together at one moment.
 */
const screen = (s: ReturnType<typeof scenario>) => {
  const { incapsula, checkingIncapsula, firstIncapsula, retryCount } = s.launcher.get();
  return { incapsula, checkingIncapsula, firstIncapsula, retryCount };
};

/** The screen as the challenge page is turned on: shown, its first load to come, no retry counted. */
const CHALLENGE_ON = { incapsula: true, checkingIncapsula: false, firstIncapsula: true, retryCount: 0 };

describe('A: failures that carry the answer', () => {
  it.each([
    ['text/html; charset=utf-8', 'Content-Type'],
    ['text/html', 'content-type'],
    ['text/html', 'CONTENT-TYPE'],
  ])('status 200 with "%s" under the name %s turns the challenge page on, no dialog', (type, name) => {
    const s = failed();
    checkVersionApiErrorHandling(s.launcher, answer(200, 'anything', { [name]: type }), true);
    expect(screen(s)).toEqual(CHALLENGE_ON);
    expect(s.fake.dialogs).toHaveLength(0);
    expect(s.fake.stack).toHaveLength(1);
  });

  it('the challenge answer while a reload is being checked only lifts the overlay', () => {
    const s = failed();
    // The state while a recheck is running. `firstIncapsula` is already false and must stay so:
    // turned on again, it would make the next load start count as the first one, which runs no
    // check.
    s.launcher.set({ incapsula: true, checkingIncapsula: true, firstIncapsula: false });
    checkVersionApiErrorHandling(s.launcher, CHALLENGE, false);
    expect(screen(s)).toMatchObject({ incapsula: true, checkingIncapsula: false, firstIncapsula: false });
    expect(s.fake.dialogs).toHaveLength(0);
  });

  it.each<[string, ReturnType<typeof answer> | ApiError]>([
    [
      'status 502 with a page holding <html>',
      htmlPage(502, '<!doctype html>\n<html><body>Bad gateway</body></html>'),
    ],
    ['status 200 holding <html> without a Content-Type', answer(200, 'x<html>y', {})],
    [
      'status 200 holding <html> under a JSON type',
      answer(200, '<html></html>', { 'Content-Type': 'application/json' }),
    ],
    [
      'a refused status holding <html>',
      requestFailure('Request failed with status code 503', 503, '<html>busy</html>'),
    ],
  ])('%s opens the API in the in-app browser and offers a restart', (_name, failure) => {
    const s = failed();
    s.launcher.set({ incapsula: true, checkingIncapsula: true });
    checkVersionApiErrorHandling(s.launcher, failure, true);

    expect(s.app.isInAppBrowser()).toBe(true);
    expect(s.fake.stack.map((scene) => scene.key)).toEqual(['Main', 'InAppBrowser']);
    const props = s.fake.stack[1].props as InAppBrowserParams;
    expect(props).toMatchObject({ innerWebviewUrl: B + A, fit: true, fullScreen: false, chatClient: false });
    expect(s.fake.logLines).toContain(`OPEN IN APP BROWSER ${B + A}`);

    const dialog = s.fake.lastDialog()!;
    expect(dialog).toMatchObject({
      title: 'Info',
      message: SERVER_DOWN,
      labels: ['Restart'],
      cancelable: true,
    });
    // The challenge state is not touched here.
    expect(screen(s)).toMatchObject({ incapsula: true, checkingIncapsula: true });

    s.app.inAppBrowserMainCB()();
    expect(s.app.isInAppBrowser()).toBe(false);
    dialog.press('Restart');
    expect(s.fake.updates.restarts).toBe(1);
  });

  it.each<[string, ReturnType<typeof answer> | ApiError, string]>([
    [
      'an HTML tag with attributes under 200 and a JSON type',
      answer(200, '<html lang="en">hi</html>'),
      '10002-200 \n [ <html lang="en">hi</html> ]\nAPI domain name failure\n' +
        'The server is temporarily busy or down, please try again later. Sorry for any inconvenience caused.',
    ],
    [
      'upper-case <HTML> under 404',
      answer(404, '<HTML>gone</HTML>', { 'Content-Type': 'text/html' }),
      '10002-404 \n [ <HTML>gone</HTML> ]\nAPI domain name failure\n' +
        'The server is temporarily busy or down, please try again later. Sorry for any inconvenience caused.',
    ],
    [
      'text/html under 404 without <html>',
      answer(404, 'not found', { 'Content-Type': 'text/html' }),
      '10002-404 \n [ not found ]\nAPI domain name failure\n' +
        'The server is temporarily busy or down, please try again later. Sorry for any inconvenience caused.',
    ],
    [
      'a refused connection (no answer)',
      requestFailure('Network Error', 0, ''),
      '10002-0 \n [  ]\nAPI domain name failure\n' +
        'The server is temporarily busy or down, please try again later. Sorry for any inconvenience caused.',
    ],
    [
      'a status outside the window',
      requestFailure('Request failed with status code 503', 503, 'busy'),
      '10002-503 \n [ busy ]\nAPI domain name failure\n' +
        'The server is temporarily busy or down, please try again later. Sorry for any inconvenience caused.',
    ],
  ])('%s: the error dialog with the status and the page', (_name, failure, message) => {
    const s = failed();
    s.launcher.set({ incapsula: true, checkingIncapsula: true });
    checkVersionApiErrorHandling(s.launcher, failure, false);
    expect(s.fake.lastDialog()).toMatchObject({
      title: 'Error',
      message,
      labels: ['Retry'],
      cancelable: false,
    });
    expect(screen(s)).toMatchObject({ incapsula: false, checkingIncapsula: false });
    expect(s.app.isInAppBrowser()).toBe(false);
  });

  it.each([
    ['shorter than 150', 'short page', 'short page'],
    ['exactly 150', 'p'.repeat(150), 'p'.repeat(150)],
    ['longer than 150', 'q'.repeat(151), 'q'.repeat(150)],
    // Counted in UTF-16 code units: a character outside the basic plane is cut in half.
    ['an astral character across the cut', `${'a'.repeat(149)}😀tail`, `${'a'.repeat(149)}\ud83d`],
    ['line breaks kept', `a\nb${'c'.repeat(200)}`, `a\nb${'c'.repeat(147)}`],
  ])('quotes the first 150 code units of the page: %s', (_name, raw, quoted) => {
    const s = failed();
    checkVersionApiErrorHandling(s.launcher, answer(500, raw, {}), true);
    expect(s.fake.lastDialog()?.message).toBe(`10002-500 \n [ ${quoted} ]\n${SERVER_DOWN}`);
  });
});

describe('B: failures with a message only', () => {
  // The wording matters: this message counts as a time-out, while `timeout of 30000ms exceeded`,
  // used further down, does not.
  const TIMEOUT = new Error('timeout of 30000ms: connection timed out');

  it.each([true, false])(
    'a time-out retries the later check once, whatever the variant (initial %p)',
    async (isInitial) => {
      const s = failed();
      // With a screen attached the repeat waits until the new state has been drawn. That is why no
      // request has gone out after the handling, and exactly one after `rendered()`.
      s.launcher.attachScreen();
      s.api.next(success(LIST));
      checkVersionApiErrorHandling(s.launcher, TIMEOUT, isInitial);
      expect(screen(s).retryCount).toBe(1);
      expect(s.api.urls).toHaveLength(0);
      s.launcher.rendered();
      await settle();
      expect(s.api.urls).toHaveLength(1);
      // The repeat is the later variant even when the first-start variant failed, so its success
      // stores the list without opening a site.
      expect(s.fake.logLines).toContain('checkVersion');
      expect(s.fake.logLines).not.toContain('initialCheckVersion');
      // The later check succeeded with nothing shown yet: the slow-loading prompt.
      expect(s.launcher.get().fastestDomain).toBe('');
      expect(s.fake.lastDialog()?.message?.startsWith('10005\n\n')).toBe(true);
    },
  );

  it('the second time-out of a run shows the time-out dialog, whose only way on is a restart', () => {
    const s = failed();
    checkVersionApiErrorHandling(s.launcher, TIMEOUT, true);
    checkVersionApiErrorHandling(s.launcher, TIMEOUT, true);
    expect(screen(s).retryCount).toBe(1);
    const dialog = s.fake.lastDialog()!;
    expect(s.fake.dialogs).toHaveLength(1);
    expect(dialog).toMatchObject({
      title: 'Error',
      message:
        '10002-00 \n [ timeout of 30000ms: connection timed out ]\nAPI domain connection timed out\n' +
        'Unable to connect to the server, please restart the APP. Sorry for any inconvenience caused.',
      labels: ['Restart'],
      cancelable: false,
    });
    dialog.press('Restart');
    expect(s.fake.updates.restarts).toBe(1);
  });

  it.each([
    ['the watchdog', '连接已超时', `10002-00 \n [ 连接已超时 ]\n${SERVER_DOWN}`],
    [
      'an answer fault',
      'version check answer has no usable domain_list entry',
      `10002-00 \n [ version check answer has no usable domain_list entry ]\n${SERVER_DOWN}`,
    ],
    [
      'a time-out told in other words',
      'timeout of 30000ms exceeded',
      `10002-00 \n [ timeout of 30000ms exceeded ]\n${SERVER_DOWN}`,
    ],
    ['an empty message', '', `10002-00 \n [  ]\n${SERVER_DOWN}`],
  ])('%s takes the failed-request dialog with Retry', (_name, failure, message) => {
    const s = failed();
    checkVersionApiErrorHandling(s.launcher, { message: failure }, true);
    expect(s.fake.lastDialog()).toMatchObject({
      title: 'Error',
      message,
      labels: ['Retry'],
      cancelable: false,
    });
    expect(screen(s).retryCount).toBe(0);
  });
});

describe('C: nothing to go on', () => {
  // The last row has a `message`, but it is a number. Only a text counts, and a bare text that is
  // not inside an object does not count either.
  it.each([[undefined], [null], ['a bare text'], [42], [{}], [{ message: 7 }]])(
    '%p changes nothing',
    async (failure) => {
      const s = failed();
      // A copy taken beforehand, so that a change made to the state object itself would also be
      // seen in the comparison.
      const before = { ...s.launcher.get() };
      checkVersionApiErrorHandling(s.launcher, failure, true);
      await settle();
      expect(s.fake.dialogs).toHaveLength(0);
      expect(s.launcher.get()).toEqual(before);
      expect(s.api.urls).toHaveLength(0);
      expect(s.fake.logLevels).toContainEqual({
        level: 'warn',
        line: 'checkVersionApiErrorHandling: failure without request information or message, ignored',
      });
    },
  );
});

describe('Retry', () => {
  it.each([
    [true, 'initialCheckVersion'],
    [false, 'checkVersion'],
  ])('isInitial %p re-enters %s from the default port', async (isInitial, variant) => {
    const s = failed();
    checkVersionApiErrorHandling(s.launcher, { message: 'Network Error' }, isInitial);
    s.api.next(success(LIST));
    s.fake.logLines.length = 0;
    s.fake.lastDialog()!.press('Retry');
    await settle();
    expect(s.fake.logLines[0]).toBe(variant);
    expect(s.api.bases()).toEqual([B + D]);
    expect(s.launcher.run.portRetryActive).toBe(false);
    expect(s.launcher.run.userRetryRequested).toBe(false);
    // Only the first-start variant opens the address.
    expect(s.launcher.get().fastestDomain).toBe(isInitial ? LIST[0] : '');
  });
});

describe('a full challenge cycle', () => {
  /** A first start in English whose version check both ports answer with the challenge page. */
  async function challengeAtFirstStart() {
    const s = scenario();
    inLanguage('en');
    s.api.next(CHALLENGE, CHALLENGE);
    await initialCheckVersion(s.launcher);
    await settle();
    return s;
  }

  it('walks the state table from the first HTML answer to a passed check', async () => {
    const s = await challengeAtFirstStart();

    // Both ports answered the challenge: the page is shown, on the port the last try used.
    expect(s.api.bases()).toEqual([B + D, B + A]);
    expect(screen(s)).toEqual(CHALLENGE_ON);
    expect(s.fake.dialogs).toHaveLength(0);
    expect(versionCheckUrl(s.launcher.run, 'android')).toBe(
      `${B + A}/apis/version_check?pf=android&vers=2.10.0.1`,
    );

    onChallengeLoadStart(s.launcher); // first load starts: overlay
    await settle();
    expect(screen(s)).toMatchObject({ incapsula: true, checkingIncapsula: true, firstIncapsula: true });
    expect(s.api.urls).toHaveLength(2);

    onChallengeLoadEnd(s.launcher); // first load ends: overlay goes
    expect(screen(s)).toMatchObject({ incapsula: true, checkingIncapsula: false, firstIncapsula: false });

    // The user answers; the page loads anew and the check runs once, on the alternate port.
    s.api.next(CHALLENGE);
    onChallengeLoadStart(s.launcher);
    expect(screen(s).checkingIncapsula).toBe(true);
    await settle();
    expect(s.api.bases()).toEqual([B + D, B + A, B + A]);
    // Still the challenge: the overlay goes and the page shows again.
    expect(screen(s)).toMatchObject({ incapsula: true, checkingIncapsula: false, firstIncapsula: false });
    expect(s.fake.dialogs).toHaveLength(0);

    onChallengeLoadEnd(s.launcher); // later load ends change nothing
    expect(screen(s)).toMatchObject({ incapsula: true, checkingIncapsula: false, firstIncapsula: false });

    // Passed: the list is stored, no site is chosen yet, so the slow-loading prompt opens over the overlay.
    s.api.next(success(LIST));
    onChallengeLoadStart(s.launcher);
    await settle();
    expect(s.api.urls).toHaveLength(4);
    expect(s.fake.stored.get('stored_domain_list')).toBe(JSON.stringify(LIST));
    expect(s.launcher.run.siteDomainList).toEqual(LIST);
    expect(s.launcher.get().fastestDomain).toBe('');
    expect(screen(s)).toMatchObject({ incapsula: true, checkingIncapsula: true });
    expect(s.fake.lastDialog()).toMatchObject({ title: 'Info', labels: ['Restart', 'Continue'] });
  });

  it('another failure during the cycle takes the page away, and Retry runs the later check', async () => {
    const s = await challengeAtFirstStart();
    onChallengeLoadStart(s.launcher);
    onChallengeLoadEnd(s.launcher);

    s.api.next(answer(404, 'gone', {}));
    onChallengeLoadStart(s.launcher);
    await settle();
    expect(screen(s)).toMatchObject({ incapsula: false, checkingIncapsula: false, firstIncapsula: false });
    const dialog = s.fake.lastDialog()!;
    expect(dialog.message).toBe(`10002-404 \n [ gone ]\n${SERVER_DOWN}`);

    s.fake.logLines.length = 0;
    s.api.next(success(LIST));
    dialog.press('Retry');
    await settle();
    expect(s.fake.logLines[0]).toBe('checkVersion');
    expect(s.api.bases().at(-1)).toBe(B + D);
  });

  it('with a screen attached, a later load start checks only once the overlay is drawn', async () => {
    const s = scenario();
    // The state a first load end leaves behind, set directly so that the next load start counts as
    // a later one.
    s.launcher.set({ incapsula: true, firstIncapsula: false });
    s.launcher.attachScreen();
    onChallengeLoadStart(s.launcher);
    await settle();
    // The overlay flag is set but not yet drawn, so the request is held back until `rendered()`,
    // even after pending work has run.
    expect(s.api.urls).toHaveLength(0);
    s.launcher.rendered();
    await settle();
    expect(s.api.urls).toHaveLength(1);
  });
});

describe('request information of an odd shape', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no header lookup, no text', { status: 503 }, '10002-503 \n [  ]\n'],
    [
      'a header lookup that throws',
      {
        status: 200,
        rawText: 'x',
        header: () => {
          throw new Error('bad');
        },
      },
      '10002-200 \n [ x ]\n',
    ],
    ['a status that is no number', { status: '500', rawText: 'x' }, '10002-0 \n [ x ]\n'],
    ['a raw text that is no text', { status: 500, rawText: { html: true } }, '10002-500 \n [  ]\n'],
  ])('%s still ends in the error dialog', (_name, requestInfo, start) => {
    const s = failed();
    checkVersionApiErrorHandling(s.launcher, { requestInfo }, true);
    expect(s.fake.lastDialog()?.message).toBe(`${start}${SERVER_DOWN}`);
  });
});

describe('the dialogs in the language the app starts in', () => {
  it.each<[string, unknown, { title: string; message: string; labels: string[] }]>([
    [
      'an API page in the in-app browser',
      htmlPage(502, '<html><body>Bad gateway</body></html>'),
      {
        title: '提示',
        message: 'API 域名故障\n服务器暂时繁忙或故障，请稍后重试。造成不便之处敬请原谅。',
        labels: ['重启'],
      },
    ],
    [
      'a refused answer',
      answer(404, 'gone', {}),
      {
        title: '提示',
        message:
          '10002-404 \n [ gone ]\nAPI 域名故障\n服务器暂时繁忙或故障，请稍后重试。造成不便之处敬请原谅。',
        labels: ['重试'],
      },
    ],
    [
      'a failed request',
      { message: 'Network Error' },
      {
        title: '提示',
        message:
          '10002-00 \n [ Network Error ]\nAPI 域名故障\n服务器暂时繁忙或故障，请稍后重试。造成不便之处敬请原谅。',
        labels: ['重试'],
      },
    ],
  ])('%s', (_name, failure, dialog) => {
    const s = failed({}, 'zh');
    checkVersionApiErrorHandling(s.launcher, failure, true);
    expect(s.fake.lastDialog()).toMatchObject(dialog);
  });

  it('the second time-out', () => {
    const s = failed({}, 'zh');
    const timeout = new Error('timeout of 30000ms: connection timed out');
    checkVersionApiErrorHandling(s.launcher, timeout, true);
    checkVersionApiErrorHandling(s.launcher, timeout, true);
    expect(s.fake.lastDialog()).toMatchObject({
      title: '提示',
      message:
        '10002-00 \n [ timeout of 30000ms: connection timed out ]\nAPI 域名连接已超时\n无法连接服务器, 请重启APP。造成不便之处敬请原谅。',
      labels: ['重启'],
    });
  });
});
