/**
 * @jest-environment jsdom
 */
import type { SoftKeyboardEvent } from '../../ports/ports';
import { createPreviewKeyboard, type KeyboardOwner } from './softKeyboard';

// The hide is a setTimeout of 80 ms, so fake timers let a test look at the panel before it fires
// and then run it without waiting.
beforeEach(() => {
  jest.useFakeTimers();
  // The panel is appended to the parent of `root`, and without a `root` nothing is drawn.
  // Replacing the body also drops a panel that the previous test left up, so `panels()` starts
  // from zero.
  document.body.innerHTML = '<div class="screen"><div id="root"></div></div>';
  // jsdom lays nothing out: the panel's box is the bottom third of an 844-point screen.
  jest
    .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    .mockImplementation(
      () => ({ top: 563, height: 281, bottom: 844, left: 0, right: 390, width: 390 }) as DOMRect,
    );
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const panels = () => document.querySelectorAll('[data-testid="soft-keyboard"]').length;

/**
 * The keyboard tells web views apart by object identity, so each call stands for another one.
 * `told` keeps the calls in order, with null for "no longer covered".
 */
function owner(): KeyboardOwner & { told: (number | null)[] } {
  const told: (number | null)[] = [];
  return { told, covered: (top) => void told.push(top) };
}

/**
 * Subscribes before any focus is taken, because a listener added while the panel is up is not told
 * that it is shown.
 */
function keyboard() {
  const k = createPreviewKeyboard(document);
  const heard: SoftKeyboardEvent[] = [];
  k.subscribe((event) => heard.push(event));
  return { k, heard };
}

describe("the preview phone's soft keyboard", () => {
  it('shows while a document holds an editable focus, and the app hears what React Native sends', () => {
    const { k, heard } = keyboard();
    const view = owner();
    k.focusChanged(view, 'doc-1', true);
    expect(panels()).toBe(1);
    expect(heard).toEqual([{ shown: true, top: 563, height: 281 }]);
    expect(view.told).toEqual([563]);

    k.focusChanged(view, 'doc-1', false);
    // Not at once: a focus moving on to another frame's field keeps it up.
    expect(panels()).toBe(1);
    jest.runAllTimers();
    expect(panels()).toBe(0);
    expect(heard).toEqual([{ shown: true, top: 563, height: 281 }, { shown: false }]);
    expect(view.told).toEqual([563, null]);
  });

  it('stays up while the focus moves from a field of the page to one of a frame inside it, or another web view', () => {
    const { k, heard } = keyboard();
    const main = owner();
    const inApp = owner();
    k.focusChanged(main, 'page', true);
    k.focusChanged(main, 'page', false);
    k.focusChanged(main, 'frame', true);
    k.focusChanged(main, 'frame', false);
    // This take clears the hide timer that the frame's leave has just started, so `runAllTimers`
    // finds nothing left to run.
    k.focusChanged(inApp, 'chat', true);
    jest.runAllTimers();
    expect(panels()).toBe(1);
    expect(heard).toEqual([{ shown: true, top: 563, height: 281 }]);
    // The web view that took the focus under the keyboard is told it is covered.
    expect(inApp.told).toEqual([563]);
  });

  it('goes when the web view that held the focus goes or shows a new page', () => {
    const { k, heard } = keyboard();
    const view = owner();
    k.focusChanged(view, 'page', true);
    // Forgetting also drops the owner from the covered ones, so it gets no closing null; the app
    // still hears the hide.
    k.forget(view);
    jest.runAllTimers();
    expect(panels()).toBe(0);
    expect(heard.at(-1)).toEqual({ shown: false });
  });

  it('a listener that has stopped hears nothing', () => {
    const k = createPreviewKeyboard(document);
    const heard: SoftKeyboardEvent[] = [];
    const stop = k.subscribe((event) => heard.push(event));
    stop();
    k.focusChanged(owner(), 'page', true);
    expect(heard).toEqual([]);
  });
});
