/*
 * Checks that a returning visitor gets the app from the service worker's cache, that a rebuilt app
 * reaches that visitor, and that the manifest's icons are real. The caching tests share one path:
 * a first visit waits in `workerActive`, its page is closed, and later visits go through `visit`
 * in the same browser context, which carries the worker and its cache over. The order of visits
 * matters, since each relies on the worker state the previous one left. The update test serves a
 * copy of the build that it can rewrite.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page, Response } from 'playwright-core';

import { writeServiceWorker } from '../scripts/web_service_worker';
import { startWebServer, type WebServer } from '../station/web_server';
import { waitUntilPlaying } from './support/audio';
import { openPhonePage, type PhonePage } from './support/browser';
import { webBuildDir } from './support/environment';
import { eventually } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

// The stand-in's Icecast lets pages of any origin read its replies.
const bed = setUpTestBed();

/**
 * These compare the path alone, so a query string does not hide a match: `/app.js?v=1` still
 * counts as a script.
 */
const isScript = (response: Response) => new URL(response.url()).pathname.endsWith('.js');
const isMount = (url: string) => new URL(url).pathname === '/mp3radio';
const isStatusPage = (url: string) => new URL(url).pathname === '/status-json.xsl';

/** Waits until the page's service worker is active, with every file of the build cached. */
async function workerActive(page: Page): Promise<void> {
  // A string: the tests' transform would turn an async function into helpers the page lacks.
  await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
}

/**
 * `responses` keeps growing after `visit` returns, because the listener stays on the page; late
 * requests are therefore polled for. `document` is null when the navigation gave no response,
 * which fails the `toBe` checks on it.
 */
interface Visit {
  readonly page: Page;
  readonly responses: Response[];
  readonly document: Response | null;
}

/** One visit in a page of its own of `context`; the earlier visit's page is closed by then. */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const responses: Response[] = [];
  // Attached before `goto`, or the document and the earliest scripts would be missing from the
  // list.
  page.on('response', (response) => responses.push(response));
  const document = await page.goto(url);
  return { page, responses, document };
}

describe.each([
  ['the stream origin (stream and status page beside the build)', 'sameOrigin'],
  ['another origin than the stream', 'otherOrigin'],
] as const)('a repeat visit on %s', (_name, origin) => {
  let phone: PhonePage;
  let context: BrowserContext;
  /** What the service worker itself fetched. */
  const workerRequests: string[] = [];

  beforeAll(async () => {
    phone = await openPhonePage(bed.browser);
    context = phone.page.context();
    // Listens on the context because a worker's own fetches belong to no page. It is set before
    // the first visit, so the requests made while the worker installs are recorded too.
    context.on('request', (request) => {
      if (request.serviceWorker()) workerRequests.push(request.url());
    });
  });

  afterAll(() => phone?.close());

  test('is served by the service worker, scripts from its cache, while the stream and the status page go to the network', async () => {
    const url = `${bed.station[origin].url}/`;
    const first = await phone.step(`${origin}: first visit`, async (page) => {
      const responses: Response[] = [];
      page.on('response', (response) => responses.push(response));
      await page.goto(url);
      await waitUntilPlaying(page);
      // Without this wait the page could close before the worker is active, and the second visit
      // would load from the network.
      await workerActive(page);
      return responses;
    });
    // No worker existed when these scripts were requested, so the network must have served them.
    // This is the baseline for the second visit.
    expect(first.filter(isScript).map((response) => response.fromServiceWorker())).not.toContain(
      true,
    );
    expect(first.some((response) => isMount(response.url()))).toBe(true);
    await phone.page.close();

    const second = await visit(context, url);
    try {
      await waitUntilPlaying(second.page);
      expect(await second.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
        true,
      );
      expect(second.document?.fromServiceWorker()).toBe(true);
      // The length is checked first because two empty lists would be equal and prove nothing.
      const scripts = second.responses.filter(isScript);
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.map((response) => response.fromServiceWorker())).toEqual(
        scripts.map(() => true),
      );
      // The stream (and, on the other origin, the status page) straight from the network.
      await eventually(async () => {
        // Filtered anew on each attempt, since the stream and status replies may arrive after
        // playback is seen.
        const network = second.responses.filter(
          (response) => isMount(response.url()) || isStatusPage(response.url()),
        );
        expect(network.filter((response) => isMount(response.url())).length).toBeGreaterThan(0);
        // Only the other origin has to show a status request; on the stream's origin one may be
        // absent, but if present it must still come from the network.
        if (origin === 'otherOrigin') {
          expect(network.some((response) => isStatusPage(response.url()))).toBe(true);
        }
        expect(network.map((response) => response.fromServiceWorker())).toEqual(
          network.map(() => false),
        );
      });
      // Covers what the page's responses cannot show: a fetch the worker makes by itself. The list
      // spans both visits.
      expect(workerRequests.filter((address) => isMount(address) || isStatusPage(address))).toEqual(
        [],
      );
    } finally {
      await second.page.close();
    }

    // The app's own routes open the cached page; any other page of the origin (here one that
    // does not exist: the server's own 404) is the network's.
    const about = await visit(context, `${bed.station[origin].url}/about`);
    expect(about.document?.fromServiceWorker()).toBe(true);
    await about.page.close();
    const other = await visit(context, `${bed.station[origin].url}/station-news`);
    expect(other.document?.fromServiceWorker()).toBe(false);
    await other.page.close();
  });
});

