// Drives Firefox with puppeteer-core in a Node process of its own, for a parent that talks to it
// over the IPC channel: puppeteer-core ships ES modules only, which Jest's module loader cannot
// load. Each request { id, op, ...arguments } gets one reply { id, value } or { id, error };
// what a page says arrives unasked as { page, line }.
import { Buffer } from 'node:buffer';

import { launch } from 'puppeteer-core';

let browser;
const pages = new Map();
let nextPage = 1;

const reply = (message) => process.send?.(message);

function record(page, id) {
  const line = (text) => reply({ page: id, line: text });
  page.on('console', (message) => line(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) =>
    reply({
      page: id,
      line: `[pageerror] ${error instanceof Error ? (error.stack ?? error.message) : error}`,
      pageError: true,
    }),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) line(`[http ${response.status()}] ${response.url()}`);
  });
  page.on('requestfailed', (request) =>
    line(`[request failed] ${request.url()}: ${request.failure()?.errorText}`),
  );
}

function pageOf(id) {
  const entry = pages.get(id);
  if (!entry) throw new Error(`no open page ${id}`);
  return entry.page;
}

const operations = {
  async launch({ executablePath, prefs, env }) {
    browser = await launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      extraPrefsFirefox: prefs,
      env: { ...process.env, ...env },
      dumpio: true,
    });
    return browser.version();
  },
  async open({ viewport, initScript }) {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    const id = nextPage++;
    pages.set(id, { context, page });
    record(page, id);
    // The viewport is set alongside a screen orientation that this Firefox does not emulate.
    await page.setViewport(viewport).catch((error) => {
      if (!String(error?.message).includes('setScreenOrientationOverride')) throw error;
    });
    if (initScript) await page.evaluateOnNewDocument(initScript);
    return id;
  },
  evaluate: ({ page, expression }) => pageOf(page).evaluate(expression),
  async goto({ page, url, waitUntil = 'load' }) {
    await pageOf(page).goto(url, { waitUntil });
  },
  click: ({ page, x, y }) => pageOf(page).mouse.click(x, y),
  async screenshot({ page }) {
    return Buffer.from(await pageOf(page).screenshot({ type: 'png' })).toString('base64');
  },
  async closePage({ page }) {
    const entry = pages.get(page);
    pages.delete(page);
    await entry?.context.close();
  },
  async close() {
    await browser?.close();
    browser = undefined;
  },
};

process.on('message', async ({ id, op, ...args }) => {
  try {
    const run = operations[op];
    if (!run) throw new Error(`unknown operation ${op}`);
    reply({ id, value: (await run(args)) ?? null });
  } catch (error) {
    reply({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
});

// The parent gone: nothing may outlive it.
process.on('disconnect', async () => {
  await browser?.close().catch(() => undefined);
  process.exit(0);
});
