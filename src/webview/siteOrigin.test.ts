/*
 * Checks the URL helpers in two ways: fixed tables pin chosen cases, and a generated run compares
 * `sameOrigin` with Node's own URL parser. The tables cover origins, schemes and the forms of a
 * site address, with null or undefined as the expected answer where a URL has no origin or scheme.
 * The generated run draws its strings from a seeded generator, so a failure can be repeated.
 */
import { isWebViewScheme, originOf, sameOrigin, schemeOf, withHttpsForm } from './siteOrigin';

describe('origin of a URL', () => {
  // The port is compared as a number: ":0080" becomes 80, the default for http, and is left out,
  // while 99999 exceeds 65535 and gives null. In the backslash row the host ends at the next
  // backslash, so the site's address after it counts as path.
  it.each([
    ['https://m.site.example', 'https://m.site.example'],
    ['https://m.site.example/', 'https://m.site.example'],
    ['https://m.site.example/m/?pf=android#!/home', 'https://m.site.example'],
    ['https://m.site.example:443/', 'https://m.site.example'],
    ['http://m.site.example:80', 'http://m.site.example'],
    ['http://m.site.example:0080/a', 'http://m.site.example'],
    ['https://m.site.example:4433', 'https://m.site.example:4433'],
    ['HTTPS://M.Site.Example', 'https://m.site.example'],
    ['https://m.site.example@evil.org/', 'https://evil.org'],
    ['https://a:b@m.site.example/', 'https://m.site.example'],
    ['https://m.site.example.evil.org', 'https://m.site.example.evil.org'],
    ['https://evil.org/?u=https://m.site.example', 'https://evil.org'],
    ['https://evil.org#https://m.site.example', 'https://evil.org'],
    ['https:\\\\evil.org\\https://m.site.example', 'https://evil.org'],
    ['  https://m.site.example\n', 'https://m.site.example'],
    ['http://127.0.0.1:7111//?pf=android', 'http://127.0.0.1:7111'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['about:blank#https://m.site.example', null],
    ['data:text/html,https://m.site.example', null],
    ['null', null],
    ['', null],
    ['https://', null],
    ['https://:443/', null],
    ['https://m.site.example:99999/', null],
    ['https://m.site.example:44x/', null],
    ['tel:+4930123', null],
    ['//m.site.example/', null],
  ])('%j has the origin %j', (url, origin) => expect(originOf(url)).toBe(origin));

  // Two URLs without an origin must not match, even when their text is identical: "null" against
  // "null" is false because `originOf` answers null for both.
  it.each([
    ['https://m.site.example', 'https://m.site.example:443/x', true],
    ['https://m.site.example/', 'https://M.SITE.example', true],
    ['https://m.site.example', 'http://m.site.example', false],
    ['null', 'null', false],
    ['about:blank', 'about:blank', false],
  ])('%s and %s share an origin: %s', (a, b, same) => expect(sameOrigin(a, b)).toBe(same));
});

describe('schemes a web view shows', () => {
  it.each([
    ['https://m.site.example/', 'https', true],
    ['HTTP://x', 'http', true],
    ['about:blank', 'about', true],
    ['data:text/html,hi', 'data', true],
    ['blob:https://m.site.example/1', 'blob', true],
    ['tel:+4930123', 'tel', false],
    ['mailto:help@site.example', 'mailto', false],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent', false],
    ['weixin://dl/business', 'weixin', false],
    ['javascript:alert(1)', 'javascript', false],
    ['/relative/path', undefined, true],
  ])('%s: scheme %s, shown in place %s', (url, scheme, shown) => {
    expect(schemeOf(url)).toBe(scheme);
    expect(isWebViewScheme(url)).toBe(shown);
  });
});

// Senders built around the site's address the way a page could name itself, checked against
// the WHATWG URL parser of Node, which reads URLs as the web views do.
describe('origins agree with the WHATWG URL parser', () => {
  const SITE = 'https://m.site.example';
  // Pieces may repeat and land in any order. An "@" turns what precedes it into user information,
  // and under https ":443" keeps the site's origin while ":4433" changes it.
  const PIECES = [
    'https://',
    'http://',
    'HTTPS://',
    'https:',
    'https:\\\\',
    'about:blank#',
    'm.site.example',
    'M.SITE.EXAMPLE',
    'evil.org',
    '.',
    '-',
    '@',
    ':',
    ':443',
    ':4433',
    ':80',
    '/',
    '\\',
    '?u=',
    '#',
    'www',
    'user',
  ];

  function whatwgOrigin(url: string): string | null {
    try {
      const parsed = new URL(url);
      // Other schemes are mapped to null to match `originOf`, since the parser reports an opaque
      // origin as the text "null".
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
    } catch {
      return null;
    }
  }

  /** A small seeded generator (mulberry32): the same inputs on every run. */
  function random(seed: number) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2 to the 32nd keeps the result below 1, so an index scaled by `PIECES.length`
      // stays inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('for 10 000 senders made of pieces of the site address', () => {
    const next = random(20260611);
    const disagreements: string[] = [];
    for (let i = 0; i < 10000; i++) {
      const count = 1 + Math.floor(next() * 6);
      // The order of draws (count, prefix, pieces) is part of the seeded sequence; changing it
      // changes the strings tested.
      let sender = next() < 0.5 ? 'https://' : '';
      for (let j = 0; j < count; j++) sender += PIECES[Math.floor(next() * PIECES.length)];
      const expected = whatwgOrigin(sender) !== null && whatwgOrigin(sender) === whatwgOrigin(SITE);
      // Mismatches are collected so that one failure lists them all.
      if (sameOrigin(sender, SITE) !== expected) disagreements.push(sender);
    }
    expect(disagreements).toEqual([]);
  });
});

describe('the forms of a site address', () => {
  it.each([
    ['http://127.0.0.1:7111', ['http://127.0.0.1:7111', 'https://127.0.0.1:7111']],
    ['http://m.site.example/m/', ['http://m.site.example/m/', 'https://m.site.example/m/']],
    ['https://m.site.example', ['https://m.site.example']],
    ['', ['']],
  ])('%s: %j', (address, forms) => {
    // Order counts here: the address as given comes first, then its https form with the same port
    // and path.
    expect(withHttpsForm(address)).toEqual(forms);
  });
});
