/*
 * Runs the injected page scripts in a Node vm context against small hand-made page objects, and
 * checks which script and settings each kind of in-app browser gets. scriptToInject is tested as a
 * plain table, the two scripts by their effects on the fake page, and browserVariant by the full
 * set of props it returns per system. The fakes offer only what the scripts touch, so a script
 * that starts using another page global fails here until its fake is extended.
 */
import vm from 'node:vm';

import { browserVariant } from '../inappbrowser/browserVariant';
import { FULL_SCREEN_SCRIPT, scriptToInject, VIEWPORT_SCRIPT } from './pageScripts';

describe('scriptToInject', () => {
  // The rows fix the precedence: fullScreen wins over everything, then chatClient suppresses the
  // viewport script, and only then does fit count. So fit with chatClient gives the empty text,
  // while fit alone gives VIEWPORT_SCRIPT.
  it.each([
    [{ fit: true, fullScreen: true, chatClient: true }, FULL_SCREEN_SCRIPT],
    [{ fit: false, fullScreen: true }, FULL_SCREEN_SCRIPT],
    [{ fit: true, chatClient: true }, ''],
    [{ fit: true }, VIEWPORT_SCRIPT],
    [{ fit: false }, ''],
    [{ fit: false, fullScreen: false, chatClient: false }, ''],
  ])('%o', (props, script) => expect(scriptToInject(props)).toBe(script));
});

describe('full-screen script', () => {
  // Runs the script on a page whose elem is the given object. The script changes that same object,
  // so callers inspect it directly afterwards.
  const run = (elem: Record<string, unknown>) => {
    const onFullScreenEnter = () => undefined;
    let ready: (() => void) | undefined;
    const context = vm.createContext({
      document: {},
      Element: { ALLOW_KEYBOARD_INPUT: 1 },
      elem,
      onFullScreenEnter,
      // Stands in for the page's $: ready() only stores the callback, which lets the test choose
      // when the document becomes ready.
      $: () => ({ ready: (fn: () => void) => (ready = fn) }),
    });
    vm.runInContext(FULL_SCREEN_SCRIPT, context);
    // Taken after the script has run but before readiness, so it shows any handler set too early.
    const before = Object.keys(elem).filter((k) => k.startsWith('on'));
    ready?.();
    return { before, onFullScreenEnter, elem };
  };

  it('waits for readiness, sets the three handlers in order, then asks WebKit with the keyboard flag', () => {
    const asked: unknown[] = [];
    const elem: Record<string, unknown> = {
      webkitRequestFullscreen: (flag: unknown) => asked.push(['webkit', flag]),
      mozRequestFullScreen: () => asked.push('moz'),
      requestFullscreen: () => asked.push('standard'),
    };
    const r = run(elem);
    expect(r.before).toEqual([]);
    // Object.keys lists string keys in the order they were added, so this checks the order of the
    // assignments too.
    expect(Object.keys(elem).filter((k) => k.startsWith('on'))).toEqual([
      'onwebkitfullscreenchange',
      'onmozfullscreenchange',
      'onfullscreenchange',
    ]);
    expect(elem.onfullscreenchange).toBe(r.onFullScreenEnter);
    // All three request methods exist, yet only the WebKit one is called; 1 is the
    // ALLOW_KEYBOARD_INPUT value of the fake Element above.
    expect(asked).toEqual([['webkit', 1]]);
  });

  it.each<[{ mozRequestFullScreen?: boolean }, string]>([
    [{ mozRequestFullScreen: true }, 'moz'],
    [{}, 'standard'],
  ])('falls back by what the element offers: %o', (offers, expected) => {
    const asked: string[] = [];
    const elem: Record<string, unknown> = {};
    if (offers.mozRequestFullScreen) elem.mozRequestFullScreen = () => asked.push('moz');
    // Present in both rows: with moz also offered it must stay uncalled, and without moz it is the
    // last resort.
    elem.requestFullscreen = () => asked.push('standard');
    run(elem);
    expect(asked).toEqual([expected]);
  });
});

