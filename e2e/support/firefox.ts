// Debian's Firefox ESR, headless, driven by puppeteer-core over WebDriver BiDi. Nothing is
// downloaded: the binary is the package's. puppeteer-core runs in a Node process of its own
// (firefox_driver.mjs), since Jest cannot load its ES modules; this is its parent's side.
import { type ChildProcess, fork } from 'node:child_process';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { openConsoleLog } from './console_log';
import type { Engine, EnginePage } from './engine_page';
import { artifactsDir } from './environment';
import { findExecutable } from './executables';

const FIREFOX_NAMES = ['firefox-esr', 'firefox'];

/** FIREFOX_PATH, or the first Firefox on PATH. */
export function findFirefox(): string {
  return findExecutable(
    ['FIREFOX_PATH', process.env.FIREFOX_PATH],
    FIREFOX_NAMES,
    'Firefox (Debian: apt-get install firefox-esr)',
  );
}

export const FIREFOX_PREFS = {
  // Pages may start audio without a tap, as an installed app does.
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  // There is no sound card. Later Firefox releases have a mock audio output for that; this one
  // (140) ignores the pref, and its element fails with a decode error once its audio output
  // cannot open: ALSA's null device below stands in for one.
  'media.cubeb.force_mock_context': true,
  'media.cubeb.backend': 'alsa',
  // Quiet: no first-run pages, updates or telemetry reaching out.
  'browser.shell.checkDefaultBrowser': false,
  'app.update.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
} as const;

/** The configuration that Debian's libasound2-data installs, which a replacement must keep. */
const ALSA_CONFIG = '/usr/share/alsa/alsa.conf';

/** Phone-sized, without the touch emulation that this driver lacks for Firefox. */
export const FIREFOX_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * ALSA's own configuration with a null device as the default output: audio is taken at the
 * device's pace and dropped. Only Firefox's processes read it.
 */
function silentAudioOutput(dir: string): Record<string, string> {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'alsa-null-output.conf');
  writeFileSync(file, 'pcm.!default { type null }\n');
  return { ALSA_CONFIG_PATH: [ALSA_CONFIG, file].join(':') };
}

/** A launch or a page operation that hangs this long has failed. */
const OPERATION_TIMEOUT_MS = 120_000;

export interface FirefoxPage {
  evaluate<T>(expression: string): Promise<T>;
  goto(url: string, waitUntil?: 'load' | 'domcontentloaded'): Promise<void>;
  click(x: number, y: number): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface FirefoxBrowser {
  readonly version: string;
  /**
   * A page in a browser context of its own. `initScript` runs in every document before the
   * page's scripts; `onLine` hears what the page says, with `pageError` for its uncaught errors.
   */
  open(options?: {
    initScript?: string;
    onLine?: (line: string, pageError: boolean) => void;
  }): Promise<FirefoxPage>;
  close(): Promise<void>;
}

interface Reply {
  readonly id?: number;
  readonly value?: unknown;
  readonly error?: string;
  readonly page?: number;
  readonly line?: string;
  readonly pageError?: boolean;
}

/**
 * Starts the driver process and Firefox in it; `driverLog` gets the driver's own output, and
 * `workDir` holds the files it needs.
 */
export async function launchFirefox({
  driverLog,
  workDir = artifactsDir,
}: { driverLog?: (text: string) => void; workDir?: string } = {}): Promise<FirefoxBrowser> {
  const child: ChildProcess = fork(path.join(__dirname, 'firefox_driver.mjs'), [], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    // The driver is plain JavaScript for Node itself, not for the runner's compiler.
    execArgv: [],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => driverLog?.(chunk.toString()));
  }
  const pending = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<number, (line: string, pageError: boolean) => void>();
  let nextId = 1;
  let ended: Error | undefined;

  child.on('message', (message: Reply) => {
    if (message.page !== undefined && message.line !== undefined && message.id === undefined) {
      listeners.get(message.page)?.(message.line, message.pageError === true);
      return;
    }
    const waiter = message.id === undefined ? undefined : pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id!);
    if (message.error !== undefined) waiter.reject(new Error(`Firefox: ${message.error}`));
    else waiter.resolve(message.value);
  });
  child.on('exit', (code, signal) => {
    ended = new Error(`the Firefox driver ended (${signal ?? `exit ${code}`})`);
    for (const waiter of pending.values()) waiter.reject(ended);
    pending.clear();
  });

  const request = <T>(op: string, args: Record<string, unknown> = {}): Promise<T> => {
    if (ended) return Promise.reject(ended);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`Firefox: ${op} gave no answer within ${OPERATION_TIMEOUT_MS} ms`));
      }, OPERATION_TIMEOUT_MS);
      pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      child.send({ id, op, ...args });
    });
  };

  const stopDriver = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  let version: string;
  try {
    version = await request<string>('launch', {
      executablePath: findFirefox(),
      prefs: FIREFOX_PREFS,
      env: silentAudioOutput(workDir),
    });
  } catch (error) {
    await stopDriver();
    throw error;
  }

  return {
    version,
    async open({ initScript, onLine } = {}) {
      const page = await request<number>('open', { viewport: FIREFOX_VIEWPORT, initScript });
      if (onLine) listeners.set(page, onLine);
      return {
        evaluate: (expression) => request('evaluate', { page, expression }),
        goto: (url, waitUntil = 'load') => request('goto', { page, url, waitUntil }),
        click: (x, y) => request('click', { page, x, y }),
        screenshot: async () =>
          Buffer.from(await request<string>('screenshot', { page }), 'base64'),
        async close() {
          await request('closePage', { page }).catch(() => undefined);
          listeners.delete(page);
        },
      };
    },
    async close() {
      await request('close').catch(() => undefined);
      await stopDriver();
    },
  };
}

export function firefoxEngine(): Engine {
  let browser: FirefoxBrowser | undefined;
  return {
    name: 'Firefox',
    async start() {
      mkdirSync(artifactsDir, { recursive: true });
      const logFile = path.join(artifactsDir, 'firefox-driver.log');
      browser = await launchFirefox({ driverLog: (text) => appendFileSync(logFile, text) });
    },
    async openPage(label): Promise<EnginePage> {
      if (!browser) throw new Error('Firefox has not started');
      const write = openConsoleLog(label);
      const consoleLines: string[] = [];
      const pageErrors: string[] = [];
      write(`[page] ${label} of ${expect.getState().testPath ?? 'no test file'}`);
      const page = await browser.open({
        onLine(line, pageError) {
          write(line);
          consoleLines.push(line);
          if (pageError) pageErrors.push(line);
        },
      });
      return {
        consoleLines,
        pageErrors,
        evaluate: (expression) => page.evaluate(expression),
        goto: (url) => page.goto(url),
        clickAt: (x, y) => page.click(x, y),
        screenshot: () => page.screenshot(),
        close: () => page.close(),
      };
    },
    async stop() {
      await browser?.close();
    },
  };
}
