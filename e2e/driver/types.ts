// What the browser tests may ask of a page, in Playwright's words: the part of its Page and
// Locator API that both drivers give. Playwright's own page (Chromium) is one of these as it
// is; e2e/driver/webdriver.ts gives the same over W3C WebDriver (WebKitGTK).
/**
 * How long any one step may take before a test gives up on it. The steps are bounded, not timed:
 * on a shared machine a page load or a dialog may take many times what it takes on a quiet one,
 * and the app's own timers are what the tests follow, so the bound is far beyond any of them.
 */
export const WAIT = 120000;

export type WaitState = 'attached' | 'detached' | 'visible' | 'hidden';

export interface WaitOptions {
  state?: WaitState;
  timeout?: number;
}

/** Ways to find elements, shared by pages, frames and locators. */
export interface Finder {
  getByTestId(testId: string): AppLocator;
  /** `name` matches the accessible name as Playwright's does: a part of it, in any case. */
  getByRole(role: 'alertdialog' | 'heading' | 'button' | 'link', options?: { name?: string }): AppLocator;
  getByText(text: string): AppLocator;
  locator(css: string): AppLocator;
}

export interface AppFrame extends Finder {
  frameLocator(css: string): AppFrame;
}

/** A box in the page's viewport, in CSS pixels, as Playwright's boundingBox answers it. */
export interface BoundingBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mouse over the page's viewport, in Playwright's words: enough for a drag. */
export interface AppMouse {
  /** Moves to (x, y) in the viewport in `steps` even moves (one by default). */
  move(x: number, y: number, options?: { steps?: number }): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
}

export interface AppLocator extends Finder {
  waitFor(options?: WaitOptions): Promise<void>;
  click(): Promise<void>;
  count(): Promise<number>;
  textContent(): Promise<string | null>;
  allTextContents(): Promise<string[]>;
  getAttribute(name: string): Promise<string | null>;
  /** The first match's box in the app's viewport; null when it is not shown. */
  boundingBox(): Promise<BoundingBox | null>;
  filter(options: { hasText: string }): AppLocator;
  first(): AppLocator;
  last(): AppLocator;
  nth(index: number): AppLocator;
  /**
   * Runs `fn` in the page on the first match, with `arg` (a text) as its second argument;
   * `fn` is sent as source, so it closes over nothing.
   */
  evaluate<R>(fn: (element: Element, arg: string) => R, arg?: string): Promise<R>;
}

export interface AppPage extends AppFrame {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  /** Runs `fn` in the app's document; `fn` is sent as source, so it closes over nothing. */
  evaluate<R>(fn: () => R): Promise<R>;
  screenshot(options: { path: string }): Promise<unknown>;
  readonly mouse: AppMouse;
  waitForTimeout(ms: number): Promise<void>;
}
