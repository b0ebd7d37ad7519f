// Frames inside the page: on the proxy, and asked about as the system asks.
import { ask } from './asking';
import type { HeldFrame, Runtime, RuntimeWindow } from './context';
import { holdFrame } from './frameHold';
import { isInlineSource } from './navigationTypes';

type Open = XMLHttpRequest['open'];

export function watchFrames(rt: Runtime, xhrOpen: Open, runtimePath: string): void {
  /**
   * A frame element's address, as the page wrote it, moves onto the proxy before the frame
   * loads: the web view asks about it first (iOS asks for every frame's load, Android for none of
   * a web page), and only an allowed address loads.
   */
  function adoptFrame(element: HeldFrame) {
    if (rt.config.os === 'ios' && holdInlineFrame(element)) return;
    const src = element.getAttribute('src');
    if (!src || element.__wvSrc === src || src === 'about:blank') return;
    const resolved = rt.resolve(src);
    if (!resolved || (resolved.protocol !== 'http:' && resolved.protocol !== 'https:')) return;
    element.__wvSrc = 'about:blank';
    holdFrame(element);
    element.setAttribute('src', 'about:blank');
    ask(rt, resolved.href, { navigationType: 'other', frameElement: element });
    element.__wvAsked = rt.nextId;
  }

  /**
   * WebKit asks about a frame's inline page too, before it loads (about:srcdoc, data:, blob:;
   * apple/RNCWebViewImpl.m, decidePolicyForNavigationAction, `isTopFrame` false): held until the
   * app answers, and loaded as the page wrote it when allowed. Android asks about none of them.
   * Answers whether the frame is such a one.
   */
  function holdInlineFrame(element: HeldFrame) {
    const srcdoc = element.getAttribute('srcdoc');
    if (srcdoc !== null) {
      if (element.__wvSrcdoc === srcdoc) return true;
      element.removeAttribute('srcdoc');
      ask(rt, 'about:srcdoc', { navigationType: 'other', frameElement: element, srcdoc });
      return true;
    }
    const src = element.getAttribute('src');
    if (!src || element.__wvSrc === src || !isInlineSource(src)) return false;
    // Held on an empty page as a frame of the web is (adoptFrame), so that its allowed address
    // goes in once the empty page is in place.
    element.__wvSrc = 'about:blank';
    holdFrame(element);
    element.setAttribute('src', 'about:blank');
    ask(rt, src.trim(), { navigationType: 'other', frameElement: element });
    element.__wvAsked = rt.nextId;
    return true;
  }

  const frameWindowOf = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');

  function adoptFramesIn(node: Node) {
    if (!node || node.nodeType !== 1) return;
    const element = node as HeldFrame;
    if (element.tagName === 'IFRAME' && !element.getAttribute('src') && frameWindowOf && frameWindowOf.get)
      enterFrameNowAndAfter(frameWindowOf.get.call(element));
    if (element.tagName === 'IFRAME' || element.tagName === 'FRAME') adoptFrame(element);
    const inside = element.querySelectorAll ? element.querySelectorAll('iframe, frame') : [];
    for (let i = 0; i < inside.length; i++) adoptFrame(inside[i] as HeldFrame);
  }

  new MutationObserver(function (records) {
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      const target = record.target as HeldFrame;
      if (record.type === 'attributes') {
        if (target.tagName === 'IFRAME' || target.tagName === 'FRAME') adoptFrame(target);
      } else for (let j = 0; j < record.addedNodes.length; j++) adoptFramesIn(record.addedNodes[j]);
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src', 'srcdoc'],
  });

  // ---- frames the page fills itself ----
  // A frame without an address of its own (about:blank, which an ad script writes into, or sends
  // elsewhere through `contentWindow.location`) shares this page's origin and gets no page from
  // the proxy, so no runtime. On a phone such a frame is a frame like any other: its pop-ups are
  // new windows (RNCWebChromeClient.java, onCreateWindow; RNCWebViewImpl.m,
  // createWebViewWithConfiguration) and its navigations are asked about. The runtime goes into
  // it as the page's script first reaches it, and again once the script has written it (writing
  // a document anew drops its listeners).
  let runtimeText: string | null = null;
  function runtimeSourceText() {
    if (runtimeText === null) {
      const xhr = new XMLHttpRequest();
      xhrOpen.call(xhr, 'GET', runtimePath, false);
      try {
        xhr.send();
        runtimeText = xhr.status === 200 ? xhr.responseText : '';
      } catch {
        runtimeText = '';
      }
    }
    return runtimeText;
  }

  function enterFrame(child: RuntimeWindow | null) {
    try {
      if (!child || child.__wvRuntime === child.document.documentElement) return;
      const text = runtimeSourceText();
      if (text) (child as RuntimeWindow & { eval(source: string): unknown }).eval(text);
    } catch {
      // A frame of another origin: the proxy gave its page a runtime of its own.
    }
  }

  function enterFrameNowAndAfter(child: RuntimeWindow | null) {
    enterFrame(child);
    setTimeout(function () {
      enterFrame(child);
    }, 0);
  }

  ['contentWindow', 'contentDocument'].forEach(function (name) {
    const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, name);
    if (!own || !own.get || !frameWindowOf || !frameWindowOf.get) return;
    const ownGet = own.get;
    const windowOf = frameWindowOf.get;
    Object.defineProperty(HTMLIFrameElement.prototype, name, {
      configurable: true,
      enumerable: own.enumerable,
      get: function (this: HTMLIFrameElement) {
        enterFrameNowAndAfter(windowOf.call(this));
        return ownGet.call(this);
      },
    });
  });
}
