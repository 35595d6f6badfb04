// Debian's WebKitGTK: its MiniBrowser on a virtual X display (Xvfb), driven by selenium-webdriver
// through the WebKitWebDriver that this module starts itself. The session is asked of that
// server by its address, so Selenium Manager never runs (it would try to download drivers).
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { Builder, Origin, type WebDriver } from 'selenium-webdriver';

import { openConsoleLog } from './console_log';
import type { Engine, EnginePage } from './engine_page';
import { artifactsDir } from './environment';
import { eventually } from './eventually';
import { findExecutable } from './executables';
import { freePort } from './free_port';

const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];
const WHAT = 'WebKitGTK (Debian: apt-get install webkit2gtk-driver xvfb gstreamer1.0-libav)';

export const findMiniBrowser = () =>
  findExecutable(['MINIBROWSER_PATH', process.env.MINIBROWSER_PATH], [], WHAT, MINIBROWSER_PATHS);
export const findWebKitDriver = () =>
  findExecutable(['WEBKIT_DRIVER_PATH', process.env.WEBKIT_DRIVER_PATH], ['WebKitWebDriver'], WHAT);
const findXvfb = () => findExecutable(['XVFB_PATH', process.env.XVFB_PATH], ['Xvfb'], WHAT);

/** The window's inner size comes out a little wider: MiniBrowser's toolbar keeps it from narrowing. */
const WINDOW = { width: 390, height: 844 } as const;
const START_TIMEOUT_MS = 30_000;

export function webkitCapabilities() {
  return {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': {
      binary: findMiniBrowser(),
      // Under automation WebKit refuses autoplay unless told otherwise.
      args: ['--automation', '--autoplay-policy=allow'],
    },
  };
}

type Log = (text: string) => void;

function logTo(dir: string): Log {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'webkit.log');
  return (text) => appendFileSync(file, text);
}

function logOutput(child: ChildProcess, name: string, log: Log): void {
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => log(`[${name}] ${chunk}`));
  }
}

/** Stops a process this module started, by its process group, and waits for it. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // Gone already.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * A virtual X display of its own: Xvfb picks a free display number and writes it to the pipe,
 * so that runs side by side never race for one.
 */
async function startXvfb(log: Log): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(
    findXvfb(),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    },
  );
  logOutput(child, 'Xvfb', log);
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`Xvfb gave no display within ${START_TIMEOUT_MS} ms; see webkit.log`)),
      START_TIMEOUT_MS,
    );
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${signal ?? `exit ${code}`}); see webkit.log`));
    });
  }).catch(async (error) => {
    await stopProcess(child);
    throw error;
  });
  return { display, process: child };
}

async function startDriver(
  display: string,
  log: Log,
): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(findWebKitDriver(), [`--port=${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, DISPLAY: display },
  });
  logOutput(child, 'WebKitWebDriver', log);
  const url = `http://127.0.0.1:${port}`;
  try {
    await eventually(
      async () => {
        if (child.exitCode !== null)
          throw new Error(`WebKitWebDriver ended (exit ${child.exitCode})`);
        const status = (await (await fetch(`${url}/status`)).json()) as {
          value?: { ready?: boolean };
        };
        if (!status.value?.ready) throw new Error('WebKitWebDriver is not ready');
      },
      { timeoutMs: START_TIMEOUT_MS, intervalMs: 100 },
    );
  } catch (error) {
    await stopProcess(child);
    throw error;
  }
  return { url, process: child };
}

export interface WebKitServer {
  /**
   * A new session: a MiniBrowser of its own, with fresh storage. `capabilities` add to the
   * defaults, such as a page load strategy.
   */
  session(capabilities?: Record<string, unknown>): Promise<WebDriver>;
  stop(): Promise<void>;
}

/** Xvfb and WebKitWebDriver, started for one test file or one bench run; they log into `logDir`. */
export async function startWebKit({
  logDir = artifactsDir,
}: { logDir?: string } = {}): Promise<WebKitServer> {
  const log = logTo(logDir);
  const xvfb = await startXvfb(log);
  let driver: { url: string; process: ChildProcess };
  try {
    driver = await startDriver(xvfb.display, log);
  } catch (error) {
    await stopProcess(xvfb.process);
    throw error;
  }
  return {
    async session(capabilities = {}) {
      const session = await new Builder()
        .usingServer(driver.url)
        // SELENIUM_REMOTE_URL and the like must not send the session elsewhere.
        .disableEnvironmentOverrides()
        .withCapabilities({ ...webkitCapabilities(), ...capabilities })
        .build();
      await session.manage().window().setRect(WINDOW);
      return session;
    },
    async stop() {
      await stopProcess(driver.process);
      await stopProcess(xvfb.process);
    },
  };
}

/**
 * Classic WebDriver reads no console. A small recorder in the page keeps what it says, from the
 * first script run after each navigation on, and hands it over with every result.
 */
const RECORDER = `(function () {
  if (window.orvellaConsole) return;
  var entries = [];
  window.orvellaConsole = entries;
  var describe = function (value) {
    if (value instanceof Error) return value.stack || String(value);
    if (typeof value === 'string') return value;
    try { return JSON.stringify(value); } catch (e) { return String(value); }
  };
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (type) {
    var original = console[type];
    console[type] = function () {
      entries.push({ line: '[' + (type === 'warn' ? 'warning' : type) + '] ' +
        Array.prototype.map.call(arguments, describe).join(' ') });
      return original.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (event) {
    entries.push({ line: '[pageerror] ' + describe(event.error || event.message), pageError: true });
  });
  window.addEventListener('unhandledrejection', function (event) {
    entries.push({ line: '[pageerror] Unhandled promise rejection: ' + describe(event.reason), pageError: true });
  });
})()`;

interface Recorded<T> {
  readonly value: T;
  readonly entries: { line: string; pageError?: boolean }[];
}

function recorded(expression: string): string {
  return `${RECORDER};
    var entries = window.orvellaConsole;
    return Promise.resolve(${expression}).then(function (value) {
      return { value: value === undefined ? null : value, entries: entries.splice(0) };
    });`;
}

export function webkitEngine(): Engine {
  let server: WebKitServer | undefined;
  return {
    name: 'WebKitGTK',
    async start() {
      server = await startWebKit();
    },
    async openPage(label): Promise<EnginePage> {
      if (!server) throw new Error('WebKitGTK has not started');
      const driver = await server.session();
      const write = openConsoleLog(label);
      const consoleLines: string[] = [];
      const pageErrors: string[] = [];
      write(`[page] ${label} of ${expect.getState().testPath ?? 'no test file'}`);
      const take = (entries: Recorded<unknown>['entries']) => {
        for (const { line, pageError } of entries) {
          write(line);
          consoleLines.push(line);
          if (pageError) pageErrors.push(line);
        }
      };
      const evaluate = async <T>(expression: string): Promise<T> => {
        const result = (await driver.executeScript(recorded(expression))) as Recorded<T>;
        take(result.entries);
        return result.value;
      };
      return {
        consoleLines,
        pageErrors,
        evaluate,
        async goto(url) {
          // What the page said before it is left.
          await evaluate('null').catch(() => undefined);
          await driver.get(url);
          await evaluate('null');
        },
        async clickAt(x, y) {
          await driver
            .actions({ async: true })
            .move({ origin: Origin.VIEWPORT, x: Math.round(x), y: Math.round(y) })
            .press()
            .release()
            .perform();
        },
        screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
        async close() {
          await evaluate('null').catch(() => undefined);
          await driver.quit();
        },
      };
    },
    async stop() {
      await server?.stop();
    },
  };
}
