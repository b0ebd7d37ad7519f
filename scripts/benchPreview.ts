// Prints, over several runs, how long the preview takes from page load until the main
// web view is asked for the site address, for a later start (stored address) and a first
// start, beside the fixed delays the launcher imposes (the 1000 ms network-check timer,
// plus the version check's round trip on a first start). Starts the sandbox and the
// preview itself when they are not running (the web export must exist: `npm start` or
// `npx expo export --platform web --output-dir dist` makes it).
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';

const PREVIEW = `http://wv.localhost:${process.env.PREVIEW_PORT ?? 8081}`;
const RUNS = Number(process.env.RUNS ?? 5);
const NETWORK_CHECK_DELAY = 1000;

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

async function ensurePreview(): Promise<ChildProcess | undefined> {
  if (await portOpen(7190)) return undefined;
  // tsx itself, in a process group of its own, so that stopping the group stops the servers
  // too (npx would leave them running).
  const child = spawn('node_modules/.bin/tsx', ['sandbox/preview/main.ts'], {
    stdio: 'ignore',
    detached: true,
  });
  for (let i = 0; i < 300 && !(await portOpen(Number(process.env.PREVIEW_PORT ?? 8081))); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  return child;
}

// Records when the first screen (the splash) is drawn and when the main web view first
// appears with an address.
const probe = () => {
  const w = window as unknown as { __siteAskedAt?: number; __firstScreenAt?: number };
  new MutationObserver(() => {
    if (w.__firstScreenAt === undefined && document.querySelector('[data-testid="splash"]')) {
      w.__firstScreenAt = performance.now();
    }
    if (w.__siteAskedAt === undefined && document.querySelector('iframe[data-testid="main-webview"][src]')) {
      w.__siteAskedAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

interface Sample {
  total: number;
  firstScreen: number;
  versionCheck: number;
}

async function measure(stored: boolean): Promise<Sample> {
  await fetch('http://127.0.0.1:7190/reset', { method: 'POST', body: '{}' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    if (stored) {
      // A first visit stores the address; the measured visit is the next start.
      await page.goto(PREVIEW);
      await page.locator('iframe[data-testid="main-webview"]').waitFor({ timeout: 20000 });
    }
    await page.addInitScript(probe);
    await page.goto(PREVIEW);
    await page.waitForFunction(
      () => (window as { __siteAskedAt?: number }).__siteAskedAt !== undefined,
      null,
      {
        timeout: 20000,
      },
    );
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main() {
  const child = await ensurePreview();
  try {
    for (const [label, stored] of [
      ['later start (stored address)', true],
      ['first start (version check)', false],
    ] as const) {
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await measure(stored));
      const totals = samples.map((s) => s.total);
      const overheads = samples.map((s) => s.total - NETWORK_CHECK_DELAY - s.versionCheck);
      const firstScreens = samples.map((s) => s.firstScreen);
      const launcherOwn = samples.map((s) => s.total - s.firstScreen - NETWORK_CHECK_DELAY - s.versionCheck);
      console.log(`${label}, ${RUNS} runs`);
      console.log(
        `  page load -> site address asked: median ${ms(median(totals))}, ` +
          `min ${ms(Math.min(...totals))}, max ${ms(Math.max(...totals))}`,
      );
      console.log(
        `  fixed delays: network-check timer ${ms(NETWORK_CHECK_DELAY)}` +
          (stored
            ? ''
            : `, version-check round trip median ${ms(median(samples.map((s) => s.versionCheck)))}`),
      );
      console.log(
        `  overhead above the fixed delays: median ${ms(median(overheads))}, max ${ms(Math.max(...overheads))}`,
      );
      console.log(
        `    page load -> first screen drawn (bundle, first render): median ${ms(median(firstScreens))}`,
      );
      console.log(
        `    the launcher's own work after its first screen: median ${ms(median(launcherOwn))}, ` +
          `max ${ms(Math.max(...launcherOwn))}`,
      );
    }
  } finally {
    if (child?.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
