// A page asks for a new window: per system and props, whether the app hears of it through
// `onOpenWindow`, through its before-load question (and how often), or the system opens it.
import type { OS } from '../../../ports/ports';
import type { AppWebViewProps, ShouldStartLoadRequest } from '../../../webview/contract';
import { createFrameState, enterDocument, type NavigationType } from './frameState';
import { openWindow } from './newWindow';

const PAGE = 'http://127.0.0.1:7111/';
const TARGET = 'https://agent.example/chat';

/**
 * Optional fields fall back to defaults in the test body: a missing `userGesture` counts as true,
 * missing `answers` allow every question, and a missing `onOpenWindow` or `systemOpened` asserts
 * that no such call happened.
 */
interface Case {
  road: string;
  os: OS;
  props: Partial<AppWebViewProps>;
  navigationType: NavigationType;
  userGesture?: boolean;
  /** The app's answers to its questions, in order. */
  answers?: boolean[];
  loadsHere: boolean;
  /**
   * Each entry names only the fields that matter to the case, but the number of entries and their
   * order must match exactly, so an empty list proves that no question was asked.
   */
  asked: Record<string, unknown>[];
  onOpenWindow?: boolean;
  systemOpened?: string[];
}

const CASES: Case[] = [
  {
    road: 'a script without a gesture, windows not opened automatically: nothing happens',
    os: 'ios',
    props: { onOpenWindow: jest.fn() },
    navigationType: 'other',
    userGesture: false,
    loadsHere: false,
    asked: [],
  },
  {
    road: 'a script without a gesture, windows opened automatically: the app hears of it',
    os: 'android',
    props: { javaScriptCanOpenWindowsAutomatically: true, onOpenWindow: jest.fn() },
    navigationType: 'other',
    userGesture: false,
    loadsHere: false,
    asked: [],
    onOpenWindow: true,
  },
  {
    road: 'Android without multiple windows: the URL is a load of this view, asked once',
    os: 'android',
    props: { setSupportMultipleWindows: false, onOpenWindow: jest.fn() },
    navigationType: 'click',
    answers: [true],
    loadsHere: true,
    asked: [{ url: TARGET, isTopFrame: true }],
  },
  {
    road: 'Android without multiple windows, refused: nothing loads',
    os: 'android',
    props: { setSupportMultipleWindows: false },
    navigationType: 'click',
    answers: [false],
    loadsHere: false,
    asked: [{ url: TARGET }],
  },
  {
    road: 'onOpenWindow given: the app hears of it and nothing loads',
    os: 'ios',
    props: { onOpenWindow: jest.fn() },
    navigationType: 'click',
    loadsHere: false,
    asked: [],
    onOpenWindow: true,
  },
  {
    road: 'Android with no onOpenWindow: the system browser shows it',
    os: 'android',
    props: {},
    navigationType: 'click',
    loadsHere: false,
    asked: [],
    systemOpened: [TARGET],
  },
  {
    road: 'iOS with no onOpenWindow, a targeted link: asked as a link, then as its load here',
    os: 'ios',
    props: {},
    navigationType: 'click',
    answers: [true, true],
    loadsHere: true,
    asked: [
      { url: TARGET, navigationType: 'click', hasTargetFrame: false },
      { url: TARGET, navigationType: 'other', mainDocumentURL: PAGE },
    ],
  },
  {
    road: 'iOS, a targeted link refused as a link: not asked again',
    os: 'ios',
    props: {},
    navigationType: 'click',
    answers: [false, true],
    loadsHere: false,
    asked: [{ navigationType: 'click', hasTargetFrame: false }],
  },
  {
    road: "iOS, a script's window.open: asked once, as its load here",
    os: 'ios',
    props: {},
    navigationType: 'other',
    answers: [false],
    loadsHere: false,
    asked: [{ navigationType: 'other' }],
  },
];

describe.each(CASES)('$road', (c) => {
  test(`${c.os}`, () => {
    const state = createFrameState(PAGE);
    enterDocument(state, PAGE);
    // A copy, because `shift` below empties the array and would otherwise use up the answers held
    // in the shared table.
    const answers = [...(c.answers ?? [])];
    const asked: ShouldStartLoadRequest[] = [];
    const ask = (request: ShouldStartLoadRequest) => {
      asked.push(request);
      // `??` keeps a false answer as a refusal and allows only once the list has run out. With
      // `[false, true]` on iOS, the click question takes false and `openWindow` returns at once; a
      // wrongly asked second question would take true, so both `loadsHere` and the length of
      // `asked` would give it away.
      return answers.shift() ?? true;
    };
    const systemOpen = jest.fn();
    const onOpenWindow = c.props.onOpenWindow as jest.Mock | undefined;
    // The mock is created once, with the table, so calls from an earlier run of the same case must
    // be dropped before counting.
    onOpenWindow?.mockClear();
    const props = { source: { uri: PAGE }, ...c.props } as AppWebViewProps;

    // Only an explicit false reaches `openWindow` as a missing gesture.
    const loadsHere = openWindow({ os: c.os, props, state, ask, systemOpen }, TARGET, c.navigationType, c.userGesture ?? true);

    expect(loadsHere).toBe(c.loadsHere);
    expect(asked).toEqual(c.asked.map((fields) => expect.objectContaining(fields)));
    expect(systemOpen.mock.calls.map(([url]) => url)).toEqual(c.systemOpened ?? []);
    // Comparing the whole list of target URLs also catches a second call. A case without the prop
    // yields an empty list through `?? []`, the same as a mock that was passed but not called, as
    // in the first case.
    expect(onOpenWindow?.mock.calls.map(([event]) => event.nativeEvent.targetUrl) ?? []).toEqual(
      c.onOpenWindow ? [TARGET] : [],
    );
  });
});
