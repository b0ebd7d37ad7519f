/*
 * Runs both variants of the version check against a scripted API and reads the outcome from the
 * launcher's state, its run values, the store, the dialogs and the log. A test queues answers with
 * `s.api.next`, one for each request it expects, and then awaits a check. The port retry runs on
 * after that promise has resolved, so tests that involve one call `settle` before they look. The
 * bases of the recorded requests tell which port each try used. Timers are faked, and the delay
 * before site validation is stepped through with `advance`.
 */
import {
  advance,
  ALTERNATE_PORT,
  answer,
  API_BASE,
  DEFAULT_PORT,
  requestFailure,
  scenario,
  settle,
  success,
} from '../../test/launcherScenario';
import { lookup } from '../messages/catalogue';
import {
  checkVersion,
  initialCheckVersion,
  NO_USABLE_ENTRY,
  versionCheckUrl,
} from './versionCheck';

const B = API_BASE;
const D = DEFAULT_PORT;
const A = ALTERNATE_PORT;
const SITE_1 = 'https://s1.site.test';
const SITE_2 = 'https://s2.site.test';
/**
 * The first entry is padded on purpose: the address that is opened and stored must lose the blanks
 * and the tab, while the list must keep them.
 */
const LIST = [`  ${SITE_1}\t`, SITE_2];
/**
 * Status 0 with an empty page is a failure that has request information although no server
 * answered, so its dialog code is `10002-0` and its message is not shown.
 */
const REFUSED = requestFailure('connect ECONNREFUSED 127.0.0.1:8443', 0, '');

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The dialog text for a failure that has only a message: the code is the fixed `10002-00`, and the
 * message stands where a page would be quoted.
 */
const failedRequestMessage = (message: string) =>
  `10002-00 \n [ ${message} ]\n${lookup('api_fail')}\n${lookup('server_down')}`;
/**
 * The dialog text for a failure that carries an answer: the status follows the code, so a refused
 * 404 gives `10002-404`, with the start of the page in the brackets.
 */
const refusedMessage = (status: number, page: string) =>
  `10002-${status} \n [ ${page} ]\n${lookup('api_fail')}\n${lookup('server_down')}`;

