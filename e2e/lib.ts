// Shared steps of the browser tests: one Chromium, a fresh profile per test, the
// sandbox reset before each, and readers for what a person sees.
import { after, before, beforeEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from './chromium';

export const PREVIEW = `http://wv.localhost:${process.env.PREVIEW_PORT ?? 8081}`;
export const CONTROL = 'http://127.0.0.1:7190';
export const SITES = ['http://127.0.0.1:7111', 'http://127.0.0.1:7112', 'http://127.0.0.1:7113'];
export const REFUSING = 'http://127.0.0.1:7119';
/** The foreign origin that no domain list holds; every demo home page embeds a frame of it. */
export const FOREIGN = 'http://127.0.0.1:7114';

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
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/** Sets up the hooks of one spec file; each test gets a fresh profile and a reset sandbox. */
export function browserSession(): Session {
  const session = {} as Session;
  before(async () => {
    session.browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
  });
  beforeEach(async () => {
    await session.context?.close();
    await control('/reset');
    session.context = await session.browser.newContext({ viewport: { width: 600, height: 940 } });
    session.page = await session.context.newPage();
  });
  after(async () => {
    await session.context?.close();
    await session.browser?.close();
  });
  return session;
}

export async function openApp(page: Page, query = ''): Promise<void> {
  await page.goto(`${PREVIEW}/${query}`);
  await page.getByTestId('splash').or(page.getByTestId('main-webview')).first().waitFor();
}

export interface SeenDialog {
  title: string;
  message: string;
  buttons: string[];
}

/** The newest dialog on screen, as a person reads it. */
export async function topDialog(page: Page, timeout = 15000): Promise<SeenDialog> {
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

export async function pressDialogButton(page: Page, label: string): Promise<void> {
  await page.getByRole('alertdialog').last().getByTestId('dialog-button').filter({ hasText: label }).click();
}

/** The page shown in the main web view. */
export function site(page: Page) {
  return page.frameLocator('[data-testid="main-webview"]');
}

/** The upstream address the main web view shows, read from inside its page. */
export async function siteAddress(page: Page): Promise<string> {
  return site(page)
    .locator('body')
    .evaluate(() => document.title + ' ' + location.href);
}
