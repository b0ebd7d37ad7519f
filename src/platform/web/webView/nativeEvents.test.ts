// The questions before a load, shaped as each system's native half makes them: the policy reads
// `navigationType`, `mainDocumentURL` and `isTopFrame`, so a field one system never sends
// would make the preview walk a road no phone walks.
import type { OS } from '../../../ports/ports';
import { createFrameState, enterDocument } from './frameState';
import { openWindowEvent, subframeRequest, topFrameRequest } from './nativeEvents';

const PAGE = 'http://127.0.0.1:7111/?pf=android';
const LINK = 'http://127.0.0.1:7111/games/1';

function onPage() {
  const s = createFrameState(PAGE);
  enterDocument(s, PAGE);
  s.title = 'Site';
  return s;
}

const SHOWN = { title: 'Site', canGoBack: false, canGoForward: false, lockIdentifier: 0, loading: false };

describe('a question about the page itself', () => {
  test.each<[OS, string | undefined, object]>([
    // RNCWebViewClient.java, createWebViewEvent: no navigation type, no main document; the
    // mended library adds the frame and the gesture.
    ['android', undefined, { ...SHOWN, url: LINK, isTopFrame: true, hasGesture: false }],
    ['android', PAGE, { ...SHOWN, url: LINK, isTopFrame: true, hasGesture: false }],
    // RNCWebViewImpl.m: the main document is the page shown unless the load names one.
    [
      'ios',
      undefined,
      { ...SHOWN, url: LINK, isTopFrame: true, navigationType: 'click', mainDocumentURL: PAGE },
    ],
    ['ios', LINK, { ...SHOWN, url: LINK, isTopFrame: true, navigationType: 'click', mainDocumentURL: LINK }],
  ])('%s, main document %s', (os, mainDocumentURL, expected) => {
    expect(topFrameRequest(os, onPage(), LINK, 'click', mainDocumentURL)).toEqual(expected);
  });

  test('loading is true while a load is under way', () => {
    const s = onPage();
    s.loading = true;
    expect(topFrameRequest('android', s, LINK, 'other').loading).toBe(true);
    expect(topFrameRequest('ios', s, LINK, 'other').loading).toBe(true);
  });
});

describe('a question about a frame inside the page', () => {
  test.each<[OS, string, boolean, object]>([
    // The mended library adds isTopFrame and hasGesture on Android; nothing else.
    ['android', 'other', false, { ...SHOWN, url: 'tel:+4930123', isTopFrame: false, hasGesture: false }],
    ['android', 'click', true, { ...SHOWN, url: 'tel:+4930123', isTopFrame: false, hasGesture: true }],
    // iOS tells a tap by the navigation type alone.
    [
      'ios',
      'other',
      false,
      {
        ...SHOWN,
        url: 'tel:+4930123',
        isTopFrame: false,
        navigationType: 'other',
        mainDocumentURL: PAGE,
        hasTargetFrame: true,
      },
    ],
    [
      'ios',
      'click',
      true,
      {
        ...SHOWN,
        url: 'tel:+4930123',
        isTopFrame: false,
        navigationType: 'click',
        mainDocumentURL: PAGE,
        hasTargetFrame: true,
      },
    ],
  ])('%s, a navigation of type %s, gesture %s', (os, type, gesture, expected) => {
    expect(subframeRequest(os, onPage(), 'tel:+4930123', type as 'other', gesture)).toEqual(expected);
  });
});

test('a new window names the page shown and the URL it would load', () => {
  expect(openWindowEvent(onPage(), LINK)).toEqual({ ...SHOWN, url: PAGE, targetUrl: LINK });
});
