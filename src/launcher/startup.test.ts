/*
 * Runs the start-up road on a launcher built by `scenario`, from `mountLauncher` to the point
 * where an address is handed to validation or the API is asked. Jest's fake timers drive the
 * schedule, so a test can stop one millisecond before a step and prove that it has not run yet.
 * Stored values, the network answer and storage failures are planted on `s.fake` before mounting;
 * results are read from the launcher state, `s.api.urls`, the recorded dialogs and the log lines.
 * `validateDomain`, `getDomain` and `checkScriptUpdate` are mocks here, so the road ends at the
 * call to them.
 */
import { openBrowser } from '../../test/harness';
import { advance, API_BASE, DEFAULT_PORT, scenario, settle } from '../../test/launcherScenario';
import { currentLocale, lookup } from '../messages/catalogue';
import { en } from '../messages/locales/en';
import { ko } from '../messages/locales/ko';
import { mainCB } from './mainCB';
import { showSlowLoadingPrompt } from './prompts';
import { checkNetworkInfo, getDomainByAppType, initLocale, mountLauncher } from './startup';

const SITE_1 = 'https://s1.site.test';
const SITE_2 = 'https://s2.site.test';

// The road waits on `setTimeout` at 300 ms and 1000 ms after mounting, and 1000 ms again after a
// first custom address; fake timers make those limits exact.
beforeEach(() => jest.useFakeTimers());
// `restoreAllMocks` also takes back the spies on `Math.random` and on the storage read, which
// would otherwise leak into later tests.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Mounts and runs the schedule up to the end of the network check. */
async function mountAndCheck(s: ReturnType<typeof scenario>) {
  mountLauncher(s.launcher);
  // The wait is split at the language step: 300 ms fires `initLocale`, and 300 + 700 = 1000 ms
  // fires `checkNetworkInfo`.
  await advance(300);
  await advance(700);
}

describe('first start of an edition without custom addresses', () => {
  it('shows entry 0, then entry 1, then asks the API for the version check', async () => {
    const s = scenario({ run: { defLocale: 'en' } });
    mountLauncher(s.launcher);

    // One millisecond short of `INIT_LOCALE_DELAY`: neither the language nor the network may have
    // been touched.
    await advance(299);
    expect(s.fake.network.queries).toBe(0);
    expect(s.fake.stored.has('stored_locale')).toBe(false);

    await advance(1);
    // Looked up again in the language just applied.
    expect(s.launcher.get().currentProgressName).toBe(en.initializing);
    // Nothing was stored, so `initLocale` fell back to `defLocale` and `changeLanguage` wrote it.
    expect(s.fake.stored.get('stored_locale')).toBe('en');

    // 300 + 699 = 999 ms since mounting, still one short of `NETWORK_CHECK_DELAY`; the next
    // millisecond sends the query.
    await advance(699);
    expect(s.fake.network.queries).toBe(0);
    await advance(1);
    expect(s.fake.network.queries).toBe(1);
    expect(s.launcher.get().currentProgressName).toBe(en.check_network_status);
    expect(s.api.urls).toEqual([`${API_BASE}${DEFAULT_PORT}/apis/version_check?pf=android&vers=2.10.0.1`]);
    expect(s.launcher.get().fastestDomain).toBe('');
    // `arrayContaining` asks for these lines to be present; it checks neither their order nor the
    // absence of others.
    expect(s.fake.logLines).toEqual(
      expect.arrayContaining([
        'initLocale',
        'checkNetworkInfo',
        'initialGetDomainByAppType',
        'initialCheckVersion',
      ]),
    );
  });

  it('asks with pf=ios on iOS', async () => {
    const s = scenario({ os: 'ios' });
    await mountAndCheck(s);
    expect(s.api.urls).toEqual([`${API_BASE}${DEFAULT_PORT}/apis/version_check?pf=ios&vers=2.10.0.1`]);
  });
});

