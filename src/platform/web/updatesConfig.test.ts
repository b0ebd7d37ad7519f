// The preview's update settings, read from a build's public app config as the publisher reads
// them.
import { webRuntimeVersion, webUpdatesConfig } from './updatesConfig';

describe('the build settings', () => {
  // The expected object is exact, so it also pins two conversions: the "appVersion" policy
  // resolves to the config's `version`, 2.13.1, and header names come back in lower case while
  // their values stay as written.
  it('come from the public config: update server, runtime version, certificate, request headers', () => {
    expect(
      webUpdatesConfig({
        version: '2.13.1',
        runtimeVersion: { policy: 'appVersion' },
        updates: { url: 'http://127.0.0.1:7180/manifest', requestHeaders: { 'Expo-Channel-Name': 'beta' } },
        extra: { updatesSigning: { certificate: 'PEM', keyid: 'main' } },
      }),
    ).toEqual({
      url: 'http://127.0.0.1:7180/manifest',
      runtimeVersion: '2.13.1',
      certificate: 'PEM',
      keyid: 'main',
      requestHeaders: { 'expo-channel-name': 'beta' },
    });
  });

  // Each config but the last fails on a single setting, so a null result points to that check. The
  // missing `keyid` is never the reason, because the reader falls back to 'root'. Updates count as
  // off only when `enabled` is exactly false; leaving it out, as the test above does, keeps them
  // on.
  it.each<[string, unknown]>([
    [
      'no update server',
      { version: '1', runtimeVersion: '1', extra: { updatesSigning: { certificate: 'PEM' } } },
    ],
    [
      'updates turned off',
      {
        version: '1',
        runtimeVersion: '1',
        updates: { url: 'u', enabled: false },
        extra: { updatesSigning: { certificate: 'PEM' } },
      },
    ],
    ['no certificate', { version: '1', runtimeVersion: '1', updates: { url: 'u' } }],
    [
      'no runtime version',
      { version: '1', updates: { url: 'u' }, extra: { updatesSigning: { certificate: 'PEM' } } },
    ],
    ['no config', null],
  ])('none with %s', (_name, config) => {
    expect(webUpdatesConfig(config)).toBeNull();
  });

  // No expected values are listed, because Expo's own tool supplies them at run time. The cases
  // reach each branch of the local resolver: policy with a version, policy falling back to 1.0.0,
  // a plain string, and the web setting 8 winning over the shared 7.
  it.each<[string, Record<string, unknown>]>([
    ['the app version policy', { version: '2.13.1', runtimeVersion: { policy: 'appVersion' } }],
    ['the app version policy without a version', { runtimeVersion: { policy: 'appVersion' } }],
    ['a fixed runtime version', { version: '2.13.1', runtimeVersion: '7' }],
    [
      'a runtime version of the web build',
      { version: '2.13.1', runtimeVersion: '7', web: { runtimeVersion: '8' } },
    ],
  ])('the runtime version is the one the publisher gives the web build: %s', async (_name, config) => {
    /* eslint-disable-next-line @typescript-eslint/no-require-imports -- the publisher's own tool */
    const { Updates } = require('expo/config-plugins') as typeof import('expo/config-plugins');
    // The `never` casts only let these partial configs and the platform name past the type
    // checker.
    const published = await Updates.getRuntimeVersionAsync(process.cwd(), config as never, 'web' as never);
    expect(webRuntimeVersion(config)).toBe(published);
  });
});
