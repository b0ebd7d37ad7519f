// Prints, over several runs, how long the preview takes from page load to its first screen
// and until the main web view is asked for the site address, for a later start (stored
// address) and a first start: each in a fresh browser profile, and each again as an installed
// app, whose scripts the browser has already compiled. Beside the app it measures, start by
// start in the same run, a floor: a bare app exported with the same settings from the same
// libraries (scripts/floor/: React Navigation's container and native stack around one View
// and one Text), and prints the app's first screen as a ratio of the floor's. Then the
// launcher's own work after its first screen and the overhead above the fixed delays it
// imposes (the 1000 ms network-check timer, plus the version check's round trip on a first
// start). Then, for a cold first start (fresh profile: nothing cached, nothing compiled), what
// the bundle costs before the splash is drawn: its evaluation time from a Chromium trace and
// the number of modules it evaluates; and the same module count for the Android bundle
// (plain-JS export run by scripts/androidStartModules.ts; ANDROID=0 skips it), each beside the
// floor's. Starts the sandbox and the preview itself when they are not running, and stops them
// again (exporting the web app into dist/ first when the checkout has no export); the floor is
// exported into a temporary folder and served by a preview server of its own on the preview's
// port + 1.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { sandboxAddresses, sandboxPorts } from '../sandbox/ports';
import { startPreviewServer } from '../sandbox/preview/server';
import { PREVIEW_DOMAIN } from '../src/platform/web/proxyOrigin';

const PORTS = sandboxPorts();
const ADDRESSES = sandboxAddresses(PORTS);
const PREVIEW = ADDRESSES.preview;
const RUNS = Number(process.env.RUNS ?? 5);
const NETWORK_CHECK_DELAY = 1000;

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** The app's web export, which the preview serves: made here when the checkout has none. */
function ensureExport(): void {
  if (existsSync(path.join(ROOT, 'dist/index.html'))) return;
  console.log(
    'No web export in dist/: exporting the app (npx expo export --platform web --output-dir dist)...',
  );
  const exported = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    env: exportEnv(),
    encoding: 'utf8',
  });
  if (exported.status !== 0) throw new Error(`the web export failed:\n${exported.stdout}${exported.stderr}`);
}