describe('later start with a stored address', () => {
  it('shows the stored address right after the network check and validates at once', async () => {
    // The second entry carries spaces on purpose: `decodeStoredList` checks the entries but does
    // not trim them, so the list must come back exactly as it was stored.
    const stored = { stored_domain: SITE_1, stored_domain_list: JSON.stringify([SITE_1, ` ${SITE_2} `]) };
    const s = scenario({ stored });
    await mountAndCheck(s);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
    expect(s.launcher.run.siteDomainList).toEqual([SITE_1, ` ${SITE_2} `]);
    // A stored address ends `checkNetworkInfo` before the dispatch by edition, so no version check
    // is sent.
    expect(s.api.urls).toEqual([]);
  });

  it('with a screen attached, validates only once the screen has drawn the address', async () => {
    const s = scenario({ stored: { stored_domain: SITE_1 } });
    // From here on a step passed to `set` waits for `rendered()`. The address changes from '' to
    // `SITE_1`, which counts as a change, so `validateDomain` is queued instead of being called at
    // once.
    s.launcher.attachScreen();
    await mountAndCheck(s);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    expect(s.validateDomain).not.toHaveBeenCalled();
    s.launcher.rendered();
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
  });

  it('a stored address without a stored list leaves the list empty', async () => {
    const s = scenario({ stored: { stored_domain: SITE_1 } });
    // A value from earlier in the run must not survive: `checkNetworkInfo` assigns the decoded
    // list even when nothing is stored, and a null text decodes to an empty list.
    s.launcher.run.siteDomainList = ['left over'];
    await mountAndCheck(s);
    expect(s.launcher.run.siteDomainList).toEqual([]);
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
  });

  it('an empty stored address counts as stored: no version check, validation starts', async () => {
    // The road tests for a string, not for a non-empty one. The state already holds '' as its
    // address, so this patch changes nothing and the store runs `validateDomain` straight away.
    const s = scenario({ stored: { stored_domain: '' } });
    await mountAndCheck(s);
    expect(s.launcher.get().fastestDomain).toBe('');
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
    expect(s.api.urls).toEqual([]);
  });
});

describe('first start of an edition with custom addresses', () => {
  it('stores and shows a random custom address, and validates 1000 ms later', async () => {
    const s = scenario({ run: { hasCustomDomains: true, customDomains: [SITE_1, SITE_2] } });
    // With two addresses, 0.75 * 2 = 1.5 rounds down to index 1, which is `SITE_2`.
    jest.spyOn(Math, 'random').mockReturnValue(0.75);
    await mountAndCheck(s);
    expect(s.launcher.get().fastestDomain).toBe(SITE_2);
    expect(s.fake.stored.get('stored_domain')).toBe(SITE_2);
    expect(s.launcher.run.siteDomainList).toEqual([]);
    expect(s.validateDomain).not.toHaveBeenCalled();
    // This delay counts from the moment the address is set, which is 1000 ms after mounting, so
    // validation is due 2000 ms after mounting.
    await advance(999);
    expect(s.validateDomain).not.toHaveBeenCalled();
    await advance(1);
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
    expect(s.api.urls).toEqual([]);
  });

  // The rows sit on both sides of the step between the two addresses: 0.4999 * 2 = 0.9998 gives
  // index 0, 0.5 * 2 = 1 gives index 1, and 0.9999 * 2 = 1.9998 still gives index 1, inside the
  // list.
  it.each([
    [0, SITE_1],
    [0.4999, SITE_1],
    [0.5, SITE_2],
    [0.9999, SITE_2],
  ])('random %p picks %s', async (r, site) => {
    const s = scenario({ run: { hasCustomDomains: true, customDomains: [SITE_1, SITE_2] } });
    jest.spyOn(Math, 'random').mockReturnValue(r);
    await mountAndCheck(s);
    expect(s.launcher.get().fastestDomain).toBe(site);
  });

  it('a stored write failure does not stop the road', async () => {
    const s = scenario({ run: { hasCustomDomains: true, customDomains: [SITE_1] } });
    // `initialGetDomain` does not await the write and catches its rejection, so the address is
    // shown and validated although it was not kept for the next start.
    s.fake.storageFailures.write.set('stored_domain', new Error('disk full'));
    await mountAndCheck(s);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    await advance(1000);
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
  });
});

