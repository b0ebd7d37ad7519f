/*
 * Renders the whole shell over a fake platform with a real scene navigator, then checks what is
 * drawn, which scene is on top and which platform calls were made. `mount` expects the navigator
 * to be up as soon as the render returns. `mountInBrowser` turns `coversStart` off, so the Main
 * scene stands alone until a timer or a launcher change brings the navigator up around it. Timers
 * are fake in these tests, so work put off by a frame or a timeout runs only when a test advances
 * the clock, which is done inside `act` so that React draws the result.
 */
import { act, render, screen } from '@testing-library/react-native';

import { fakePlatform } from '../../test/fakePlatform';
import { TEST_SETTINGS } from '../../test/harness';
import { containerRefOf, createSceneNavigator } from '../platform/navigator';
import { AppRoot } from './AppRoot';
import { createRuntime, type Runtime } from './runtime';
import { LATER_MODULES } from './warmUp';

async function mount() {
  const fake = fakePlatform();
  // Must be on the platform before the render: AppRouter asks for the container ref once, in a
  // state initialiser, and would not notice a navigator swapped in later.
  const navigator = createSceneNavigator();
  fake.platform.navigator = navigator;
  const order: string[] = [];
  const { orientation, statusBar } = fake.platform;
  // The wrappers have to be in place before the render, because AppRouter's mount effect makes
  // these calls. The originals are kept and called detached from their object, so they must not
  // depend on `this`.
  const lock = orientation.lockPortrait;
  orientation.lockPortrait = () => (order.push('lockPortrait'), lock());
  for (const name of ['setHidden', 'setStyle', 'setTranslucent', 'setBackgroundColor'] as const) {
    const original = statusBar[name] as (value: never) => void;
    statusBar[name] = ((value: never) => (order.push(`${name}:${String(value)}`), original(value))) as never;
  }
  const runtime = createRuntime(fake.platform, TEST_SETTINGS);
  await render(<AppRoot runtime={runtime} />);
  return { fake, navigator, order, runtime };
}

/** Commands sent to native views (recorded by test/setupNative.ts). */
const { dispatchCommand } = jest.requireMock<{ dispatchCommand: jest.Mock }>(
  'react-native/Libraries/ReactNative/RendererProxy',
);
/**
 * Drops the view from each recorded call and flattens the arguments: `(view, 'injectJavaScript',
 * ['x'])` becomes `['injectJavaScript', 'x']`.
 */
const commandsSent = () => dispatchCommand.mock.calls.map(([, name, args]) => [name, ...args]);

// Fake timers go in before anything mounts, so timers started by the first render are under the
// test's control. The command mock is shared by the tests here, so its calls are cleared each
// time.
beforeEach(() => {
  jest.useFakeTimers();
  dispatchCommand.mockClear();
});
afterEach(() => jest.useRealTimers());

/** Opens the in-app browser the way the launcher does: the app context sets the flag and pushes the scene. */
async function openGame(runtime: Runtime) {
  await act(() => {
    runtime.app.openInAppBrowser({
      innerWebviewUrl: 'https://game.example.com/',
      mainCB: () => {},
      fit: true,
    });
  });
}

describe('the application shell', () => {
  it('hides the splash screen, then sets orientation and status bar in order', async () => {
    const { fake, order } = await mount();
    expect(fake.splash.hidden).toBe(1);
    // Compared as a whole list, so a missing, extra or repeated call fails as well as a wrong
    // order.
    expect(order).toEqual([
      'lockPortrait',
      'setHidden:false',
      'setStyle:light-content',
      'setTranslucent:true',
      'setBackgroundColor:transparent',
    ]);
    expect(screen.getByTestId('app-router')).toBeTruthy();
  });

  it('names later modules that exist on the phone', async () => {
    // In the running app a step that throws reaches only the log, through the handler AppRoot
    // gives `warmUp`. Called directly here, it fails the test.
    for (const step of LATER_MODULES) expect(step()).toBeTruthy();
  });

  it('shows Main first, with the navigator port tied to the container', async () => {
    const { navigator } = await mount();
    expect(navigator.currentKey()).toBe('Main');
  });

  it('the back button reaches the policy: a press on Main is consumed and shows the toast', async () => {
    const { fake } = await mount();
    let consumed = false;
    await act(() => {
      consumed = fake.pressBack();
    });
    expect(consumed).toBe(true);
    expect(fake.toasts).toHaveLength(1);
  });

  it('opening the in-app browser pushes its scene over Main; back asks before closing', async () => {
    const { fake, navigator, runtime } = await mount();
    await openGame(runtime);
    expect(navigator.currentKey()).toBe('InAppBrowser');
    await act(() => void fake.pressBack());
    // The button is picked by place because this file sets no language: `onInAppBrowser` lists
    // cancel first and ok second.
    const dialog = fake.lastDialog()!;
    expect(dialog.labels).toHaveLength(2);
    await act(() => dialog.press(dialog.labels[1]));
    expect(commandsSent()).toContainEqual(['injectJavaScript', 'document.webkitExitFullscreen();']);
    expect(navigator.currentKey()).toBe('Main');
    expect(runtime.app.isInAppBrowser()).toBe(false);
  });

  it('the navigation state holds only data while the in-app browser is open', async () => {
    const { navigator, runtime } = await mount();
    await openGame(runtime);
    // JSON drops functions, so a callback in the route's params would make the copy differ.
    // `openInAppBrowser` takes `mainCB` out before it pushes and keeps it in the app context; only
    // the URL and `fit` travel with the route.
    const state = containerRefOf(navigator)!.getRootState();
    expect(state?.routes.map((route) => route.name)).toEqual(['Main', 'InAppBrowser']);
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });

  it('the in-app browser covers Main whole (no sheet that leaves Main showing) and cannot be swiped away', async () => {
    const { runtime } = await mount();
    await openGame(runtime);
    // Finds the native screens by a prop they carry, in tree order, so index 1 is the scene pushed
    // last. Its presentation comes from the navigator's shared options, and the disabled gesture
    // from its own.
    const scenes = screen.container.queryAll((node) => node.props.stackPresentation !== undefined);
    expect(scenes).toHaveLength(2);
    expect(scenes[1].props).toMatchObject({ stackPresentation: 'fullScreenModal', gestureEnabled: false });
  });
});

