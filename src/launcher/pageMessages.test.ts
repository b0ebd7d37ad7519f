import vm from 'node:vm';

import { buildLauncher, openBrowser, settle, type BuildOptions } from '../../test/harness';
import { currentLocale, lookup, resetCatalogueForTests } from '../messages/catalogue';
import type { OS } from '../platform/ports';
import { imageStamp } from './Launcher';
import { onMessage, PAGE_SHIM, saveBased64Image } from './pageMessages';
import { decidePageMessage, IMAGE_PREFIX, isJsonString, parsePageMessage } from './pageMessageRules';

const SITE = 'https://m.harbor-site.com';

afterEach(resetCatalogueForTests);

describe('reading a page message', () => {
  it.each([
    ['ping', { form: 'text', text: 'ping' }],
    ['{route: 1}', { form: 'text', text: '{route: 1}' }],
    ['', { form: 'text', text: '' }],
    ['42', { form: 'none' }],
    ['"quoted"', { form: 'none' }],
    ['true', { form: 'none' }],
    ['null', { form: 'none' }],
    ['[{"route":"x"}]', { form: 'none' }],
    ['{}', { form: 'none' }],
    ['{"route":"/a"}', { form: 'route', route: '/a' }],
    ['{"route":"/a","lang":"ko"}', { form: 'route', route: '/a' }],
    ['{"route":5,"lang":"ko"}', { form: 'none' }],
    ['{"route":null}', { form: 'none' }],
    ['{"lang":"ko"}', { form: 'lang', lang: 'ko' }],
    ['{"lang":["ko"]}', { form: 'none' }],
    ['{"__proto__":{"route":"/x"}}', { form: 'none' }],
  ])('%s', (text, form) => expect(parsePageMessage(text)).toEqual(form));

  it('any valid JSON counts as JSON', () => {
    expect(['1', '"a"', 'false', 'null', '{}'].every(isJsonString)).toBe(true);
    expect(['ping', "{'a':1}", ''].some(isJsonString)).toBe(false);
  });
});

describe('route rules', () => {
  const route = (r: string, os: OS = 'android') => decidePageMessage({ form: 'route', route: r }, os, SITE);
  const inApp = (innerWebviewUrl: string, fit: boolean, fullScreen: boolean, chatClient: boolean) => ({
    action: 'inAppBrowser',
    props: { innerWebviewUrl, fit, fullScreen, chatClient },
  });

  it.each([
    ['#/loaded?eb=1', { action: 'siteLoaded' }],
    ['/page?eb=1', { action: 'systemBrowser', url: `${SITE}/page?eb=1` }],
    ['/page?eb=1&pd=1', { action: 'systemBrowser', url: '/page?eb=1&pd=1' }],
    ['https://other.org/?eb=1', { action: 'systemBrowser', url: 'https://other.org/?eb=1' }],
    ['/chat?eb=1&cs=1', { action: 'systemBrowser', url: `${SITE}/chat?eb=1&cs=1` }],
    ['', inApp(SITE, true, false, false)],
    ['/game', inApp(`${SITE}/game`, true, false, false)],
    ['/game?fit=0&fs=1', inApp(`${SITE}/game?fit=0&fs=1`, false, true, false)],
    ['https://chat.org/?cs=1', inApp('https://chat.org/?cs=1', true, false, true)],
    ['chat.org/room?cs=1&fit=0', inApp('chat.org/room?cs=1&fit=0', false, false, true)],
    ['/doc?pd=1', inApp('/doc?pd=1', true, false, false)],
    [`x${IMAGE_PREFIX}QUJD`, { action: 'saveImage', data: 'QUJD' }],
    [`${IMAGE_PREFIX}QUJD${IMAGE_PREFIX}REVG`, { action: 'saveImage', data: 'QUJD' }],
    ['data:image/png;base64,QUJD', { action: 'saveImage', data: '' }],
  ])('Android %s', (r, action) => expect(route(r)).toEqual(action));

  it.each([
    [`/qr/${IMAGE_PREFIX}QUJD`, inApp(`${SITE}/qr/${IMAGE_PREFIX}QUJD`, true, false, false)],
    [`http://x/${IMAGE_PREFIX}QUJD`, inApp(`http://x/${IMAGE_PREFIX}QUJD`, true, false, false)],
  ])('iOS does not save images: %s', (r, action) => expect(route(r, 'ios')).toEqual(action));

  it('echoes plain text with the site address', () => {
    expect(decidePageMessage({ form: 'text', text: 'ping' }, 'ios', SITE)).toEqual({
      action: 'echo',
      text: `ping, ${SITE}`,
    });
  });
});

