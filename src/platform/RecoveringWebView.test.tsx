import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { fakePlatform } from '../../test/fakePlatform';
import { settle, TEST_SETTINGS } from '../../test/harness';
import { MainScreen } from '../launcher/MainScreen';
import type { ScreenState } from '../launcher/screenState';
import { changeLanguage } from '../messages/catalogue';
import type { OS } from '../ports/ports';
import { createRuntime, type Runtime } from '../shell/runtime';
import { DOWNLOAD_MESSAGE_KEY, type PageDownload } from '../webview/downloads';
import { REVIVAL_TRIES, REVIVAL_WINDOW_MS } from '../webview/processGone';
import { RecoveringWebView } from './RecoveringWebView';

// The jest project decides which web view the library renders; the fake device says the same.
const os = Platform.OS as OS;
const SITE = 'https://m.site-one.example';
const SHOWN = `${SITE}/#!/deposit`;
const { dispatchCommand } = jest.requireMock<{ dispatchCommand: jest.Mock }>(
  'react-native/Libraries/ReactNative/RendererProxy',
);
const reloadsSent = () => dispatchCommand.mock.calls.filter(([, name]) => name === 'reload').length;

beforeAll(async () => {
  await changeLanguage({ getItem: async () => null, setItem: async () => undefined }, 'en');
});

