// The web view's own back stack, as the events' canGoBack and canGoForward and `goBack` see it.
import {
  canGoBack,
  canGoForward,
  createFrameState,
  dropEntry,
  enterDocument,
  enterHistoryState,
  shownEntry,
  type EntryMode,
  type FrameState,
} from './frameState';

const A = 'http://127.0.0.1:7111/a';
const B = 'http://127.0.0.1:7111/b';
const C = 'http://127.0.0.1:7111/c';
const D = 'http://127.0.0.1:7111/d';

/** A view that has walked A, B, C by links and is on C. */
function walked(): FrameState {
  // A fresh state already has mode 'push' and index -1, so A enters as a push. Entering a document
  // clears the mode, hence the loop sets it again for the next one; the index goes 0, 1, 2.
  const s = createFrameState(A);
  for (const url of [A, B, C]) {
    enterDocument(s, url);
    s.mode = 'push';
  }
  // The last pass leaves 'push' set for a document that never comes; clearing it leaves the view
  // between loads.
  s.mode = null;
  return s;
}

/**
 * Only sets the mode and enters the document. For a back step the test must move `index` first,
 * since `enterDocument` doesn't.
 */
function commit(s: FrameState, mode: EntryMode | null, url: string): void {
  s.mode = mode;
  enterDocument(s, url);
}

describe('documents entering the stack', () => {
  test('the first page is the only entry: nothing to go back to', () => {
    const s = createFrameState(A);
    enterDocument(s, A);
    expect([s.stack, canGoBack(s), canGoForward(s)]).toEqual([[A], false, false]);
  });

  // All cases start on C at index 2. With a null mode the address decides: C equals the shown
  // entry and replaces it, D differs and is pushed to index 3. The final null mode shows that each
  // mode serves one document only.
  test.each<[string, EntryMode | null, string, string[], number]>([
    ['a link pushes', 'push', D, [A, B, C, D], 3],
    ['a reload keeps the entry', 'reload', C, [A, B, C], 2],
    ['a redirect of a reload renames the entry', 'reload', D, [A, B, D], 2],
    ['the page put back after a refused redirect replaces', 'replace', C, [A, B, C], 2],
    ['an unknown navigation to the same address replaces', null, C, [A, B, C], 2],
    ['an unknown navigation elsewhere pushes', null, D, [A, B, C, D], 3],
  ])('%s', (_road, mode, url, stack, index) => {
    const s = walked();
    commit(s, mode, url);
    expect({ stack: s.stack, index: s.index, mode: s.mode }).toEqual({ stack, index, mode: null });
  });

  test('back keeps the entries after it; a link then drops them', () => {
    const s = walked();
    // Without this step, B would overwrite C at index 2 and give A, B, B. At index 1 it lands on
    // its own entry, and the later push keeps entries 0 and 1 before adding D.
    s.index -= 1;
    commit(s, 'back', B);
    expect([s.stack, s.index, canGoBack(s), canGoForward(s)]).toEqual([[A, B, C], 1, true, true]);
    commit(s, 'push', D);
    expect([s.stack, canGoForward(s)]).toEqual([[A, B, D], false]);
  });

  // At index -1 there is no entry to replace, so the mode is overridden.
  test('a view with nothing shown pushes whatever mode its load had', () => {
    const s = createFrameState(A);
    commit(s, 'replace', B);
    expect([s.stack, s.index]).toEqual([[B], 0]);
  });
});

describe('the page history API', () => {
  test('pushState adds an entry after the one shown, replaceState renames it', () => {
    const s = walked();
    // C still lies ahead here, so the push must drop it as a link would.
    s.index = 1;
    enterHistoryState(s, `${B}#one`, true);
    expect([s.stack, s.index]).toEqual([[A, B, `${B}#one`], 2]);
    enterHistoryState(s, `${B}#two`, false);
    expect([s.stack, s.index]).toEqual([[A, B, `${B}#two`], 2]);
  });

  test('a replace before any page renames nothing', () => {
    const s = createFrameState(A);
    enterHistoryState(s, B, false);
    expect(s.stack).toEqual([]);
  });
});

describe('a navigation refused after its page arrived', () => {
  // D differs from the shown C, so it was pushed at index 3; dropping cuts the stack there and
  // leaves index 2.
  test('its entry leaves: back and reload reach the page before it', () => {
    const s = walked();
    commit(s, null, D);
    dropEntry(s);
    expect([s.stack, shownEntry(s)]).toEqual([[A, B, C], C]);
  });

  test('a reload before any page loads the first address', () => {
    expect(shownEntry(createFrameState(A))).toBe(A);
  });
});