describe('onMessage', () => {
  const build = (os: OS = 'android', ops: BuildOptions['ops'] = {}) => {
    const built = buildLauncher({ os, ops });
    built.launcher.set({ fastestDomain: SITE });
    built.launcher.mainWebView.attach(built.mainView);
    return built;
  };
  const FROM_SITE = `${SITE}/?pf=android#!/home`;

  it('echoes a plain word back to the page', () => {
    const { launcher, mainView } = build();
    onMessage(launcher, 'ping', FROM_SITE);
    expect(mainView.posts).toEqual([`ping, ${SITE}`]);
  });

  it.each(['42', '"ping"', 'true', 'null', '{"other":1}', '{"route":{"a":1}}', '{"lang":7}'])(
    'does nothing for %s',
    async (text) => {
      const { launcher, mainView, fake, app } = build();
      onMessage(launcher, text, FROM_SITE);
      await settle();
      expect(mainView.posts).toEqual([]);
      expect(fake.stack).toHaveLength(1);
      expect(fake.urls.opened).toEqual([]);
      expect(fake.stored.size).toBe(0);
      expect(app.isInAppBrowser()).toBe(false);
    },
  );

  it('a route with "loaded" and "eb=1" only confirms the site', () => {
    const onSiteLoaded = jest.fn();
    const { launcher, fake } = build('android', { onSiteLoaded });
    onMessage(launcher, '{"route":"/loaded?eb=1"}', FROM_SITE);
    expect(onSiteLoaded).toHaveBeenCalledWith(launcher);
    expect(fake.urls.opened).toEqual([]);
  });

  it('"eb=1" clears isInAppBrowser even while the in-app browser is shown, and opens the system browser', () => {
    const { launcher, fake, app } = build();
    openBrowser(app);
    onMessage(launcher, '{"route":"/promo?eb=1"}', FROM_SITE);
    expect(app.isInAppBrowser()).toBe(false);
    expect(fake.urls.opened).toEqual([`${SITE}/promo?eb=1`]);
  });

  it('opens the in-app browser with no re-open guard, also while one is shown', () => {
    const { launcher, fake, app } = build();
    launcher.run.isCanOpenAgain = false;
    openBrowser(app);
    onMessage(launcher, '{"route":"https://chat.org/?cs=1&fs=1"}', FROM_SITE);
    expect(app.isInAppBrowser()).toBe(true);
    expect(fake.stack[2]).toEqual({
      key: 'InAppBrowser',
      props: {
        innerWebviewUrl: 'https://chat.org/?cs=1&fs=1',
        fit: true,
        fullScreen: true,
        chatClient: true,
      },
    });
  });

  it('switches the language and stores it', async () => {
    const { launcher, fake } = build();
    onMessage(launcher, '{"lang":"ko"}', FROM_SITE);
    await settle();
    expect(fake.stored.get('stored_locale')).toBe('ko');
    expect(currentLocale()).toBe('ko');
  });

  it('logs a language change that cannot be stored', async () => {
    const { launcher, fake } = build();
    fake.storageFailures.write.set('stored_locale', new Error('disk full'));
    onMessage(launcher, '{"lang":"vi"}', FROM_SITE);
    await settle();
    expect(fake.logLines.some((line) => line.startsWith('changeLanguage failed'))).toBe(true);
  });

  it.each([
    ['a foreign page', 'https://evil.example.org/?m.harbor-site'],
    ['about:blank', 'about:blank'],
    ['no sender', undefined],
  ])('ignores messages from %s', (_name, sender) => {
    const { launcher, fake, mainView, app } = build();
    onMessage(launcher, 'ping', sender);
    onMessage(launcher, '{"route":"/game"}', sender);
    onMessage(launcher, '{"route":"/x?eb=1"}', sender);
    expect(mainView.posts).toEqual([]);
    expect(fake.stack).toHaveLength(1);
    expect(fake.urls.opened).toEqual([]);
    expect(app.isInAppBrowser()).toBe(false);
    expect(fake.logLines.filter((line) => line.startsWith('page message ignored'))).toHaveLength(3);
  });

  describe('the sender', () => {
    // What the web view names as the sender: Android reports the posting frame's origin, iOS
    // the posting page's URL (see src/platform/WEBVIEW_BEHAVIOUR.md).
    it.each([
      ['android', 'https://m.site.example/', 'https://m.site.example'],
      ['android', 'https://m.site.example/m/', 'https://m.site.example'],
      ['android', 'https://m.site.example:443', 'https://m.site.example'],
      ['android', 'https://M.Site.Example', 'https://m.site.example'],
      ['android', 'http://127.0.0.1:7111/', 'http://127.0.0.1:7111'],
      ['android', 'http://m.site.example:80/', 'http://m.site.example'],
      ['ios', 'https://m.site.example/', 'https://m.site.example/?pf=ios#!/home'],
      ['ios', 'https://m.site.example:443', 'https://m.site.example/x?y=1'],
    ] as const)('on %s a site at %s hears its own page, sent as %s', (os, domain, sender) => {
      const loaded = jest.fn();
      const built = buildLauncher({ os, ops: { onSiteLoaded: loaded } });
      built.launcher.set({ fastestDomain: domain });
      built.launcher.mainWebView.attach(built.mainView);
      onMessage(built.launcher, 'ping', sender);
      onMessage(built.launcher, '{"route":"loaded"}', sender);
      expect(built.mainView.posts).toEqual([`ping, ${domain}`]);
      expect(loaded).toHaveBeenCalledTimes(1);
    });

    it.each([
      'https://m.site.example@evil.org/',
      'https://m.site.example.evil.org',
      'https://evil.org/?u=https://m.site.example',
      'about:blank#https://m.site.example',
      'http://m.site.example',
      'https://m.site.example:8443',
      'https://m.site.example.',
      'null',
      '',
      'https://evil.org#https://m.site.example/',
      'https://user:m.site.example@evil.org/',
      'data:text/html,https://m.site.example',
    ])('a page of %s is not the site', (sender) => {
      const built = buildLauncher({ os: 'android' });
      built.launcher.set({ fastestDomain: 'https://m.site.example' });
      built.launcher.mainWebView.attach(built.mainView);
      onMessage(built.launcher, 'ping', sender);
      onMessage(built.launcher, '{"lang":"ko"}', sender);
      onMessage(built.launcher, '{"route":"/load_game"}', sender);
      expect(built.mainView.posts).toEqual([]);
      expect(built.fake.stack).toHaveLength(1);
      expect(built.fake.stored.size).toBe(0);
      expect(built.app.isInAppBrowser()).toBe(false);
    });
  });

  it('survives a huge message', () => {
    const { launcher, mainView } = build();
    const huge = JSON.stringify({ route: `/x${'a'.repeat(5_000_000)}` });
    expect(() => onMessage(launcher, huge, FROM_SITE)).not.toThrow();
    expect(() => onMessage(launcher, 'p'.repeat(1_000_000), FROM_SITE)).not.toThrow();
    expect(mainView.posts).toHaveLength(1);
  });
});