describe('first version check', () => {
  it('opens the trimmed first address, stores it and the untrimmed list, validates 1000 ms later', async () => {
    const s = scenario();
    s.api.next(success(LIST));
    await initialCheckVersion(s.launcher);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    expect(s.launcher.run.siteDomainList).toEqual(LIST);
    expect(s.fake.stored.get('stored_domain')).toBe(SITE_1);
    expect(s.fake.stored.get('stored_domain_list')).toBe(JSON.stringify(LIST));
    expect(s.api.urls).toEqual([`${B}${D}/apis/version_check?pf=android&vers=2.10.0.1`]);
    // The flag is only set when a try fails, so after this success a later failure still has its
    // port retry.
    expect(s.launcher.run.portRetryActive).toBe(false);
    // Steps of 999 and 1 pin the delay from both sides: validation must not start early, and must
    // have started exactly once at 1000 ms.
    await advance(999);
    expect(s.validateDomain).not.toHaveBeenCalled();
    await advance(1);
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
    expect(s.fake.dialogs).toHaveLength(0);
  });

  it('a failed store write changes nothing the user sees', async () => {
    const s = scenario();
    // One write fails with an Error and the other with a bare text. `keepAnswer` does not await
    // the writes, so its own `catch` handlers have to take either shape, or the failure would
    // become an unhandled rejection.
    s.fake.storageFailures.write.set('stored_domain', new Error('disk full'));
    s.fake.storageFailures.write.set('stored_domain_list', 'disk full');
    s.api.next(success(LIST));
    await initialCheckVersion(s.launcher);
    await advance(1000);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
    expect(s.fake.dialogs).toHaveLength(0);
  });

  it('a store-update answer stores the address and list but opens no site', async () => {
    const s = scenario();
    s.api.next(
      success(LIST, {
        update_flag: 1,
        msg: 'A new version is out',
        mobile_download_link: 'https://store.test/app',
      }),
    );
    // `keepAnswer` runs before the update flag is read, so the store is filled although the
    // function returns at the prompt and never gets to `openFirstDomain`.
    await initialCheckVersion(s.launcher);
    const dialog = s.fake.lastDialog()!;
    expect(dialog).toMatchObject({
      title: lookup('info'),
      message: 'A new version is out',
      labels: [lookup('confirm')],
      cancelable: false,
    });
    expect(s.fake.stored.get('stored_domain')).toBe(SITE_1);
    expect(s.fake.stored.get('stored_domain_list')).toBe(JSON.stringify(LIST));
    // Far beyond the 1000 ms after which a normal first check starts validation, so the empty
    // address and the missing call are not merely late.
    await advance(5000);
    expect(s.launcher.get().fastestDomain).toBe('');
    expect(s.validateDomain).not.toHaveBeenCalled();

    dialog.press(lookup('confirm'));
    await settle();
    expect(s.fake.urls.opened).toEqual(['https://store.test/app']);
  });

  // The flag is compared strictly with the number 1. A loose comparison would let `'1'` and `true`
  // through, and a truncating one 1.5. An answer with such a flag counts as a plain success and
  // opens the site.
  it.each([['1'], [true], [0], [2], [1.5], [null]])('update_flag %p announces no update', async (flag) => {
    const s = scenario();
    s.api.next(success(LIST, { update_flag: flag, msg: 'm' }));
    await initialCheckVersion(s.launcher);
    expect(s.fake.dialogs).toHaveLength(0);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
  });

  it('port retry on the alternate port, then success: the alternate port is kept', async () => {
    const s = scenario();
    // The answers are served in order: the default port gets the refusal, the alternate port the
    // list.
    s.api.next(REFUSED, success(LIST));
    await initialCheckVersion(s.launcher);
    await settle();
    expect(s.api.bases()).toEqual([B + D, B + A]);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    expect(s.launcher.run.apiBaseUrl).toBe(B + A);
    // `tryCheck` sets this before it starts the second try, and a success does not clear it.
    expect(s.launcher.run.portRetryActive).toBe(true);
    expect(s.fake.logLines).toContain('initialCheckVersion retry');
    expect(s.fake.dialogs).toHaveLength(0);

    // Every later check keeps the alternate port, and its first failure reaches the dialog.
    s.api.next(REFUSED);
    // `siteValidated` is still false at this point, which is why `checkVersion` passes the failure
    // on to the dialog instead of only logging it.
    await checkVersion(s.launcher);
    await settle();
    expect(s.api.bases()).toEqual([B + D, B + A, B + A]);
    expect(s.fake.lastDialog()?.title).toBe(lookup('error'));
  });

  it('the port retry is not awaited', async () => {
    const s = scenario();
    // The second request never gets an answer, so the outer promise can resolve only if `tryCheck`
    // starts the retry without waiting for it.
    s.api.next(REFUSED, 'hang');
    let ended = false;
    void initialCheckVersion(s.launcher).then(() => (ended = true));
    await settle();
    expect(s.api.urls).toHaveLength(2);
    expect(ended).toBe(true);
  });

  it('both tries failing reach the failure dialog, whose Retry starts from the default port again', async () => {
    const s = scenario();
    // It takes two refusals to reach a dialog: the first is used up by the port retry, and only
    // the second is given to `onFailure`.
    s.api.next(REFUSED, REFUSED);
    await initialCheckVersion(s.launcher);
    await settle();
    const dialog = s.fake.lastDialog()!;
    expect(dialog).toMatchObject({
      title: lookup('error'),
      message: refusedMessage(0, ''),
      labels: [lookup('retry')],
      cancelable: false,
    });
    // Retry gives the check a full round again. The refusal on the default port is therefore not
    // shown but moves the check to the alternate port, where the list is waiting.
    s.api.next(REFUSED, success(LIST));
    dialog.press(lookup('retry'));
    await settle(40);
    expect(s.api.bases()).toEqual([B + D, B + A, B + D, B + A]);
    // The first-start variant ran again: it opens the site.
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    // Still the dialog of the first round; the refusal after Retry added none.
    expect(s.fake.dialogs).toHaveLength(1);
  });

  it('with an empty alternate port every try uses the default port', async () => {
    // An empty alternate port does not cancel the port retry: the second request still goes out,
    // only to the same port. Two rounds of two tries give the four equal bases below.
    const s = scenario({ run: { alternatePort: '' } });
    s.api.next(REFUSED, REFUSED);
    await initialCheckVersion(s.launcher);
    await settle();
    s.api.next(REFUSED, REFUSED);
    s.fake.lastDialog()!.press(lookup('retry'));
    await settle(40);
    expect(s.api.bases()).toEqual([B + D, B + D, B + D, B + D]);
  });
});

