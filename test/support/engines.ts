/**
 * The page in the other browser engines phones run: Firefox (Debian's firefox-esr, driven by puppeteer-core over
 * WebDriver BiDi) and WebKit (WebKitGTK's MiniBrowser under WebKitWebDriver, on an Xvfb display of its own). One
 * small interface hides their differences; neither engine has touch events here, so a tap is a mouse click.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, Key, Origin, type WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll } from 'vitest';
import { assertPageBuilt } from './browser.js';
import { freePort } from './ftp-servers.js';

export type EngineName = 'firefox' | 'webkit';
export const ENGINES: readonly EngineName[] = ['firefox', 'webkit'];

/** A CSS selector, or the text of an element (the innermost one holding it; whole text unless `exact` is false). */
export type Target = string | { text: string; exact?: boolean; within?: string };

export interface WaitOptions {
  /** 'visible' (default): shown with a size; 'attached': in the document; 'detached': gone */
  state?: 'visible' | 'attached' | 'detached';
  timeout?: number;
}

export interface ClickOptions {
  /** where to click, as fractions of the element's width and height (default: its middle) */
  at?: { x: number; y: number };
  timeout?: number;
}

/** The keys the tests press, by their DOM names. */
export type KeyName = 'ArrowLeft' | 'ArrowRight' | 'Escape' | 'Enter';

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with JSON arguments and answers its (awaited) JSON result. */
  evaluate<R, A extends unknown[]>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** Waits for the target to be shown, then clicks it with the mouse. */
  click(target: Target, options?: ClickOptions): Promise<void>;
  press(key: KeyName): Promise<void>;
  /** Clicks a text field, selects what it holds and types `text` over it, key by key. */
  fill(target: Target, text: string): Promise<void>;
  /** Drags the mouse across the target, between two points given as fractions of its width and height. */
  drag(target: Target, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  waitFor(target: Target, options?: WaitOptions): Promise<void>;
  /** Whether the target is shown now. */
  isVisible(target: Target): Promise<boolean>;
  /** The text of the (shown) target, once it is there. */
  text(target: Target, timeout?: number): Promise<string>;
  screenshot(): Promise<Buffer>;
  /** Errors the page raised or logged since it was opened. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /**
   * Opens the app at `url` on a page of its own (own cookies and storage), at a viewport of CSS pixels (a phone's
   * 390×844 unless told). WebKit drives one page at a time: opening another closes the one before.
   */
  open(url: string, viewport?: { width: number; height: number }): Promise<EnginePage>;
  close(): Promise<void>;
}

export const PHONE = { width: 390, height: 844 } as const;
const DEFAULT_TIMEOUT = 10_000;

type FindTarget = { selector?: string; text?: string; exact?: boolean; within?: string };

const toFind = (t: Target): FindTarget => (typeof t === 'string' ? { selector: t } : t);

/** Runs in the page: the first element for the target, shown ones only when asked. Self-contained. */
function findInPage(t: FindTarget, shownOnly: boolean): Element | null {
  const root: ParentNode | null = t.within ? document.querySelector(t.within) : document;
  if (!root) return null;
  const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
  let found: Element[];
  if (t.selector !== undefined) {
    found = Array.from(root.querySelectorAll(t.selector));
  } else {
    const want = norm(t.text ?? '');
    const holds = (el: Element) => {
      const s = norm(el.textContent ?? '');
      return t.exact === false ? s.includes(want) : s === want;
    };
    found = Array.from(root.querySelectorAll('*')).filter((el) => holds(el) && !Array.from(el.children).some(holds));
  }
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  return found.find((el) => !shownOnly || shown(el)) ?? null;
}

/** Runs in the page: what a WebKit page raises or logs is recorded there, since WebKit hands no console out. */
function hookErrorsInPage(): void {
  const w = window as unknown as { __engineErrors?: string[] };
  if (w.__engineErrors) return;
  const seen: string[] = [];
  w.__engineErrors = seen;
  window.addEventListener('error', (e) => seen.push(String(e.error ?? e.message)));
  // one the page's own handler takes (preventDefault, after this listener) is handled, as browsers count it
  window.addEventListener('unhandledrejection', (e) =>
    setTimeout(() => {
      if (!e.defaultPrevented) seen.push(`unhandled rejection: ${String(e.reason)}`);
    }),
  );
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    seen.push(args.map(String).join(' '));
    original(...args);
  };
}