describe('saving images (Android)', () => {
  const build = () => {
    const built = buildLauncher({ os: 'android' });
    built.launcher.set({ fastestDomain: SITE });
    built.fake.permissions.status.set('storage', 'authorized');
    return built;
  };
  const image = (data: string) => JSON.stringify({ route: `${IMAGE_PREFIX}${data}` });
  const FROM_SITE = `${SITE}/#!/qr`;

  it('writes the data at the run path, hands it to the photo library and shows the success dialog', async () => {
    const { launcher, fake } = build();
    onMessage(launcher, image('iVBORw0KGgo='), FROM_SITE);
    await settle();
    expect(fake.files.writes).toEqual([{ path: launcher.run.imageSavePath, base64: 'iVBORw0KGgo=' }]);
    expect(fake.photos.saved).toEqual([launcher.run.imageSavePath]);
    expect(fake.dialogs.map((d) => [d.title, d.message, d.labels])).toEqual([
      [lookup('success_dcim'), undefined, []],
    ]);
    expect(launcher.run.imageSavePath).toMatch(/^\/storage\/DCIM\/\d+_\d+_qr_img\.png$/);
  });

  it.each([
    [
      'refused permission',
      (f: ReturnType<typeof build>['fake']) =>
        f.permissions.status.delete('storage') && f.permissions.requestAnswer.set('storage', 'denied'),
    ],
    ['no full prefix', () => undefined, JSON.stringify({ route: 'data:image/png;base64,QUJD' })],
    ['malformed base64', () => undefined, image('not base64 at all!!')],
  ])('%s: nothing is written and nothing shown', async (_name, arrange, message = image('QUJD')) => {
    const { launcher, fake } = build();
    arrange(fake);
    onMessage(launcher, message, FROM_SITE);
    await settle();
    expect(fake.files.writes).toEqual([]);
    expect(fake.photos.saved).toEqual([]);
    expect(fake.dialogs).toEqual([]);
  });

  it('a failed write is only logged', async () => {
    const { launcher, fake } = build();
    fake.files.fail = new Error('no space');
    onMessage(launcher, image('QUJD'), FROM_SITE);
    await settle();
    expect(fake.dialogs).toEqual([]);
    expect(fake.photos.saved).toEqual([]);
    expect(fake.logLines.some((line) => line.includes('write failed'))).toBe(true);
  });

  it('where the fixed path cannot be written, the image goes through the app cache to the photo library', async () => {
    const { launcher, fake } = build();
    fake.files.refusedDirs.push('/storage/DCIM');
    onMessage(launcher, image('QUJD'), FROM_SITE);
    await settle();
    const name = launcher.run.imageSavePath.slice(launcher.run.imageSavePath.lastIndexOf('/') + 1);
    expect(fake.files.writes).toEqual([{ path: `/data/app/cache/${name}`, base64: 'QUJD' }]);
    expect(fake.photos.saved).toEqual([`/data/app/cache/${name}`]);
    expect(fake.dialogs.map((d) => d.title)).toEqual([lookup('success_dcim')]);
  });

  it('hands the file to the photo library before it shows the success dialog', async () => {
    const { launcher, fake } = build();
    const order: string[] = [];
    fake.platform.photos.saveToCameraRoll = async () => {
      order.push('library');
    };
    const show = fake.platform.dialogs.show;
    fake.platform.dialogs.show = (dialog) => (order.push('dialog'), show(dialog));
    onMessage(launcher, image('QUJD'), FROM_SITE);
    await settle();
    expect(order).toEqual(['library', 'dialog']);
  });

  it('a failing photo library goes unnoticed after the success dialog', async () => {
    const { launcher, fake } = build();
    fake.photos.fail = new Error('library gone');
    onMessage(launcher, image('QUJD'), FROM_SITE);
    await settle();
    expect(fake.dialogs.map((d) => d.title)).toEqual([lookup('success_dcim')]);
  });

  it('overlapping saves each keep their own image, written one after another, each to a path of its own', async () => {
    const { launcher, fake } = build();
    const order: string[] = [];
    let releasePermission!: () => void;
    const gate = new Promise<void>((resolve) => (releasePermission = resolve));
    const check = fake.platform.permissions.check;
    fake.platform.permissions.check = async (kind) => (await gate, check(kind));
    const write = fake.platform.files.writeBase64;
    fake.platform.files.writeBase64 = (path, data) => (order.push(`write ${data}`), write(path, data));
    let releaseLibrary!: () => void;
    fake.platform.photos.saveToCameraRoll = (path) => {
      order.push(`library ${path.slice(path.lastIndexOf('/') + 1)}`);
      return new Promise((resolve) => (releaseLibrary = resolve));
    };
    const name = (n: string) =>
      launcher.run.imageSavePath
        .slice(launcher.run.imageSavePath.lastIndexOf('/') + 1)
        .replace('.png', `${n}.png`);
    onMessage(launcher, image('Zmlyc3Q='), FROM_SITE);
    onMessage(launcher, image('c2Vjb25k'), FROM_SITE);
    expect(launcher.run.pendingImageData).toBe('c2Vjb25k');
    releasePermission();
    await settle(20);
    // The second write waits until the photo library has taken the first file.
    expect(order).toEqual(['write Zmlyc3Q=', `library ${name('')}`]);
    releaseLibrary();
    await settle(20);
    expect(order).toEqual([
      'write Zmlyc3Q=',
      `library ${name('')}`,
      'write c2Vjb25k',
      `library ${name('_1')}`,
    ]);
    expect(fake.dialogs.map((d) => d.title)).toEqual([lookup('success_dcim'), lookup('success_dcim')]);
  });

  describe('every saved image kept', () => {
    const saveAll = async (launcher: ReturnType<typeof build>['launcher'], images: string[]) => {
      for (const data of images) await saveBased64Image(launcher, data);
    };
    const numbered = (fixed: string, n: number) => (n === 0 ? fixed : fixed.replace(/\.png$/, `_${n}.png`));

    it('three saves of a run: the first at the fixed path, each later one beside it, none written over', async () => {
      const { launcher, fake } = build();
      await saveAll(launcher, ['QUFB', 'QkJC', 'Q0ND']);
      const fixed = launcher.run.imageSavePath;
      expect(fake.files.writes).toEqual([
        { path: fixed, base64: 'QUFB' },
        { path: numbered(fixed, 1), base64: 'QkJC' },
        { path: numbered(fixed, 2), base64: 'Q0ND' },
      ]);
      expect(fake.photos.saved).toEqual([fixed, numbered(fixed, 1), numbered(fixed, 2)]);
      expect(fake.dialogs.map((d) => d.title)).toEqual(Array(3).fill(lookup('success_dcim')));
    });

    it('an earlier run with the same stamp: its pictures stay, the new ones take the next free names', async () => {
      const { launcher, fake } = build();
      const fixed = launcher.run.imageSavePath;
      fake.files.present.add(fixed);
      fake.files.present.add(numbered(fixed, 1));
      await saveAll(launcher, ['QUFB', 'QkJC']);
      expect(fake.files.writes).toEqual([
        { path: numbered(fixed, 2), base64: 'QUFB' },
        { path: numbered(fixed, 3), base64: 'QkJC' },
      ]);
    });

    it('where the camera directory refuses writes, each save still reaches the photo library', async () => {
      const { launcher, fake } = build();
      fake.files.refusedDirs.push('/storage/DCIM');
      await saveAll(launcher, ['QUFB', 'QkJC']);
      const name = launcher.run.imageSavePath.slice(launcher.run.imageSavePath.lastIndexOf('/') + 1);
      // The cached file is only the copy's source: the library makes a picture of each copy.
      expect(fake.photos.saved).toEqual([`/data/app/cache/${name}`, `/data/app/cache/${name}`]);
      expect(fake.files.writes.map((w) => w.base64)).toEqual(['QUFB', 'QkJC']);
    });

    it('a file service that cannot tell what is there fails the save, which is only logged', async () => {
      const { launcher, fake } = build();
      fake.platform.files.exists = () => Promise.reject(new Error('EUNSPECIFIED'));
      await saveAll(launcher, ['QUFB']);
      expect(fake.files.writes).toEqual([]);
      expect(fake.dialogs).toEqual([]);
      expect(fake.logLines.some((line) => line.includes('saveBased64Image failed'))).toBe(true);
    });
  });

  it('a save that fails lets the next one run', async () => {
    const { launcher, fake } = build();
    fake.platform.photos.saveToCameraRoll = () => {
      throw new Error('sync failure');
    };
    await saveBased64Image(launcher, 'QUJD');
    fake.platform.photos.saveToCameraRoll = () => Promise.resolve();
    await saveBased64Image(launcher, 'REVG');
    expect(fake.files.writes.map((w) => w.base64)).toEqual(['QUJD', 'REVG']);
  });
});