describe('network check', () => {
  it.each(['none', 'unknown'])(
    'type %s shows the offline dialog; retry repeats the whole check',
    async (type) => {
      // The stored values are read after the network answer has been accepted; offline, the road
      // stops at the dialog before reading them.
      const s = scenario();
      s.fake.network.answer = { type };
      await mountAndCheck(s);
      const dialog = s.fake.lastDialog();
      expect(dialog).toMatchObject({
        title: lookup('info'),
        message: lookup('connection_disconnected'),
        labels: [lookup('retry')],
        cancelable: false,
      });
      expect(s.api.urls).toEqual([]);

      s.fake.network.answer = { type: 'cellular' };
      // A foreign text is put on the progress line so that the later check proves the retry set
      // entry 1 again, rather than finding it left from the first pass.
      s.launcher.set({ currentProgressName: 'something else' });
      dialog!.press(lookup('retry'));
      // Retry calls `checkNetworkInfo` directly, without the delay after mounting, so promises
      // have to settle but no timer has to advance.
      await settle(20);
      expect(s.fake.network.queries).toBe(2);
      expect(s.launcher.get().currentProgressName).toBe(lookup('check_network_status'));
      expect(s.api.urls).toHaveLength(1);
      expect(s.fake.dialogs).toHaveLength(1);
    },
  );

  // Just 'none' and 'unknown' stop the road. An answer without a type passes as well, because
  // `undefined` equals neither.
  it.each([[{}], [{ type: 'wifi' }], [{ type: 'other' }]])('state %j counts as connected', async (state) => {
    const s = scenario();
    s.fake.network.answer = state;
    await mountAndCheck(s);
    expect(s.fake.dialogs).toHaveLength(0);
    expect(s.api.urls).toHaveLength(1);
  });

  it('a query failing with a plain text shows that text before the offline text', async () => {
    const s = scenario();
    // The rejection value itself is a string here; `checkNetworkInfo` puts it on a line of its own
    // before the offline text.
    s.fake.network.answer = { fail: 'netinfo unavailable' };
    await mountAndCheck(s);
    expect(s.fake.lastDialog()).toMatchObject({
      title: lookup('info'),
      message: `netinfo unavailable\n${lookup('connection_disconnected')}`,
      labels: [lookup('retry')],
      cancelable: false,
    });
  });

  it('a query failing otherwise shows the offline text alone; retry checks again', async () => {
    const s = scenario();
    // An `Error` is not a string, so its message goes to the log and stays out of the dialog.
    s.fake.network.answer = { fail: new Error('bridge gone') };
    await mountAndCheck(s);
    expect(s.fake.lastDialog()).toMatchObject({
      message: lookup('connection_disconnected'),
      cancelable: false,
    });
    s.fake.network.answer = { type: 'wifi' };
    s.fake.lastDialog()!.press(lookup('retry'));
    await settle(20);
    expect(s.api.urls).toHaveLength(1);
  });
});

describe('stored values', () => {
  // Both reads share one `try`, and the address goes into the state after both have succeeded. A
  // failing list read therefore keeps a readable address off the screen too.
  it.each(['stored_domain', 'stored_domain_list'])(
    'a failed read of %s stops the road with a log line',
    async (key) => {
      const s = scenario({ stored: { stored_domain: SITE_1 } });
      s.fake.storageFailures.read.set(key, new Error('store broken'));
      await mountAndCheck(s);
      // Five more seconds show that no timer tries again; the progress line stays at the network
      // check.
      await advance(5000);
      expect(s.fake.dialogs).toHaveLength(0);
      expect(s.api.urls).toEqual([]);
      expect(s.validateDomain).not.toHaveBeenCalled();
      expect(s.launcher.get().fastestDomain).toBe('');
      expect(s.launcher.get().currentProgressName).toBe(lookup('check_network_status'));
      expect(s.fake.logLines.some((line) => line.includes('stored values could not be read'))).toBe(true);
    },
  );

  // The first two texts fail in `JSON.parse`. The others parse, but give something that is not an
  // array or an array holding an entry that is not a string; one bad entry drops the whole list.
  const badLists = [
    'not json',
    '["unterminated"',
    '{"0":"https://x"}',
    '"https://x"',
    'null',
    '[1,2]',
    '["https://x",null]',
  ];

  it.each(badLists)(
    'a bad stored list %p is dropped: a first start goes on to the version check',
    async (list) => {
      const s = scenario({ stored: { stored_domain_list: list } });
      // The leftover shows that a dropped list is replaced by an empty one instead of leaving the
      // old value in place.
      s.launcher.run.siteDomainList = ['left over'];
      await mountAndCheck(s);
      expect(s.launcher.run.siteDomainList).toEqual([]);
      expect(s.api.urls).toHaveLength(1);
      // This fragment occurs in both warnings of `decodeStoredList`, the one for text that is not
      // JSON and the one for a wrong shape.
      expect(s.fake.logLines.some((line) => line.includes('stored address list'))).toBe(true);
    },
  );

  // The address and the list are judged apart: a bad list costs the list alone, and the stored
  // address still goes to validation.
  it.each(badLists)('a bad stored list %p is dropped: a later start shows its address', async (list) => {
    const s = scenario({ stored: { stored_domain: SITE_1, stored_domain_list: list } });
    await mountAndCheck(s);
    expect(s.launcher.run.siteDomainList).toEqual([]);
    expect(s.launcher.get().fastestDomain).toBe(SITE_1);
    expect(s.validateDomain).toHaveBeenCalledTimes(1);
  });

  it('an empty stored list is a list', async () => {
    const s = scenario({ stored: { stored_domain: SITE_1, stored_domain_list: '[]' } });
    await mountAndCheck(s);
    expect(s.launcher.run.siteDomainList).toEqual([]);
    // `every` is true for an empty array, so '[]' passes the shape check. The result equals that
    // of a dropped list, and the missing warning is what tells them apart.
    expect(s.fake.logLines.some((line) => line.includes('stored address list'))).toBe(false);
  });
});

