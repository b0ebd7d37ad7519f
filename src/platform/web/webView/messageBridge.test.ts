// Which window messages speak for a web view, and what a page's post becomes for `onMessage`.
// The preview's page holds several web views at once (the main one and the in-app browser's),
// all on the same proxy: a message counts only from the view's own frame or a frame inside it.
import type { OS } from '../../../ports/ports';
import { createFrameState } from './frameState';
import { pageMessage, readRuntimeMessage, type RuntimeMessage } from './messageBridge';

const HOST = 'wv.localhost:8081';
const SITE_ORIGIN = 'http://127.0.0.1.http-7111.wv.localhost:8081';

/** A window whose parent is `parent` (a top window is its own parent). */
function windowIn(parent?: Window): Window {
  const w = {} as { parent: Window };
  // Being its own parent is what ends the climb in `isWithin` for a window outside the view; with
  // no parent at all, the next step would throw.
  w.parent = parent ?? (w as unknown as Window);
  return w as unknown as Window;
}

/**
 * Two views sit side by side under the app. From `frameInFrame` the climb meets `mainView` on its
 * third look; from `frameInOtherView` it passes `otherView`, reaches `app` and gives false.
 */
const app = windowIn();
const mainView = windowIn(app);
const frameInPage = windowIn(mainView);
const frameInFrame = windowIn(frameInPage);
const otherView = windowIn(app);
const frameInOtherView = windowIn(otherView);

const COMMIT = { __wv: 1, type: 'commit', url: 'http://127.0.0.1:7111/' };

describe('messages the web view takes', () => {
  // The app's origin and `xwv.localhost:8081` both lack the dot before `wv`. The app's window
  // would fail the climb too, since it is above the view, not inside it. The rows with unfit data
  // come from the right window and origin, so only the shape check can refuse them.
  test.each<[string, Window, string, unknown, boolean]>([
    ['its own page', mainView, SITE_ORIGIN, COMMIT, true],
    ['a frame inside the page', frameInPage, SITE_ORIGIN, COMMIT, true],
    ['a frame inside that frame', frameInFrame, SITE_ORIGIN, COMMIT, true],
    ['the other web view', otherView, SITE_ORIGIN, COMMIT, false],
    ["a frame in the other web view's page", frameInOtherView, SITE_ORIGIN, COMMIT, false],
    ["the app's own window", app, 'http://wv.localhost:8081', COMMIT, false],
    ['a page not on the proxy', mainView, 'http://evil.example', COMMIT, false],
    ['a page on a look-alike host', mainView, 'http://xwv.localhost:8081', COMMIT, false],
    ['a https origin', mainView, 'https://127.0.0.1.http-7111.wv.localhost:8081', COMMIT, false],
    ["the page's own post, not the runtime's", mainView, SITE_ORIGIN, { type: 'commit' }, false],
    ['a message without a type', mainView, SITE_ORIGIN, { __wv: 1 }, false],
    ['a text', mainView, SITE_ORIGIN, 'commit', false],
    ['nothing', mainView, SITE_ORIGIN, null, false],
  ])('%s: taken %s', (_from, source, origin, data, taken) => {
    // The shown document's name can be null here: when a message has a source, its window decides
    // and the name is not looked at.
    const message = readRuntimeMessage({ source, origin, data }, mainView, HOST, null);
    expect(message !== null).toBe(taken);
  });

  test('no frame drawn yet: nothing is taken', () => {
    expect(readRuntimeMessage({ source: mainView, origin: SITE_ORIGIN, data: COMMIT }, null, HOST, null)).toBeNull();
  });
});

// Chromium takes the source away from a message whose document was replaced before the app
// took it up: the page in place is known by the name its runtime gave it.
describe('a message whose document has gone since it was sent', () => {
  const SHOWN = '5f0c9a7e2b41d8c63a0e7f19b2d4c856';
  // `fields` is spread last, so a row can replace the name or the frame, and `doc: undefined`
  // leaves nothing to match.
  const from = (fields: object) => ({ __wv: 1, frame: 'main', doc: SHOWN, url: 'http://127.0.0.1:7111/', ...fields });

  // Without a source, the frame must be `main`, the name must match and the type must be one that
  // needs no answer. `shouldStart` and `commit` fail on the type alone, the `sub` row on the frame
  // alone.
  test.each<[string, unknown, string, boolean]>([
    ["the shown page's reload start", from({ type: 'start', navigationType: 'reload' }), SITE_ORIGIN, true],
    ["the shown page's load end", from({ type: 'load' }), SITE_ORIGIN, true],
    ["the shown page's history change", from({ type: 'state' }), SITE_ORIGIN, true],
    ["the shown page's post", from({ type: 'message', data: 'x' }), SITE_ORIGIN, true],
    ['a question nobody is left to hear the answer of', from({ type: 'shouldStart', id: 1 }), SITE_ORIGIN, false],
    ['a commit of a page that has gone already', from({ type: 'commit' }), SITE_ORIGIN, false],
    ["another document's start", from({ type: 'start', doc: 'e1d2c3b4a5968778695a4b3c2d1e0f00' }), SITE_ORIGIN, false],
    ['a start without a name', from({ type: 'start', doc: undefined }), SITE_ORIGIN, false],
    ["a frame inside the page, with the page's name", from({ type: 'start', frame: 'sub' }), SITE_ORIGIN, false],
    ['the name from a page not on the proxy', from({ type: 'start' }), 'http://evil.example', false],
  ])('%s: taken %s', (_what, data, origin, taken) => {
    const message = readRuntimeMessage({ source: null, origin, data }, mainView, HOST, SHOWN);
    expect(message !== null).toBe(taken);
  });

  // Both names are missing here, and two missing names must not count as a match.
  test('before any page of the runtime is in place, nothing without a source is taken', () => {
    const unnamed = { __wv: 1, type: 'start', frame: 'main', url: 'http://127.0.0.1:7111/' };
    expect(readRuntimeMessage({ source: null, origin: SITE_ORIGIN, data: unnamed }, mainView, HOST, null)).toBeNull();
  });
});

describe("a page's post", () => {
  const post = (fields: object) => ({ __wv: 1, type: 'message', ...fields }) as RuntimeMessage;
  const PAGE_URL = 'http://127.0.0.1:7111/games/?id=1';

  afterEach(() => jest.restoreAllMocks());

  test.each<[OS, string, string]>([
    // Android names the posting frame's origin; iOS the posting page's URL.
    ['android', SITE_ORIGIN, 'http://127.0.0.1:7111'],
    ['android', 'http://www.example.com.https-443.wv.localhost:8081', 'https://www.example.com'],
    ['ios', SITE_ORIGIN, PAGE_URL],
  ])('%s from %s names %s', (os, origin, sender) => {
    const event = pageMessage(os, createFrameState(PAGE_URL), post({ data: '{"route":"loaded"}' }), origin, PAGE_URL);
    expect(event).toEqual(expect.objectContaining({ url: sender, data: '{"route":"loaded"}' }));
  });

  test('Android drops bytes with a warning; iOS has them as a text already', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The `binary` flag decides the drop on Android, not the look of the text; the iOS path never
    // reads the flag.
    const bytes = post({ data: '[object ArrayBuffer]', binary: true });
    expect(pageMessage('android', createFrameState(PAGE_URL), bytes, SITE_ORIGIN, PAGE_URL)).toBeNull();
    expect(warn).toHaveBeenCalledWith('A message that is not a text was dropped');
    expect(pageMessage('ios', createFrameState(PAGE_URL), bytes, SITE_ORIGIN, PAGE_URL)?.data).toBe('[object ArrayBuffer]');
  });
});
