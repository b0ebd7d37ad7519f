/*
 * Checks how `EDITION` and the `HARBOR_*` variables become a build: first the bundle identifier
 * alone, then the result of `resolveBuildEdition` and its refusals, and last `isReleaseEdition`,
 * which looks at the matched rows and not at `HARBOR_RELEASE`. Environment and defaults are passed
 * in as plain objects, so the cases share no state. Except for one case with a broken row, they
 * run against the shipped `EDITIONS`, so the keys named here must stay in that table.
 */
import {
  bundleIdFor,
  isReleaseEdition,
  resolveBuildEdition,
  type BuildSettingsDefaults,
} from './buildEdition';
import { EDITIONS } from './editions';

/**
 * Only the "sbx" prefix gets a default secret. For "hbr" the secret stays empty unless the
 * environment gives one, which the missing-secret case below depends on.
 */
const defaults: BuildSettingsDefaults = (prefix) =>
  prefix === 'sbx'
    ? { healthCheckSecret: 'abcdef123456', captchaHost: 'c.example.net', updatesUrl: 'http://127.0.0.1:1/u' }
    : { captchaHost: 'c.example.net', updatesUrl: `https://updates.${prefix}.example.com` };

describe('which edition a build is for', () => {
  it.each([
    [undefined, 'com.harbor.zel.sandbox'],
    ['', 'com.harbor.zel.sandbox'],
    ['hbr', 'com.harbor.zel.hbr'],
    ['zel.hbr', 'com.harbor.zel.hbr'],
    ['qtm.custom', 'com.harbor.zel.qtm.custom'],
    ['com.client.app.zel.8kp', 'com.client.app.zel.8kp'],
  ])('EDITION=%j builds %s', (edition, bundleId) => {
    expect(bundleIdFor(edition)).toBe(bundleId);
  });

  it('takes the name row, edition setting and build settings of the edition', () => {
    const build = resolveBuildEdition(
      { EDITION: 'vrd.custom', HARBOR_HEALTH_CHECK_SECRET: 'q1w2e3r4t5y6' },
      defaults,
    );
    expect(build.row.keys).toEqual(['zel.vrd.custom']);
    // The "zel.vrd.custom" row sets no port; ":9120" comes from the "zel.vrd" row, whose key the
    // identifier also contains.
    expect(build.editionSetting.port).toBe(':9120');
    expect(build.buildSettings).toEqual({
      healthCheckSecret: 'q1w2e3r4t5y6',
      captchaHost: 'c.example.net',
      storeFallbackUrl: '',
      updatesUrl: 'https://updates.vrd.example.com',
    });
    // Follows `HARBOR_RELEASE` and the EAS profile, not the edition, so an edition that ships to
    // phones still gives false here.
    expect(build.release).toBe(false);
    expect(build.sandbox).toBe(false);
  });

  it('the sandbox edition gets its own defaults and is marked as the sandbox', () => {
    const build = resolveBuildEdition({}, defaults);
    expect(build.buildSettings.healthCheckSecret).toBe('abcdef123456');
    expect(build.sandbox).toBe(true);
  });

  // The checks run in a fixed order: table, key match, sandbox release, form of the secret,
  // missing values, https. Each case satisfies the checks before its own; the plain http case
  // therefore has to supply a secret and a certificate. The last case sets no release, since a
  // malformed secret stops any build.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['an identifier matching no row', { EDITION: 'com.example.app' }, /contains no edition key/],
    ['an edition key in upper case', { EDITION: 'com.harbor.ZEL.HBR' }, /contains no edition key/],
    ['a phone release of the sandbox', { HARBOR_RELEASE: '1' }, /cannot be built as a phone release/],
    [
      'a production EAS build of the sandbox',
      { EAS_BUILD_PROFILE: 'production' },
      /cannot be built as a phone release/,
    ],
    [
      'a release without its secret',
      { EDITION: 'hbr', HARBOR_RELEASE: '1', HARBOR_UPDATES_CERT: 'c.pem' },
      /HARBOR_HEALTH_CHECK_SECRET/,
    ],
    [
      'a release without its update certificate',
      { EDITION: 'hbr', HARBOR_RELEASE: 'true', HARBOR_HEALTH_CHECK_SECRET: 'q1w2e3r4t5y6' },
      /HARBOR_UPDATES_CERT/,
    ],
    [
      'a release whose update server is plain http',
      {
        EDITION: 'hbr',
        HARBOR_RELEASE: '1',
        HARBOR_HEALTH_CHECK_SECRET: 'q1w2e3r4t5y6',
        HARBOR_UPDATES_CERT: 'c.pem',
        HARBOR_UPDATES_URL: 'http://updates.hbr.example.com/manifest',
      },
      /takes its updates over https; HARBOR_UPDATES_URL is "http:\/\/updates\.hbr/,
    ],
    ['a secret of the wrong form', { EDITION: 'hbr', HARBOR_HEALTH_CHECK_SECRET: 'Short' }, /12 lower-case/],
  ];
  it.each(refused)('refuses %s', (_case, env, message) => {
    expect(() => resolveBuildEdition(env, defaults)).toThrow(message);
  });

  it('refuses a build from a table with faults', () => {
    // Index 2 is the "zel.hbr" row, so moving rows in the table changes what is broken here.
    const broken = [{ ...EDITIONS[2], domain: 'http://api.example.com' }];
    expect(() => resolveBuildEdition({ EDITION: 'hbr' }, defaults, broken)).toThrow(
      /edition table has faults/,
    );
  });

  it('lets a complete release through', () => {
    // No update address is given: the default for "hbr" is already https, which satisfies the last
    // check.
    const build = resolveBuildEdition(
      {
        EDITION: 'hbr',
        HARBOR_RELEASE: '1',
        HARBOR_HEALTH_CHECK_SECRET: 'q1w2e3r4t5y6',
        HARBOR_UPDATES_CERT: 'c.pem',
      },
      defaults,
    );
    expect([build.release, build.updatesCertificate]).toEqual([true, 'c.pem']);
  });
});

describe('which editions ship to phones', () => {
  it.each([
    [undefined, false],
    ['sandbox', false],
    ['hbr', true],
    ['qtm.custom', true],
    ['com.example.app', false],
  ])('EDITION=%j: %p', (edition, release) => {
    expect(isReleaseEdition({ EDITION: edition })).toBe(release);
  });
});
