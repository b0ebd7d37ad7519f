/*
 * Checks the layer list built from screen state, run values and device facts, without rendering
 * anything. Each case patches only the values it is about: `layersFor` lays the patches over
 * complete defaults and calls `computeLayers`. The list is then read in two ways: `onScreen` sorts
 * it into what covers what, while `find` picks out one layer for its text, address or measures.
 * The catalogue's language is set once before the tests, since the expected texts are English.
 */
import { fakePlatform } from '../../test/fakePlatform';
import { TEST_SETTINGS } from '../../test/harness';
import { changeLanguage } from '../messages/catalogue';
import type { OS } from '../ports/ports';
import { computeLayers, type Layer, type LayerFacts, type LayerRunValues, type ScreenValues } from './layers';
import { createRunValues } from './runValues';
import { initialScreenState } from './screenState';

/**
 * A key-value store kept in a `Map`, enough for `changeLanguage` to work without a device. A key
 * that was not written reads as null rather than undefined. Each call makes a separate, empty
 * store.
 */
const memoryStore = () => {
  const map = new Map<string, string>();
  return {
    getItem: async (k: string) => map.get(k) ?? null,
    // `void` drops the map that `Map.set` returns, so the promise resolves to undefined.
    setItem: async (k: string, v: string) => void map.set(k, v),
  };
};

// `lookup` is called with a key alone, so the language has to be chosen before a layer's text is
// computed. The hook is async because the tests must not start until the change is done.
beforeAll(async () => {
  await changeLanguage(memoryStore(), 'en');
});

const SITE = 'https://m.site-one.example';

/**
 * The patch is spread last and wins over both the fixed values and those of `createRunValues`.
 * Values not named here, such as the window size, come from the fake platform's 390 x 844 window.
 */
function runValues(patch: Partial<LayerRunValues> = {}): LayerRunValues {
  const run = createRunValues(fakePlatform({ window: { width: 390, height: 844 } }).platform, TEST_SETTINGS);
  // Fixed values over the edition's, so the figures below do not follow an edition's version or colour.
  return {
    ...run,
    apiBaseUrl: 'http://127.0.0.1:7100',
    appVersion: '2.10.0',
    labelColour: 'white',
    ...patch,
  };
}

type System = 'android' | 'ios' | 'ios notched';

/**
 * Turns one system name into the two facts the layers read: "ios notched" gives `os` "ios" with
 * `notched` true. The margins follow: 24 and 0 on Android, 20 and 0 on iOS, 44 and 34 with a
 * notch. The patch is shallow, so a case that passes `mainMargins` must give both top and bottom.
 */
function facts(system: System, patch: Partial<LayerFacts> = {}): LayerFacts {
  const os: OS = system === 'android' ? 'android' : 'ios';
  const notched = system === 'ios notched';
  return {
    os,
    notched,
    screen: { width: 390, height: 844 },
    mainMargins: { top: os === 'ios' ? (notched ? 44 : 20) : 24, bottom: notched ? 34 : 0 },
    ...patch,
  };
}

function layersFor(
  state: Partial<ScreenValues>,
  system: System = 'android',
  run: Partial<LayerRunValues> = {},
  factPatch: Partial<LayerFacts> = {},
): Layer[] {
  // The state patch lies over the initial screen state, so an empty patch means the launcher at
  // its start: no site address and no challenge.
  return computeLayers({ ...initialScreenState(), ...state }, runValues(run), facts(system, factPatch));
}

/**
 * Answers the layer narrowed to its kind, or undefined when the list has none. Callers read it
 * with `?.`, so a missing layer fails the comparison instead of throwing.
 */
const find = <K extends Layer['kind']>(layers: Layer[], kind: K) =>
  layers.find((l) => l.kind === kind) as Extract<Layer, { kind: K }> | undefined;

/**
 * Typed over every layer kind, so a kind added to `Layer` without a name here does not compile.
 */
const NAMES: Record<Layer['kind'], string> = {
  splash: 'splash',
  versionLabel: 'version label',
  progressLine: 'progress line',
  retryLine: 'retry line',
  challengeView: 'challenge page',
  challengeLoading: 'challenge loading overlay',
  mainWebView: 'site',
  refreshButton: 'refresh button',
  loadingOverlay: 'loading overlay',
};

