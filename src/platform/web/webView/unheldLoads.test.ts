/**
 * @jest-environment jsdom
 */
// Loads that end where no document of their own comes: a link answered 204 No Content, which
// leaves the page and its bridge in place, and a frame's script navigation that nothing could
// hold, asked about as its page arrives (iOS asks for every frame load, Android for no web page).
import type { OS } from '../../../ports/ports';
import type { AppWebViewProps, ShouldStartLoadRequest } from '../../../webview/contract';
import { standInFrame } from '../../../../test/standInFrame';
import { webViewHandle } from './handle';
import { keepPage } from './noContent';

const ORIGIN = 'http://127.0.0.1.http-7111.wv.localhost:8081';
const FRAME_ORIGIN = 'http://127.0.0.1.http-7114.wv.localhost:8081';
const HOME = 'http://127.0.0.1:7111/?pf=android#!/home';
const NOTHING = 'http://127.0.0.1:7111/nothing';
const PAGE = 'a3f09c1e5b7d2468e0c4a8f61b3d5e79';

/** A view on the site's home page, loaded, with the app's handlers counting what they hear. */
function viewOnHome(os: OS, answer: (request: ShouldStartLoadRequest) => boolean = () => true) {
  const events: string[] = [];
  const asked: ShouldStartLoadRequest[] = [];
  const props: AppWebViewProps = {
    source: { uri: HOME },
    onLoadStart: (e) => events.push(`start ${e.nativeEvent.url}`),
    onLoadEnd: (e) => events.push(`end ${e.nativeEvent.url}`),
    onError: (e) => events.push(`error ${e.nativeEvent.url}`),
    onShouldStartLoadWithRequest: (request) => {
      asked.push(request);
      return answer(request);
    },
  };
  const { view, posted, pageWindow, source, deliver } = standInFrame(os, props, HOME);
  const take = (data: Record<string, unknown>, from: Window = source, origin = ORIGIN) =>
    deliver({ source: from, origin, data: { __wv: 1, frame: 'main', doc: PAGE, at: Date.now(), ...data } });
  view.load(HOME, 'push');
  take({ type: 'commit', url: HOME });
  take({ type: 'load', url: HOME });
  events.length = 0;
  asked.length = 0;
  return { view, events, asked, posted, take, pageWindow, handle: webViewHandle(view) };
}

const posts = (posted: unknown[]) =>
  posted.filter((m) => (m as { type?: string }).type === 'post').map((m) => (m as { data: string }).data);

