/*
 * Pins the shipped table to written-out records and checks the rules that lookup and table must
 * keep. The first groups take a bundle identifier through `getSetting` or `resolveSetting` to the
 * folded record; the launcher group goes one step further, to the run values `buildLauncher` ends
 * up with. The last group gives `validateEditions` sound rows, then rows with a fault put in.
 * Expected values are literals, not read from `EDITIONS`, so changing a version, port or address
 * of an edition tested here means changing it here too.
 */
import { buildLauncher } from '../../test/harness';
import { EDITIONS, type EditionRow, type TableRow } from './editions';
import { getSetting, resolveSetting, type EditionSetting } from './getSetting';
import { validateEditions } from './validateEditions';

/**
 * The two members `getSetting` reads. The identifier is a function because it is asked for at each
 * call; Android is the default system, so the versions expected below are Android ones unless a
 * case says otherwise.
 */
const device = (bundleId: string, os: 'ios' | 'android' = 'android') => ({ bundleId: () => bundleId, os });

describe('getSetting on the shipped table', () => {
  // Matching is a case-sensitive substring test, so "zel.hbrx2.app" still selects "zel.hbr" while
  // "zel.Hbr" selects nothing. "zel.luxe" contains both "zel.lux" and "zel.luxe": the two rows are
  // folded in table order and the later one overwrites domain, version, colour and prefix. The
  // row's keys and its sandbox mark are not part of a setting, so no record here lists them.
  const cases: [string, string, EditionSetting][] = [
    ['no key at all', 'com.example.other', {}],
    ['a key in upper case', 'com.harbor.ZEL.HBR', {}],
    ['a key spelled in a different case', 'com.harbor.zel.Hbr', {}],
    [
      'a plain row, key at the end',
      'com.harbor.zel.hbr',
      { domain: 'https://api.hbr.example.com', version: '2.10.0', color: 'white', prefix: 'hbr' },
    ],
    [
      'a key followed by further characters still matches',
      'com.harbor.zel.hbrx2.app',
      { domain: 'https://api.hbr.example.com', version: '2.10.0', color: 'white', prefix: 'hbr' },
    ],
    [
      'the development row, by its code and four digits',
      'com.harbor.zel.dev2024',
      {
        domain: 'https://api.dev.example.com',
        version: '2.15.0',
        color: 'lightgrey',
        prefix: 'dev',
        locale: 'zh',
      },
    ],
    [
      'the three-letter code alone gets the earlier row',
      'com.harbor.zel.lux',
      { domain: 'https://api.lux.example.com', version: '2.10.1', color: 'black', prefix: 'lux' },
    ],
    [
      'the four-letter code containing it gets the later row',
      'com.harbor.zel.luxe',
      { domain: 'https://api.luxe.example.com', version: '2.10.2', color: 'white', prefix: 'luxe' },
    ],
    [
      'a ".custom" key adds the addresses and keeps the base row port',
      'com.harbor.zel.vrd.custom',
      {
        domain: 'https://api.vrd.example.com',
        version: '2.13.2',
        color: 'white',
        prefix: 'vrd',
        port: ':9120',
        customDomains: ['https://www.vrd-site.example.com', 'https://m.vrd-site.example.com'],
      },
    ],
    [
      'a ".custom" row overwrites the version of its base row',
      'com.harbor.zel.qtm.custom',
      {
        domain: 'https://api.qtm.example.com',
        version: '2.12.1',
        color: 'white',
        prefix: 'qtm',
        customDomains: ['https://www.qtm-site.example.com'],
      },
    ],
    [
      'two different codes of one row',
      'com.harbor.zel.jdz',
      {
        domain: 'https://api.pkr.example.com',
        version: '2.13.1',
        color: 'white',
        prefix: 'pkr',
        port: ':9044',
      },
    ],
    [
      'the one row with a default port',
      'com.harbor.zel.tpx',
      {
        domain: 'https://api.tpx.example.com',
        version: '2.14.0',
        color: 'white',
        prefix: 'tpx',
        port: ':9166',
        defPort: ':9166',
      },
    ],
    [
      'an edition with a language',
      'com.harbor.zel.sgn',
      {
        domain: 'https://api.sgn.example.com',
        version: '2.14.1',
        color: 'black',
        prefix: 'sgn',
        port: ':9195',
        locale: 'vi',
      },
    ],
    [
      'the sandbox edition',
      'com.harbor.zel.sandbox',
      {
        domain: 'http://127.0.0.1:7100',
        version: '2.13.1',
        color: 'white',
        prefix: 'sbx',
        port: ':7101',
        defPort: ':7100',
      },
    ],
  ];
  it.each(cases)('%s (%s)', (_road, bundleId, expected) => {
    expect(getSetting(device(bundleId))).toEqual(expected);
  });

  // Both spellings are keys of one row. "zel.wyn88" contains both keys of its row, yet the row is
  // taken once, since one matching key is enough.
  it.each([
    ['com.harbor.zel.8kp', 'com.harbor.zel.eightkp'],
    ['com.harbor.zel.3vn', 'com.harbor.zel.threevn'],
    ['com.harbor.zel.wyn', 'com.harbor.zel.wyn88'],
  ])('%s and %s select the same record', (a, b) => {
    expect(getSetting(device(a))).toEqual(getSetting(device(b)));
    // Two identifiers that match nothing would both give an empty record and compare equal; a
    // defined prefix shows that a row was really found.
    expect(getSetting(device(a)).prefix).toBeDefined();
  });

  // The system chooses only between `iosVersion` and `androidVersion`. Folding happens before that
  // choice, so for "zel.qtm.custom" Android gets 2.12.1 from the custom row while iOS still gets
  // 2.9.0 from "zel.qtm".
  it.each([
    // identifier, iOS version, Android version
    ['com.harbor.zel.hbr', '2.9.0', '2.10.0'],
    ['com.harbor.zel.luxe', '2.9.2', '2.10.2'],
    ['com.harbor.zel.eightkp', '2.11.2', '2.13.1'],
    // A ".custom" row that sets only its Android version keeps its base row's iOS one.
    ['com.harbor.zel.qtm.custom', '2.9.0', '2.12.1'],
    ['com.harbor.zel.vrd.custom', '2.11.3', '2.13.2'],
    ['com.harbor.zel.sandbox', '2.11.2', '2.13.1'],
  ])('%s: iOS gets %s, Android %s, every other field is the same on both systems', (id, ios, android) => {
    const onIos = getSetting(device(id, 'ios'));
    const onAndroid = getSetting(device(id, 'android'));
    expect([onIos.version, onAndroid.version]).toEqual([ios, android]);
    // Blanking the version on both sides leaves the other fields to be compared as a whole, so a
    // field that began to differ by system would fail here without being named.
    expect({ ...onIos, version: undefined }).toEqual({ ...onAndroid, version: undefined });
  });

  it('reads the bundle identifier on every call', () => {
    let id = 'com.harbor.zel.hbr';
    const d = { bundleId: () => id, os: 'android' as const };
    expect(getSetting(d).prefix).toBe('hbr');
    // The same device object now reports another identifier. A setting remembered from the first
    // call would still say "hbr".
    id = 'com.harbor.zel.tpx';
    expect(getSetting(d).prefix).toBe('tpx');
  });
});

