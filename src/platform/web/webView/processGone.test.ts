// The stand-in's dying process: what the app hears on each system, in the library's shapes.
import { enterDocument } from './frameState';
import { createFrameView } from './frameView';
import { goneName, playProcessGone } from './processGone';

const PAGE = 'http://127.0.0.1:7111/?pf=android#!/home';

/**
 * Sets by hand the state a committed page leaves, with no load played. The origin, document name
 * and queued post are filled in so that the last test can see them cleared.
 */
function viewOn(os: 'android' | 'ios') {
  const onRenderProcessGone = jest.fn();
  const onContentProcessDidTerminate = jest.fn();
  const view = createFrameView(os, {
    source: { uri: PAGE },
    onRenderProcessGone,
    onContentProcessDidTerminate,
  });
  // The stack entry has to exist first: `playProcessGone` takes the event's URL from `shownEntry`,
  // not from the props' source.
  enterDocument(view.state, PAGE);
  view.state.committed = true;
  view.state.frameOrigin = 'http://127.0.0.1.http-7111.wv.localhost:8081';
  view.state.documentName = 'doc-1';
  view.state.queue = [{ type: 'post', data: 'send validation' }];
  return { view, onRenderProcessGone, onContentProcessDidTerminate };
}

describe('a web view whose process the sandbox ends', () => {
  it.each([true, false])('Android: onRenderProcessGone with the page shown and didCrash %s', (crash) => {
    const { view, onRenderProcessGone, onContentProcessDidTerminate } = viewOn('android');
    // No frame is mounted here, so `playProcessGone` finds no content window and tells the app
    // before it returns. That is why the expectations need no load event and no timers.
    playProcessGone(view, crash);
    expect(onRenderProcessGone).toHaveBeenCalledTimes(1);
    expect(onRenderProcessGone.mock.calls[0][0].nativeEvent).toMatchObject({ url: PAGE, didCrash: crash });
    expect(onContentProcessDidTerminate).not.toHaveBeenCalled();
  });

  it('iOS: onContentProcessDidTerminate with the base event, no cause', () => {
    const { view, onRenderProcessGone, onContentProcessDidTerminate } = viewOn('ios');
    // `true` is passed on purpose: the iOS branch ignores it, which the missing `didCrash` below
    // shows.
    playProcessGone(view, true);
    expect(onContentProcessDidTerminate).toHaveBeenCalledTimes(1);
    const event = onContentProcessDidTerminate.mock.calls[0][0].nativeEvent;
    expect(event).toMatchObject({ url: PAGE, loading: false });
    expect(event).not.toHaveProperty('didCrash');
    expect(onRenderProcessGone).not.toHaveBeenCalled();
  });

  it('forgets the dead document: nothing of it is taken up or sent to again', () => {
    const { view } = viewOn('android');
    playProcessGone(view, false);
    // The reset happens before the event is told, so a handler already finds the old document
    // forgotten.
    expect(view.state).toMatchObject({
      committed: false,
      loading: false,
      frameOrigin: null,
      documentName: null,
      queue: [],
    });
  });

  // Names match exactly; a view without a test ID gets `undefined`, as an unlisted one would.
  it.each([
    ['main-webview', 'main'],
    ['inapp-webview', 'inApp'],
    ['challenge-webview', 'challenge'],
    [undefined, undefined],
  ])('the sandbox names %s as %s', (testID, which) => {
    expect(goneName(testID)).toBe(which);
  });
});