/** A driver's step that answers in time or fails saying which step hung. */
function bounded<T>(step: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

async function until<T>(what: () => Promise<T | undefined>, timeout: number, describe: () => string): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await what();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms: ${describe()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const describeTarget = (t: Target) =>
  typeof t === 'string' ? t : `text "${t.text}"${t.within ? ` in ${t.within}` : ''}`;

/** A function's source made runnable in the page: a compiler that keeps names wraps functions in `__name`. */
const inPage = (source: string) => `(function () { const __name = (f) => f; return (${source}); })()`;

/** A page function around `findInPage` (the page's own rules forbid eval, so it is put together here). */
const withFound = (body: string) =>
  `function (t, shownOnly) { const found = (${String(findInPage)})(t, shownOnly); ${body} }`;

/** The steps both engines share, over how each runs a function in the page. */
abstract class BasePage implements EnginePage {
  abstract readonly engine: EngineName;
  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  /** Runs a function, given as its source, with JSON arguments; answers its awaited result. */
  protected abstract call<R>(source: string, args: unknown[]): Promise<R>;
  abstract click(target: Target, options?: ClickOptions): Promise<void>;
  abstract press(key: KeyName): Promise<void>;
  /** Types the text into the focused element, key by key. */
  protected abstract type(text: string): Promise<void>;
  abstract drag(target: Target, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void>;
  abstract screenshot(): Promise<Buffer>;
  abstract errors(): Promise<string[]>;
  abstract close(): Promise<void>;

  evaluate<R, A extends unknown[]>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
    return this.call(String(fn), args);
  }

  async fill(target: Target, text: string): Promise<void> {
    await this.click(target);
    await this.call(withFound('if (found) found.select();'), [toFind(target), true]);
    await this.type(text);
  }

  isVisible(target: Target): Promise<boolean> {
    return this.call(withFound('return found !== null;'), [toFind(target), true]);
  }

  async waitFor(target: Target, { state = 'visible', timeout = DEFAULT_TIMEOUT }: WaitOptions = {}): Promise<void> {
    const args = [toFind(target), state === 'visible'];
    await until(
      async () => (await this.call(withFound('return found !== null;'), args)) === (state !== 'detached') || undefined,
      timeout,
      () => `${describeTarget(target)} ${state}`,
    );
  }

  /** The target's box in CSS pixels of the viewport, scrolled into view first when it is not. */
  protected async boxInView(target: Target): Promise<{ x: number; y: number; width: number; height: number }> {
    await this.waitFor(target);
    const box = await this.call<{ x: number; y: number; width: number; height: number } | null>(
      withFound(`
        if (!found) return null;
        let box = found.getBoundingClientRect();
        if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
          found.scrollIntoView({ block: 'center', inline: 'center' });
          box = found.getBoundingClientRect();
        }
        return { x: box.left, y: box.top, width: box.width, height: box.height };`),
      [toFind(target), true],
    );
    if (!box) throw new Error(`${describeTarget(target)} is gone`);
    return box;
  }

  async text(target: Target, timeout = DEFAULT_TIMEOUT): Promise<string> {
    await this.waitFor(target, { timeout });
    return this.call(withFound("return found ? found.textContent : '';"), [toFind(target), true]);
  }
}

// ---------------------------------------------------------------------------------------------------- Firefox

const FIREFOX = '/usr/bin/firefox-esr';
const SSE_DROPPED = /^(Error: )?The connection to \S+\/api\/events\?\S* was interrupted while the page was loading\.$/;

class FirefoxPage extends BasePage {
  readonly engine = 'firefox' as const;
  private readonly seen: string[] = [];

  constructor(private readonly page: PuppeteerPage) {
    super();
    // Firefox's own note when a server-event stream's connection drops is left out: the page reconnects by itself
    const note = (text: string) => {
      if (!SSE_DROPPED.test(text)) this.seen.push(text);
    };
    page.on('pageerror', (e) => note(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') note(m.text());
    });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  protected call<R>(source: string, args: unknown[]): Promise<R> {
    return bounded(
      this.page.evaluate(`${inPage(source)}.apply(null, ${JSON.stringify(args)})`) as Promise<R>,
      'a script in the page',
    );
  }

  async click(target: Target, { at = { x: 0.5, y: 0.5 }, timeout }: ClickOptions = {}): Promise<void> {
    await this.waitFor(target, { timeout });
    const box = await this.boxInView(target);
    await bounded(this.page.mouse.click(box.x + box.width * at.x, box.y + box.height * at.y), 'a click');
  }

  async press(key: KeyName): Promise<void> {
    await this.page.keyboard.press(key);
  }

  protected async type(text: string): Promise<void> {
    await bounded(this.page.keyboard.type(text), 'typing');
  }

  async drag(target: Target, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    const box = await this.boxInView(target);
    const at = (f: { x: number; y: number }) => [box.x + box.width * f.x, box.y + box.height * f.y] as const;
    await this.page.mouse.move(...at(from));
    await this.page.mouse.down();
    await this.page.mouse.move(...at(to), { steps: 5 });
    await this.page.mouse.up();
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot());
  }

  async errors(): Promise<string[]> {
    return [...this.seen];
  }

  async close(): Promise<void> {
    await bounded(this.page.browserContext().close(), 'closing the page');
  }
}

class FirefoxEngine implements Engine {
  readonly name = 'firefox' as const;
  private constructor(private readonly browser: PuppeteerBrowser) {}

  static async launch(): Promise<FirefoxEngine> {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      extraPrefsFirefox: {
        'intl.accept_languages': 'zh-CN',
        // a player starts itself with its sound on, as on a phone
        'media.autoplay.default': 0,
        // headless Firefox has no pointer device and says "(hover: none)"; the tests use a mouse, so it says so
        'ui.primaryPointerCapabilities': 6,
        'ui.allPointerCapabilities': 6,
        'network.dns.disablePrefetch': true,
        'network.prefetch-next': false,
      },
    });
    return new FirefoxEngine(browser);
  }

  async open(url: string, viewport: { width: number; height: number } = PHONE): Promise<EnginePage> {
    const context = await bounded(this.browser.createBrowserContext(), 'a new browser context');
    const page = await bounded(context.newPage(), 'a new page');
    page.setDefaultTimeout(30_000);
    await page.setViewport(viewport);
    const opened = new FirefoxPage(page);
    await opened.goto(url);
    return opened;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

// ----------------------------------------------------------------------------------------------------- WebKit

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** WebKitGTK's window is at least 447 px wide: scaled by this, 447 device pixels are a phone's 390 CSS pixels. */
const WEBKIT_SCALE = 447 / 390;

const KEYS: Record<KeyName, string> = {
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
  Escape: Key.ESCAPE,
  Enter: Key.ENTER,
};

class WebKitPage extends BasePage {
  readonly engine = 'webkit' as const;
  /** errors of the documents shown before the current one */
  private readonly earlier: string[] = [];

  constructor(
    private readonly driver: WebDriver,
    private readonly onClose: () => void,
  ) {
    super();
  }

  private async keepErrors(): Promise<void> {
    this.earlier.push(...(await this.pageErrors().catch(() => [])));
  }

  private pageErrors(): Promise<string[]> {
    return this.evaluate(() => (window as unknown as { __engineErrors?: string[] }).__engineErrors ?? []);
  }

  async goto(url: string): Promise<void> {
    await this.keepErrors();
    await this.driver.get(url);
    await this.evaluate(hookErrorsInPage);
  }

  async reload(): Promise<void> {
    await this.keepErrors();
    await this.driver.navigate().refresh();
    await this.evaluate(hookErrorsInPage);
  }

  protected async call<R>(source: string, args: unknown[]): Promise<R> {
    return (await this.driver.executeScript(`return ${inPage(source)}.apply(null, arguments);`, ...args)) as R;
  }

  /** WebKitWebDriver takes pointer positions in the window's device pixels, not in the page's scaled CSS pixels. */
  private async devicePoint(target: Target, f: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const box = await this.boxInView(target);
    return {
      x: Math.round((box.x + box.width * f.x) * WEBKIT_SCALE),
      y: Math.round((box.y + box.height * f.y) * WEBKIT_SCALE),
    };
  }

  async click(target: Target, { at = { x: 0.5, y: 0.5 }, timeout }: ClickOptions = {}): Promise<void> {
    await this.waitFor(target, { timeout });
    const point = await this.devicePoint(target, at);
    await this.driver
      .actions()
      .move({ origin: Origin.VIEWPORT, ...point })
      .click()
      .perform();
  }

  async drag(target: Target, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    const start = await this.devicePoint(target, from);
    const end = await this.devicePoint(target, to);
    let actions = this.driver
      .actions()
      .move({ origin: Origin.VIEWPORT, ...start })
      .press();
    for (let k = 1; k <= 5; k++) {
      actions = actions.move({
        origin: Origin.VIEWPORT,
        x: Math.round(start.x + ((end.x - start.x) * k) / 5),
        y: Math.round(start.y + ((end.y - start.y) * k) / 5),
        duration: 20,
      });
    }
    await actions.release().perform();
  }

  async press(key: KeyName): Promise<void> {
    await this.driver.actions().sendKeys(KEYS[key]).perform();
  }

  protected async type(text: string): Promise<void> {
    await this.driver.actions().sendKeys(text).perform();
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.driver.takeScreenshot(), 'base64');
  }

  async errors(): Promise<string[]> {
    return [...this.earlier, ...(await this.pageErrors())];
  }

  async close(): Promise<void> {
    this.onClose();
    await bounded(this.driver.quit(), 'closing the page').catch(() => undefined);
  }
}

function stopGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // gone already
  }
}

