// The level of each failure road's line: `warn` where the app recovers (it goes on another way,
// or the next run or try does it again), `error` where what the user or the page asked for stays
// undone. The line starts with the operation's name; the facts follow it.
import { buildLauncher, settle } from '../../test/harness';
import { resetCatalogueForTests, STORED_LOCALE } from '../messages/catalogue';
import type { LogLevel } from '../ports/ports';
import type { Launcher } from './Launcher';
import { openInSystemBrowser } from './navigationPolicy';
import { onMessage } from './pageMessages';
import { IMAGE_PREFIX } from './pageMessageRules';
import { runDetached } from './operationLines';
import { checkNetworkInfo, initialGetDomain, initLocale } from './startup';
import { decodeStoredList, STORED_DOMAIN } from './storedValues';
import { checkScriptUpdate, syncScriptUpdate } from './updateDriver';
import { visitURL } from './storeUpdate';

/**
 * Each row's launcher gets this address as its `fastestDomain`, and the page rows also pass it to
 * `onMessage` as the sender, so their messages come from the site the launcher is on.
 */
const SITE = 'https://m.harbor-site.com';
const IMAGE = `${IMAGE_PREFIX}QUJD`;

// The roads' own timers (a validation after the address is set) wait; none is run.
beforeEach(() => jest.useFakeTimers());
// The launcher is built anew for each row, but the message catalogue is module state, so a
// language row could otherwise leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  resetCatalogueForTests();
});

type Built = ReturnType<typeof buildLauncher>;

describe('the line of each failure road has its level', () => {
  // A row holds its name, the expected level, the start of the expected line, and the function
  // that provokes the failure. That function returns a promise only where the operation gives one
  // to await.
  it.each<[string, LogLevel, string, (b: Built) => void | Promise<unknown>]>([
    [
      'an operation nobody awaits fails',
      'error',
      'checkVersion failed Error: boom',
      ({ launcher }) => runDetached(launcher, 'checkVersion', Promise.reject(new Error('boom'))),
    ],
    [
      'the site address cannot be stored',
      'warn',
      'saveLocalDomain failed',
      ({ launcher, fake }) => {
        // Only writes under this key fail. The list of one address gives `initialGetDomain`
        // something to store, and the failure is reported under the name of the storing step, not
        // of the function called here.
        fake.storageFailures.write.set(STORED_DOMAIN, new Error('disk full'));
        launcher.run.hasCustomDomains = true;
        launcher.run.customDomains = [SITE];
        initialGetDomain(launcher);
      },
    ],
    [
      'the stored language cannot be read',
      'warn',
      'initLocale: stored language could not be read',
      ({ launcher, fake }) => {
        fake.storageFailures.read.set(STORED_LOCALE, new Error('locked'));
        return initLocale(launcher);
      },
    ],
    [
      'the connection state cannot be had',
      'warn',
      'checkNetworkInfo: connection state could not be obtained',
      ({ launcher, fake }) => {
        fake.network.answer = { fail: new Error('no service') };
        return checkNetworkInfo(launcher);
      },
    ],
    [
      'the stored address list is not JSON',
      'warn',
      'checkNetworkInfo: stored address list is not JSON, ignored',
      ({ launcher }) => decodeStoredList(launcher, '[not json'),
    ],
    [
      'a language the page asks for cannot be stored',
      'error',
      'changeLanguage failed',
      ({ launcher, fake }) => {
        // The same kind of storage failure is a `warn` for the site address but an `error` here,
        // because the page asked for this language to be kept.
        fake.storageFailures.write.set(STORED_LOCALE, new Error('disk full'));
        onMessage(launcher, '{"lang":"ko"}', SITE);
      },
    ],
    [
      'the user refuses the storage permission for an image',
      'warn',
      'saveBased64Image: storage permission not granted',
      ({ launcher, fake }) => {
        // Both the answer to a request and the current status are set, so the permission is
        // refused whichever of them is consulted.
        fake.permissions.requestAnswer.set('storage', 'blocked');
        fake.permissions.status.set('storage', 'denied');
        onMessage(launcher, JSON.stringify({ route: IMAGE }), SITE);
      },
    ],
    [
      'the image is not base64',
      'error',
      'saveBased64Image: image data is not base64',
      ({ launcher }) => onMessage(launcher, JSON.stringify({ route: `${IMAGE_PREFIX}!!!` }), SITE),
    ],
    [
      "the camera's directory refuses the image, the app cache takes it",
      'warn',
      'saveBased64Image: write failed, trying the app cache /storage/DCIM/',
      ({ launcher, fake }) => {
        // Only this directory refuses, so the cache can still take the image; `files.fail` in the
        // next row leaves no place, and its expected line therefore names the cache.
        fake.files.refusedDirs.push(fake.platform.files.dcimDir());
        onMessage(launcher, JSON.stringify({ route: IMAGE }), SITE);
      },
    ],
    [
      'no place takes the image',
      'error',
      'saveBased64Image: write failed /data/app/cache/',
      ({ launcher, fake }) => {
        fake.files.fail = new Error('disk full');
        onMessage(launcher, JSON.stringify({ route: IMAGE }), SITE);
      },
    ],
    [
      'the photo library refuses the image',
      'error',
      'saveBased64Image: photo library failed',
      ({ launcher, fake }) => {
        fake.photos.fail = new Error('library gone');
        onMessage(launcher, JSON.stringify({ route: IMAGE }), SITE);
      },
    ],
    [
      'a link for the system does not open',
      'error',
      'open url failed https://elsewhere.example/',
      ({ launcher, fake }) => {
        fake.urls.failOpen = true;
        openInSystemBrowser(launcher, 'https://elsewhere.example/');
      },
    ],
    [
      'the store link does not open',
      'error',
      'visitURL: could not open https://store.example/app',
      ({ launcher, fake }) => {
        fake.urls.failOpen = true;
        return visitURL(launcher, 'https://store.example/app');
      },
    ],
    [
      'the running update cannot be read',
      'warn',
      'checkScriptUpdate failed',
      ({ launcher, fake }) => {
        fake.updates.running = { fail: new Error('no updates module') };
        checkScriptUpdate(launcher);
      },
    ],
    [
      'the update check fails',
      'warn',
      'sync failed',
      async ({ launcher, fake }) => {
        syncScriptUpdate(launcher);
        // The check has to reach the fake before it can be failed: until then `syncs[0]` may not
        // exist.
        await settle();
        fake.updates.syncs[0].failCheck(new Error('server down'));
      },
    ],
  ])('%s: %s', async (_road, level, start, provoke) => {
    const built = buildLauncher({ os: 'android' });
    const l: Launcher = built.launcher;
    l.set({ fastestDomain: SITE });
    // Emptied in place, after the launcher is built and its state set, so that the search below
    // sees only lines the provoked failure wrote.
    built.fake.logLevels.length = 0;
    await provoke(built);
    // Rows that return nothing finish their work after `provoke` has returned; without this wait
    // their line might not be logged yet.
    await settle(30);
    const line = built.fake.logLevels.find((entry) => entry.line.startsWith(start));
    // The line is cut to the length of the expected start, so facts after it do not matter: `sync
    // failed` matches whatever error text follows. If no line matches, both fields are undefined
    // and the comparison fails.
    expect({ level: line?.level, line: line?.line.slice(0, start.length) }).toEqual({ level, line: start });
  });
});
