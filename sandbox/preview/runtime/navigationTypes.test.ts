/*
 * Checks the functions that sort what a page does into the runtime's own terms: the kind of a
 * navigation, the window a link or form goes to, and what an address, a refusal message or a
 * refresh's content says. Nearly all of it is tables, one row per input with the answer expected.
 * The functions keep no state and get plain objects and strings, so rows need no page and can run
 * in any order. Where several facts hold at once, the rows fix which one wins.
 */
import {
  arrivedBy,
  formMethod,
  isInlineSource,
  isScriptAddress,
  linkRoad,
  navigationTypeOf,
  opensOwnWindow,
  parseRefresh,
  refusedTopNavigation,
  type NavigateFacts,
} from './navigationTypes';

describe('how a navigation came, as the app hears it', () => {
  // Each row is spread over these facts, so it names only what differs; left as they are, they
  // give 'other'.
  const plain: NavigateFacts = {
    formData: null,
    sourceElement: null,
    navigationType: 'push',
    userInitiated: false,
  };
  const form = { tagName: 'FORM' };
  // The form can be an empty object because only its presence is read. With userInitiated also
  // set, this button must still give 'formsubmit', since the form check runs before the click
  // check.
  const button = { tagName: 'BUTTON', form: {} };
  const link = { tagName: 'A' };
  it.each<[string, Partial<NavigateFacts>, string]>([
    ['a form posted', { formData: new FormData() }, 'formsubmit'],
    ['a form sent by GET', { sourceElement: form }, 'formsubmit'],
    ["a form's button", { sourceElement: button, userInitiated: true }, 'formsubmit'],
    ['a reload', { navigationType: 'reload' }, 'reload'],
    ['a reload by the person', { navigationType: 'reload', userInitiated: true }, 'reload'],
    ['back or forward', { navigationType: 'traverse' }, 'backforward'],
    ['a link clicked', { sourceElement: link }, 'click'],
    ['a link followed by script', { sourceElement: link, navigationType: 'replace' }, 'click'],
    ['the person, with no element', { userInitiated: true }, 'click'],
    ["a script's location change", {}, 'other'],
    ['a button outside any form', { sourceElement: { tagName: 'BUTTON', form: null } }, 'other'],
  ])('%s is %s', (_, facts, type) => {
    expect(navigationTypeOf({ ...plain, ...facts })).toBe(type);
  });

  it.each([
    ['reload', 'reload'],
    ['back_forward', 'backforward'],
    ['navigate', 'other'],
    ['prerender', 'other'],
    [undefined, 'other'],
  ])('a document whose timing entry says %s came by %s', (entry, type) => {
    expect(arrivedBy(entry)).toBe(type);
  });
});

describe('which window a link goes to', () => {
  // parentIsPage decides only what '_parent' means for a frame; in the main frame both '_top' and
  // '_parent' are the frame itself.
  const page = { modified: false, isMainFrame: true, parentIsPage: false };
  const frame = { modified: false, isMainFrame: false, parentIsPage: false };
  const frameOfPage = { modified: false, isMainFrame: false, parentIsPage: true };
  // ' _TOP ' is trimmed and lowercased, then counts as the main frame's own window: 'self'.
  // '_parent' from a frame whose parent is not the page is neither the page's window nor its own,
  // so 'frameAbove'. A modifier overrides every target here.
  it.each([
    ['', page, 'self'],
    ['_self', page, 'self'],
    [' _TOP ', page, 'self'],
    ['_parent', page, 'self'],
    ['_blank', page, 'newWindow'],
    ['chat', page, 'newWindow'],
    ['', { ...page, modified: true }, 'newWindow'],
    ['', frame, 'self'],
    ['_top', frame, 'page'],
    ['_top', { ...frame, modified: true }, 'newWindow'],
    ['_parent', frameOfPage, 'page'],
    ['_parent', frame, 'frameAbove'],
    ['_blank', frame, 'newWindow'],
  ])('target %j from %j: %s', (target, how, road) => {
    expect(linkRoad(target, how)).toBe(road);
  });

  // The scheme must open the address: the last row has it in the path only.
  it.each([
    ['javascript:void(0)', true],
    ['JavaScript:go()', true],
    ['http://127.0.0.1:7111/javascript:', false],
  ])('%s runs a script: %s', (href, script) => {
    expect(isScriptAddress(href)).toBe(script);
  });
});

describe('forms', () => {
  it.each([
    ['', false],
    ['_self', false],
    ['_top', false],
    [' _Parent ', false],
    ['_blank', true],
    ['results', true],
  ])('target %j opens a window of its own: %s', (target, own) => {
    expect(opensOwnWindow(target)).toBe(own);
  });

  // An empty formmethod falls through to the form's method like a missing one, and two empty
  // values end at 'get'.
  it.each([
    [null, 'post', 'post'],
    ['GET', 'post', 'get'],
    ['', 'POST', 'post'],
    [undefined, '', 'get'],
    ['dialog', 'get', 'dialog'],
  ])('formmethod %j over method %j sends by %s', (submitter, own, method) => {
    expect(formMethod(submitter, own)).toBe(method);
  });
});

describe('frames inside the page', () => {
  it.each([
    ['data:text/html,<p>hi</p>', true],
    ['  DATA:text/plain,x', true],
    ['blob:http://127.0.0.1.http-7111.wv.localhost:8081/1234', true],
    ['about:blank', false],
    ['http://127.0.0.1:7114/frame', false],
    ['/data:x', false],
  ])('%s is an inline page: %s', (src, inline) => {
    expect(isInlineSource(src)).toBe(inline);
  });
});

describe("the page's window moved by a frame", () => {
  // The message quotes 'href' and 'Location' first; the address is taken only from the quotes
  // after "navigate the target frame to".
  it("reads the address from Chromium's refusal", () => {
    expect(
      refusedTopNavigation(
        "Failed to set a named property 'href' on 'Location': The current window does not have permission to navigate the target frame to 'http://127.0.0.1:7113/elsewhere'.",
      ),
    ).toBe('http://127.0.0.1:7113/elsewhere');
  });

  it.each([
    'The operation is insecure.',
    'Blocked a frame with origin "x" from accessing a cross-origin frame.',
  ])('names nothing in %j', (message) => {
    expect(refusedTopNavigation(message)).toBeNull();
  });
});

describe('refreshes', () => {
  // Fractions are dropped, not rounded: '1.5' waits 1 second. An opening quote must be closed by
  // the same quote, and neither is part of the address.
  it.each([
    ['0', { seconds: 0, url: '' }],
    ['5; url=/next', { seconds: 5, url: '/next' }],
    ['3,URL=http://127.0.0.1:7113/', { seconds: 3, url: 'http://127.0.0.1:7113/' }],
    ["2; url='/quoted'", { seconds: 2, url: '/quoted' }],
    ['1;"/bare-quoted"', { seconds: 1, url: '/bare-quoted' }],
    ['1.5; url=/half', { seconds: 1, url: '/half' }],
    ['  4 ;  /spaced  ', { seconds: 4, url: '/spaced' }],
  ])('%j goes after %j', (content, refresh) => {
    expect(parseRefresh(content)).toEqual(refresh);
  });

  // Digits must come first, so a sign, a word or a bare url gives null rather than a refresh after
  // 0 seconds.
  it.each(['', 'soon', '-1; url=/x', 'url=/x'])('%j is no refresh', (content) => {
    expect(parseRefresh(content)).toBeNull();
  });
});
