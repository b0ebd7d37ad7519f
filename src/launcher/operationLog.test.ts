// The debug log names each launcher operation as it starts, whichever road leads there.
import { buildLauncher, settle } from '../../test/harness';
import { resetCatalogueForTests } from '../messages/catalogue';
import type { Launcher } from './Launcher';
import { onNavigationStateChange, onShouldStartLoadWithRequest } from './navigationPolicy';
import { onMessage } from './pageMessages';
import { IMAGE_PREFIX } from './pageMessageRules';
import { initLocale } from './startup';
import { visitURL } from './storeUpdate';

const SITE = 'https://m.harbor-site.com';

// The reset takes no launcher, so building a new one for each test does not stand in for it.
afterEach(resetCatalogueForTests);

describe('operations name themselves in the debug log as they start', () => {
  // Kept out of the table below, whose rows empty the log after the build and would lose this
  // line.
  it('appSetting, while the launcher is built', () => {
    const { fake } = buildLauncher();
    expect(fake.logLines).toContain('appSetting');
  });

  it.each<[string, (l: Launcher) => unknown, string[]]>([
    [
      'reading and applying the stored language',
      (l) => initLocale(l),
      ['initLocale', 'getLocale', 'changeLanguage'],
    ],
    ['a language message', (l) => onMessage(l, '{"lang":"ko"}', SITE), ['onMessage', 'changeLanguage']],
    [
      'an image message',
      (l) => onMessage(l, JSON.stringify({ route: `${IMAGE_PREFIX}QUJD` }), SITE),
      ['onMessage', 'saveBased64Image'],
    ],
    ['the store-update link', (l) => visitURL(l, 'https://store.example/app'), ['visitURL', 'validURL']],
    [
      'a request before it loads (iOS)',
      (l) => onShouldStartLoadWithRequest(l, { url: `${SITE}/a` }),
      ['onShouldStartLoadWithRequest'],
    ],
    [
      'a navigation state change',
      (l) => onNavigationStateChange(l, { url: `${SITE}/a`, loading: false }),
      ['onNavigationStateChange'],
    ],
  ])('%s', async (_road, start, names) => {
    // The iOS row runs here too, since `onShouldStartLoadWithRequest` calls `decideIos` without
    // reading the device's system.
    const { launcher, fake } = buildLauncher({ os: 'android' });
    // Makes `${SITE}/a` the site's own URL, so both navigation rows are allowed without a hand-off
    // or its guard timer.
    launcher.set({ fastestDomain: SITE });
    fake.logLines.length = 0;
    await start(launcher);
    // Awaiting `start` covers only a promise it returns; this lets work it left running log before
    // the check.
    await settle();
    // A name that a new row expects must be added here too, or the filter drops it and the row
    // fails.
    const wanted = new Set([
      'initLocale',
      'getLocale',
      'changeLanguage',
      'onMessage',
      'saveBased64Image',
      'visitURL',
      'validURL',
      'onShouldStartLoadWithRequest',
      'onNavigationStateChange',
    ]);
    // Compares order and repeats as well: `changeLanguage` logged twice, or before `onMessage`,
    // fails the language message row.
    expect(fake.logLines.filter((line) => wanted.has(line))).toEqual(names);
  });
});
