// The tests' page over W3C WebDriver (selenium-webdriver), for WebKitGTK's WebKitWebDriver:
// Playwright's locators played by queries the page itself runs. WebDriver has one current
// frame per session, so every step switches to its frame from the top and the page runs one
// step at a time. Waits poll, as Playwright's do, until the deadline of the step.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { Button, By, Origin, type WebDriver, type WebElement } from 'selenium-webdriver';

import {
  WAIT,
  type AppFrame,
  type AppLocator,
  type AppMouse,
  type AppPage,
  type BoundingBox,
  type WaitOptions,
} from './types';

/** Playwright's default wait for an action or a waitFor. */
const DEFAULT_TIMEOUT = WAIT;
const POLL_MS = 100;

type Step =
  | { kind: 'css'; css: string }
  | { kind: 'testId'; testId: string }
  | { kind: 'role'; role: string; name?: string }
  | { kind: 'text'; text: string }
  | { kind: 'hasText'; text: string }
  | { kind: 'nth'; index: number };

/**
 * Runs in the page: the elements that a chain of steps finds from the document, in document
 * order. Kept as source, because WebDriver sends scripts as text.
 */
const FIND = `
var steps = arguments[0];
function norm(s) { return String(s || '').replace(/\\s+/g, ' ').trim().toLowerCase(); }
function has(el, text) { return norm(el.textContent).indexOf(norm(text)) >= 0; }
var ROLE_CSS = {
  heading: 'h1,h2,h3,h4,h5,h6,[role="heading"]',
  button: 'button,[role="button"],input[type="button"],input[type="submit"]',
  link: 'a[href],[role="link"]',
};
var nodes = [document];
for (var i = 0; i < steps.length; i++) {
  var s = steps[i];
  if (s.kind === 'nth') {
    var at = s.index < 0 ? nodes.length + s.index : s.index;
    nodes = nodes[at] ? [nodes[at]] : [];
    continue;
  }
  if (s.kind === 'hasText') {
    nodes = nodes.filter(function (n) { return has(n, s.text); });
    continue;
  }
  var css = s.kind === 'css' ? s.css
    : s.kind === 'testId' ? '[data-testid="' + s.testId.replace(/"/g, '\\\\"') + '"]'
    : s.kind === 'role' ? (ROLE_CSS[s.role] || '[role="' + s.role + '"]')
    : 'body *';
  var next = [];
  for (var r = 0; r < nodes.length; r++) {
    var found = Array.prototype.slice.call(nodes[r].querySelectorAll(css));
    // A text is looked for in the scope itself too, as Playwright's text selector does.
    if (s.kind === 'text' && nodes[r].nodeType === 1) found.unshift(nodes[r]);
    for (var f = 0; f < found.length; f++) {
      var el = found[f];
      if (next.indexOf(el) >= 0) continue;
      if (s.kind === 'role' && s.name !== undefined && !has(el, s.name)) continue;
      if (s.kind === 'text') {
        if (/^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(el.tagName) || !has(el, s.text)) continue;
        // The innermost element holding the text, as Playwright's text selector picks.
        var inner = false;
        for (var c = 0; c < el.children.length; c++) if (has(el.children[c], s.text)) inner = true;
        if (inner) continue;
      }
      next.push(el);
    }
  }
  next.sort(function (a, b) { return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1; });
  nodes = next;
}
return nodes;
`;

const VISIBLE = `
var el = arguments[0];
if (!el.isConnected || el.getClientRects().length === 0) return false;
var box = el.getBoundingClientRect();
return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
`;

/** Console lines of the app's document, caught from the moment the hook is put in. */
const CONSOLE_HOOK = `
if (!window.__e2eConsole) {
  window.__e2eConsole = [];
  ['debug', 'log', 'info', 'warn', 'error'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      window.__e2eConsole.push(Array.prototype.map.call(arguments, String).join(' '));
      return original.apply(console, arguments);
    };
  });
}
`;

/**
 * The mouse through WebDriver's actions: each step is performed at once, and the session keeps
 * the pointer's place and pressed button between them, as the W3C input state says.
 */
class WebDriverMouse implements AppMouse {
  private at = { x: 0, y: 0 };

  constructor(private readonly page: WebDriverPage) {}

  async move(x: number, y: number, options: { steps?: number } = {}): Promise<void> {
    const steps = Math.max(1, Math.round(options.steps ?? 1));
    const from = this.at;
    await this.page.serial([], async () => {
      const actions = this.page.driver.actions({ async: true });
      for (let i = 1; i <= steps; i++) {
        actions.move({
          x: Math.round(from.x + ((x - from.x) * i) / steps),
          y: Math.round(from.y + ((y - from.y) * i) / steps),
          origin: Origin.VIEWPORT,
          duration: 0,
        });
      }
      await actions.perform();
    });
    this.at = { x, y };
  }

  async down(): Promise<void> {
    await this.page.serial([], () => this.page.driver.actions({ async: true }).press(Button.LEFT).perform());
  }

