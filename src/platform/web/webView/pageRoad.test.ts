/**
 * @jest-environment jsdom
 */
// A reload of a page whose answer has no runtime (the challenge page passing on to the API's
// JSON): only the page's own start and the frame's load event tell of it, in whichever order a
// busy machine takes them up, and the start may come after its document has gone.
import type { OS } from '../../../ports/ports';
import type { AppWebViewProps } from '../../../webview/contract';
import { standInFrame } from '../../../../test/standInFrame';
import { NO_RUNTIME_GRACE_MS } from './frameView';

const ORIGIN = 'http://127.0.0.1.http-7101.wv.localhost:8081';
const API = 'http://127.0.0.1:7101/apis/version_check?pf=android';
const PAGE = 'a3f09c1e5b7d2468e0c4a8f61b3d5e79';

/** A view on the challenge page, loaded: its runtime committed and ended the load. */
function viewOnChallenge(os: OS) {
  const events: string[] = [];
  const props: AppWebViewProps = {
    source: { uri: API },
    onLoadStart: (e) => events.push(`start ${e.nativeEvent.url}`),
    onLoadEnd: (e) => events.push(`end ${e.nativeEvent.url}`),
  };
  const { view, source, deliver: take } = standInFrame(os, props, API);
  view.load(API, 'push');
  take({ source, origin: ORIGIN, data: { __wv: 1, type: 'commit', frame: 'main', url: API, doc: PAGE, at: Date.now() } });
  take({ source, origin: ORIGIN, data: { __wv: 1, type: 'load', frame: 'main', url: API, doc: PAGE, at: Date.now() } });
  view.onFrameLoad();
  events.length = 0;
  /** The page's reload start, sent at `at`, taken up after its document has gone (no source). */
  const reloadStart = (at: number, doc = PAGE) =>
    take({
      source: null,
      origin: ORIGIN,
      data: { __wv: 1, type: 'start', frame: 'main', url: API, navigationType: 'reload', doc, at },
    });
  return { view, events, reloadStart };
}

describe('a reload whose start comes after its page has gone', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[OS, string, (v: ReturnType<typeof viewOnChallenge>) => void]>([
    [
      'android',
      'start first, then the frame loads',
      ({ view, reloadStart }) => {
        reloadStart(Date.now());
        jest.advanceTimersByTime(5);
        view.onFrameLoad();
      },
    ],
    [
      'android',
      'the frame loads first, then the start is taken up',
      ({ view, reloadStart }) => {
        const sentAt = Date.now();
        jest.advanceTimersByTime(5);
        view.onFrameLoad();
        reloadStart(sentAt);
      },
    ],
    [
      'ios',
      'start first, then the frame loads',
      ({ view, reloadStart }) => {
        reloadStart(Date.now());
        view.onFrameLoad();
      },
    ],
  ])('%s, %s: the app hears the load start and its end', (os, _order, play) => {
    const road = viewOnChallenge(os);
    play(road);
    jest.advanceTimersByTime(NO_RUNTIME_GRACE_MS);
    expect(road.events).toEqual([`start ${API}`, `end ${API}`]);
  });

  test("another document's start without a source is no load of this view", () => {
    const road = viewOnChallenge('android');
    road.reloadStart(Date.now(), 'f7e6d5c4b3a291807f6e5d4c3b2a1909');
    road.view.onFrameLoad();
    jest.advanceTimersByTime(NO_RUNTIME_GRACE_MS);
    expect(road.events).toEqual([]);
  });
});

describe('a reload the page makes itself, which WebKit lets go unheld', () => {
  const SITE_ORIGIN = 'http://127.0.0.1.http-7111.wv.localhost:8081';
  const HOME = 'http://127.0.0.1:7111/?pf=ios#!/home';

  /** A view on the site's page, then the page's own reload as the runtime tells it: gone unheld, back. */
  function reloadedBy(os: OS, arrivedBy: string) {
    const asked: { url: string; navigationType?: string }[] = [];
    const props: AppWebViewProps = {
      source: { uri: HOME },
      onShouldStartLoadWithRequest: (request) => {
        asked.push({ url: request.url, navigationType: request.navigationType });
        return true;
      },
    };
    const { view, source, deliver } = standInFrame(os, props, HOME);
    const take = (data: object) =>
      deliver({ source, origin: SITE_ORIGIN, data: { __wv: 1, frame: 'main', at: Date.now(), ...data } });
    view.load(HOME, 'push');
    take({ type: 'commit', url: HOME, doc: PAGE });
    take({ type: 'load', url: HOME, doc: PAGE });
    asked.length = 0;
    take({ type: 'start', url: HOME, navigationType: 'other', destinationUnknown: true, doc: PAGE });
    take({ type: 'commit', url: HOME, navigationType: arrivedBy, doc: 'b4e1f0c9d2a3b8e7f6a5c4d3e2f1a0b9' });
    return asked;
  }

  test.each<[OS, string, object[]]>([
    // WKWebView asks about a reload as about any navigation action.
    ['ios', 'reload', [{ url: HOME, navigationType: 'reload' }]],
    // Android asks about no reload.
    ['android', 'reload', []],
  ])('%s, the page arriving by %s: asked %j', (os, arrivedBy, asked) => {
    expect(reloadedBy(os, arrivedBy)).toEqual(asked);
  });
});
