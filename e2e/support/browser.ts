// Debian's Chromium, driven by playwright-core, with a phone-sized portrait page.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

import { openConsoleLog } from './console_log';
import { artifactFileName, artifactsDir } from './environment';
import { findExecutable } from './executables';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** CHROMIUM_PATH, or the first Chromium on PATH. */
export const findChromium = (): string =>
  findExecutable(
    ['CHROMIUM_PATH', process.env.CHROMIUM_PATH],
    CHROMIUM_NAMES,
    'Chromium (Debian: apt-get install chromium)',
  );

// An edge swipe is a gesture of the app, not the browser's "back".
const NO_OVERSCROLL_NAVIGATION = '--disable-features=OverscrollHistoryNavigation';

const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/**
 * With `autoplay`, pages may start audio without a tap, as an installed app does. Without it,
 * the policy of an ordinary desktop browser: no audio before the listener has touched the page.
 * It is named explicitly because headless Chromium on its own lets every page play.
 */
export function launchBrowser({
  autoplay = true,
  overscrollNavigation = false,
}: {
  autoplay?: boolean;
  /** True: a swipe past the page's edge goes back in its history, as on a phone's Chromium. */
  overscrollNavigation?: boolean;
} = {}): Promise<Browser> {
  const policy = autoplay ? 'no-user-gesture-required' : 'document-user-activation-required';
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      `--autoplay-policy=${policy}`,
      ...(overscrollNavigation ? [] : [NO_OVERSCROLL_NAVIGATION]),
      ...QUIET_ARGS,
    ],
  });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export interface PhonePage {
  readonly page: Page;
  /** Uncaught errors and unhandled rejections of the page so far. */
  readonly pageErrors: readonly string[];
  /**
   * Runs one test's steps; on failure keeps a screenshot and the page's
   * console in e2e/.artifacts/ before passing the failure on.
   */
  step<T>(name: string, body: (page: Page) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

let pagesOpened = 0;

/** The test file that opens a page, and the page's number in it, for its log's name. */
function pageLabel(): string {
  const file = path.basename(expect.getState().testPath ?? 'outside-a-test');
  pagesOpened += 1;
  return `${artifactFileName(file.replace(/\.e2e\.test\.ts$/, ''))}--page-${pagesOpened}`;
}

/**
 * Writes everything `page` says (console, uncaught errors, failed and refused requests) into a
 * log of its own for the check after the run, and hands each line to `onLine` as well.
 */
function recordPage(page: Page, label: string, onLine: (line: string) => void): void {
  const write = openConsoleLog(label);
  const line = (text: string) => {
    write(text);
    onLine(text);
  };
  line(`[page] ${label} of ${expect.getState().testPath ?? 'no test file'}`);
  page.on('console', (message) => line(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => line(`[pageerror] ${error.stack ?? error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) line(`[http ${response.status()}] ${response.url()}`);
  });
  page.on('requestfailed', (request) =>
    line(`[request failed] ${request.url()}: ${request.failure()?.errorText}`),
  );
}

/**
 * A fresh browser context (no shared storage or cache) with one phone page; `overrides` change
 * the phone, such as its viewport. Every page of the context, pop-ups too, is recorded.
 */
export async function openPhonePage(
  browser: Browser,
  overrides: BrowserContextOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, ...overrides });
  const label = pageLabel();
  // The first page is the phone's own, recorded below.
  let pages = 0;
  context.on('page', (popup) => {
    if (++pages > 1) recordPage(popup, `${label}-popup-${pages - 1}`, () => undefined);
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  recordPage(page, label, (line) => {
    if (!line.startsWith('[pageerror]') && !line.startsWith('[page]')) consoleLines.push(line);
  });
  return {
    page,
    pageErrors,
    async step(name, body) {
      try {
        return await body(page);
      } catch (error) {
        mkdirSync(artifactsDir, { recursive: true });
        const base = path.join(artifactsDir, artifactFileName(name));
        await page.screenshot({ path: `${base}.png` }).catch(() => undefined);
        writeFileSync(
          `${base}.log`,
          [...consoleLines, ...pageErrors.map((line) => `[pageerror] ${line}`)].join('\n'),
        );
        throw error;
      }
    },
    close: () => context.close(),
  };
}

export interface OnePhoneStep {
  /** Changes to the phone, such as its viewport. */
  readonly overrides?: BrowserContextOptions;
  /** Whether the step fails when the page raised an uncaught error. */
  readonly noPageErrors?: boolean;
}

/** Runs `body` as one step in a phone page of its own, which is closed afterwards. */
export async function withPhonePage(
  browser: Browser,
  name: string,
  body: (page: Page, phone: PhonePage) => Promise<void>,
  { overrides, noPageErrors = false }: OnePhoneStep = {},
): Promise<void> {
  const phone = await openPhonePage(browser, overrides);
  try {
    await phone.step(name, async (page) => {
      await body(page, phone);
      if (noPageErrors) expect(phone.pageErrors).toEqual([]);
    });
  } finally {
    await phone.close();
  }
}
