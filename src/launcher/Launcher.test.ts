/*
 * Checks when a step attached to a state change runs, and how a web view slot behaves with and
 * without a view. The tests play the screen's part by hand: `attachScreen()` announces it,
 * `rendered()` reports a finished redraw, and the returned function detaches it. A step has to run
 * exactly once, whichever of these comes first.
 */
import { buildLauncher } from '../../test/harness';

describe('screen state store', () => {
  it('runs an attached step at once while no screen is attached', () => {
    const { launcher } = buildLauncher();
    const after = jest.fn();
    launcher.set({ fastestDomain: 'https://a.example' }, after);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('with a screen attached, runs the step only once the screen has rendered the change', () => {
    const { launcher } = buildLauncher();
    launcher.attachScreen();
    // The expectation inside the step checks the order: by the time it runs, the store must
    // already return the new address.
    const after = jest.fn(() => expect(launcher.get().fastestDomain).toBe('https://a.example'));
    launcher.set({ fastestDomain: 'https://a.example' }, after);
    expect(after).not.toHaveBeenCalled();
    launcher.rendered();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a screen that goes with a step waiting: the screen drawn in its place runs it; with none, it runs then', async () => {
    const { launcher } = buildLauncher();
    const detach = launcher.attachScreen();
    const after = jest.fn();
    launcher.set({ fastestDomain: 'https://a.example' }, after);
    // Drawn again in the same commit: the new screen's redraw runs the step.
    detach();
    const detachAgain = launcher.attachScreen();
    // Gives microtasks a turn. A step handed over on detaching would run here if the store did not
    // notice that another screen has taken the place.
    await Promise.resolve();
    expect(after).not.toHaveBeenCalled();
    launcher.rendered();
    await Promise.resolve();
    expect(after).toHaveBeenCalledTimes(1);

    const gone = jest.fn();
    launcher.set({ fastestDomain: 'https://b.example' }, gone);
    detachAgain();
    // Detaching must not run the step synchronously, since a replacement screen may still attach
    // in the same commit.
    expect(gone).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('runs the step at once when the patch changes nothing, since no redraw will come', () => {
    const { launcher } = buildLauncher();
    launcher.attachScreen();
    const after = jest.fn();
    launcher.set({ fastestDomain: '' }, after);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('web view actions do nothing while no view exists and reach it once attached', () => {
    const { launcher, mainView } = buildLauncher();
    launcher.mainWebView.postMessage('send validation');
    launcher.mainWebView.attach(mainView);
    launcher.mainWebView.postMessage('send validation');
    launcher.mainWebView.attach(null);
    launcher.mainWebView.reload();
    // One entry for two posts: the message sent before a view was attached is dropped, not queued
    // for later.
    expect(mainView.posts).toEqual(['send validation']);
    expect(mainView.reloads).toBe(0);
  });
});