/**
 * What a person sees, the topmost first: the screen stacks its children as React Native does
 * (a higher zIndex over a lower, a later child over an earlier one of the same). A layer that
 * lies over the others at its own geometry says so; a line of the column says how far it is
 * pulled up over what is above it; the site says its insets.
 */
function onScreen(layers: Layer[]): string[] {
  // The list position is noted before sorting because it decides between equal zIndex values. At
  // the start, splash and version label both have 99999 at positions 0 and 1, so the label comes
  // out first, as the later child drawn over the earlier.
  return layers
    .map((layer, order) => ({ layer, order }))
    .sort((a, b) => b.layer.zIndex - a.layer.zIndex || b.order - a.order)
    .map(({ layer }) => {
      const name = NAMES[layer.kind];
      if (layer.position === 'absolute') return `${name}, over the screen`;
      // The site has its own branch ahead of the margin test below: its top margin is an inset and
      // not negative, so that test would print the bare name and lose both figures.
      if (layer.kind === 'mainWebView')
        return `${name}, insets ${layer.marginTop} top ${layer.marginBottom} bottom`;
      // The `in` check narrows the union to layers that have a top margin. The sign is turned for
      // reading: a margin of -50 prints as "pulled up 50".
      if ('marginTop' in layer && layer.marginTop < 0) return `${name}, pulled up ${-layer.marginTop}`;
      return name;
    });
}

describe('what is on screen, the topmost first', () => {
  // Each row gives a name, a state patch, a run patch, the system and the full expected stack.
  // Ties matter in several rows: loading overlay and site both have zIndex 0, and the overlay wins
  // by being pushed later. In the challenge row with a site set, the refresh button and the
  // challenge page share 999999 and are settled the same way.
  it.each<[string, Partial<ScreenValues>, Partial<LayerRunValues>, System, string[]]>([
    [
      'start on Android',
      {},
      {},
      'android',
      ['progress line, pulled up 50', 'version label, pulled up 50', 'splash'],
    ],
    ['start on iOS', {}, {}, 'ios', ['progress line, pulled up 50', 'version label, pulled up 25', 'splash']],
    [
      'start on a notched iPhone',
      {},
      {},
      'ios notched',
      ['progress line, pulled up 50', 'version label, pulled up 35', 'splash'],
    ],
    [
      'start with a version-check retry: the retry line above everything',
      { retryCount: 1 },
      {},
      'android',
      ['retry line, pulled up 70', 'progress line, pulled up 50', 'version label, pulled up 50', 'splash'],
    ],
    [
      'site loading under the overlay on a notched iPhone: the progress line stays readable over it',
      { fastestDomain: SITE },
      {},
      'ios notched',
      ['progress line, pulled up 50', 'loading overlay, over the screen', 'site, insets 44 top 34 bottom'],
    ],
    [
      'site loading on Android, a load error shown: the refresh button over the overlay',
      { fastestDomain: SITE, showRetryButton: true },
      {},
      'android',
      [
        'refresh button',
        'progress line, pulled up 50',
        'loading overlay, over the screen',
        'site, insets 24 top 0 bottom',
      ],
    ],
    [
      'site shown after a load error',
      { fastestDomain: SITE, isWebViewLoaded: true, showLoading: false, showRetryButton: true },
      {},
      'android',
      ['refresh button', 'site, insets 24 top 0 bottom'],
    ],
    [
      'site shown on iOS, a retry count left over: only the site',
      { fastestDomain: SITE, isWebViewLoaded: true, showLoading: false, retryCount: 1 },
      {},
      'ios',
      ['site, insets 20 top 0 bottom'],
    ],
    [
      'challenge at first start, its page loading: nothing of the start screen',
      { incapsula: true, checkingIncapsula: true, retryCount: 1 },
      {},
      'android',
      ['challenge loading overlay, over the screen', 'challenge page, over the screen'],
    ],
    [
      'challenge after a site was set: the refresh button and the overlay stay, the site goes',
      { incapsula: true, fastestDomain: SITE, showRetryButton: true },
      {},
      'ios',
      ['refresh button', 'challenge page, over the screen', 'loading overlay, over the screen'],
    ],
    [
      'challenge flag on an edition with custom domains: nothing at all',
      { incapsula: true, checkingIncapsula: true },
      { hasCustomDomains: true },
      'android',
      [],
    ],
    [
      'checking flag without the challenge: the site alone',
      { checkingIncapsula: true, fastestDomain: SITE, showLoading: false, isWebViewLoaded: true },
      {},
      'android',
      ['site, insets 24 top 0 bottom'],
    ],
  ])('%s', (_name, state, run, system, expected) => {
    // The whole list is compared, so a layer that should be absent fails the row just as a missing
    // one does.
    expect(onScreen(layersFor(state, system, run))).toEqual(expected);
  });

  // Stacking order cannot show this: column layers are laid out in list order whatever their
  // zIndex, and the negative margins pull a line over whatever precedes it. Moving a push in
  // `computeLayers` would therefore shift the lines on screen.
  it.each<[string, Partial<ScreenValues>, System]>([
    ['the start', {}, 'android'],
    ['a version-check retry', { retryCount: 2 }, 'ios'],
    ['a site loading', { fastestDomain: SITE, showRetryButton: true }, 'ios notched'],
  ])(
    'in %s the column runs from the top: splash, version label, progress line, retry line, site, refresh button',
    (_n, state, system) => {
      const column = layersFor(state, system)
        .filter((l) => l.position === 'column')
        .map((l) => l.kind);
      const order: Layer['kind'][] = [
        'splash',
        'versionLabel',
        'progressLine',
        'retryLine',
        'mainWebView',
        'refreshButton',
      ];
      // The full order is cut down to the kinds present, so one list serves all three states. A
      // swapped, repeated or unlisted column layer still makes the two lists differ.
      expect(column).toEqual(order.filter((k) => column.includes(k)));
    },
  );
});