describe('viewport script', () => {
  it("appends a viewport element as the first head's last child, keeping the page's own", () => {
    // Each element gets its own attrs record, filled by setAttribute, so the test can read back
    // what the script set.
    const makeElement = () => {
      const attrs: Record<string, string> = {};
      return { attrs, setAttribute: (k: string, v: string) => (attrs[k] = v) };
    };
    const first = {
      children: [{ own: 'viewport' }] as unknown[],
      appendChild: (c: unknown) => first.children.push(c),
    };
    // A second head shows that the script takes the first match only; it must stay empty.
    const second = { children: [] as unknown[], appendChild: (c: unknown) => second.children.push(c) };
    const context = vm.createContext({
      document: {
        createElement: (tag: string) => ({ tag, ...makeElement() }),
        // Any tag other than head yields an empty list, so a script looking elsewhere would fail
        // on the missing first entry.
        getElementsByTagName: (tag: string) => (tag === 'head' ? [first, second] : []),
      },
    });
    vm.runInContext(VIEWPORT_SCRIPT, context);
    expect(second.children).toEqual([]);
    expect(first.children).toHaveLength(2);
    // A partial match, since the fake element also carries its setAttribute function.
    expect(first.children[1]).toMatchObject({
      tag: 'meta',
      attrs: {
        content: 'width=device-width, initial-scale=0.5, maximum-scale=0.5, user-scalable=0',
        name: 'viewport',
      },
    });
  });
});

describe('web view variants', () => {
  const url = 'https://game.example.org/play';
  it('iOS: the web view with inline media and no script, whatever fit and fullScreen say', () => {
    // Three prop mixes that would give different scripts on Android must all give one and the same
    // result here.
    for (const props of [{ fit: true, fullScreen: true }, { fit: false }, { fit: true, chatClient: true }]) {
      // toEqual compares the whole object, so a setting added to this variant must be added here
      // as well; only keys whose value is undefined go unnoticed.
      expect(browserVariant('ios', { innerWebviewUrl: url, ...props })).toEqual({
        variant: 'ios',
        source: { uri: url },
        bounces: false,
        startInLoadingState: true,
        originWhitelist: ['*'],
        allowsInlineMediaPlayback: true,
        mediaPlaybackRequiresUserAction: false,
        registersAsWebView: false,
      });
    }
  });

  it('Android page: always scaled to fit, fit only chooses the viewport script, registered as webView', () => {
    expect(browserVariant('android', { innerWebviewUrl: url, fit: false })).toEqual({
      variant: 'android',
      source: { uri: url },
      bounces: false,
      startInLoadingState: true,
      originWhitelist: ['*'],
      scalesPageToFit: true,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      mixedContentMode: 'always',
      textZoom: 100,
      injectedJavaScript: '',
      registersAsWebView: true,
    });
    // Compared with the case above, only fit differs: false injects the empty text, true the
    // viewport script.
    expect(browserVariant('android', { innerWebviewUrl: url, fit: true }).injectedJavaScript).toBe(
      VIEWPORT_SCRIPT,
    );
  });

  // Unlike the ordinary Android page, scalesPageToFit follows fit here. The last row has fit
  // without fullScreen and still injects nothing, because chatClient comes before fit.
  it.each([
    [{ fit: true, fullScreen: true }, true, FULL_SCREEN_SCRIPT],
    [{ fit: false, fullScreen: false }, false, ''],
    [{ fit: true }, true, ''],
  ])('Android chat page %o: scales to fit as fit, script', (props, scales, script) => {
    const v = browserVariant('android', { innerWebviewUrl: url, chatClient: true, ...props });
    expect(v).toEqual({
      variant: 'chat',
      source: { uri: url },
      bounces: false,
      startInLoadingState: true,
      originWhitelist: ['*'],
      scalesPageToFit: scales,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      injectedJavaScript: script,
      registersAsWebView: false,
    });
  });
});
