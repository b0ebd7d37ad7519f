/*
 * Checks computeLayers as a pure function: screen state, run values and device facts go in, and
 * the layer list that comes out is compared by kind, order, text, address and geometry. Each draw
 * goes through layersFor, which lays a test's overrides over a fresh start on Android, so a case
 * names just what differs from that. The drawn list is then narrowed to one layer or flattened to
 * short strings for comparison. The expected texts are English literals, so the catalogue's
 * language has to be set before the first draw.
 */
import { fakePlatform } from '../../test/fakePlatform';
import { TEST_SETTINGS } from '../../test/harness';
import { changeLanguage } from '../messages/catalogue';
import type { OS } from '../ports/ports';
import { computeLayers, type Layer, type LayerFacts, type LayerRunValues, type ScreenValues } from './layers';
import { createRunValues } from './runValues';
import { initialScreenState } from './screenState';

/**
 * An absent key answers null, not undefined, and both methods return promises, so changeLanguage
 * gets an asynchronous store that starts empty.
 */
const memoryStore = () => {
  const map = new Map<string, string>();
  return {
    getItem: async (k: string) => map.get(k) ?? null,
    // Map.set returns the map itself; void drops it, so the promise resolves to undefined.
    setItem: async (k: string, v: string) => void map.set(k, v),
  };
};

// The labels are read through lookup at the moment of a draw, so awaiting the language here is
// enough; the tables below hold literals and do not depend on it.
beforeAll(async () => {
  await changeLanguage(memoryStore(), 'en');
});

const SITE = 'https://m.site-one.example';

/**
 * The spread order matters: values from createRunValues first, then the fixed ones, then the
 * patch, so a case can still replace a fixed value such as appVersion or labelColour.
 */
function runValues(patch: Partial<LayerRunValues> = {}): LayerRunValues {
  const run = createRunValues(fakePlatform({ window: { width: 390, height: 844 } }).platform, TEST_SETTINGS);
  // Fixed values over the edition's, so the figures below do not follow an edition's version or colour.
  return { ...run, apiBaseUrl: 'http://127.0.0.1:7100', appVersion: '2.10.0', labelColour: 'white', ...patch };
}

type System = 'android' | 'ios' | 'ios notched';

/**
 * A notched phone is os 'ios' plus a flag, so addresses and texts match a plain iPhone while
 * margins differ: top 24 on Android, 20 on iOS, 44 with a notch, and bottom 34 with a notch,
 * otherwise 0. The patch is merged one level deep, so a patched mainMargins must give both sides.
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
  return computeLayers({ ...initialScreenState(), ...state }, runValues(run), facts(system, factPatch));
}

/**
 * A plain predicate does not narrow the union, hence the cast to the member with this kind. A
 * layer that was not drawn gives undefined, which the callers' "?." turns into a failed
 * expectation. The first match is enough, since computeLayers pushes a kind at most once.
 */
const find = <K extends Layer['kind']>(layers: Layer[], kind: K) =>
  layers.find((l) => l.kind === kind) as Extract<Layer, { kind: K }> | undefined;

/** Kind, column or absolute, z-order and top margin of each layer, in list order. */
function outline(layers: Layer[]): string[] {
  return layers.map((l) => {
    // Layers without a marginTop get no figure: "refreshButton column z999999" against
    // "mainWebView column z0 24". The overlays' textMarginTop is a different property and does not
    // show up here.
    const margin = 'marginTop' in l ? ` ${l.marginTop}` : '';
    return `${l.kind} ${l.position} z${l.zIndex}${margin}`;
  });
}