describe('an update of the build', () => {
  let buildCopy: string;
  let server: WebServer;
  let phone: PhonePage;

  beforeAll(async () => {
    buildCopy = await mkdtemp(path.join(os.tmpdir(), 'orvella-sw-build-'));
    await cp(webBuildDir, buildCopy, { recursive: true });
    // Port 0 lets the system pick a free port, so the address is read from `server.url`. The copy
    // keeps the rewriting below away from the build the other tests use.
    server = await startWebServer({ port: 0, root: buildCopy });
    phone = await openPhonePage(bed.browser);
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
    await rm(buildCopy, { recursive: true, force: true });
  });

  // Null stands for the build as copied, '2' for the rewritten one, so the mark tells which page a
  // visit was given.
  const buildMark = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="orvella-build"]')?.getAttribute('content') ?? null,
    );

  test('is fetched in the background and picked up on the following visit', async () => {
    const url = `${server.url}/`;
    const context = phone.page.context();
    await phone.step('update: first visit', async (page) => {
      await page.goto(url);
      await workerActive(page);
      expect(await buildMark(page)).toBeNull();
    });
    await phone.page.close();

    // A new build: another page, and a worker that lists it.
    const indexFile = path.join(buildCopy, 'index.html');
    const html = await readFile(indexFile, 'utf8');
    await writeFile(
      indexFile,
      html.replace('<head>', '<head><meta name="orvella-build" content="2" />'),
    );
    // Must follow the write of `index.html`, so that the worker is generated for the changed page.
    // A browser installs an update only when the worker script itself differs.
    await writeServiceWorker(buildCopy);

    // This visit still runs the build it has, while the new one is fetched beside it.
    const second = await visit(context, url);
    try {
      expect(second.document?.fromServiceWorker()).toBe(true);
      expect(await buildMark(second.page)).toBeNull();
      // 'installed' under `waiting` means the new worker has finished installing while the old one
      // still controls this page. The expression gives null until then, and the check is retried.
      await eventually(async () => {
        const waiting = await second.page.evaluate(
          'navigator.serviceWorker.getRegistration().then((r) => (r && r.waiting ? r.waiting.state : null))',
        );
        expect(waiting).toBe('installed');
      });
    } finally {
      // Needed before the third visit: a waiting worker takes over once no open page uses the old
      // one.
      await second.page.close();
    }

    const third = await visit(context, url);
    try {
      expect(third.document?.fromServiceWorker()).toBe(true);
      expect(await buildMark(third.page)).toBe('2');
    } finally {
      await third.page.close();
    }
  });
});

test("the page names a web app manifest that makes it installable: the station's name and colour, and PNG icons as large as they say", async () => {
  const phone = await openPhonePage(bed.browser);
  try {
    await phone.step('manifest', async (page) => {
      await page.goto(`${bed.station.sameOrigin.url}/`);
      const link = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (
        await page.request.get(new URL(link ?? '', page.url()).href)
      ).json()) as {
        name: string;
        theme_color: string;
        display: string;
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      expect(manifest).toMatchObject({
        name: 'Orvella Radio',
        theme_color: '#5477ef',
        display: 'standalone',
      });
      // Chromium installs a page whose manifest has a 192 and a 512 icon; Android masks one.
      expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      // The touch icon is put in the manifest's shape so that one loop measures them all.
      const icons = [
        ...manifest.icons,
        { src: touchIcon ?? '', sizes: '180x180', type: 'image/png' },
      ];
      for (const icon of icons) {
        // Not an async function: the tests' transform would give it helpers the page lacks.
        const drawn = await page.evaluate((src) => {
          // `decode` rejects when the file is missing or is no image, which fails the test.
          // Otherwise the natural size, such as '192x192', is compared with the declared `sizes`.
          const image = new Image();
          image.src = src;
          return image.decode().then(() => `${image.naturalWidth}x${image.naturalHeight}`);
        }, icon.src);
        // `src` stands on both sides only so that a failure names the icon.
        expect({ src: icon.src, drawn }).toEqual({ src: icon.src, drawn: icon.sizes });
        expect(icon.type).toBe('image/png');
      }
    });
  } finally {
    await phone.close();
  }
});