/** Starts Xvfb on a display no one uses (it picks one and says which). */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let err = '';
  xvfb.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${err}`)), 10_000);
    let out = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8');
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}):\n${err}`));
    });
  });
  return { display, process: xvfb };
}

class WebKitEngine implements Engine {
  readonly name = 'webkit' as const;
  private current: WebKitPage | undefined;
  /** device pixels the window adds below its toolbar, measured on the first page */
  private chrome: number | undefined;

  private constructor(
    private readonly driverUrl: string,
    private readonly stopAll: () => void,
  ) {}

  static async launch(): Promise<WebKitEngine> {
    if (!fs.existsSync(MINIBROWSER))
      throw new Error('WebKitGTK\'s MiniBrowser is missing: install "webkit2gtk-driver"');
    const x = await startXvfb();
    const port = await freePort();
    const driverProcess = spawn('WebKitWebDriver', [`--port=${port}`, '--replace-on-new-session'], {
      env: { ...process.env, DISPLAY: x.display, GDK_DPI_SCALE: String(WEBKIT_SCALE) },
      stdio: 'ignore',
      detached: true,
    });
    const driverUrl = `http://127.0.0.1:${port}`;
    try {
      await until(
        async () => ((await fetch(`${driverUrl}/status`).catch(() => undefined))?.ok ? true : undefined),
        10_000,
        () => 'WebKitWebDriver answering',
      );
    } catch (e) {
      stopGroup(driverProcess);
      stopGroup(x.process);
      throw e;
    }
    // detached, they would outlive a test process that ends without closing the engine
    const orphans = () => {
      stopGroup(driverProcess);
      stopGroup(x.process);
    };
    process.once('exit', orphans);
    return new WebKitEngine(driverUrl, orphans);
  }

