// The handle's back: the web view's list moves only with a load that goes on.
import { canGoBack, createFrameState, enterDocument, type FrameState } from './frameState';
import type { FrameView } from './frameView';
import { webViewHandle } from './handle';

const A = 'http://127.0.0.1:7111/a';
const B = 'http://127.0.0.1:7111/b';

/** A view on B after A, whose loads the app allows or refuses as `allow` says (iOS asks). */
function viewOn(allow: boolean) {
  const state: FrameState = createFrameState(A);
  // Pushing A and then B leaves the index at 1 with A as the entry before it; the refused case
  // reads that 1 back.
  for (const url of [A, B]) {
    state.mode = 'push';
    enterDocument(state, url);
  }
  const asked: { url: string; canGoBack: boolean }[] = [];
  const view = {
    state,
    load: (url: string, _mode: string, entering?: () => void) => {
      // Read before `entering` runs, so it records the list while the load is still being asked
      // about; afterwards the allowed case would already stand at index 0.
      asked.push({ url, canGoBack: canGoBack(state) });
      if (allow) entering?.();
    },
  } as unknown as FrameView;
  return { state, asked, handle: webViewHandle(view) };
}

/**
 * `goBack` does its work in a zero-delay timer. This one is set later with the same delay, so it
 * fires second: call `goBack` first, then await this.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('going back', () => {
  it('asks for the entry before, with the list as it stands, and moves to it when allowed', async () => {
    const { state, asked, handle } = viewOn(true);
    handle.goBack();
    expect(asked).toEqual([]);
    await tick();
    expect(asked).toEqual([{ url: A, canGoBack: true }]);
    expect(state.index).toBe(0);
  });

  it('leaves the list where it was when the load is refused', async () => {
    const { state, asked, handle } = viewOn(false);
    handle.goBack();
    await tick();
    expect(asked).toEqual([{ url: A, canGoBack: true }]);
    expect(state.index).toBe(1);
    expect(canGoBack(state)).toBe(true);
  });

  it('does nothing on the first entry', async () => {
    const { state, asked, handle } = viewOn(true);
    // B stays in the list and only the index moves, so the `s.index <= 0` check inside the timer
    // is what stops the load.
    state.index = 0;
    handle.goBack();
    await tick();
    expect(asked).toEqual([]);
    expect(state.index).toBe(0);
  });
});
