// The two browser engines the tests run in, behind one shape: Chromium through Playwright
// (the Android roads: Android's web view is Chromium) and WebKitGTK through its WebDriver
// (the iOS roads: iOS's web view is WebKit). A session is one fresh browser profile.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { constants } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Builder, type WebDriver } from 'selenium-webdriver';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium';
import { WAIT, type AppPage } from './types';
import { WebDriverPage } from './webdriver';

export type EngineName = 'chromium' | 'webkit';
export type OS = 'android' | 'ios';

/** A file the page saved: its name and its bytes. */
export interface SavedFile {
  name: string;
  base64: string;
}

export interface EngineSession {
  page: AppPage;
  /** Addresses of the windows opened beside the app so far, oldest first. */
  windows(): Promise<string[]>;
  /** Takes the network away (or gives it back) until the page reports it. */
  setOffline(offline: boolean): Promise<void>;
  /** Opens the app with the network gone from its first moment: `open` loads the app. */
  openOffline(open: () => Promise<void>): Promise<void>;
  /** The app's console lines so far. */
  console(): Promise<string[]>;
  /**
   * Sizes the page's viewport as near to `size` as the browser lets a window be and answers
   * the size it got (WebKitGTK's MiniBrowser keeps its window some 450 px wide at least).
   */
  resize(size: ViewportSize): Promise<ViewportSize>;
  /** The file name and contents of the download that `action` starts (Chromium only). */
  download?(action: () => Promise<void>): Promise<SavedFile>;
  close(): Promise<void>;
}

export interface Engine {
  name: EngineName;
  start(): Promise<void>;
  newSession(): Promise<EngineSession>;
  stop(): Promise<void>;
}

export interface ViewportSize {
  width: number;
  height: number;
}

const VIEWPORT: ViewportSize = { width: 600, height: 940 };

// ---- Chromium, through Playwright ----

class ChromiumSession implements EngineSession {
  private readonly lines: string[] = [];
  private readonly opened: Page[] = [];

  constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (message) => this.lines.push(message.text()));
    context.on('page', (p) => this.opened.push(p));
  }

  async windows(): Promise<string[]> {
    // The windows open now: one that a later step opens is not counted here.
    const opened = [...this.opened];
    await Promise.all(opened.map((p) => p.waitForLoadState()));
    return opened.map((p) => p.url());
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
  }

  async openOffline(open: () => Promise<void>): Promise<void> {
    // Chromium's emulation also stops the loads: the app loads first, then loses the network
    // in the second before its network check.
    await open();
    await this.context.setOffline(true);
  }

  async console(): Promise<string[]> {
    return this.lines;
  }

  async resize(size: ViewportSize): Promise<ViewportSize> {
    await this.page.setViewportSize(size);
    return size;
  }

  async download(action: () => Promise<void>): Promise<SavedFile> {
    const download = this.page.waitForEvent('download');
    await action();
    const done = await download;
    return {
      name: done.suggestedFilename(),
      base64: (await readFile((await done.path()) ?? '')).toString('base64'),
    };
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

function chromiumEngine(): Engine {
  let browser: Browser | undefined;
  return {
    name: 'chromium',
    async start() {
      browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
      endOnSignal(() => browser?.close());
    },
    async newSession() {
      if (!browser) throw new Error('Chromium is not started');
      const context = await browser.newContext({ viewport: VIEWPORT });
      context.setDefaultTimeout(WAIT);
      return new ChromiumSession(context, await context.newPage());
    },
    async stop() {
      await browser?.close();
    },
  };
}

// ---- WebKitGTK, through WebKitWebDriver ----

/** Debian's WebKitGTK browser for automation, which WebKitWebDriver starts (MINIBROWSER_PATH overrides). */
function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const lib of readdirSync('/usr/lib')) {
    for (const api of ['webkit2gtk-4.1', 'webkitgtk-6.0']) {
      const candidate = `/usr/lib/${lib}/${api}/MiniBrowser`;
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('MiniBrowser not found (Debian: apt-get install webkit2gtk-driver); set MINIBROWSER_PATH');
}

/**
 * WebKitGTK reads the network's state from the system (GNetworkMonitor): the machine is
 * online while it has a default route. The test run's own network namespace
 * (scripts/e2e.mjs) names the device its default route goes through; outside one the tests
 * leave the machine's routes alone.
 */
export const NETNS_DEVICE = process.env.E2E_NETNS_DEVICE;

function setDefaultRoute(present: boolean): void {
  try {
    execFileSync('ip', ['route', present ? 'add' : 'del', 'default', 'dev', NETNS_DEVICE!], {
      stdio: 'pipe',
    });
  } catch (error) {
    // Already as asked ("File exists", "No such process"); anything else is a fault of the run.
    const said = String((error as { stderr?: Buffer }).stderr ?? '');
    if (!/File exists|No such process/.test(said)) throw error;
  }
}

class WebKitSession implements EngineSession {
  private readonly known = new Map<string, string>();

  constructor(readonly page: WebDriverPage) {}

  private get driver(): WebDriver {
    return this.page.driver;
  }

  async windows(): Promise<string[]> {
    // Asked at once, in the page's turn: a window that a later step opens is not counted here.
    return this.page.serial([], async () => {
      const main = await this.page.mainWindow;
      for (const handle of await this.driver.getAllWindowHandles()) {
        if (handle === main || this.known.has(handle)) continue;
        await this.driver.switchTo().window(handle);
        let url = await this.driver.getCurrentUrl();
        for (let i = 0; i < 100 && (url === 'about:blank' || url === ''); i++) {
          await sleep(100);
          url = await this.driver.getCurrentUrl();
        }
        this.known.set(handle, url);
      }
      await this.driver.switchTo().window(main);
      return [...this.known.values()];
    });
  }

  async setOffline(offline: boolean): Promise<void> {
    if (!NETNS_DEVICE) throw new Error('WebKit goes offline only in the test run’s own network namespace');
    setDefaultRoute(!offline);
    // The system tells WebKit within seconds; the road goes on once the page knows.
    const deadline = Date.now() + 30000;
    while ((await this.page.evaluate(() => navigator.onLine)) === offline) {
      if (Date.now() > deadline) throw new Error(`WebKit still reports onLine ${!offline}`);
      await sleep(200);
    }
  }

  async openOffline(open: () => Promise<void>): Promise<void> {
    // WebKit's offline state stops no loads from loopback: the network goes first.
    await this.setOffline(true);
    await open();
  }

  console(): Promise<string[]> {
    return this.page.console();
  }

  async resize(size: ViewportSize): Promise<ViewportSize> {
    // WebDriver sizes the window, its own bars included: the second try makes up for them.
    const viewport = () =>
      this.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    let got = await viewport();
    for (let i = 0; i < 2 && (got.width !== size.width || got.height !== size.height); i++) {
      const rect = await this.page.serial([], () => this.driver.manage().window().getRect());
      await this.page.serial([], () =>
        this.driver
          .manage()
          .window()
          .setRect({
            width: rect.width + size.width - got.width,
            height: rect.height + size.height - got.height,
          }),
      );
      got = await viewport();
    }
    return got;
  }

  async close(): Promise<void> {
    await this.driver.quit();
    // A test that took the network leaves it to the next one as it found it.
    if (NETNS_DEVICE) setDefaultRoute(true);
  }
}

/**
 * A test process that a signal ends (a Ctrl-C, a kill of the run) stops its browser first, then
 * ends. The browsers run in process groups of their own, which the signal does not reach, and Node
 * ends on a signal without its 'exit' event; Playwright closes its browser on SIGTERM but leaves
 * the process running (playwright-core/lib/coreBundle.js, processLauncher's `sigtermHandler`).
 */
function endOnSignal(stop: () => unknown): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void Promise.resolve()
        .then(stop)
        .catch(() => undefined)
        .finally(() => process.exit(128 + constants.signals[signal]));
    });
  }
}