describe('answers that fail the check', () => {
  // The `html` tag has an attribute, so the page lacks the exact text `<html>` that would send it
  // to the in-app browser. Its 37 + 300 = 337 characters are enough to show the cut at 150.
  const page = '<!doctype html><html lang="en"><body>' + 'x'.repeat(300);
  // A success needs status 200 and a JSON object whose `status` is `success`, and each row misses
  // at least one of these. The expected message quotes the body as the text that was sent, not as
  // the decoded value.
  it.each<[string, ReturnType<typeof answer>, string]>([
    [
      'status 500 with a success body',
      answer(500, { status: 'success', domain_list: LIST }),
      refusedMessage(500, JSON.stringify({ status: 'success', domain_list: LIST })),
    ],
    [
      'status 200 with another status',
      answer(200, { status: 'fail', domain_list: LIST }),
      refusedMessage(200, JSON.stringify({ status: 'fail', domain_list: LIST })),
    ],
    ['a body that is not JSON', answer(200, 'success'), refusedMessage(200, 'success')],
    ['a JSON text, not an object', answer(200, '"success"'), refusedMessage(200, '"success"')],
    ['a JSON list', answer(200, '[{"status":"success"}]'), refusedMessage(200, '[{"status":"success"}]')],
    ['an empty body', answer(204, ''), refusedMessage(204, '')],
    [
      'an HTML page with attributes under 404',
      answer(404, page, { 'content-type': 'text/html' }),
      refusedMessage(404, page.slice(0, 150)),
    ],
    ['a huge body', answer(200, 'y'.repeat(2_000_000)), refusedMessage(200, 'y'.repeat(150))],
  ])('%s: the error dialog after both tries', async (_name, response, message) => {
    const s = scenario();
    // Queued twice so that the alternate port fails in the same way; a single failure would end in
    // the port retry and show nothing.
    s.api.next(response, response);
    await initialCheckVersion(s.launcher);
    await settle();
    expect(s.api.urls).toHaveLength(2);
    expect(s.fake.dialogs).toHaveLength(1);
    expect(s.fake.lastDialog()).toMatchObject({
      title: lookup('error'),
      message,
      labels: [lookup('retry')],
      cancelable: false,
    });
    // `checkVersionAPI` throws before `keepAnswer` is reached, so even the good list in the body
    // under status 500 is not stored.
    expect(s.fake.stored.has('stored_domain')).toBe(false);
    expect(s.launcher.get().fastestDomain).toBe('');
  });

  // These answers pass the status test and fail afterwards in `readVersionAnswer`. The fault it
  // returns is thrown by `askApi`, so it spends the port retry like a refused request, and having
  // only a message it is shown as `10002-00`. The usable `SITE_2` in the last two rows does not
  // help, because only entry 0 can give the address.
  it.each<[string, unknown, string]>([
    ['domain_list missing', undefined, NO_USABLE_ENTRY],
    ['domain_list not a list', SITE_1, NO_USABLE_ENTRY],
    ['domain_list empty', [], NO_USABLE_ENTRY],
    ['entry 0 not a text', [42, SITE_2], NO_USABLE_ENTRY],
    ['entry 0 blank', ['   ', SITE_2], NO_USABLE_ENTRY],
  ])('%s: a failure naming the fault, with nothing stored', async (_name, list, fault) => {
    const s = scenario();
    // `undefined` in the table means that the field is absent altogether, so this body is written
    // out by hand.
    const response = list === undefined ? answer(200, { status: 'success' }) : success(list);
    s.api.next(response, response);
    await initialCheckVersion(s.launcher);
    await settle();
    expect(s.api.urls).toHaveLength(2);
    expect(s.fake.lastDialog()).toMatchObject({
      title: lookup('error'),
      message: failedRequestMessage(fault),
      labels: [lookup('retry')],
      cancelable: false,
    });
    expect(s.fake.stored.has('stored_domain')).toBe(false);
    expect(s.fake.stored.has('stored_domain_list')).toBe(false);
    expect(s.launcher.run.siteDomainList).toEqual([]);
  });

  it('later entries that are not texts are left out; the answer opens the site and stores only texts', async () => {
    const s = scenario();
    // Four of the six entries are not texts: 42, null, the object and the inner list. The two that
    // remain keep their order and their blanks, and `leftOut` is 6 - 2 = 4, the number in the
    // warning.
    s.api.next(success([`  ${SITE_1}`, 42, null, { host: 'x' }, SITE_2, ['y']]));
    await initialCheckVersion(s.launcher);
    await advance(1000);
    expect(s.fake.dialogs).toHaveLength(0);
    // Leaving entries out is no failure: one request is enough and the port retry is not spent.
    expect(s.api.urls).toHaveLength(1);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    expect(s.launcher.run.siteDomainList).toEqual([`  ${SITE_1}`, SITE_2]);
    expect(s.fake.stored.get('stored_domain')).toBe(SITE_1);
    expect(s.fake.stored.get('stored_domain_list')).toBe(JSON.stringify([`  ${SITE_1}`, SITE_2]));
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
    expect(s.fake.logLines.some((line) => line.includes('4 domain_list entries that are not texts'))).toBe(
      true,
    );
  });

  it('a status outside the window arrives as the client error with its answer', async () => {
    const s = scenario();
    // The client rejects here instead of returning the answer, yet the dialog is the same as for a
    // returned refusal. Status and page are taken from the answer inside the error, and the
    // error's own message is not shown.
    const refused = requestFailure('Request failed with status code 503', 503, '<p>busy</p>');
    s.api.next(refused, refused);
    await initialCheckVersion(s.launcher);
    await settle();
    expect(s.fake.lastDialog()?.message).toBe(refusedMessage(503, '<p>busy</p>'));
  });

  it('a server that never answers ends in the watchdog dialog', async () => {
    const s = scenario();
    // Made without a status or page, so only the message is left to report and the dialog takes
    // the `10002-00` form.
    const watchdog = requestFailure('连接已超时');
    s.api.next(watchdog, watchdog);
    await initialCheckVersion(s.launcher);
    await settle();
    expect(s.fake.lastDialog()).toMatchObject({
      message: failedRequestMessage('连接已超时'),
      labels: [lookup('retry')],
    });
  });
});