describe('texts', () => {
  it.each<[System, Partial<LayerRunValues>, string]>([
    ['android', {}, 'Android Version 2.10.0.1'],
    ['ios', {}, 'iOS Version 2.10.0.1'],
    ['ios notched', { appVersion: '3.1.4', versionSuffix: '7' }, 'iOS Version 3.1.4.1'],
    ['android', { hasCustomDomains: true }, 'Android Version 2.10.0.1a'],
  ])('version label on %s %j', (system, run, text) => {
    expect(find(layersFor({}, system, run), 'versionLabel')?.text).toBe(text);
  });

  // Three spaces follow the progress name with or without a download. The last row has both sizes
  // set but `gotDownload` false, so the flag alone decides whether the figures appear.
  it.each<[Partial<ScreenValues>, string]>([
    [{ currentProgressName: 'Loading...' }, 'Loading...   '],
    [
      {
        currentProgressName: 'Loading...',
        gotDownload: true,
        fileSizeDownloaded: '1.25',
        fileSizeToDownload: '3.40',
      },
      'Loading...   ( 1.25 / 3.40 MB )',
    ],
    [
      { currentProgressName: 'Initializing...', fileSizeDownloaded: '1.25', fileSizeToDownload: '3.40' },
      'Initializing...   ',
    ],
  ])('progress line %j', (state, text) => {
    expect(find(layersFor(state), 'progressLine')?.text).toBe(text);
  });

  it('retry line puts two spaces before the count', () => {
    // The template puts one space before the count; the other belongs to the catalogue text
    // itself. Trimming that text would change this line.
    expect(find(layersFor({ retryCount: 1 }), 'retryLine')?.text).toBe(' Trying to connect...  1');
  });

  it('the labels take the edition colour, the refresh label pads its text', () => {
    // No site and a retry count of 1 are the state in which all three labels exist together.
    const layers = layersFor({ retryCount: 1 }, 'android', { labelColour: 'gold' });
    expect(
      ['versionLabel', 'progressLine', 'retryLine'].map(
        (k) => (layers.find((l) => l.kind === k) as { colour: string }).colour,
      ),
    ).toEqual(['gold', 'gold', 'gold']);
    expect(find(layersFor({ fastestDomain: SITE, showRetryButton: true }), 'refreshButton')?.label).toBe(
      ' Refresh ',
    );
  });
});