describe('image path stamp', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '202425_973'],
    [new Date(2025, 0, 1, 0, 0, 0), '202501_000'],
    [new Date(2023, 11, 31, 23, 59, 58), '20231131_235958'],
  ])('%s gives %s', (date, stamp) => expect(imageStamp(date)).toBe(stamp));

  it('a save late in the run still names the file by the start time, in the directory the file service names', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(new Date(2024, 2, 5, 9, 7, 3).getTime());
    try {
      const { launcher, fake } = buildLauncher({ os: 'android' });
      launcher.set({ fastestDomain: SITE });
      fake.permissions.status.set('storage', 'authorized');
      const asked: string[] = [];
      fake.platform.files.dcimDir = () => (asked.push('dcim'), '/sdcard/DCIM');
      now.mockReturnValue(new Date(2024, 2, 5, 11, 30, 0).getTime());
      await saveBased64Image(launcher, 'QUJD');
      await saveBased64Image(launcher, 'REVG');
      expect(fake.files.writes.map((w) => w.path)).toEqual([
        '/sdcard/DCIM/202425_973_qr_img.png',
        '/sdcard/DCIM/202425_973_qr_img_1.png',
      ]);
      expect(asked).toEqual(['dcim']);
    } finally {
      now.mockRestore();
    }
  });
});

