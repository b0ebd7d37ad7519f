// The compiled-in edition table. Rows are deployment data; their order matters where keys
// nest: a row whose key contains another row's key comes after that row (`validateEditions`).
// An identifier's matching rows are folded in table order, later rows winning field by field,
// so a ".custom" row holds only what differs from its base row.

export type LabelColour = 'white' | 'black' | 'lightgrey';

/** The local sandbox edition's bundle identifier: builds that name no edition and the preview get it. */
export const SANDBOX_BUNDLE_ID = 'com.harbor.zel.sandbox';

export interface EditionRow {
  /** One or two match keys: "zel." followed by a code (and ".custom" on a custom-address row). */
  keys: readonly [string] | readonly [string, string];
  /** Base address of the edition's API: "https://" and a host name. */
  domain: string;
  iosVersion: string;
  androidVersion: string;
  color: LabelColour;
  /**
   * The edition's prefix, 3 or 4 lower-case letters and digits: the code of its first key (a
   * ".custom" row repeats its base row's; the sandbox's is "sbx"). Names the edition in builds.
   */
  prefix: string;
  /** The API's alternate port, ":" and four digits. */
  port?: string;
  /** The API's default port, same form as `port`. */
  defPort?: string;
  /** Language used while none is stored on the device. */
  locale?: string;
  /** The edition's own site addresses; only on ".custom" rows. */
  customDomains?: readonly string[];
  /**
   * The local sandbox edition: its API is plain http on loopback with a port in its base,
   * so it runs against the sandbox and is never built as a phone release.
   */
  sandbox?: true;
}

/**
 * A ".custom" row as the table writes it: its key, its own site addresses, and only the fields
 * in which it differs from its base row (the row of its key without ".custom"), which every
 * identifier holding its key also matches, earlier in the table.
 */
export interface CustomEditionRow extends Partial<
  Omit<EditionRow, 'keys' | 'customDomains' | 'sandbox' | 'domain' | 'color' | 'prefix'>
> {
  keys: readonly [string];
  customDomains: readonly string[];
}

/** A row of the table: an edition's whole row, or a ".custom" row over its base row. */
export type TableRow = EditionRow | CustomEditionRow;

export const EDITIONS: readonly TableRow[] = [
  // Development: talks to the development API, Chinese until told otherwise.
  {
    keys: ['zel.dev', 'zel.dev2024'],
    domain: 'https://api.dev.example.com',
    iosVersion: '2.13.0',
    androidVersion: '2.15.0',
    color: 'lightgrey',
    prefix: 'dev',
    locale: 'zh',
  },
  // The local sandbox edition (see sandbox/): API on 127.0.0.1, default port 7100, alternate 7101,
  // the sandbox's default ports (sandbox/ports.ts); the preview's proxy takes them to moved ones.
  {
    keys: ['zel.sandbox'],
    domain: 'http://127.0.0.1:7100',
    iosVersion: '2.11.2',
    androidVersion: '2.13.1',
    color: 'white',
    prefix: 'sbx',
    port: ':7101',
    defPort: ':7100',
    sandbox: true,
  },
  {
    keys: ['zel.hbr'],
    domain: 'https://api.hbr.example.com',
    iosVersion: '2.9.0',
    androidVersion: '2.10.0',
    color: 'white',
    prefix: 'hbr',
  },
  // A three-letter code that a later four-letter code ("zel.luxe") contains.
  {
    keys: ['zel.lux'],
    domain: 'https://api.lux.example.com',
    iosVersion: '2.9.1',
    androidVersion: '2.10.1',
    color: 'black',
    prefix: 'lux',
  },
  // A digit-led code, with its leading digit spelled out as the second key.
  {
    keys: ['zel.8kp', 'zel.eightkp'],
    domain: 'https://api.8kp.example.com',
    iosVersion: '2.11.2',
    androidVersion: '2.13.1',
    color: 'white',
    prefix: '8kp',
    port: ':9003',
  },
  {
    keys: ['zel.3vn', 'zel.threevn'],
    domain: 'https://api.3vn.example.com',
    iosVersion: '2.10.0',
    androidVersion: '2.11.0',
    color: 'black',
    prefix: '3vn',
    port: ':9011',
  },
  {
    keys: ['zel.qtm'],
    domain: 'https://api.qtm.example.com',
    iosVersion: '2.9.0',
    androidVersion: '2.10.0',
    color: 'white',
    prefix: 'qtm',
  },
  {
    keys: ['zel.vrd'],
    domain: 'https://api.vrd.example.com',
    iosVersion: '2.11.3',
    androidVersion: '2.13.2',
    color: 'white',
    prefix: 'vrd',
    port: ':9120',
  },
  // Two different three-letter codes; the prefix is the first.
  {
    keys: ['zel.pkr', 'zel.jdz'],
    domain: 'https://api.pkr.example.com',
    iosVersion: '2.11.0',
    androidVersion: '2.13.1',
    color: 'white',
    prefix: 'pkr',
    port: ':9044',
  },
  // The second key is the first followed by two digits.
  {
    keys: ['zel.wyn', 'zel.wyn88'],
    domain: 'https://api.wyn.example.com',
    iosVersion: '2.11.1',
    androidVersion: '2.12.1',
    color: 'black',
    prefix: 'wyn',
    port: ':9150',
  },
  {
    keys: ['zel.luxe'],
    domain: 'https://api.luxe.example.com',
    iosVersion: '2.9.2',
    androidVersion: '2.10.2',
    color: 'white',
    prefix: 'luxe',
  },
  // The one edition whose API listens on its own default port.
  {
    keys: ['zel.tpx'],
    domain: 'https://api.tpx.example.com',
    iosVersion: '2.12.0',
    androidVersion: '2.14.0',
    color: 'white',
    prefix: 'tpx',
    port: ':9166',
    defPort: ':9166',
  },
  // Editions with their own site addresses: they skip the version check's address list.
  {
    keys: ['zel.qtm.custom'],
    androidVersion: '2.12.1',
    customDomains: ['https://www.qtm-site.example.com'],
  },
  {
    keys: ['zel.vrd.custom'],
    customDomains: ['https://www.vrd-site.example.com', 'https://m.vrd-site.example.com'],
  },
  // Editions with a language of their own.
  {
    keys: ['zel.cfh'],
    domain: 'https://api.cfh.example.com',
    iosVersion: '2.13.0',
    androidVersion: '2.15.0',
    color: 'white',
    prefix: 'cfh',
    port: ':9181',
    locale: 'zh',
  },
  {
    keys: ['zel.gbe'],
    domain: 'https://api.gbe.example.com',
    iosVersion: '2.13.0',
    androidVersion: '2.15.0',
    color: 'white',
    prefix: 'gbe',
    port: ':9190',
    locale: 'en',
  },
  {
    keys: ['zel.sgn'],
    domain: 'https://api.sgn.example.com',
    iosVersion: '2.12.1',
    androidVersion: '2.14.1',
    color: 'black',
    prefix: 'sgn',
    port: ':9195',
    locale: 'vi',
  },
];
