/*
 * Checks how an intent URL becomes something the system can open, in three stages: its fields are
 * parsed, the targets are put in order for the platform, and the targets are tried one after
 * another. The first two stages are pure, so tables of input and expected value cover them. The
 * last takes its opener as a parameter, and the tests pass a fake one that records each attempt
 * and rejects the URLs it was not told to take.
 */
import { IntentNotOpened, intentTargets, openResolvingIntents, parseIntentUrl } from './intentUrl';

const FALLBACK = 'https://zxing.example.org/get?from=site&x=1';
/**
 * Appends `end` directly, so each field passed in must bring its own semicolon: `package=a.b`
 * without one would read as the package `a.bend`.
 */
const intent = (fields: string) => `intent://scan/#Intent;scheme=zxing;${fields}end`;

describe('intent URLs', () => {
  // An empty object and undefined mean different things here: `{}` is an intent URL with nothing
  // usable in it, undefined is a URL of another scheme.
  it.each<[string, string, ReturnType<typeof parseIntentUrl>]>([
    [
      'fallback and package',
      intent(
        `package=com.google.zxing.client.android;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`,
      ),
      { fallbackUrl: FALLBACK, packageName: 'com.google.zxing.client.android' },
    ],
    ['package only', intent('package=com.example.app;'), { packageName: 'com.example.app' }],
    [
      'an http fallback',
      intent('S.browser_fallback_url=http%3A%2F%2Fa.example%2F;'),
      { fallbackUrl: 'http://a.example/' },
    ],
    // Never followed: a fallback of another scheme, one that does not decode, a package that is no name.
    ['a javascript: fallback', intent('S.browser_fallback_url=javascript%3Aalert(1);'), {}],
    ['another intent as fallback', intent('S.browser_fallback_url=intent%3A%2F%2Fx%23Intent%3Bend;'), {}],
    ['a fallback that does not decode', intent('S.browser_fallback_url=https%3A%2F%2Fa%E0%A4%A;'), {}],
    ['a package with a slash', intent('package=com.example/evil;'), {}],
    ['fields after end', 'intent://x#Intent;end;package=com.example.app', {}],
    ['no Intent fragment', 'intent://x/y', {}],
    ['capitals in the scheme', 'INTENT://x#Intent;package=a.b;end', { packageName: 'a.b' }],
    ['another scheme', 'https://a.example/#Intent;package=a.b;end', undefined],
  ])('%s', (_name, url, parsed) => expect(parseIntentUrl(url)).toEqual(parsed));

  it.each<['android' | 'ios', string, string[]]>([
    [
      'android',
      intent(`package=a.b;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`),
      [FALLBACK, 'market://details?id=a.b', 'https://play.google.com/store/apps/details?id=a.b'],
    ],
    [
      'android',
      intent('package=a.b;'),
      ['market://details?id=a.b', 'https://play.google.com/store/apps/details?id=a.b'],
    ],
    // No store app on iOS for an Android package: its store page on the web.
    ['ios', intent('package=a.b;'), ['https://play.google.com/store/apps/details?id=a.b']],
    ['android', intent(''), []],
  ])('on %s %s opens, in order to try, %j', (os, url, targets) =>
    expect(intentTargets(url, os)).toEqual(targets),
  );

  describe('opening', () => {
    /** An opener that takes only the URLs it was given, as the system takes those an app handles. */
    const opener = (takes: string[]) => {
      const tried: string[] = [];
      // Records the URL before deciding, so `tried` also holds the rejected attempts, in order.
      const open = async (url: string) => {
        tried.push(url);
        if (!takes.includes(url)) throw new Error(`Could not open URL '${url}': No Activity found`);
      };
      return { tried, open };
    };
    const url = intent(`package=a.b;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};`);

    // Columns are the URLs the opener takes and the attempts expected. The first row takes two
    // URLs but expects one attempt, which shows that the loop stops at the first success.
    it.each<[string, string[], string[]]>([
      ['the fallback when it opens', [FALLBACK, 'market://details?id=a.b'], [FALLBACK]],
      [
        'the store app after the fallback fails',
        ['market://details?id=a.b'],
        [FALLBACK, 'market://details?id=a.b'],
      ],
      [
        "the store's web page without a store app",
        ['https://play.google.com/store/apps/details?id=a.b'],
        [FALLBACK, 'market://details?id=a.b', 'https://play.google.com/store/apps/details?id=a.b'],
      ],
    ])('opens %s', async (_name, takes, tried) => {
      const o = opener(takes);
      await openResolvingIntents(url, 'android', o.open);
      expect(o.tried).toEqual(tried);
    });

    it('fails, naming what it tried, when nothing opens', async () => {
      const o = opener([]);
      // Kept as one promise so that both assertions look at the same run; a second call would add
      // its attempts to `tried` again.
      const failure = openResolvingIntents(url, 'android', o.open);
      await expect(failure).rejects.toBeInstanceOf(IntentNotOpened);
      await expect(failure).rejects.toThrow(/tried https:\/\/zxing.example.org.*market:\/\/details\?id=a.b/);
    });

    it('fails without a try for an intent URL that names nothing to open', async () => {
      // The opener would take the raw intent URL, so handing it over unresolved would succeed and
      // fail this test.
      const o = opener(['intent://x#Intent;end']);
      await expect(openResolvingIntents('intent://x#Intent;end', 'android', o.open)).rejects.toThrow(
        /names no fallback address nor package/,
      );
      expect(o.tried).toEqual([]);
    });

    it('hands any other URL over as it is and passes its failure on', async () => {
      const o = opener(['tel:+49301']);
      await openResolvingIntents('tel:+49301', 'android', o.open);
      // The opener's own message must come through, not an `IntentNotOpened`, because a URL of
      // another scheme skips the target loop.
      await expect(openResolvingIntents('geo:0,0', 'android', o.open)).rejects.toThrow(/No Activity/);
      expect(o.tried).toEqual(['tel:+49301', 'geo:0,0']);
    });
  });
});