describe('later rows win field by field', () => {
  // Sets a port and a language that the later row leaves out, so the fold has something to carry
  // over.
  const base: EditionRow = {
    keys: ['zel.abc'],
    domain: 'https://api.abc.example.com',
    iosVersion: '2.9.0',
    androidVersion: '2.10.0',
    color: 'white',
    prefix: 'abc',
    port: ':9001',
    locale: 'en',
  };
  // Its key contains "zel.abc", so an identifier holding this key matches both rows, and this one
  // must come second to win.
  const later: EditionRow = {
    keys: ['zel.abcd'],
    domain: 'https://api.abcd.example.com',
    iosVersion: '2.11.0',
    androidVersion: '2.12.0',
    color: 'black',
    prefix: 'abcd',
  };
  it('a field only the earlier matching row sets survives', () => {
    // Four values come from the later row, while ":9001" and "en" remain from the earlier one: a
    // field that a row leaves out does not clear what was set before it.
    expect(resolveSetting('x.zel.abcd', 'ios', [base, later])).toEqual({
      domain: 'https://api.abcd.example.com',
      version: '2.11.0',
      color: 'black',
      prefix: 'abcd',
      port: ':9001',
      locale: 'en',
    });
  });
});

describe('appSetting fills the run values', () => {
  // The table's `defPort` is expected as the default port and `port` as the alternate. Without
  // them the run values fall back to ":443" and an empty string: "zel.8kp" sets only `port`,
  // giving ":443" and ":9003", and "zel.hbr" sets neither.
  it.each([
    [
      'com.harbor.zel.hbr',
      { apiBaseUrl: 'https://api.hbr.example.com', defaultPort: ':443', alternatePort: '' },
    ],
    ['com.harbor.zel.8kp', { defaultPort: ':443', alternatePort: ':9003' }],
    ['com.harbor.zel.tpx', { defaultPort: ':9166', alternatePort: ':9166' }],
    [
      'com.harbor.zel.sandbox',
      { apiBaseUrl: 'http://127.0.0.1:7100', defaultPort: ':7100', alternatePort: ':7101' },
    ],
  ])('%s', (bundleId, expected) => {
    // Compares only the listed fields, so a case may leave out those it is not about, as the
    // "zel.8kp" one does with the API address.
    const { launcher } = buildLauncher({ bundleId });
    expect(launcher.run).toMatchObject({ ...expected, editionMissing: false });
  });

  it('copies version, colour, prefix and the language of the edition, by system', () => {
    // Run on iOS so that the version must be 2.12.1; the Android value of the same row is 2.14.1.
    const { launcher } = buildLauncher({ bundleId: 'com.harbor.zel.sgn', os: 'ios' });
    expect(launcher.run).toMatchObject({
      appVersion: '2.12.1',
      labelColour: 'black',
      editionPrefix: 'sgn',
      defLocale: 'vi',
      hasCustomDomains: false,
      customDomains: [],
    });
  });

  it('an edition with its own addresses gets them and the flag', () => {
    const { launcher } = buildLauncher({ bundleId: 'com.harbor.zel.qtm.custom' });
    // Neither "zel.qtm" nor its custom row sets a language or a port, so "zh" and the empty
    // alternate port are fallbacks, not table values.
    expect(launcher.run).toMatchObject({
      customDomains: ['https://www.qtm-site.example.com'],
      hasCustomDomains: true,
      alternatePort: '',
      defLocale: 'zh',
    });
  });

  it('a bundle identifier that matches no row marks the edition missing and leaves no API address', () => {
    const { launcher } = buildLauncher({ bundleId: 'com.example.unknown' });
    // The fallbacks for port and language still apply without an edition, so a filled
    // `defaultPort` or `defLocale` does not show that one was found; `editionMissing` does.
    expect(launcher.run).toMatchObject({
      editionMissing: true,
      apiBaseUrl: '',
      appVersion: '',
      editionPrefix: '',
      defaultPort: ':443',
      alternatePort: '',
      hasCustomDomains: false,
      defLocale: 'zh',
    });
  });
});