  async open(url: string, viewport: { width: number; height: number } = PHONE): Promise<EnginePage> {
    await this.current?.close();
    const driver = await new Builder()
      .usingServer(this.driverUrl)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
      })
      .build();
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    const page = new WebKitPage(driver, () => {
      if (this.current === page) this.current = undefined;
    });
    this.current = page;
    const size = async () => {
      await driver
        .manage()
        .window()
        .setRect({
          width: Math.round(viewport.width * WEBKIT_SCALE),
          height: Math.round(viewport.height * WEBKIT_SCALE) + (this.chrome ?? 0),
        });
    };
    await size();
    await page.goto(url);
    if (this.chrome === undefined) {
      const inner = await page.evaluate(() => innerHeight);
      this.chrome = Math.round((viewport.height - inner) * WEBKIT_SCALE);
      await size();
    }
    return page;
  }

  async close(): Promise<void> {
    await this.current?.close();
    process.removeListener('exit', this.stopAll);
    this.stopAll();
  }
}

export async function launchEngine(name: EngineName): Promise<Engine> {
  assertPageBuilt();
  return name === 'firefox' ? FirefoxEngine.launch() : WebKitEngine.launch();
}

/** One engine for the test file (or describe block) that calls this, closed after it. */
export function engineForFile(name: EngineName): () => Engine {
  let engine: Engine | undefined;
  beforeAll(async () => {
    engine = await launchEngine(name);
  }, 60_000);
  afterAll(async () => {
    await engine?.close();
  });
  return () => engine!;
}
