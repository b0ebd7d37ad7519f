import { buildLauncher, openBrowser, settle, type BuildOptions } from '../../test/harness';
import { currentLocale, resetCatalogueForTests } from '../messages/catalogue';
import type { OS } from '../ports/ports';
import { decidePageMessage, IMAGE_PREFIX, isJsonString, parsePageMessage } from './pageMessageRules';
import { onMessage } from './pageMessages';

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
    // the posting page's URL (see src/webview/BEHAVIOUR.md).
    it.each([
      ['android', 'https://m.site.example/', 'https://m.site.example'],
      ['android', 'https://m.site.example/m/', 'https://m.site.example'],
      ['android', 'https://m.site.example:443', 'https://m.site.example'],
      ['android', 'https://M.Site.Example', 'https://m.site.example'],
      ['android', 'http://127.0.0.1:7111/', 'http://127.0.0.1:7111'],
      ['android', 'http://m.site.example:80/', 'http://m.site.example'],
      ['ios', 'https://m.site.example/', 'https://m.site.example/?pf=ios#!/home'],
      ['ios', 'https://m.site.example:443', 'https://m.site.example/x?y=1'],
      // A site on plain http that moves its visitors to https, on the same host and port.
      ['android', 'http://127.0.0.1:7111', 'https://127.0.0.1:7111'],
      ['ios', 'http://127.0.0.1:7111/', 'https://127.0.0.1:7111/about#!/home'],
      ['android', 'http://m.site.example', 'https://m.site.example'],
      ['ios', 'http://m.site.example:443/', 'https://m.site.example/'],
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

  it.each([
    'https://127.0.0.1:7112',
    'https://127.0.0.1',
    'https://127.0.0.1:7111.evil.org',
    'https://evil.org/?u=https://127.0.0.1:7111',
  ])('a site on plain http owns only its own host and port in https: %s is not the site', (sender) => {
    const built = buildLauncher({ os: 'android' });
    built.launcher.set({ fastestDomain: 'http://127.0.0.1:7111' });
    built.launcher.mainWebView.attach(built.mainView);
    onMessage(built.launcher, 'ping', sender);
    onMessage(built.launcher, '{"route":"/load_game"}', sender);
    expect(built.mainView.posts).toEqual([]);
    expect(built.app.isInAppBrowser()).toBe(false);
  });

  it('survives a huge message', () => {
    const { launcher, mainView } = build();
    const huge = JSON.stringify({ route: `/x${'a'.repeat(5_000_000)}` });
    expect(() => onMessage(launcher, huge, FROM_SITE)).not.toThrow();
    expect(() => onMessage(launcher, 'p'.repeat(1_000_000), FROM_SITE)).not.toThrow();
    expect(mainView.posts).toHaveLength(1);
  });
});