describe('language', () => {
  it('applies a stored language even when it differs from the edition language', async () => {
    const s = scenario({ stored: { stored_locale: 'ko' }, run: { defLocale: 'en' } });
    await initLocale(s.launcher);
    // `initLocale` does not await `changeLanguage`, so the write may still be pending when its own
    // promise resolves.
    await settle();
    expect(currentLocale()).toBe('ko');
    expect(s.launcher.get().currentProgressName).toBe(ko.initializing);
  });

  it('applies and stores the edition language when none is stored', async () => {
    const s = scenario({ run: { defLocale: 'en' } });
    await initLocale(s.launcher);
    await settle();
    expect(currentLocale()).toBe('en');
    expect(s.fake.stored.get('stored_locale')).toBe('en');
  });

  it('an empty stored language counts as stored', async () => {
    // Falling back to `defLocale` would have written 'en' over the empty code, which is what the
    // check on the store would catch.
    const s = scenario({ stored: { stored_locale: '' }, run: { defLocale: 'en' } });
    await initLocale(s.launcher);
    await settle();
    // The empty code is what was applied and stored, not the edition language.
    expect(s.fake.stored.get('stored_locale')).toBe('');
  });

  it('a failed read applies nothing and leaves the progress line; the road goes on', async () => {
    const s = scenario({ run: { defLocale: 'en' } });
    s.fake.storageFailures.read.set('stored_locale', new Error('store broken'));
    const before = s.launcher.get().currentProgressName;
    mountLauncher(s.launcher);
    await advance(300);
    // 'zh' is the language in force before the read. The failed read returns before
    // `changeLanguage` and before the progress line is set, so both stay as they were.
    expect(currentLocale()).toBe('zh');
    expect(s.launcher.get().currentProgressName).toBe(before);
    expect(s.fake.stored.has('stored_locale')).toBe(false);
    // The network check has its own timer from `mountLauncher` and does not depend on how the
    // language step ended.
    await advance(700);
    expect(s.api.urls).toHaveLength(1);
  });

  it('a failed write of the language is only logged', async () => {
    const s = scenario({ run: { defLocale: 'en' } });
    s.fake.storageFailures.write.set('stored_locale', new Error('disk full'));
    await initLocale(s.launcher);
    await settle();
    // The language is in force and the progress line looked up in it although the write fails; the
    // rejection ends in a log line.
    expect(currentLocale()).toBe('en');
    expect(s.launcher.get().currentProgressName).toBe(en.initializing);
  });

  it('a language read that answers after the network check puts the progress line back to entry 0', async () => {
    const s = scenario({ run: { defLocale: 'en' } });
    const storage = s.fake.platform.storage;
    // The real method is taken before the spy replaces it; calling `storage.getItem` from inside
    // the mock would call the mock again.
    const plainRead = storage.getItem.bind(storage);
    let answerLocale: (code: string | null) => void = () => {};
    jest
      .spyOn(storage, 'getItem')
      .mockImplementation((key) =>
        key === 'stored_locale' ? new Promise((resolve) => (answerLocale = resolve)) : plainRead(key),
      );
    mountLauncher(s.launcher);
    // Both timers fire, but the language read stays pending until `answerLocale` is called, so the
    // network check overtakes it.
    await advance(1000);
    expect(s.launcher.get().currentProgressName).toBe(lookup('check_network_status'));
    expect(s.api.urls).toHaveLength(1);
    // The late answer still runs the rest of `initLocale`, which writes entry 0 over entry 1. The
    // two steps are not chained, so whichever writes last decides the progress line.
    answerLocale(null);
    await settle();
    expect(s.launcher.get().currentProgressName).toBe(en.initializing);
  });
});