async function ensurePreview(): Promise<ChildProcess | undefined> {
  if (await portOpen(PORTS.control)) return undefined;
  ensureExport();
  // tsx itself, in a process group of its own, so that stopping the group stops the servers
  // too (npx would leave them running).
  const child = spawn('node_modules/.bin/tsx', ['sandbox/preview/main.ts'], {
    stdio: 'ignore',
    detached: true,
  });
  for (let i = 0; i < 300 && !(await portOpen(PORTS.preview)); i++) {
    if (child.exitCode !== null) throw new Error(`the preview exited early (${child.exitCode})`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return child;
}

async function stopPreview(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    return; // already gone
  }
  const stopped = await Promise.race([
    exited.then(() => true),
    new Promise((r) => setTimeout(r, 5000, false)),
  ]);
  if (!stopped) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/** What is measured: the app, or the floor beside it. */
interface Target {
  name: 'app' | 'floor';
  origin: string;
  /** The first screen: the app's splash, the floor's one View. */
  firstScreen: string;
  /** The end of the measured start: the app's main web view with an address; the floor has none. */
  done: string;
}

/** The testID of the floor's screen (scripts/floor/index.tsx). */
const FLOOR_SCREEN = 'floor-screen';

const APP: Target = {
  name: 'app',
  origin: PREVIEW,
  firstScreen: '[data-testid="splash"]',
  done: 'iframe[data-testid="main-webview"][src]',
};

const floorTarget = (origin: string): Target => ({
  name: 'floor',
  origin,
  firstScreen: `[data-testid="${FLOOR_SCREEN}"]`,
  done: `[data-testid="${FLOOR_SCREEN}"]`,
});

// Records when the first screen is drawn and when the start's end appears (the app's main web
// view with an address), and tells the bench through a binding when it has both.
const probe = ({ firstScreen, done }: { firstScreen: string; done: string }) => {
  const w = window as unknown as {
    __siteAskedAt?: number;
    __firstScreenAt?: number;
    __harborSiteAsked?: () => void;
  };
  new MutationObserver((_, observer) => {
    if (w.__firstScreenAt === undefined && document.querySelector(firstScreen)) {
      w.__firstScreenAt = performance.now();
    }
    if (w.__firstScreenAt !== undefined && w.__siteAskedAt === undefined && document.querySelector(done)) {
      w.__siteAskedAt = performance.now();
      observer.disconnect();
      w.__harborSiteAsked?.();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

/**
 * Resolves when the page calls `window[name]()`. Waiting through a binding runs nothing in the
 * page, where polling for a selector would evaluate Playwright's injected script on the main
 * thread in the middle of the start being measured.
 */
async function pageSignal(page: Page, name: string, timeout = 20000): Promise<() => Promise<void>> {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => (fire = resolve));
  await page.exposeFunction(name, () => fire());
  return () =>
    Promise.race([
      fired,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`the page gave no ${name} within ${timeout} ms`)), timeout),
      ),
    ]);
}

interface Sample {
  total: number;
  firstScreen: number;
  versionCheck: number;
}

interface Start {
  label: string;
  /** Starts run to the site address in the same browser profile before the measured one. */
  earlier: number;
  /** The stored values are cleared before the measured start, which is then a first start. */
  cleared: boolean;
}

const STARTS: Start[] = [
  // A fresh browser profile: the first start also fetches and compiles every script, and the
  // later one is the start at which the browser writes its compiled-code cache.
  { label: 'later start (stored address)', earlier: 1, cleared: false },
  { label: 'first start (version check)', earlier: 0, cleared: false },
  // An installed app: Chromium keeps a script's compiled code from its third load on (the second
  // writes it), as a phone runs the compiled scripts it was installed with.
  {
    label: 'installed app, later start (scripts compiled by two earlier starts)',
    earlier: 2,
    cleared: false,
  },
  {
    label: 'installed app, first start (scripts compiled, stored values cleared)',
    earlier: 2,
    cleared: true,
  },
];

const startsFirst = (start: Start) => start.earlier === 0 || start.cleared;

async function measure(target: Target, start: Start): Promise<Sample> {
  await fetch(`${ADDRESSES.control}/reset`, { method: 'POST', body: '{}' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    for (let i = 0; i < start.earlier; i++) {
      // The first of them stores the address.
      await page.goto(target.origin);
      await page.locator(target.done).waitFor({ timeout: 20000 });
    }
    if (start.cleared) {
      // A page of the preview's own origin that does not run the app.
      await page.goto(`${target.origin}/__wv/system-open?url=`);
      await page.evaluate(() => window.localStorage.clear());
    }
    const siteAsked = await pageSignal(page, '__harborSiteAsked');
    await page.addInitScript(probe, { firstScreen: target.firstScreen, done: target.done });
    await page.goto(target.origin);
    await siteAsked();
    return await page.evaluate(() => {
      const w = window as { __siteAskedAt?: number; __firstScreenAt?: number };
      const check = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/apis/version_check')) as PerformanceResourceTiming | undefined;
      return {
        total: w.__siteAskedAt ?? NaN,
        firstScreen: w.__firstScreenAt ?? NaN,
        versionCheck: check ? check.responseEnd - check.startTime : 0,
      };
    });
  } finally {
    await browser.close();
  }
}

// Counts, in the page, the module factories Metro's runtime runs. The runtime installs its
// `__d` only when the global has none; this setter wraps the one it installs. A factory runs
// once, when its module is first required. The count is taken when the first screen appears.
// Plain JS text: the bench's own compiler would add helpers the page does not have.
const countModules = (firstScreen: string) => `(() => {
  let wrapped;
  window.__modulesDefined = 0;
  window.__modulesEvaluated = 0;
  Object.defineProperty(window, '__d', {
    configurable: true,
    get() { return wrapped; },
    set(define) {
      wrapped = function (factory, id, deps) {
        window.__modulesDefined++;
        define(function () { window.__modulesEvaluated++; return factory.apply(this, arguments); }, id, deps);
      };
    },
  });
  new MutationObserver(function (_, observer) {
    if (document.querySelector(${JSON.stringify(firstScreen)})) {
      window.__modulesAtFirstScreen = window.__modulesEvaluated;
      observer.disconnect();
      window.__harborSplash();
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

// Marks the moment the splash appears on the trace's own clock.
const markFirstScreen = () => {
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="splash"]')) {
      performance.mark('harbor:first-screen');
      observer.disconnect();
      (window as unknown as { __harborSplash: () => void }).__harborSplash();
    }
  }).observe(document, { subtree: true, childList: true });
};

const splashSignal = (page: Page) => pageSignal(page, '__harborSplash');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { url?: string } };
}

// Script work on the renderer's main thread: these events nest, so their union is taken.
const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run',
  'v8.callFunction',
]);

interface ColdSample {
  /** The bundle's top-level evaluation (its EvaluateScript event). */
  evaluation: number;
  /** Script on the main thread from the bundle's evaluation until the splash appears. */
  scriptUntilSplash: number;
  /** Wall time from the bundle's evaluation start until the splash appears. */
  untilSplash: number;
}

async function coldTrace(): Promise<ColdSample> {
  await fetch(`${ADDRESSES.control}/reset`, { method: 'POST', body: '{}' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const splashShown = await splashSignal(page);
    await page.addInitScript(markFirstScreen);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing'],
    });
    await page.goto(PREVIEW);
    await splashShown();
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    const evaluation = traceEvents.find(
      (e) =>
        e.name === 'EvaluateScript' &&
        e.ph === 'X' &&
        /\/_expo\/static\/js\/web\/.*\.js/.test(e.args?.data?.url ?? ''),
    );
    const mark = traceEvents.find((e) => e.name === 'harbor:first-screen');
    if (!evaluation || !mark) throw new Error('the trace holds no bundle evaluation or no first-screen mark');
    const spans = traceEvents
      .filter((e) => e.ph === 'X' && e.tid === evaluation.tid && SCRIPT_EVENTS.has(e.name))
      .map((e) => [Math.max(e.ts, evaluation.ts), Math.min(e.ts + (e.dur ?? 0), mark.ts)] as const)
      .filter(([from, to]) => to > from)
      .sort((a, b) => a[0] - b[0]);
    let script = 0;
    let reached = -Infinity;
    for (const [from, to] of spans) {
      if (to <= reached) continue;
      script += to - Math.max(from, reached);
      reached = to;
    }
    return {
      evaluation: (evaluation.dur ?? 0) / 1000,
      scriptUntilSplash: script / 1000,
      untilSplash: (mark.ts - evaluation.ts) / 1000,
    };
  } finally {
    await browser.close();
  }
}

async function webModuleCount(target: Target): Promise<{ defined: number; beforeSplash: number }> {
  await fetch(`${ADDRESSES.control}/reset`, { method: 'POST', body: '{}' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const splashShown = await splashSignal(page);
    await page.addInitScript({ content: countModules(target.firstScreen) });
    await page.goto(target.origin);
    await splashShown();
    return await page.evaluate(() => {
      const w = window as unknown as { __modulesDefined: number; __modulesAtFirstScreen?: number };
      return { defined: w.__modulesDefined, beforeSplash: w.__modulesAtFirstScreen ?? NaN };
    });
  } finally {
    await browser.close();
  }
}

interface AndroidCount {
  defined: number;
  byBundle: number;
  beforeSplash?: number;
  error?: string;
  /** What the bundle reported through console.error: a sign of a gap in the stand-in. */
  consoleErrors?: string[];
}

const ROOT = path.resolve(__dirname, '..');
const FLOOR_DIR = path.join(ROOT, 'scripts/floor');
const bin = (name: string) => path.join(ROOT, 'node_modules/.bin', name);
const exportEnv = () => ({ ...process.env, CI: '1', EXPO_OFFLINE: '1' });

/** Exports the floor (scripts/floor/) for `platform` into `out`, as `npm start` exports the app. */
function exportFloor(platform: 'web' | 'android', out: string): void {
  // The app's own page (the phone frame) around the floor too; Expo takes it from the project's
  // public/ only.
  mkdirSync(path.join(FLOOR_DIR, 'public'), { recursive: true });
  copyFileSync(path.join(ROOT, 'public/index.html'), path.join(FLOOR_DIR, 'public/index.html'));
  const args = ['export', '--platform', platform, '--output-dir', out];
  if (platform === 'android') args.push('--no-bytecode');
  const exported = spawnSync(bin('expo'), args, { cwd: FLOOR_DIR, env: exportEnv(), encoding: 'utf8' });
  if (exported.status !== 0)
    throw new Error(`the floor's ${platform} export failed:\n${exported.stdout}${exported.stderr}`);
}

// Exports the Android bundle of the project in `projectDir` as plain JS (not Hermes bytecode)
// and runs it on a stand-in for the phone's native side, until the host node with `screenTestID`
// is committed.
function androidModuleCount(projectDir: string, screenTestID: string): AndroidCount {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'harbor-bench-android-'));
  try {
    const env = exportEnv();
    const out = path.join(dir, 'export');
    const exported = spawnSync(
      bin('expo'),
      ['export', '--platform', 'android', '--no-bytecode', '--output-dir', out],
      { cwd: projectDir, env, encoding: 'utf8' },
    );
    if (exported.status !== 0)
      throw new Error(`android export failed:\n${exported.stdout}${exported.stderr}`);
    const jsDir = path.join(out, '_expo/static/js/android');
    const bundle = readdirSync(jsDir).find((f) => f.endsWith('.js'));
    if (!bundle) throw new Error('the android export holds no JS bundle');
    const config = spawnSync(bin('expo'), ['config', '--json', '--type', 'public'], {
      cwd: projectDir,
      env,
      encoding: 'utf8',
    });
    if (config.status !== 0) throw new Error(`expo config failed:\n${config.stderr}`);
    const configFile = path.join(dir, 'app.json');
    writeFileSync(configFile, config.stdout);
    const run = spawnSync(
      bin('tsx'),
      [path.join(ROOT, 'scripts/androidStartModules.ts'), path.join(jsDir, bundle), configFile, screenTestID],
      { cwd: ROOT, env, encoding: 'utf8' },
    );
    const line = run.stdout.trim().split('\n').pop() ?? '';
    try {
      return JSON.parse(line) as AndroidCount;
    } catch {
      throw new Error(`the android run printed no result:\n${run.stdout}${run.stderr}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const spread = (xs: number[], unit: (x: number) => string = ms) =>
  `median ${unit(median(xs))}, min ${unit(Math.min(...xs))}, max ${unit(Math.max(...xs))}`;
const times = (x: number) => `${x.toFixed(2)} x`;

/** Measures the app and the floor `RUNS` times each, alternating, the first of a pair in turn. */
async function measurePairs(floor: Target, start: Start): Promise<{ app: Sample[]; floor: Sample[] }> {
  const app: Sample[] = [];
  const bare: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      app.push(await measure(APP, start));
      bare.push(await measure(floor, start));
    } else {
      bare.push(await measure(floor, start));
      app.push(await measure(APP, start));
    }
  }
  return { app, floor: bare };
}

function report(start: Start, app: Sample[], floor: Sample[]): void {
  const totals = app.map((s) => s.total);
  const overheads = app.map((s) => s.total - NETWORK_CHECK_DELAY - s.versionCheck);
  const launcherOwn = app.map((s) => s.total - s.firstScreen - NETWORK_CHECK_DELAY - s.versionCheck);
  const appScreens = app.map((s) => s.firstScreen);
  const floorScreens = floor.map((s) => s.firstScreen);
  // Each app start over the floor start run next to it: both met the same load on the machine.
  const ratios = app.map((s, i) => s.firstScreen / floor[i].firstScreen);
  console.log(`${start.label}, ${RUNS} runs of the app and of the floor, alternating`);
  console.log(`  page load -> first screen drawn: app ${spread(appScreens)}`);
  console.log(`                                   floor ${spread(floorScreens)}`);
  console.log(`  first screen, app / floor (each pair): ${spread(ratios, times)}`);
  console.log(
    `  the launcher's own work after its first screen: median ${ms(median(launcherOwn))}, ` +
      `max ${ms(Math.max(...launcherOwn))}`,
  );
  console.log(`  page load -> site address asked: ${spread(totals)}`);
  console.log(
    `  fixed delays: network-check timer ${ms(NETWORK_CHECK_DELAY)}` +
      (startsFirst(start)
        ? `, version-check round trip median ${ms(median(app.map((s) => s.versionCheck)))}`
        : ''),
  );
  console.log(
    `  overhead above the fixed delays: median ${ms(median(overheads))}, max ${ms(Math.max(...overheads))}`,
  );
}

const FLOOR_PORT = PORTS.preview + 1;

/**
 * Serves the floor's export on FLOOR_PORT from a process of its own, as the app's preview runs
 * in its own: a server in the bench's process would answer on the loop that drives the browser.
 */
async function serveFloor(dir: string): Promise<ChildProcess> {
  if (await portOpen(FLOOR_PORT)) throw new Error(`port ${FLOOR_PORT} (the floor's) is in use`);
  const child = spawn(bin('tsx'), [__filename, '--serve-floor', dir], { stdio: 'ignore', detached: true });
  for (let i = 0; i < 300 && !(await portOpen(FLOOR_PORT)); i++) {
    if (child.exitCode !== null) throw new Error(`the floor's server exited early (${child.exitCode})`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return child;
}

async function main() {
  const child = await ensurePreview();
  const floorDir = mkdtempSync(path.join(os.tmpdir(), 'harbor-bench-floor-'));
  let floorServer: ChildProcess | undefined;
  const stopAll = async () => {
    if (floorServer) await stopPreview(floorServer);
    rmSync(floorDir, { recursive: true, force: true });
    if (child) await stopPreview(child);
  };
  const stopOnSignal = () => {
    void stopAll().then(() => process.exit(130));
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    exportFloor('web', floorDir);
    floorServer = await serveFloor(floorDir);
    const floor = floorTarget(`http://${PREVIEW_DOMAIN}:${FLOOR_PORT}`);

    // ONLY=3,4 measures only those start kinds (1-based, in the order above), for a quick look.
    const only = process.env.ONLY?.split(',').map(Number);
    for (const start of STARTS.filter((_, i) => !only || only.includes(i + 1))) {
      const pairs = await measurePairs(floor, start);
      report(start, pairs.app, pairs.floor);
    }

    const cold: ColdSample[] = [];
    for (let i = 0; i < RUNS; i++) cold.push(await coldTrace());
    console.log(`cold first start (fresh profile), Chromium trace, ${RUNS} runs`);
    console.log(`  bundle evaluation (its top level): ${spread(cold.map((c) => c.evaluation))}`);
    console.log(
      `  script from the bundle's evaluation until the splash is drawn: ${spread(cold.map((c) => c.scriptUntilSplash))}`,
    );
    console.log(
      `  bundle evaluation start -> splash drawn (wall time): ${spread(cold.map((c) => c.untilSplash))}`,
    );
    const web = await webModuleCount(APP);
    const floorWeb = await webModuleCount(floor);
    console.log(
      `  modules evaluated before the first screen is drawn (web): app ${web.beforeSplash} of ${web.defined}, ` +
        `floor ${floorWeb.beforeSplash} of ${floorWeb.defined}`,
    );
  } finally {
    await stopAll();
  }

  if (process.env.ANDROID === '0') return;
  const android = androidModuleCount(ROOT, 'splash');
  const floorAndroid = androidModuleCount(FLOOR_DIR, FLOOR_SCREEN);
  for (const [name, count] of [
    ['app', android],
    ['floor', floorAndroid],
  ] as const) {
    if (count.beforeSplash === undefined) {
      console.log(`android bundle of the ${name}: not measured: ${count.error ?? 'no result'}`);
      process.exitCode = 1;
      return;
    }
  }
  console.log(
    `android bundle (plain JS on a stand-in native side): modules evaluated before the first screen is committed: ` +
      `app ${android.beforeSplash} of ${android.defined} (${android.byBundle} by the bundle's own top level), ` +
      `floor ${floorAndroid.beforeSplash} of ${floorAndroid.defined} (${floorAndroid.byBundle})`,
  );
  for (const [name, count] of [
    ['app', android],
    ['floor', floorAndroid],
  ] as const)
    for (const text of count.consoleErrors ?? [])
      console.log(`  the ${name}'s android run logged an error: ${text}`);
}

if (process.argv[2] === '--serve-floor') {
  const dir = process.argv[3];
  void startPreviewServer({ port: FLOOR_PORT, distDir: dir }).then((server) => {
    process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
