/*
 * Checks how an intent URL is taken apart, which addresses it yields on each system, and how those
 * are tried in turn. Two tables compare the full results of `parseIntentUrl` and `intentTargets`.
 * The last group runs `openResolvingIntents` with an opener that notes each address before it
 * takes or refuses it, so the order of the tries and the point where they stop both show. The
 * opener is a plain parameter, so nothing here reaches the system's Linking.
 */
import { IntentNotOpened, intentTargets, openResolvingIntents, parseIntentUrl } from './intentUrl';

/**
 * Has a query of its own, so a parsed fallback equal to it proves that the escaped "?", "=" and
 * "&" came back.
 */
const FALLBACK = 'https://zxing.example.org/get?from=site&x=1';
/**
 * `fields` must be empty or end in ";", because "end" follows directly. With "package=a.b" alone
 * the last field would read "package=a.bend" with no ";" after it, and the parser would give {}.
 */
const intent = (fields: string) => `intent://scan/#Intent;scheme=zxing;${fields}end`;

// The table keeps two failures apart: undefined for a URL that is no intent URL, {} for one whose
// fields are malformed or name nothing usable. For the fallback ending in %E0%A4, the lead octet
// E0 announces three octets but only one continuation follows, so the two together become a single
// U+FFFD.
describe('intent URLs', () => {
  // Read as Android's Intent.parseUri reads them (URI_INTENT_SCHEME), which Chrome follows.
  it.each<[string, string, ReturnType<typeof parseIntentUrl>]>([
    [
      'the app, fallback and package',
      intent(
        `package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`,
      ),
      { appUrl: 'zxing://scan/', fallbackUrl: FALLBACK, packageName: 'com.google.zxing.client.android' },
    ],
    [
      "the app's address keeps its host, path and query",
      'intent://pay/checkout?order=7&x=a%20b#Intent;scheme=wallet;end',
      { appUrl: 'wallet://pay/checkout?order=7&x=a%20b' },
    ],
    ['package only', 'intent://x#Intent;package=com.example.app;end', { packageName: 'com.example.app' }],
    [
      'an http fallback',
      'intent://x#Intent;S.browser_fallback_url=http%3A%2F%2Fa.example%2F;end',
      { fallbackUrl: 'http://a.example/' },
    ],
    // Only schemes an app takes: never a web page, a file, content or a script.
    ['an https scheme', 'intent://a.example/p#Intent;scheme=https;end', {}],
    ['an http scheme in capitals', 'intent://a.example/p#Intent;scheme=HTTP;end', {}],
    ['a file scheme', 'intent:///sdcard/x#Intent;scheme=file;end', {}],
    ['a content scheme', 'intent://media/1#Intent;scheme=content;end', {}],
    ['a javascript scheme', 'intent://alert(1)#Intent;scheme=javascript;end', {}],
    ['no scheme field', 'intent://scan/#Intent;package=a.b;end', { packageName: 'a.b' }],
    // The fields are those after the last "#", which must start "#Intent;".
    [
      'a "#" in the address before the fields',
      'intent://scan/#top#Intent;scheme=zxing;end',
      { appUrl: 'zxing://scan/#top' },
    ],
    ['a "#" after the fields', 'intent://x#Intent;package=a.b;end#more', {}],
    ['no Intent fragment', 'intent://x/y', {}],
    // Values are decoded as Uri.decode does: "+" stays, octets that are no UTF-8 become U+FFFD.
    [
      'an encoded package',
      'intent://x#Intent;package=com%2Eexample%2Eapp;end',
      { packageName: 'com.example.app' },
    ],
    [
      'a fallback with a "+"',
      'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fa.example%2F%3Fq%3Da+b;end',
      { fallbackUrl: 'https://a.example/?q=a+b' },
    ],
    [
      'a fallback that is no UTF-8',
      'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fa.example%2F%E0%A4;end',
      { fallbackUrl: 'https://a.example/\uFFFD' },
    ],
    // The walk ends at the first field that starts with "end".
    ['fields after end', 'intent://x#Intent;end;package=com.example.app', {}],
    ['a field that starts with "end"', 'intent://x#Intent;endless=1;package=a.b;end', {}],
    // Malformed fields fail the whole URL, as parseUri throws on them.
    ['no end', 'intent://x#Intent;package=a.b', {}],
    ['an extra of no known type', 'intent://x#Intent;package=a.b;X.k=v;end', {}],
    ["a selector's fields", 'intent://x#Intent;package=a.b;SEL;package=c.d;end', { packageName: 'a.b' }],
    // Never followed: a fallback of another scheme, a package that is no name.
    [
      'a javascript: fallback',
      intent('S.browser_fallback_url=javascript%3Aalert(1);'),
      { appUrl: 'zxing://scan/' },
    ],
    [
      'another intent as fallback',
      'intent://x#Intent;S.browser_fallback_url=intent%3A%2F%2Fx%23Intent%3Bend;end',
      {},
    ],
    ['a package with a slash', 'intent://x#Intent;package=com.example/evil;end', {}],
    // "intent:" is taken in lower case only.
    ['capitals in the scheme', 'INTENT://x#Intent;package=a.b;end', undefined],
    ['another scheme', 'https://a.example/#Intent;package=a.b;end', undefined],
  ])('%s', (_name, url, parsed) => expect(parseIntentUrl(url)).toEqual(parsed));

  // `toEqual` on arrays compares the order too, and the order is the contract here: the opener
  // walks the list from the front. The iOS row has the same fields as the first Android row but
  // loses both the zxing: and the market: address.
  it.each<['android' | 'ios', string, string[]]>([
    [
      'android',
      intent(`package=a.b;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`),
      [
        'zxing://scan/',
        FALLBACK,
        'market://details?id=a.b',
        'https://play.google.com/store/apps/details?id=a.b',
      ],
    ],
    [
      'android',
      'intent://x#Intent;package=a.b;end',
      ['market://details?id=a.b', 'https://play.google.com/store/apps/details?id=a.b'],
    ],
    // An intent is Android's: on iOS its fallback, then the store page on the web.
    [
      'ios',
      intent(`package=a.b;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`),
      [FALLBACK, 'https://play.google.com/store/apps/details?id=a.b'],
    ],
    ['android', 'intent://x#Intent;end', []],
  ])('on %s %s opens, in order to try, %j', (os, url, targets) =>
    expect(intentTargets(url, os)).toEqual(targets),
  );

  describe('opening', () => {
    /** An opener that takes only the URLs it was given, as the system takes those an app handles. */
    const opener = (takes: string[]) => {
      // Returned by reference, so a test can read it after the opening has settled.
      const tried: string[] = [];
      // Being async, it turns the throw below into a rejection, the form in which a promise-based
      // opener refuses an address.
      const open = async (url: string) => {
        // Noted before the check, so refused addresses are listed as well.
        tried.push(url);
        if (!takes.includes(url)) throw new Error(`Could not open URL '${url}': No Activity found`);
      };
      return { tried, open };
    };
    // On Android this one URL names all four targets: the app's address, the fallback, the store
    // app and the store's web page.
    const url = intent(`package=a.b;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`);

    const APP = 'zxing://scan/';
    // Each row gives the addresses the opener takes, then those that must have been tried. The
    // first row takes the fallback too, yet only the app's address may be tried: the walk ends at
    // the first success.
    it.each<[string, string[], string[]]>([
      ['the app when it is installed', [APP, FALLBACK], [APP]],
      ['the fallback when no app takes its address', [FALLBACK, 'market://details?id=a.b'], [APP, FALLBACK]],
      [
        'the store app after the fallback fails',
        ['market://details?id=a.b'],
        [APP, FALLBACK, 'market://details?id=a.b'],
      ],
      [
        "the store's web page without a store app",
        ['https://play.google.com/store/apps/details?id=a.b'],
        [APP, FALLBACK, 'market://details?id=a.b', 'https://play.google.com/store/apps/details?id=a.b'],
      ],
    ])('opens %s', async (_name, takes, tried) => {
      const o = opener(takes);
      // Must resolve in every row; the refusals before the successful target are swallowed on the
      // way.
      await openResolvingIntents(url, 'android', o.open);
      expect(o.tried).toEqual(tried);
    });

    it('fails, naming what it tried, when nothing opens', async () => {
      const o = opener([]);
      // Left without await so that both expectations below look at the same rejection. Awaiting it
      // here would throw and end the test.
      const failure = openResolvingIntents(url, 'android', o.open);
      await expect(failure).rejects.toBeInstanceOf(IntentNotOpened);
      // Targets are joined with ", " in the order tried, so the pattern also fixes the order of
      // the first three.
      await expect(failure).rejects.toThrow(
        /tried zxing:\/\/scan\/, https:\/\/zxing.example.org.*market:\/\/details\?id=a.b/,
      );
    });

    it('fails without a try for an intent URL that names nothing to open', async () => {
      // This opener would take the intent URL itself, so the failure shows that the raw URL is not
      // handed over as a last resort.
      const o = opener(['intent://x#Intent;end']);
      await expect(openResolvingIntents('intent://x#Intent;end', 'android', o.open)).rejects.toThrow(
        /names no fallback address nor package/,
      );
      // An empty list of targets leads straight to the error, without calling the opener.
      expect(o.tried).toEqual([]);
    });

    it('hands any other URL over as it is and passes its failure on', async () => {
      const o = opener(['tel:+49301']);
      await openResolvingIntents('tel:+49301', 'android', o.open);
      // The opener's own message must come through. An `IntentNotOpened` would not carry "No
      // Activity", because it names the addresses tried and drops their errors.
      await expect(openResolvingIntents('geo:0,0', 'android', o.open)).rejects.toThrow(/No Activity/);
      // One entry for each call: a URL that is no intent gets a single try and no substitute.
      expect(o.tried).toEqual(['tel:+49301', 'geo:0,0']);
    });
  });
});