beforeEach(() => {
  jest.useFakeTimers();
  dispatchCommand.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

function nativeEvent<T extends object>(payload: T) {
  return {
    nativeEvent: payload,
    persist: () => {},
    preventDefault: () => {},
    isDefaultPrevented: () => false,
  };
}

/** The system's event for a web view whose process has gone, as the library's JS receives it. */
async function processGone(testID: string, url = SHOWN) {
  const view = screen.getByTestId(testID);
  if (os === 'android') {
    await fireEvent(view, 'renderProcessGone', nativeEvent({ url, didCrash: true }));
  } else {
    await fireEvent(view, 'contentProcessDidTerminate', nativeEvent({ url, title: '', loading: false }));
  }
}

/** The site's screen, the page on `SHOWN`, with the roads a dead web view must not take watched. */
async function showSite() {
  const fake = fakePlatform({ os });
  const watched = {
    ifFailedToLoad: jest.fn(),
    validateDomain: jest.fn(),
    initHealthCheckDomain: jest.fn(),
    checkVersion: jest.fn(),
    onMessage: jest.fn(),
  };
  const runtime = createRuntime(fake.platform, TEST_SETTINGS, { mountLauncher: () => {}, ...watched });
  await render(<MainScreen launcher={runtime.launcher} />);
  await set(runtime, { fastestDomain: SITE, showLoading: false });
  await fireEvent(
    screen.getByTestId('main-webview'),
    'loadingFinish',
    nativeEvent({ url: SHOWN, loading: false, title: '', canGoBack: false, canGoForward: false }),
  );
  return { fake, runtime, watched };
}

async function set(runtime: Runtime, patch: Partial<ScreenState>) {
  await act(() => runtime.launcher.set(patch));
}

describe('a web view whose process dies', () => {
  it('main: comes back on the page it showed, with no failover, handshake, health check or dialog', async () => {
    const { fake, runtime, watched } = await showSite();
    const before = screen.getByTestId('main-webview');
    const state = { ...runtime.launcher.get() };
    const run = { ...runtime.launcher.run };

    await processGone('main-webview');

    const after = screen.getByTestId('main-webview');
    if (os === 'android') {
      // A new native view in place of the dead one, on the address the dead one showed.
      expect(after).not.toBe(before);
      expect(after.props.source).toEqual({ uri: SHOWN });
      expect(reloadsSent()).toBe(0);
    } else {
      expect(after).toBe(before);
      expect(after.props.source).toEqual({ uri: `${SITE}/?pf=ios` });
      expect(reloadsSent()).toBe(1);
    }
    for (const op of Object.values(watched)) expect(op).not.toHaveBeenCalled();
    expect(fake.dialogs).toEqual([]);
    expect(runtime.launcher.get()).toEqual(state);
    expect({ ...runtime.launcher.run }).toEqual(run);
    expect(fake.logLevels).toContainEqual({
      level: 'warn',
      line: `web view process gone main ${os === 'android' ? 'didCrash: true' : 'content process terminated'} ${SHOWN}`,
    });
    // The web view made anew is the launcher's: its posts reach it.
    runtime.launcher.mainWebView.postMessage('send validation');
    expect(dispatchCommand.mock.calls.at(-1)?.slice(1)).toEqual(['postMessage', ['send validation']]);
  });

  it('main: a page that dies again and again gives up once, through the failover', async () => {
    const { fake, watched } = await showSite();
    for (let i = 0; i < REVIVAL_TRIES; i++) await processGone('main-webview');
    expect(watched.ifFailedToLoad).not.toHaveBeenCalled();

    await processGone('main-webview');
    expect(watched.ifFailedToLoad).toHaveBeenCalledTimes(1);
    expect(fake.logLevels).toContainEqual({
      level: 'warn',
      line: `web view process gone again: giving up main ${SHOWN}`,
    });
    if (os === 'android') {
      // The dead view is not made again for the page that kills it.
      expect(screen.queryByTestId('main-webview')).toBeNull();
    } else {
      expect(reloadsSent()).toBe(REVIVAL_TRIES);
      // Later deaths of the page change nothing more.
      await processGone('main-webview');
      expect(reloadsSent()).toBe(REVIVAL_TRIES);
      expect(watched.ifFailedToLoad).toHaveBeenCalledTimes(1);
    }
  });

  it('main: after giving up, the next address gets a web view and a count of its own', async () => {
    const { runtime, watched } = await showSite();
    for (let i = 0; i <= REVIVAL_TRIES; i++) await processGone('main-webview');
    expect(watched.ifFailedToLoad).toHaveBeenCalledTimes(1);

    await set(runtime, { fastestDomain: 'https://m.site-two.example' });
    expect(screen.getByTestId('main-webview').props.source).toEqual({
      uri: `https://m.site-two.example/?pf=${os}`,
    });
    await processGone('main-webview', 'https://m.site-two.example/');
    expect(watched.ifFailedToLoad).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('main-webview')).toBeTruthy();
  });

  it('deaths far apart are each revived: a page the system ends now and then never gives up', async () => {
    const { watched } = await showSite();
    for (let i = 0; i < 2 * REVIVAL_TRIES; i++) {
      await processGone('main-webview');
      await act(() => jest.advanceTimersByTime(REVIVAL_WINDOW_MS));
    }
    expect(watched.ifFailedToLoad).not.toHaveBeenCalled();
    expect(screen.getByTestId('main-webview')).toBeTruthy();
    if (os === 'ios') expect(reloadsSent()).toBe(2 * REVIVAL_TRIES);
  });

  it('challenge page: comes back too', async () => {
    const fake = fakePlatform({ os });
    const runtime = createRuntime(fake.platform, TEST_SETTINGS, { mountLauncher: () => {} });
    await render(<MainScreen launcher={runtime.launcher} />);
    await set(runtime, { incapsula: true });
    const before = screen.getByTestId('challenge-webview');
    await processGone('challenge-webview', 'http://127.0.0.1:7100/challenge');
    if (os === 'android') expect(screen.getByTestId('challenge-webview')).not.toBe(before);
    else expect(reloadsSent()).toBe(1);
    expect(fake.logLevels.map((l) => l.line)).toContainEqual(
      expect.stringMatching(/^web view process gone challenge /),
    );
  });

  it.each(['inApp', 'chat'] as const)(
    '%s: comes back, and gives up with an error line, no loop',
    async (role) => {
      const fake = fakePlatform({ os });
      await render(
        <RecoveringWebView
          role={role}
          platform={fake.platform}
          saveImage={() => {}}
          testID="inapp-webview"
          source={{ uri: 'https://game.example.com/' }}
        />,
      );
      const url = 'https://game.example.com/table/7';
      await processGone('inapp-webview', url);
      if (os === 'android') expect(screen.getByTestId('inapp-webview').props.source).toEqual({ uri: url });
      for (let i = 1; i <= REVIVAL_TRIES; i++) await processGone('inapp-webview', url);
      expect(fake.logLevels).toContainEqual({
        level: 'error',
        line: `web view process gone again: giving up ${role} ${url}`,
      });
      expect(fake.dialogs).toEqual([]);
      if (os === 'ios') expect(reloadsSent()).toBe(REVIVAL_TRIES);
      else expect(screen.queryByTestId('inapp-webview')).toBeNull();
    },
  );

  it('a web view that has gone takes no more events', async () => {
    const fake = fakePlatform({ os });
    const view = await render(
      <RecoveringWebView
        role="inApp"
        platform={fake.platform}
        saveImage={() => {}}
        testID="w"
        source={{ uri: SITE }}
      />,
    );
    const props = screen.getByTestId('w').props;
    await view.unmount();
    await act(() =>
      os === 'android'
        ? props.onRenderProcessGone(nativeEvent({ url: SITE, didCrash: false }))
        : props.onContentProcessDidTerminate(nativeEvent({ url: '' })),
    );
    expect(fake.logLines.filter((l) => l.startsWith('web view process gone'))).toEqual([]);
  });
});

/** The catcher's message for one file, as the page's web view posts it. */
function downloadMessage(download: PageDownload, url = SITE) {
  return nativeEvent({ data: JSON.stringify({ [DOWNLOAD_MESSAGE_KEY]: download }), url });
}

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('downloads in the main web view', () => {
  it('a blob: or data: image is saved as a page image is: permission, file, photo library, dialog', async () => {
    const { fake, watched } = await showSite();
    await fireEvent(
      screen.getByTestId('main-webview'),
      'message',
      downloadMessage({
        kind: 'data',
        name: 'qr.png',
        type: 'image/png',
        size: 70,
        data: `data:image/png;base64,${PNG}`,
      }),
    );
    await act(() => settle());
    expect(fake.permissions.requests).toEqual(['storage']);
    expect(fake.files.writes.map((w) => w.base64)).toEqual([PNG]);
    expect(fake.photos.saved).toHaveLength(1);
    expect(fake.dialogs.map((d) => d.title)).toEqual(['Successfully saved in DCIM folder']);
    expect(watched.onMessage).not.toHaveBeenCalled();
    expect(watched.ifFailedToLoad).not.toHaveBeenCalled();
  });

  it('another file tells the user, in their language, that it cannot be saved', async () => {
    const { fake } = await showSite();
    await act(() => changeLanguage(fake.platform.storage, 'es', fake.platform.log));
    try {
      await fireEvent(
        screen.getByTestId('main-webview'),
        'message',
        downloadMessage({ kind: 'blob', name: 'statement.txt', type: 'text/plain', size: 12 }),
      );
      expect(fake.dialogs.map((d) => [d.title, d.message])).toEqual([
        ['Información', 'Este archivo no se puede guardar en este dispositivo.'],
      ]);
      expect(fake.files.writes).toEqual([]);
    } finally {
      await act(() => changeLanguage(fake.platform.storage, 'en', fake.platform.log));
    }
  });

  it.each<[string, PageDownload, string]>([
    [
      'a name with path characters',
      { kind: 'blob', name: '../x.png', type: 'image/png', size: 70, data: `data:image/png;base64,${PNG}` },
      'name has path characters',
    ],
    [
      'data that is not base64',
      { kind: 'data', name: 'x.png', type: 'image/png', size: 9, data: 'data:image/png;base64,%%%' },
      'not base64',
    ],
    ['an empty file', { kind: 'blob', name: 'x.txt', type: 'text/plain', size: 0 }, 'empty'],
    ['a huge file', { kind: 'blob', name: 'x.zip', type: 'application/zip', size: 1e9 }, 'too big'],
  ])('%s gets a log line and changes nothing', async (_case, download, reason) => {
    const { fake, runtime, watched } = await showSite();
    const state = { ...runtime.launcher.get() };
    await fireEvent(screen.getByTestId('main-webview'), 'message', downloadMessage(download));
    await act(() => settle());
    expect(fake.logLevels.filter((l) => l.line.startsWith('download'))).toEqual([
      { level: 'error', line: expect.stringContaining(`download refused ${reason} main ${download.kind}`) },
    ]);
    expect(fake.dialogs).toEqual([]);
    expect(fake.files.writes).toEqual([]);
    expect(fake.permissions.requests).toEqual([]);
    expect(runtime.launcher.get()).toEqual(state);
    expect(watched.onMessage).not.toHaveBeenCalled();
  });

  it('a file posted by a frame of another origin is not taken', async () => {
    const { fake } = await showSite();
    await fireEvent(
      screen.getByTestId('main-webview'),
      'message',
      downloadMessage({ kind: 'blob', name: 'a.txt', type: 'text/plain', size: 3 }, 'http://127.0.0.1:7114'),
    );
    expect(fake.dialogs).toEqual([]);
    expect(fake.logLevels).toContainEqual({
      level: 'warn',
      line: 'download ignored: sender is not the page main http://127.0.0.1:7114',
    });
  });

  it("the site's own messages still reach the page-message bridge", async () => {
    const { runtime, watched } = await showSite();
    await fireEvent(screen.getByTestId('main-webview'), 'message', nativeEvent({ data: 'ping', url: SITE }));
    expect(watched.onMessage).toHaveBeenCalledWith(runtime.launcher, 'ping', SITE);
  });

  it('http(s) downloads take the system road: iOS hands them to the system browser, Android the download manager', async () => {
    const { fake, watched } = await showSite();
    const props = screen.getByTestId('main-webview').props;
    if (os === 'ios') {
      expect(props.hasOnFileDownload).toBe(true);
      await fireEvent(
        screen.getByTestId('main-webview'),
        'fileDownload',
        nativeEvent({ downloadUrl: `${SITE}/download?name=a.pdf&type=application/pdf` }),
      );
      await act(() => settle());
      expect(fake.urls.opened).toEqual([`${SITE}/download?name=a.pdf&type=application/pdf`]);
      expect(fake.logLevels).toContainEqual({
        level: 'info',
        line: `download main ${SITE}/download?name=a.pdf&type=application/pdf`,
      });
    } else {
      // The library's download listener toasts these (RNCWebViewModuleImpl.java, downloadFile).
      expect(props.downloadingMessage).toBe('Downloading');
      expect(props.lackPermissionToDownloadMessage).toBe(
        'The file cannot be downloaded without permission to write to storage.',
      );
    }
    expect(watched.ifFailedToLoad).not.toHaveBeenCalled();
    expect(fake.dialogs).toEqual([]);
  });
});

describe('downloads in the in-app browser', () => {
  it('an image goes to the image saving the app context names', async () => {
    const fake = fakePlatform({ os });
    const saved: string[] = [];
    const url = 'https://game.example.com/';
    await render(
      <RecoveringWebView
        role="inApp"
        platform={fake.platform}
        saveImage={(base64) => saved.push(base64)}
        testID="inapp-webview"
        source={{ uri: url }}
      />,
    );
    await fireEvent(
      screen.getByTestId('inapp-webview'),
      'message',
      downloadMessage(
        { kind: 'blob', name: 'win.png', type: 'image/png', size: 70, data: `data:image/png;base64,${PNG}` },
        url,
      ),
    );
    expect(saved).toEqual([PNG]);
  });
});
