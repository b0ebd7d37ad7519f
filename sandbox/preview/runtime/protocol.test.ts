/*
 * Checks both directions of the window messages: the envelope built around what goes to the app,
 * and the test that picks the app's commands out of arbitrary message data.
 */
import { appCommandOf, envelope } from './protocol';

describe('messages to the app', () => {
  it('carry the frame, the time they were sent and the document, under the message fields', () => {
    expect(envelope('load', { url: 'http://x/', title: 'T', stopped: false }, 'main', 42, 'abc')).toEqual({
      __wv: 1,
      type: 'load',
      frame: 'main',
      at: 42,
      doc: 'abc',
      url: 'http://x/',
      title: 'T',
      stopped: false,
    });
  });

  // The message's fields are copied after the envelope's own, so the 'sub' given here replaces the
  // 'main' passed as the sender's frame.
  it("name a frame's first load as that frame's, whoever asks", () => {
    const message = envelope(
      'shouldStart',
      {
        id: 1,
        url: 'http://127.0.0.1:7114/frame',
        navigationType: 'other',
        mainDocumentURL: 'http://127.0.0.1:7111/',
        sameDocument: false,
        post: false,
        frameLoad: true,
        userGesture: false,
        frame: 'sub',
      },
      'main',
      1,
      'abc',
    );
    expect(message.frame).toBe('sub');
  });

  it('carry nothing but the envelope when they have no fields', () => {
    expect(Object.keys(envelope('keyboard', undefined, 'sub', 1, 'd'))).toEqual([
      '__wv',
      'type',
      'frame',
      'at',
      'doc',
    ]);
  });
});

describe("the app's commands", () => {
  // Only the marker is checked, strictly against the number 1: a command without a type passes,
  // while '1' as a string does not. JSON text is refused because it is never parsed.
  it.each([
    [{ __wv: 1, type: 'decide', id: 3, allow: true }, true],
    [{ __wv: 1 }, true],
    [{ __wv: '1', type: 'post' }, false],
    [{ type: 'post' }, false],
    ['{"__wv":1}', false],
    [null, false],
    [0, false],
  ])('%j is one: %s', (data, command) => {
    expect(appCommandOf(data) !== null).toBe(command);
  });
});