describe('later version check', () => {
  // A launcher that already has a site. `SITE_2` is chosen because the answers put `SITE_1` first,
  // so a later check that replaced the running site would be noticed. `siteValidated` decides two
  // things in `checkVersion`: what follows a success, and whether a failure is shown.
  function validatedScenario(siteValidated: boolean) {
    const s = scenario();
    s.launcher.set({ fastestDomain: SITE_2 });
    s.launcher.run.domainIndex = 1;
    s.launcher.run.siteValidated = siteValidated;
    return s;
  }

  it('with the site validated: stores the answer and goes on to the update check', async () => {
    const s = validatedScenario(true);
    s.api.next(success(LIST));
    await checkVersion(s.launcher);
    expect(s.checkScriptUpdate).toHaveBeenCalledTimes(1);
    expect(s.launcher.get().fastestDomain).toBe(SITE_2);
    expect(s.launcher.run.domainIndex).toBe(1);
    expect(s.launcher.run.siteDomainList).toEqual(LIST);
    // The store takes the answer's first address while the running launcher stays on `SITE_2`, so
    // the two differ on purpose after a later check.
    expect(s.fake.stored.get('stored_domain')).toBe(SITE_1);
    expect(s.fake.stored.get('stored_domain_list')).toBe(JSON.stringify(LIST));
    expect(s.fake.dialogs).toHaveLength(0);
  });

  it('with the site validated, a later entry that is not a text still leads to the update check', async () => {
    const s = validatedScenario(true);
    s.api.next(success([SITE_1, 7, SITE_2]));
    await checkVersion(s.launcher);
    await settle();
    expect(s.api.urls).toHaveLength(1);
    expect(s.launcher.run.portRetryActive).toBe(false);
    expect(s.checkScriptUpdate).toHaveBeenCalledTimes(1);
    expect(s.launcher.run.siteDomainList).toEqual([SITE_1, SITE_2]);
    expect(s.fake.stored.get('stored_domain_list')).toBe(JSON.stringify([SITE_1, SITE_2]));
  });

  it('with the site not validated: the slow-loading prompt', async () => {
    const s = validatedScenario(false);
    s.api.next(success(LIST));
    await checkVersion(s.launcher);
    expect(s.checkScriptUpdate).not.toHaveBeenCalled();
    // The prompt names the site in use, not the address that has just arrived.
    expect(s.fake.lastDialog()?.message?.startsWith(`10005\n${SITE_2}\n`)).toBe(true);
  });

  it.each([true, false])(
    'a store-update answer shows only the update prompt (validated %p)',
    async (validated) => {
      const s = validatedScenario(validated);
      s.api.next(success(LIST, { update_flag: 1, msg: 'Update now' }));
      // `checkVersion` looks at the update flag before `siteValidated`, so both values must end in
      // the same prompt, with neither the script update check nor the slow-loading prompt behind
      // it.
      await checkVersion(s.launcher);
      expect(s.fake.dialogs).toHaveLength(1);
      expect(s.fake.lastDialog()?.message).toBe('Update now');
      expect(s.checkScriptUpdate).not.toHaveBeenCalled();
      expect(s.fake.stored.get('stored_domain')).toBe(SITE_1);
    },
  );

  it('fails silently while the site is validated, after its port retry', async () => {
    const s = validatedScenario(true);
    s.api.next(REFUSED, REFUSED);
    await checkVersion(s.launcher);
    await settle();
    // The port retry happens even though the failure will be ignored: `siteValidated` is read only
    // in `onFailure`, and that is called once the retry is spent.
    expect(s.api.bases()).toEqual([B + D, B + A]);
    expect(s.fake.logLines).toContain('checkVersion retry');
    expect(s.fake.dialogs).toHaveLength(0);
    expect(s.checkScriptUpdate).not.toHaveBeenCalled();
  });

  it('fails into the dialog while not validated; its Retry runs the later variant again', async () => {
    const s = validatedScenario(false);
    s.api.next(REFUSED, REFUSED);
    await checkVersion(s.launcher);
    await settle();
    s.api.next(success(LIST));
    s.fake.lastDialog()!.press(lookup('retry'));
    await settle(40);
    // `tryCheck` logs the name of its variant on entry, so the absence of this line proves that
    // Retry did not go through the first-start variant.
    expect(s.fake.logLines.filter((line) => line === 'initialCheckVersion')).toHaveLength(0);
    // The later variant: the site is not changed and the slow-loading prompt follows.
    expect(s.launcher.get().fastestDomain).toBe(SITE_2);
    expect(s.fake.lastDialog()?.message?.startsWith('10005\n')).toBe(true);
  });

  it('a check that succeeded at its first try leaves the next failure its own port retry', async () => {
    const s = validatedScenario(true);
    // Three answers for two checks: the first check takes one, the second takes the refusal and
    // then the list on the alternate port. Had the first success set the retry flag, the second
    // check would have started on the alternate port and its refusal would have been final.
    s.api.next(success(LIST), REFUSED, success(LIST));
    await checkVersion(s.launcher);
    await checkVersion(s.launcher);
    // The second check resolved as soon as its retry was started; its last request and the second
    // call to `checkScriptUpdate` come only now.
    await settle();
    expect(s.api.bases()).toEqual([B + D, B + D, B + A]);
    expect(s.checkScriptUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('store-update link', () => {
  it('an update answer with a link that is no address opens the fallback from its button', async () => {
    const s = scenario();
    // The link is a number, but `update_flag` alone decides that there is an update, so the prompt
    // still appears and its button must open something.
    s.api.next(success(LIST, { update_flag: 1, msg: 'm', mobile_download_link: 42 }));
    await initialCheckVersion(s.launcher);
    s.fake.lastDialog()!.press(lookup('confirm'));
    await settle();
    expect(s.fake.urls.opened).toEqual(['https://harbor.example.com/download']);
  });
});

it('the version-check address carries the platform and the version with its suffix', () => {
  const run = { apiBaseUrl: 'http://h:1', appVersion: '3.1.4', versionSuffix: '1' };
  expect(versionCheckUrl(run, 'ios')).toBe('http://h:1/apis/version_check?pf=ios&vers=3.1.4.1');
  expect(versionCheckUrl(run, 'android')).toBe('http://h:1/apis/version_check?pf=android&vers=3.1.4.1');
});