/** Starts a command in a process group of its own, so that stopping it stops what it started. */
function startGroup(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(command, args, { env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
}

function stopGroup(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * WebKitGTK paints with Skia on GL and composites its layers on GL in a thread of its own. Under
 * Xvfb that GL is Mesa's software rasterizer, whose compositor thread crashed the web process on a
 * busy machine (a segfault in swrast_dri.so; MiniBrowser printed "WebProcess CRASHED" and the
 * session was gone). The browser it starts paints on the CPU and draws without compositing, which
 * changes nothing the tests read.
 */
const WEBKIT_SOFTWARE_RENDERING = {
  WEBKIT_SKIA_ENABLE_CPU_RENDERING: '1',
  WEBKIT_DISABLE_COMPOSITING_MODE: '1',
};

/**
 * Xvfb picks the first display number whose socket is free in this network namespace, so every
 * test run on the machine gets :0, and each one's Xvfb also binds the socket file they all share,
 * /tmp/.X11-unix/X0, which any of them removes as it stops. Left to itself Xvfb resets when its
 * last client goes (a session's browser quits); a reset that finds its socket file gone makes a
 * new one and then leaves the next client's connection unread, and a client that comes just as
 * the last one goes is dropped ("cannot open display"). Either way the next browser never comes
 * up, and WebKitWebDriver never answers its session. So the display listens only on the
 * namespace's own socket (the abstract one, which the X libraries try first) and never resets.
 */
const XVFB_ARGS = ['-nolisten', 'tcp', '-nolisten', 'unix', '-noreset', '-screen', '0', '1280x1024x24'];

/** An X display of its own (Xvfb picks a free number and writes it), and WebKitWebDriver on it. */
async function startWebDriver(): Promise<{ url: string; stop: () => void }> {
  const xvfb = startGroup('Xvfb', ['-displayfd', '1', ...XVFB_ARGS], process.env);
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it had a display`)));
    xvfb.once('error', reject);
  });
  const port = await freePort();
  const driver = startGroup('WebKitWebDriver', [`--port=${port}`], {
    ...process.env,
    DISPLAY: display,
    ...WEBKIT_SOFTWARE_RENDERING,
  });
  driver.stdout!.resume();
  const stop = () => {
    stopGroup(driver);
    stopGroup(xvfb);
  };
  for (let i = 0; ; i++) {
    if (driver.exitCode !== null) break;
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return { url: `http://127.0.0.1:${port}`, stop };
    if (i > 300) break;
    await sleep(100);
  }
  stop();
  throw new Error('WebKitWebDriver did not start');
}

/** How long a browser may take to come up; past it the driver and its display start afresh. */
const SESSION_START_MS = 60000;

function webkitEngine(): Engine {
  let server: { url: string; stop: () => void } | undefined;
  const connect = async (): Promise<WebDriver> => {
    server ??= await startWebDriver();
    const building = new Builder()
      .usingServer(server.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
      })
      .build();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no WebKit session within ${SESSION_START_MS} ms`)),
        SESSION_START_MS,
      );
    });
    try {
      return await Promise.race([building, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    name: 'webkit',
    async start() {
      server = await startWebDriver();
      // A test process that ends without its after-hook leaves no display or driver behind.
      process.once('exit', () => server?.stop());
      endOnSignal(() => server?.stop());
    },
    async newSession() {
      // One session at a time per WebKitWebDriver; each is a fresh, ephemeral profile. A
      // browser that cannot come up (its display gone) holds the driver: start both again, once.
      let driver: WebDriver;
      try {
        driver = await connect();
      } catch (error) {
        console.error(`WebKit session failed (${(error as Error).message}); starting the driver again`);
        server?.stop();
        server = undefined;
        driver = await connect();
      }
      await driver.manage().window().setRect(VIEWPORT);
      return new WebKitSession(new WebDriverPage(driver));
    },
    async stop() {
      server?.stop();
      server = undefined;
    },
  };
}

export function engineNamed(name: string): Engine {
  if (name === 'chromium') return chromiumEngine();
  if (name === 'webkit') return webkitEngine();
  throw new Error(`E2E_ENGINE must be chromium or webkit, not ${name}`);
}
