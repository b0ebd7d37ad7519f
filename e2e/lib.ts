// Shared steps of the browser tests: one engine per run, a fresh profile per test, the
// sandbox reset before each, and readers for what a person sees. A road is written once:
// the run of Chromium plays Android, the run of WebKitGTK plays iOS (E2E_ENGINE, set by
// scripts/e2e.mjs), so `openApp` opens the app as the run's system unless told otherwise.
import { after, afterEach, before, beforeEach } from 'node:test';

import {
  engineNamed,
  NETNS_DEVICE,
  type EngineName,
  type EngineSession,
  type OS as System,
} from './driver/engines';
import { sandboxAddresses } from '../sandbox/ports';
import { WAIT, type AppPage } from './driver/types';

export type { AppPage, AppLocator, AppFrame } from './driver/types';
export { WAIT } from './driver/types';

// The sandbox's addresses as this run's settings place them (sandbox/ports.ts).
const ADDRESSES = sandboxAddresses();
export const PREVIEW = ADDRESSES.preview;
export const CONTROL = ADDRESSES.control;
export const SITES = ADDRESSES.sites;
export const REFUSING = ADDRESSES.refusing;
/** The foreign origin that no domain list holds; every demo home page embeds a frame of it. */
export const FOREIGN = ADDRESSES.foreign;

export const ENGINE = (process.env.E2E_ENGINE ?? 'chromium') as EngineName;
/** The system this run plays: its phones' web view is the run's engine. */
export const OS: System =
  (process.env.E2E_OS as System | undefined) ?? (ENGINE === 'webkit' ? 'ios' : 'android');

/** For a test of one system's road: `it('...', onlyOn('android'), async () => ...)`. */
export function onlyOn(os: System): { skip: string | false } {
  return { skip: OS === os ? false : `a road of ${os} (this run plays ${OS})` };
}

/** WebKit is offline only in the run's own network namespace (see e2e/driver/engines.ts). */
export const offlineSkip = {
  skip:
    ENGINE === 'webkit' && !NETNS_DEVICE ? 'WebKit goes offline only in the run’s network namespace' : false,
};

export async function control(path: string, body?: unknown): Promise<any> {
  const res = await fetch(CONTROL + path, {
    method: body === undefined && path !== '/reset' ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? (path === '/reset' ? '{}' : undefined) : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`sandbox ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export interface Session {
  page: AppPage;
  /** The engine's side of the test: windows opened, the network, the console. */
  browser: EngineSession;
}

/** Sets up the hooks of one spec file; each test gets a fresh profile and a reset sandbox. */
export function browserSession(): Session {
  const session = {} as Session;
  const engine = engineNamed(ENGINE);
  before(() => engine.start());
  beforeEach(async () => {
    await control('/reset');
    session.browser = await engine.newSession();
    session.page = session.browser.page;
  });
  afterEach(() => session.browser?.close());
  after(() => engine.stop());
  return session;
}

/** The app's address for `query` ("?x=1"), as the run's system unless the query names one. */
export function appUrl(query = ''): string {
  const params = new URLSearchParams(query.replace(/^\?/, ''));
  if (!params.has('os')) params.set('os', OS);
  return `${PREVIEW}/?${params}`;
}

export async function openApp(page: AppPage, query = ''): Promise<void> {
  await page.goto(appUrl(query));
  await page.locator('[data-testid="splash"], [data-testid="main-webview"]').first().waitFor();
}

export interface SeenDialog {
  title: string;
  message: string;
  buttons: string[];
}

/** The newest dialog on screen, as a person reads it. */
export async function topDialog(page: AppPage, timeout = WAIT): Promise<SeenDialog> {
  const dialog = page.getByRole('alertdialog').last();
  try {
    await dialog.waitFor({ timeout });
  } catch (e) {
    // Say what the screen showed instead, so that a failure tells which road the app took.
    const shown = await page
      .evaluate(() =>
        [...document.querySelectorAll('#root [data-testid]')].map((n) => n.getAttribute('data-testid')),
      )
      .catch(() => []);
    throw new Error(`no dialog within ${timeout} ms; the screen showed ${JSON.stringify(shown)}`, {
      cause: e,
    });
  }
  return {
    title: (await dialog.getByTestId('dialog-title').textContent()) ?? '',
    message: (await dialog.getByTestId('dialog-message').count())
      ? ((await dialog.getByTestId('dialog-message').textContent()) ?? '')
      : '',
    buttons: await dialog.getByTestId('dialog-button').allTextContents(),
  };
}

export async function pressDialogButton(page: AppPage, label: string): Promise<void> {
  await page.getByRole('alertdialog').last().getByTestId('dialog-button').filter({ hasText: label }).click();
}

/** The page shown in the main web view. */
export function site(page: AppPage) {
  return page.frameLocator('[data-testid="main-webview"]');
}

/** Opens the app as the run's system and waits until site 1's page is on screen in it. */
export async function siteReady(page: AppPage): Promise<void> {
  await openApp(page);
  await site(page).getByRole('heading', { name: 'Demo site 1' }).waitFor({ timeout: WAIT });
}

/** Site 1's home view as the run's system opens it: where a start that goes well ends. */
export const SITE_HOME = `${SITES[0]}/?pf=${OS}#!/home`;

/** Opens the app as the run's system and waits until site 1's page has moved to its home view. */
export async function siteHome(page: AppPage): Promise<void> {
  await siteReady(page);
  await untilShown(page, 'main-webview', SITE_HOME);
}

/** The upstream address the main web view shows, read from inside its page. */
export async function siteAddress(page: AppPage): Promise<string> {
  return site(page)
    .locator('body')
    .evaluate(() => document.title + ' ' + location.href);
}

/** Waits, polling, until `condition` holds; then asserts it, with `what` as the failure. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeout = WAIT) {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until a web view names the address it shows. The stand-in names a page once the app has
 * heard it commit, which on a busy machine can come after the page itself is drawn.
 */
export async function untilShown(page: AppPage, testId: string, address: string | RegExp) {
  const shown = async () => (await page.getByTestId(testId).getAttribute('data-url')) ?? '';
  await until(
    async () => (typeof address === 'string' ? (await shown()) === address : address.test(await shown())),
    `${testId} did not come to show ${address}`,
  );
}

/** The address of the next window opened beside the app (the system browser, another app). */
export async function nextWindow(session: Session, timeout = WAIT): Promise<string> {
  const before = (await session.browser.windows()).length;
  let opened: string[] = [];
  await until(
    async () => (opened = await session.browser.windows()).length > before,
    `no window opened within ${timeout} ms`,
    timeout,
  );
  return opened[before];
}