describe('in the browser, where no system splash screen covers the start', () => {
  async function mountInBrowser() {
    const fake = fakePlatform();
    // Has to precede the render, since AppRouter reads `coversStart` only for the initial value of
    // its `painted` state.
    fake.platform.splash = { ...fake.platform.splash, coversStart: false };
    const navigator = createSceneNavigator();
    fake.platform.navigator = navigator;
    const runtime = createRuntime(fake.platform, TEST_SETTINGS);
    await render(<AppRoot runtime={runtime} />);
    return { fake, navigator, runtime };
  }
  // The part of a rendered node that `drawn` reads. A string `type` marks a host view. A node of
  // any other type is replaced by its children, so wrapping the scene in more components does not
  // change the result by itself.
  interface Drawn {
    type: unknown;
    props: Record<string, unknown>;
    children: (Drawn | string)[];
  }
  /** The host views under `node` as drawn: type, props other than handlers, what they hold. */
  const drawn = (node: Drawn | string): unknown[] =>
    typeof node === 'string'
      ? [node]
      : typeof node.type !== 'string'
        ? node.children.flatMap(drawn)
        : [
            {
              type: node.type,
              props: Object.fromEntries(
                Object.entries(node.props).filter(([k, v]) => k !== 'children' && typeof v !== 'function'),
              ),
              children: node.children.flatMap(drawn),
            },
          ];
  /** What the first screen shows: the splash and the lines over it. */
  const firstScreen = () =>
    ['splash', 'version-label', 'progress-line'].map((id) =>
      drawn(screen.getByTestId(id) as unknown as Drawn),
    );

  it('draws the Main scene alone first, then the navigator around it once painted, the screen unchanged', async () => {
    const { navigator } = await mountInBrowser();
    // Taken while the container is not mounted, which is why the navigator has no current key yet.
    const alone = firstScreen();
    expect(navigator.currentKey()).toBeUndefined();
    // The frame is painted, and the task after it runs.
    await act(() => {
      // 100 ms is enough on either road in `afterPaint`: the task after the animation frame, or
      // the fallback timer due at 100 ms. Whichever comes first disarms the other.
      jest.advanceTimersByTime(100);
    });
    expect(navigator.currentKey()).toBe('Main');
    expect(firstScreen()).toEqual(alone);
  });

  it('starts up once across the two draws: one network check at its second', async () => {
    const { fake } = await mountInBrowser();
    await act(() => {
      jest.advanceTimersByTime(100);
    });
    // Brings the clock to 100 + 900 = 1000 ms, counted from the first draw and not from the
    // navigator's arrival.
    await act(() => {
      jest.advanceTimersByTime(900);
    });
    expect(fake.network.queries).toBe(1);
    // The navigator's arrival mounts a new MainScene, while the launcher lives on in the runtime.
    // A one-second wait begun again by that second mount would end near 1100 ms, well inside these
    // 5 seconds.
    await act(() => {
      jest.advanceTimersByTime(5000);
    });
    expect(fake.network.queries).toBe(1);
  });

  it('a change drawn before the frame is painted brings the navigator up with it, the web view made once', async () => {
    const { navigator, runtime } = await mountInBrowser();
    const { launcher } = runtime;
    const seen: boolean[] = [];
    // The clock is not advanced here. The new launcher state differs from the one AppRouter kept
    // at its first draw, and that alone brings the navigator up.
    await act(() => {
      launcher.set(
        { fastestDomain: 'https://a.example' },
        () => void seen.push(launcher.mainWebView.exists()),
      );
    });
    expect(navigator.currentKey()).toBe('Main');
    expect(screen.getAllByTestId('main-webview')).toHaveLength(1);
    // The step waiting for the web view ran once it was drawn, under the navigator.
    expect(seen).toEqual([true]);
    // Passes the time at which the fallback would have fired. The effect's cleanup cancelled it
    // when the navigator came up, so nothing is mounted again.
    await act(() => {
      jest.advanceTimersByTime(100);
    });
    expect(screen.getAllByTestId('main-webview')).toHaveLength(1);
  });

  it('the in-app browser opens over Main as on the phone once the navigator is up', async () => {
    const { navigator, runtime } = await mountInBrowser();
    await act(() => {
      jest.advanceTimersByTime(100);
    });
    await openGame(runtime);
    expect(navigator.currentKey()).toBe('InAppBrowser');
  });
});