describe('follow-up dispatch and shared operations', () => {
  it('an edition with custom addresses follows up with getDomain, never the API', () => {
    const s = scenario({ run: { hasCustomDomains: true, customDomains: [SITE_1] } });
    getDomainByAppType(s.launcher);
    expect(s.getDomain).toHaveBeenCalledTimes(1);
    expect(s.api.urls).toEqual([]);
  });

  it('an edition without follows up with the later version check', async () => {
    const s = scenario();
    getDomainByAppType(s.launcher);
    await settle();
    expect(s.getDomain).not.toHaveBeenCalled();
    expect(s.api.urls).toHaveLength(1);
    // On an array `toContain` wants an equal element, so a line reading 'initialCheckVersion'
    // would not satisfy it.
    expect(s.fake.logLines).toContain('checkVersion');
  });

  it('mainCB clears the in-app browser flag', () => {
    const s = scenario();
    openBrowser(s.app);
    mainCB(s.launcher);
    expect(s.app.isInAppBrowser()).toBe(false);
  });

  // The empty address keeps its line in the message, which leaves a blank line instead of closing
  // the gap.
  it.each([
    [SITE_1, SITE_1],
    ['', ''],
  ])('the slow-loading prompt shows the address %p as it stands', (domain, line) => {
    const s = scenario();
    s.launcher.set({ fastestDomain: domain });
    showSlowLoadingPrompt(s.launcher);
    const dialog = s.fake.lastDialog()!;
    expect(dialog).toMatchObject({
      title: lookup('info'),
      message:
        `10005\n${line}\n${lookup('loading_slow_timeout')}\n${lookup('continue_loading')}\n` +
        `${lookup('restart_app')}\n${lookup('continue_load')}`,
      labels: [lookup('restart'), lookup('continue')],
      cancelable: false,
    });
    // Both buttons are pressed on the same recorded dialog, one after the other, to show that
    // continuing goes on to the script update without a restart.
    dialog.press(lookup('continue'));
    expect(s.checkScriptUpdate).toHaveBeenCalledTimes(1);
    expect(s.fake.updates.restarts).toBe(0);
    dialog.press(lookup('restart'));
    expect(s.fake.updates.restarts).toBe(1);
  });
});

describe('a bundle id that matched no edition', () => {
  it('says so and stops instead of calling an empty API address', async () => {
    // Without a stored or custom address the road leads to the version check, and that is where a
    // missing edition has to be caught before any request is made.
    const s = scenario({ run: { editionMissing: true, apiBaseUrl: '', defaultPort: '', alternatePort: '' } });
    await mountAndCheck(s);
    expect(s.api.urls).toEqual([]);
    const dialog = s.fake.lastDialog()!;
    expect(dialog).toMatchObject({
      title: lookup('error'),
      message: `${lookup('api_fail')}\n${lookup('server_down')}`,
      labels: [lookup('restart')],
      cancelable: false,
    });
    expect(s.fake.logLines).toContain('no edition for bundle id com.harbor.zel.sandbox');
    dialog.press(lookup('restart'));
    expect(s.fake.updates.restarts).toBe(1);
  });
});

it('checkNetworkInfo logs its name as it starts', async () => {
  const s = scenario();
  // An offline answer ends the check at the dialog, so this test needs neither stored values nor
  // an API answer.
  s.fake.network.answer = { type: 'none' };
  // Building the launcher logged appSetting already.
  s.fake.logLines.length = 0;
  await checkNetworkInfo(s.launcher);
  expect(s.fake.logLines[0]).toBe('checkNetworkInfo');
});