describe('page shim', () => {
  const page = (withBridge = true) => {
    const sent: unknown[] = [];
    const ownListener: unknown[] = [];
    const window: Record<string, unknown> = {
      postMessage: (m: unknown) => ownListener.push(m),
    };
    if (withBridge) window.ReactNativeWebView = { postMessage: (t: unknown) => sent.push(t) };
    const context = vm.createContext({ window, JSON, String });
    const run = () => vm.runInContext(PAGE_SHIM, context);
    const post = (...args: unknown[]) => (window.postMessage as (...a: unknown[]) => void)(...args);
    return { sent, ownListener, run, post, window };
  };

  it('before the shim the page keeps its messages; after it they reach the app, single argument only', () => {
    const p = page();
    p.post('early');
    p.run();
    p.post('{"route":"loaded"}', '*', []);
    p.post({ lang: 'th' });
    p.post(7);
    p.post(undefined);
    expect(p.ownListener).toEqual(['early']);
    // The argument goes to the channel as it is: turning it into text is the channel's part.
    expect(p.sent).toEqual(['{"route":"loaded"}', { lang: 'th' }, 7, undefined]);
  });

  it('is idempotent and hands over even values that cannot be turned into JSON', () => {
    const p = page();
    p.run();
    const installed = p.window.postMessage;
    p.run();
    expect(p.window.postMessage).toBe(installed);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => p.post(cyclic)).not.toThrow();
    expect(p.sent).toHaveLength(1);
    expect(p.sent[0]).toBe(cyclic);
  });

  it("leaves the page's postMessage alone where the app's channel is missing", () => {
    const p = page(false);
    p.run();
    p.post('x');
    expect(p.ownListener).toEqual(['x']);
  });
});
