/*
 * Checks three small pieces the launcher starts with: the scene navigator while no container is
 * mounted, the registry of named web views, and the settings read from the app config. No
 * container is rendered here, so the navigator's ref never becomes ready and its steps take the
 * dropping branch. The registry and the settings are tested through plain calls.
 */
import { fakeWebView } from '../../test/fakePlatform';
import { launcherSettingsFromExtra } from './buildConfig';
import { containerRefOf, createRefRegistry, createSceneNavigator } from './navigator';

describe('scene navigator before its container is mounted', () => {
  it('has no current scene, and drops push and pop with a log line instead of throwing', () => {
    const lines: string[] = [];
    // Joins the logged parts as a console would, so the scene key passed as a separate argument
    // shows up in the compared text.
    const navigator = createSceneNavigator((...parts) => void lines.push(parts.join(' ')));
    expect(navigator.currentKey()).toBeUndefined();
    expect(() => navigator.push('InAppBrowser', { innerWebviewUrl: 'https://a.example.com' })).not.toThrow();
    expect(() => navigator.pop()).not.toThrow();
    expect(lines).toEqual(['navigator not ready: push dropped InAppBrowser', 'navigator: nothing to pop']);
  });

  it('gives its container ref to the router; another navigator has none', () => {
    const navigator = createSceneNavigator();
    expect(containerRefOf(navigator)).toBe(navigator.containerRef);
    // The answer depends on the property's value alone, so a navigator whose `containerRef` is
    // undefined counts as one made elsewhere.
    expect(containerRefOf({ ...navigator, containerRef: undefined } as never)).toBeUndefined();
  });
});

describe('registry of named references', () => {
  it('holds a web view under its name until it is cleared', () => {
    const refs = createRefRegistry();
    const view = fakeWebView();
    expect(refs.get('webView')).toBeUndefined();
    refs.set('webView', view);
    expect(refs.get('webView')).toBe(view);
    // Setting undefined is how a name is cleared; the registry has no separate remove call.
    refs.set('webView', undefined);
    expect(refs.get('webView')).toBeUndefined();
  });
});

describe('build settings from the app config', () => {
  // All three settings are present in every result, even with no config at all. A value of the
  // wrong type is not converted: the number 42 does not become the text '42'.
  it.each([
    [
      {
        healthCheckSecret: 'sbxsecret042',
        captchaHost: 'c.example.net',
        storeFallbackUrl: 'https://d.example.com',
      },
      {
        healthCheckSecret: 'sbxsecret042',
        captchaHost: 'c.example.net',
        storeFallbackUrl: 'https://d.example.com',
      },
    ],
    [undefined, { healthCheckSecret: '', captchaHost: '', storeFallbackUrl: '' }],
    [
      { healthCheckSecret: 42, captchaHost: null },
      { healthCheckSecret: '', captchaHost: '', storeFallbackUrl: '' },
    ],
  ])('%j gives %j', (extra, settings) => {
    expect(launcherSettingsFromExtra(extra as Record<string, unknown> | undefined)).toEqual(settings);
  });
});