describe('validateEditions', () => {
  it('finds nothing wrong with the shipped table', () => {
    // Guards edits to the table: `resolveBuildEdition` runs the same check first and refuses every
    // build while it reports anything.
    expect(validateEditions(EDITIONS)).toEqual([]);
  });

  // The sound row that most fault cases start from. It has to stay free of faults itself, or a
  // case could pass for a reason other than the one it names.
  const good: EditionRow = {
    keys: ['zel.abc'],
    domain: 'https://api.abc.example.com',
    iosVersion: '2.9.0',
    androidVersion: '2.10.0',
    color: 'white',
    prefix: 'abc',
  };
  // A table of one row: the sound one with some fields replaced. The cast is needed because a
  // patch may leave fields undefined as far as the types can tell.
  const one = (patch: Partial<EditionRow>): EditionRow[] => [{ ...good, ...patch } as EditionRow];

  it('accepts a sound row', () => {
    expect(validateEditions([good])).toEqual([]);
  });

  it('accepts a ".custom" row that holds only its addresses and what differs from its base row', () => {
    const custom: TableRow = {
      keys: ['zel.abc.custom'],
      androidVersion: '2.11.0',
      customDomains: ['https://www.abc.example.com'],
    };
    expect(validateEditions([good, custom])).toEqual([]);
    // On iOS the version stays 2.9.0, as the custom row raises only the Android one; domain,
    // colour and prefix also come from the base row.
    expect(resolveSetting('x.zel.abc.custom', 'ios', [good, custom])).toEqual({
      domain: 'https://api.abc.example.com',
      version: '2.9.0',
      color: 'white',
      prefix: 'abc',
      customDomains: ['https://www.abc.example.com'],
    });
  });

  // Versions must be compared number by number: as text, "2.9.9" would sort above "2.10.0" and
  // that fault would go unseen. The order faults matter because later rows win: with "zel.abcd"
  // placed before "zel.abc", an identifier for the longer code would end up with the shorter
  // code's values. A custom row is judged together with its base row, so Android 2.8.0 is measured
  // against the base's iOS 2.9.0. The casts let through values the row types forbid, such as a
  // third key or the colour "red".
  const faults: [string, TableRow[], RegExp][] = [
    ['key without "zel."', one({ keys: ['abc'] }), /key "abc"/],
    ['key in upper case', one({ keys: ['zel.ABC'], prefix: 'abc' }), /key "zel.ABC"/],
    ['three keys', one({ keys: ['zel.abc', 'zel.abd', 'zel.abe'] as unknown as [string] }), /3 keys/],
    ['API base over http', one({ domain: 'http://api.abc.example.com' }), /API base/],
    ['API base with a port', one({ domain: 'https://api.abc.example.com:8443' }), /API base/],
    ['API base with a path', one({ domain: 'https://api.abc.example.com/v1' }), /API base/],
    ['API base with a trailing slash', one({ domain: 'https://api.abc.example.com/' }), /API base/],
    ['version of two numbers', one({ iosVersion: '2.9' }), /iOS version/],
    ['Android version not above iOS', one({ iosVersion: '2.10.0', androidVersion: '2.9.9' }), /not above/],
    ['equal versions', one({ androidVersion: '2.9.0' }), /not above/],
    ['unknown colour', one({ color: 'red' as 'white' }), /colour/],
    ['prefix of five characters', one({ keys: ['zel.abcde'], prefix: 'abcde' }), /prefix "abcde"/],
    ['prefix not the code', one({ prefix: 'xyz' }), /not the code abc/],
    ['port of three digits', one({ port: ':900' }), /port ":900"/],
    ['port without colon', one({ port: '9001' }), /port "9001"/],
    ['defPort not its own port', one({ port: ':9001', defPort: ':9002' }), /defPort differs/],
    ['locale without a table', one({ locale: 'fr' }), /locale "fr"/],
    ['digit-led code with one key', one({ keys: ['zel.8ab'], prefix: '8ab' }), /zel\.eightab/],
    [
      'digit-led code, wrong spelling',
      one({ keys: ['zel.8ab', 'zel.eigthab'], prefix: '8ab' }),
      /zel\.eightab/,
    ],
    [
      'custom addresses on a plain row',
      one({ customDomains: ['https://www.abc.example.com'] }),
      /only a ".custom"/,
    ],
    [
      'loopback base on a row not marked sandbox',
      one({ keys: ['zel.sandbox'], prefix: 'sbx', domain: 'http://127.0.0.1:7100' }),
      /API base/,
    ],
    [
      'sandbox row on a public host',
      one({ keys: ['zel.sandbox'], prefix: 'sbx', domain: 'http://api.example.com', sandbox: true }),
      /sandbox API base/,
    ],
    [
      'a longer key placed before the key it contains',
      [
        { ...good, keys: ['zel.abcd'], prefix: 'abcd' },
        { ...good, keys: ['zel.abc'] },
      ],
      /contains zel\.abc of a later row/,
    ],
    [
      '".custom" row before its base row',
      [
        { ...good, keys: ['zel.abc.custom'], customDomains: ['https://www.abc.example.com'] },
        { ...good, port: ':9001' },
      ],
      /no earlier base row/,
    ],
    [
      '".custom" row with another API base',
      [
        good,
        {
          ...good,
          keys: ['zel.abc.custom'],
          domain: 'https://x.example.com',
          customDomains: ['https://w.example.com'],
        },
      ],
      /domain differs from its base row/,
    ],
    [
      '".custom" row with three addresses',
      [
        good,
        {
          ...good,
          keys: ['zel.abc.custom'],
          customDomains: ['https://a.example.com', 'https://b.example.com', 'https://c.example.com'],
        },
      ],
      /3 custom addresses/,
    ],
    [
      '".custom" address with a path',
      [good, { ...good, keys: ['zel.abc.custom'], customDomains: ['https://a.example.com/x'] }],
      /custom address/,
    ],
    ['the same key in two rows', [good, { ...good }], /also a key of/],
    [
      '".custom" row whose Android version is not above its base row\'s iOS version',
      [good, { keys: ['zel.abc.custom'], androidVersion: '2.8.0', customDomains: ['https://a.example.com'] }],
      /Android version 2\.8\.0 is not above iOS 2\.9\.0/,
    ],
    [
      '".custom" row of only its addresses, before its base row',
      [{ keys: ['zel.abc.custom'], customDomains: ['https://a.example.com'] }, good],
      /no earlier base row/,
    ],
  ];
  it.each(faults)('reports %s', (_fault, rows, message) => {
    const problems = validateEditions(rows);
    // One matching message is enough. A faulty row may break further rules, and their messages do
    // not fail the case.
    expect(problems.some((p) => message.test(p))).toBe(true);
  });
});