describe('a link answered 204 No Content', () => {
  /** The proxy's answer about the load: the status it was answered with. */
  let answered: number;
  const asked: string[] = [];
  beforeEach(() => {
    asked.length = 0;
    global.fetch = jest.fn(async (url: string) => {
      asked.push(url);
      return { json: async () => ({ status: answered }) };
    }) as unknown as typeof fetch;
  });
  afterEach(() => {
    delete (global as { fetch?: unknown }).fetch;
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test.each<OS>(['android', 'ios'])(
    '%s: the page keeps its bridge, and nothing more is reported',
    async (os) => {
      answered = 204;
      const road = viewOnHome(os);
      road.take({ type: 'start', url: NOTHING, navigationType: 'click', at: 1234 });
      road.handle.postMessage('send validation');
      // While the load is under way the post waits for the page it will go to.
      expect(posts(road.posted)).toEqual([]);
      await settle();
      expect(asked).toEqual([
        `/__wv/no-content?url=${encodeURIComponent(`http://127.0.0.1.http-7111.wv.${location.host}/nothing`)}&since=1234`,
      ]);
      expect(posts(road.posted)).toEqual(['send validation']);
      // The page hears that its load went nowhere, so that it lets the next one to there go anew.
      expect(road.posted).toContainEqual({ __wv: 1, type: 'noContent' });
      road.handle.postMessage('send validation');
      expect(posts(road.posted)).toEqual(['send validation', 'send validation']);
      // iOS reported the start at its decision; Android reports nothing of a load that never commits.
      expect(road.events).toEqual(os === 'ios' ? [`start ${NOTHING}`] : []);
      expect(road.view.state.url).toBe(HOME);
      expect(road.view.state.loading).toBe(false);
    },
  );

  test('a load that brought a page goes on as loads do', async () => {
    answered = 200;
    const road = viewOnHome('android');
    road.take({ type: 'start', url: NOTHING, navigationType: 'click', at: 1234 });
    road.handle.postMessage('send validation');
    await settle();
    expect(posts(road.posted)).toEqual([]);
    expect(road.view.state.loading).toBe(true);
  });

  test('news of another load than the one under way changes nothing', () => {
    const road = viewOnHome('android');
    road.take({ type: 'start', url: 'http://127.0.0.1:7111/about', navigationType: 'click' });
    road.handle.postMessage('send validation');
    keepPage(road.view, NOTHING);
    expect(posts(road.posted)).toEqual([]);
    expect(road.view.state.loading).toBe(true);
  });
});

describe("a frame's script navigation that nothing held", () => {
  const FROM = 'http://127.0.0.1:7114/frame';
  const TO = 'http://127.0.0.1:7114/next';

  function frameOf(road: ReturnType<typeof viewOnHome>) {
    const replaced: string[] = [];
    const frameWindow = {
      parent: road.pageWindow,
      postMessage: () => {},
      location: { replace: (url: string) => replaced.push(url) },
    } as unknown as Window;
    const say = (data: Record<string, unknown>) =>
      road.take({ frame: 'sub', ...data }, frameWindow, FRAME_ORIGIN);
    return { replaced, say };
  }

  test.each<[string, boolean, string[]]>([
    ['allowed', true, []],
    ['refused', false, ['http://127.0.0.1.http-7114.wv.localhost/frame']],
  ])('iOS asks as the new page arrives; %s, the frame stays or goes back', (_answer, allow, back) => {
    const road = viewOnHome('ios', () => allow);
    const frame = frameOf(road);
    frame.say({ type: 'start', url: FROM, navigationType: 'other', destinationUnknown: true });
    frame.say({ type: 'commit', url: TO });
    expect(road.asked.map((r) => [r.url, r.isTopFrame])).toEqual([[TO, false]]);
    expect(frame.replaced.map((url) => url.replace(/:\d+\//, '/'))).toEqual(back);
    // The page's own load is untouched.
    expect(road.events).toEqual([]);
  });

  test('Android asks about no web page of a frame', () => {
    const road = viewOnHome('android', () => false);
    const frame = frameOf(road);
    frame.say({ type: 'start', url: FROM, navigationType: 'other', destinationUnknown: true });
    frame.say({ type: 'commit', url: TO });
    expect(road.asked).toEqual([]);
    expect(frame.replaced).toEqual([]);
  });

  test("iOS asks nothing of a frame's first page, nor of a page that came back to its address", () => {
    const road = viewOnHome('ios', () => false);
    const frame = frameOf(road);
    frame.say({ type: 'commit', url: FROM });
    frame.say({ type: 'start', url: FROM, navigationType: 'other', destinationUnknown: true });
    frame.say({ type: 'commit', url: FROM });
    expect(road.asked).toEqual([]);
  });
});

describe('a load that left the proxy, sent back by the site to a page that asks first', () => {
  const AWAY = 'http://127.0.0.1:7113/elsewhere';
  const decisions = (posted: unknown[]) =>
    posted
      .filter((m) => (m as { type?: string }).type === 'decide')
      .map((m) => (m as { allow: boolean }).allow);

  test.each<[OS, boolean]>([
    ['ios', true],
    ['ios', false],
    ['android', true],
    ['android', false],
  ])("%s: a script's navigation of the page is asked once, before its page (allowed: %s)", (os, allow) => {
    const road = viewOnHome(os, () => allow);
    const replaced: string[] = [];
    road.pageWindow.location.replace = (url: string) => {
      replaced.push(url);
    };
    // The page goes (WebKit: destination unknown), then the asking page arrives in its place.
    road.take({ type: 'start', url: HOME, navigationType: 'other', destinationUnknown: true });
    // (The app's script thread takes the question up now: Android's 250 ms count from here.)
    road.view.takeUp(0);
    road.take({ type: 'escaped', id: 1, url: AWAY, doc: 'b'.repeat(32) });
    expect(road.asked.map((r) => [r.url, r.navigationType, r.isTopFrame])).toEqual([
      // Android's event carries no navigation type.
      [AWAY, os === 'ios' ? 'other' : undefined, true],
    ]);
    expect(decisions(road.posted)).toEqual([allow]);
    if (allow) {
      road.take({ type: 'commit', url: AWAY, doc: 'c'.repeat(32) });
      road.take({ type: 'load', url: AWAY, doc: 'c'.repeat(32) });
      // Not asked again as its page commits.
      expect(road.asked).toHaveLength(1);
      expect(road.view.state.stack).toEqual([HOME, AWAY]);
      expect(road.events.slice(-1)).toEqual([`end ${AWAY}`]);
      if (os === 'ios') expect(road.events).toContain(`start ${AWAY}`);
    } else {
      // On a phone the page never left: the frame goes back to it.
      expect(replaced.map((url) => url.replace(/:\d+\//, '/'))).toEqual([
        'http://127.0.0.1.http-7111.wv.localhost/?pf=android#!/home',
      ]);
      road.take({ type: 'commit', url: HOME, doc: 'd'.repeat(32) });
      expect(road.asked).toHaveLength(1);
      expect(road.view.state.stack).toEqual([HOME]);
    }
  });

  function frameOf(road: ReturnType<typeof viewOnHome>) {
    const replaced: string[] = [];
    const answers: boolean[] = [];
    const frameWindow = {
      parent: road.pageWindow,
      postMessage: (m: { type?: string; allow?: boolean }) => {
        if (m.type === 'decide') answers.push(m.allow === true);
      },
      location: { replace: (url: string) => replaced.push(url) },
    } as unknown as Window;
    const say = (data: Record<string, unknown>) =>
      road.take({ frame: 'sub', ...data }, frameWindow, FRAME_ORIGIN);
    return { replaced, answers, say };
  }

  const SENT = 'http://127.0.0.1:7114/sent';

  test.each<[string, boolean, string[]]>([
    ['allowed', true, []],
    ['refused', false, ['http://127.0.0.1.http-7114.wv.localhost/frame']],
  ])(
    "iOS: a frame's is asked before its page; %s, it loads or the frame goes back",
    (_answer, allow, back) => {
      const road = viewOnHome('ios', () => allow);
      const frame = frameOf(road);
      frame.say({
        type: 'start',
        url: 'http://127.0.0.1:7114/frame',
        navigationType: 'other',
        destinationUnknown: true,
      });
      frame.say({ type: 'escaped', id: 1, url: SENT });
      expect(road.asked.map((r) => [r.url, r.isTopFrame])).toEqual([[SENT, false]]);
      expect(frame.answers).toEqual([allow]);
      expect(frame.replaced.map((url) => url.replace(/:\d+\//, '/'))).toEqual(back);
      if (allow) frame.say({ type: 'commit', url: SENT });
      expect(road.asked).toHaveLength(1);
      expect(road.events).toEqual([]);
    },
  );

  test.each<[OS, boolean, number]>([
    ['ios', true, 1],
    ['ios', false, 1],
    ['android', false, 0],
  ])(
    '%s: a frame without a page of its own (contentWindow.location), refused: %s',
    (os, refuse, questions) => {
      const road = viewOnHome(os, () => !refuse);
      const frame = frameOf(road);
      road.view.takeUp(0);
      frame.say({ type: 'escaped', id: 1, url: SENT });
      expect(road.asked).toHaveLength(questions);
      // Android asks about no web page of a frame: it loads.
      expect(frame.answers).toEqual([os === 'android' || !refuse]);
      // Nothing to go back to: the frame keeps the empty page.
      expect(frame.replaced).toEqual([]);
    },
  );
});
