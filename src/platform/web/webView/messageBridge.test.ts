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
  w.parent = parent ?? (w as unknown as Window);
  return w as unknown as Window;
}

const app = windowIn();
const mainView = windowIn(app);
const frameInPage = windowIn(mainView);
const frameInFrame = windowIn(frameInPage);
const otherView = windowIn(app);
const frameInOtherView = windowIn(otherView);

const COMMIT = { __wv: 1, type: 'commit', url: 'http://127.0.0.1:7111/' };

describe('messages the web view takes', () => {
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
    const message = readRuntimeMessage({ source, origin, data }, mainView, HOST);
    expect(message !== null).toBe(taken);
  });

  test('no frame drawn yet: nothing is taken', () => {
    expect(readRuntimeMessage({ source: mainView, origin: SITE_ORIGIN, data: COMMIT }, null, HOST)).toBeNull();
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
    const bytes = post({ data: '[object ArrayBuffer]', binary: true });
    expect(pageMessage('android', createFrameState(PAGE_URL), bytes, SITE_ORIGIN, PAGE_URL)).toBeNull();
    expect(warn).toHaveBeenCalledWith('A message that is not a text was dropped');
    expect(pageMessage('ios', createFrameState(PAGE_URL), bytes, SITE_ORIGIN, PAGE_URL)?.data).toBe('[object ArrayBuffer]');
  });
});