describe('which layers exist, in which order', () => {
  // Whole lists are compared, so an extra, absent or reordered layer fails a row. A row that
  // leaves out showLoading relies on the initial state having it on. With the challenge flag set
  // and a site known, the web view is withheld, but the refresh button and the overlay ask just
  // for a site and stay.
  it.each<[string, Partial<ScreenValues>, Partial<LayerRunValues>, System, string[]]>([
    [
      'start on Android',
      {},
      {},
      'android',
      ['splash column z99999', 'versionLabel column z99999 -50', 'progressLine column z99999 -50'],
    ],
    [
      'start on iOS',
      {},
      {},
      'ios',
      ['splash column z99999', 'versionLabel column z99999 -25', 'progressLine column z99999 -50'],
    ],
    [
      'start on a notched iPhone',
      {},
      {},
      'ios notched',
      ['splash column z99999', 'versionLabel column z99999 -35', 'progressLine column z99999 -50'],
    ],
    [
      'start with a version-check retry',
      { retryCount: 1 },
      {},
      'android',
      [
        'splash column z99999',
        'versionLabel column z99999 -50',
        'progressLine column z99999 -50',
        'retryLine column z9999999 -70',
      ],
    ],
    [
      'site loading under the overlay',
      { fastestDomain: SITE },
      {},
      'ios notched',
      ['progressLine column z99999 -50', 'mainWebView column z0 44', 'loadingOverlay absolute z0'],
    ],
    [
      'site shown after a load error',
      { fastestDomain: SITE, isWebViewLoaded: true, showLoading: false, showRetryButton: true },
      {},
      'android',
      ['mainWebView column z0 24', 'refreshButton column z999999'],
    ],
    [
      'site shown, retry count left over',
      { fastestDomain: SITE, isWebViewLoaded: true, showLoading: false, retryCount: 1 },
      {},
      'ios',
      ['mainWebView column z0 20'],
    ],
    [
      'challenge at first start, page loading',
      { incapsula: true, checkingIncapsula: true, retryCount: 1 },
      {},
      'android',
      ['challengeView absolute z999999', 'challengeLoading absolute z999999'],
    ],
    [
      'challenge after a site was set',
      { incapsula: true, fastestDomain: SITE, showRetryButton: true },
      {},
      'ios',
      ['challengeView absolute z999999', 'refreshButton column z999999', 'loadingOverlay absolute z0'],
    ],
    [
      'challenge flag on an edition with custom domains',
      { incapsula: true, checkingIncapsula: true },
      { hasCustomDomains: true },
      'android',
      [],
    ],
    [
      'checking flag without the challenge',
      { checkingIncapsula: true, fastestDomain: SITE, showLoading: false, isWebViewLoaded: true },
      {},
      'android',
      ['mainWebView column z0 24'],
    ],
  ])('%s', (_name, state, run, system, expected) => {
    // The table holds the run patch before the system, while layersFor takes the system first.
    expect(outline(layersFor(state, system, run))).toEqual(expected);
  });

  it('draws from bottom to top: web view, overlay, progress line, refresh button', () => {
    const layers = layersFor({ fastestDomain: SITE, showRetryButton: true });
    // Layers are painted by zIndex, and ties by list position. The web view and the overlay share
    // z 0, so the overlay covers the page just because computeLayers pushes it later; the progress
    // line comes first in the list but is lifted by its 99999.
    const drawn = layers
      .map((l, i) => ({ kind: l.kind, z: l.zIndex, i }))
      .sort((a, b) => a.z - b.z || a.i - b.i)
      .map((l) => l.kind);
    expect(drawn).toEqual(['mainWebView', 'loadingOverlay', 'progressLine', 'refreshButton']);
  });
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

  // Three spaces follow the name even without a download part. The sizes appear on gotDownload
  // alone: the last row has both sizes but not the flag, so no bracket is drawn.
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

  // The template puts one space before the count; the other is the end of the catalogue text
  // itself, so trimming that message would change this line.
  it('retry line puts two spaces before the count', () => {
    expect(find(layersFor({ retryCount: 1 }), 'retryLine')?.text).toBe(' Trying to connect...  1');
  });

  // Two draws are needed: the version and retry lines exist without a site, the refresh button
  // just with one. The retry count must differ from 0 for its line to exist.
  it('the labels take the edition colour, the refresh label pads its text', () => {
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
  // The query is joined on as text without parsing the domain, so an address that already ends in
  // "/?pf=ios" keeps it and gets the second one behind it.
  it.each<[System, string, string]>([
    ['android', SITE, `${SITE}/?pf=android`],
    ['ios', SITE, `${SITE}/?pf=ios`],
    ['android', `${SITE}/?pf=ios`, `${SITE}/?pf=ios/?pf=android`],
  ])('main web view on %s for %s', (system, domain, uri) => {
    expect(find(layersFor({ fastestDomain: domain }, system), 'mainWebView')?.uri).toBe(uri);
  });

  // The port differs from the 7100 that runValues sets, which shows that the address is built from
  // the run values given to this draw.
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
    // 0.45 x 400 gives the 180. The screen fact stays at 390 x 844, so 400 x 800 can have come
    // from the window values alone.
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

  // -0.28 x 900 is -252, compared with a tolerance because the product is floating point. The
  // shift is a translation, so the button's place in the column stays as it was.
  it('refresh button is 80 x 40, drawn 0.28 x window height higher', () => {
    const button = find(
      layersFor({ fastestDomain: SITE, showRetryButton: true }, 'android', { windowHeight: 900 }),
      'refreshButton',
    );
    expect(button).toMatchObject({ width: 80, height: 40, translateY: expect.closeTo(-252, 6) });
  });

  it('loading overlays cover the screen of this draw, not the start window', () => {
    // The screen is 46 higher than the window (915 against 869). The overlay's size follows the
    // screen, but its text margin follows the window: 0.02 x 869 = 17.38, where the screen would
    // give 18.3.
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
    // toMatchObject fails on undefined, so the loop also proves that both overlays were drawn.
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