describe('addresses', () => {
  // The query is appended to the address as plain text, without parsing it. The last row shows the
  // result for an address that already carries one: both stay, one after the other.
  it.each<[System, string, string]>([
    ['android', SITE, `${SITE}/?pf=android`],
    ['ios', SITE, `${SITE}/?pf=ios`],
    ['android', `${SITE}/?pf=ios`, `${SITE}/?pf=ios/?pf=android`],
  ])('main web view on %s for %s', (system, domain, uri) => {
    expect(find(layersFor({ fastestDomain: domain }, system), 'mainWebView')?.uri).toBe(uri);
  });

  // The port differs from the 7100 of `runValues`, so the expected address can only come from the
  // base passed for this draw.
  it.each<[System, string]>([
    ['android', 'http://127.0.0.1:7101/apis/version_check?pf=android&vers=2.10.0.1'],
    ['ios notched', 'http://127.0.0.1:7101/apis/version_check?pf=ios&vers=2.10.0.1'],
  ])('challenge view on %s follows the API base of this draw', (system, uri) => {
    const challenge = find(
      layersFor({ incapsula: true }, system, { apiBaseUrl: 'http://127.0.0.1:7101' }),
      'challengeView',
    );
    expect(challenge?.uri).toBe(uri);
    expect(challenge?.background).toBe('#171819');
  });
});

describe('geometry', () => {
  it('splash fills the start window, with the spinner 0.45 x width above its bottom', () => {
    // 0.45 x 400 gives the margin of 180. Unequal width and height make the case tell the two
    // apart, as the height would give 360.
    const android = find(layersFor({}, 'android', { windowWidth: 400, windowHeight: 800 }), 'splash');
    expect(android).toMatchObject({
      width: 400,
      height: 800,
      image: 'launch_screen',
      spinner: { size: 44, rowWidth: 400, bottomMargin: 180 },
    });
    expect(find(layersFor({}, 'ios'), 'splash')?.image).toBe('splashscreen@2x');
  });

  it('main web view takes the margins fixed at load', () => {
    const layer = find(
      layersFor({ fastestDomain: SITE }, 'ios notched', {}, { mainMargins: { top: 44, bottom: 34 } }),
      'mainWebView',
    );
    expect([layer?.marginTop, layer?.marginBottom]).toEqual([44, 34]);
  });

  it('refresh button is 80 x 40, drawn 0.28 x window height higher', () => {
    const button = find(
      layersFor({ fastestDomain: SITE, showRetryButton: true }, 'android', { windowHeight: 900 }),
      'refreshButton',
    );
    // -0.28 x 900 is -252. `closeTo` allows for the rounding of the floating-point product.
    expect(button).toMatchObject({ width: 80, height: 40, translateY: expect.closeTo(-252, 6) });
  });

  // Window and screen heights differ on purpose, because the overlay uses both: its size is the
  // screen's 412 x 915, while the text margin is 0.02 x the window height of 869, which is 17.38.
  it('loading overlays cover the screen of this draw, not the start window', () => {
    const screen = { width: 412, height: 915 };
    const site = layersFor(
      { fastestDomain: SITE },
      'android',
      { windowWidth: 412, windowHeight: 869 },
      { screen },
    );
    const challenge = layersFor(
      { incapsula: true, checkingIncapsula: true },
      'android',
      { windowHeight: 869 },
      { screen },
    );
    // Both overlays come from the same builder and differ only in kind, test id and zIndex, so one
    // set of figures must hold for both.
    for (const overlay of [find(site, 'loadingOverlay'), find(challenge, 'challengeLoading')]) {
      expect(overlay).toMatchObject({
        top: 0,
        left: 0,
        width: 412,
        height: 915,
        background: '#171819',
        indicatorColour: 'darkgrey',
        textColour: 'darkgrey',
        textMarginTop: expect.closeTo(17.38, 6),
        text: 'Loading...',
      });
    }
  });
});