  async up(): Promise<void> {
    await this.page.serial([], () =>
      this.page.driver.actions({ async: true }).release(Button.LEFT).perform(),
    );
  }
}

/** One WebDriver session's page; its steps run one at a time. */
export class WebDriverPage implements AppPage {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly consoleLines: string[] = [];
  readonly mainWindow: Promise<string>;
  readonly mouse: AppMouse = new WebDriverMouse(this);

  constructor(readonly driver: WebDriver) {
    this.mainWindow = driver.getWindowHandle();
  }

  /**
   * Runs `task` alone with the session, in the frame the chain names. `reveal` scrolls each
   * frame of the chain into the middle of its parent's view first: WebKit's scrollIntoView in a
   * frame of another origin scrolls no document above it, and the driver's click lands where
   * the element is on screen.
   */
  serial<T>(frames: string[], task: () => Promise<T>, reveal = false): Promise<T> {
    const run = this.queue.then(async () => {
      await this.driver.switchTo().window(await this.mainWindow);
      await this.driver.switchTo().defaultContent();
      for (const css of frames) {
        const element = await this.driver.findElement(By.css(css));
        if (reveal)
          await this.driver.executeScript(
            'arguments[0].scrollIntoView({ block: "center", inline: "center" })',
            element,
          );
        await this.driver.switchTo().frame(element);
      }
      return task();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async hookConsole(): Promise<void> {
    await this.serial([], () => this.driver.executeScript(CONSOLE_HOOK));
  }

  /** The app's console lines so far (those written since its document was opened or reloaded here). */
  async console(): Promise<string[]> {
    const fresh = await this.serial([], () =>
      this.driver.executeScript<string[]>('return (window.__e2eConsole || []).splice(0)'),
    ).catch(() => [] as string[]);
    this.consoleLines.push(...fresh);
    return this.consoleLines;
  }

  async goto(url: string): Promise<void> {
    await this.console();
    await this.serial([], () => this.driver.get(url));
    await this.hookConsole();
  }

  async reload(): Promise<void> {
    await this.console();
    await this.serial([], () => this.driver.navigate().refresh());
    await this.hookConsole();
  }

  evaluate<R>(fn: () => R): Promise<R> {
    return this.serial([], () => this.driver.executeScript<R>(`return (${fn.toString()})()`));
  }

  async screenshot(options: { path: string }): Promise<void> {
    const png = await this.serial([], () => this.driver.takeScreenshot());
    // Into a folder made as needed, as Playwright's screenshot does.
    mkdirSync(path.dirname(options.path), { recursive: true });
    writeFileSync(options.path, png, 'base64');
  }

  waitForTimeout(ms: number): Promise<void> {
    return sleep(ms);
  }

  frameLocator(css: string): AppFrame {
    return new WebDriverFrame(this, [css]);
  }

  getByTestId(testId: string): AppLocator {
    return new WebDriverLocator(this, [], [{ kind: 'testId', testId }]);
  }

  getByRole(role: string, options?: { name?: string }): AppLocator {
    return new WebDriverLocator(this, [], [{ kind: 'role', role, name: options?.name }]);
  }

  getByText(text: string): AppLocator {
    return new WebDriverLocator(this, [], [{ kind: 'text', text }]);
  }

  locator(css: string): AppLocator {
    return new WebDriverLocator(this, [], [{ kind: 'css', css }]);
  }
}

class WebDriverFrame implements AppFrame {
  constructor(
    private readonly page: WebDriverPage,
    private readonly frames: string[],
  ) {}

  frameLocator(css: string): AppFrame {
    return new WebDriverFrame(this.page, [...this.frames, css]);
  }

  getByTestId(testId: string): AppLocator {
    return new WebDriverLocator(this.page, this.frames, [{ kind: 'testId', testId }]);
  }

  getByRole(role: string, options?: { name?: string }): AppLocator {
    return new WebDriverLocator(this.page, this.frames, [{ kind: 'role', role, name: options?.name }]);
  }

  getByText(text: string): AppLocator {
    return new WebDriverLocator(this.page, this.frames, [{ kind: 'text', text }]);
  }

  locator(css: string): AppLocator {
    return new WebDriverLocator(this.page, this.frames, [{ kind: 'css', css }]);
  }
}

class WebDriverLocator implements AppLocator {
  constructor(
    private readonly page: WebDriverPage,
    private readonly frames: string[],
    private readonly steps: Step[],
  ) {}

  private with(step: Step): WebDriverLocator {
    return new WebDriverLocator(this.page, this.frames, [...this.steps, step]);
  }

  private get driver(): WebDriver {
    return this.page.driver;
  }

  /** The matches now; a frame not (yet) there has none. */
  private async matches(): Promise<WebElement[]> {
    return this.page
      .serial(this.frames, () => this.driver.executeScript<WebElement[]>(FIND, this.steps))
      .catch(() => []);
  }

  /** Polls `probe` in the locator's frame until it answers something, or throws at the deadline. */
  private async until<T>(
    what: string,
    timeout: number,
    probe: (elements: WebElement[]) => Promise<T | undefined>,
    reveal = false,
  ): Promise<T> {
    const deadline = Date.now() + timeout;
    let lastError: unknown;
    for (;;) {
      try {
        const answer = await this.page.serial(
          this.frames,
          async () => probe(await this.driver.executeScript<WebElement[]>(FIND, this.steps)),
          reveal,
        );
        if (answer !== undefined) return answer;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline) {
        throw new Error(`${what} ${this.describe()}: not within ${timeout} ms`, { cause: lastError });
      }
      await sleep(POLL_MS);
    }
  }

  private describe(): string {
    return [...this.frames.map((f) => `frame ${f}`), ...this.steps.map((s) => JSON.stringify(s))].join(
      ' >> ',
    );
  }

  private async visible(element: WebElement): Promise<boolean> {
    return this.driver.executeScript<boolean>(VISIBLE, element);
  }

  async waitFor(options: WaitOptions = {}): Promise<void> {
    const state = options.state ?? 'visible';
    await this.until(`waitFor(${state})`, options.timeout ?? DEFAULT_TIMEOUT, async (elements) => {
      const first = elements[0];
      if (state === 'attached') return first ? true : undefined;
      if (state === 'detached') return first ? undefined : true;
      const shown = first ? await this.visible(first) : false;
      return shown === (state === 'visible') ? true : undefined;
    });
  }

  async click(): Promise<void> {
    // A real click through the driver: the page sees a user's gesture.
    await this.until(
      'click',
      DEFAULT_TIMEOUT,
      async (elements) => {
        const first = elements[0];
        if (!first || !(await this.visible(first))) return undefined;
        // Into the middle of its scroll box first: the driver would scroll it to an edge, under
        // whatever the phone frame draws there; Playwright too scrolls it clear before clicking.
        await this.driver.executeScript(
          'arguments[0].scrollIntoView({ block: "center", inline: "center" })',
          first,
        );
        await first.click();
        return true;
      },
      true,
    );
  }

  async count(): Promise<number> {
    return (await this.matches()).length;
  }

  async textContent(): Promise<string | null> {
    return this.until('textContent', DEFAULT_TIMEOUT, async (elements) =>
      elements[0]
        ? this.driver.executeScript<string | null>('return arguments[0].textContent', elements[0])
        : undefined,
    );
  }

  async allTextContents(): Promise<string[]> {
    const texts = `return (function () {${FIND}}).apply(null, arguments).map(function (e) { return e.textContent || ''; })`;
    return this.page
      .serial(this.frames, () => this.driver.executeScript<string[]>(texts, this.steps))
      .catch(() => []);
  }

  async getAttribute(name: string): Promise<string | null> {
    return this.until('getAttribute', DEFAULT_TIMEOUT, async (elements) =>
      elements[0]
        ? this.driver.executeScript<string | null>(
            'return arguments[0].getAttribute(arguments[1])',
            elements[0],
            name,
          )
        : undefined,
    );
  }

  async boundingBox(): Promise<BoundingBox | null> {
    // The app's own document only: a box inside a frame would need the frames' offsets.
    if (this.frames.length > 0) throw new Error("boundingBox: only in the app's own document");
    const box = `var el = arguments[0]; if (!el || el.getClientRects().length === 0) return null;
      var r = el.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height };`;
    return this.page.serial([], async () => {
      const [first] = await this.driver.executeScript<WebElement[]>(FIND, this.steps);
      return first ? this.driver.executeScript<BoundingBox | null>(box, first) : null;
    });
  }

  async evaluate<R>(fn: (element: Element, arg: string) => R, arg?: string): Promise<R> {
    return this.until('evaluate', DEFAULT_TIMEOUT, async (elements) =>
      elements[0]
        ? {
            value: await this.driver.executeScript<R>(
              `return (${fn.toString()})(arguments[0], arguments[1])`,
              elements[0],
              arg,
            ),
          }
        : undefined,
    ).then((answer) => answer.value);
  }

  filter(options: { hasText: string }): AppLocator {
    return this.with({ kind: 'hasText', text: options.hasText });
  }

  first(): AppLocator {
    return this.with({ kind: 'nth', index: 0 });
  }

  last(): AppLocator {
    return this.with({ kind: 'nth', index: -1 });
  }

  nth(index: number): AppLocator {
    return this.with({ kind: 'nth', index });
  }

  getByTestId(testId: string): AppLocator {
    return this.with({ kind: 'testId', testId });
  }

  getByRole(role: string, options?: { name?: string }): AppLocator {
    return this.with({ kind: 'role', role, name: options?.name });
  }

  getByText(text: string): AppLocator {
    return this.with({ kind: 'text', text });
  }

  locator(css: string): AppLocator {
    return this.with({ kind: 'css', css });
  }
}
