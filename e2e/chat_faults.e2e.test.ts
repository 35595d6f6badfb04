// Each of the chat's three requests meets each fault of a misbehaving backend in the real
// browser: the busy state ends, nothing typed or picked is lost, nothing is sent twice, and the
// stream plays on. The faulting request alone goes to a faulty server; the rest of the page
// talks to the stand-in.
import type { Page, Request } from 'playwright-core';

import { CHAT_POLL_INTERVAL_MS, chatTimeLimits } from '../src/services/chat_time_limits';
import { MESSAGE_PAGE_PATH, SEND_MESSAGE_PATH } from '../station/chat/server';

import { waitUntilPlaying } from './support/audio';
import { openPhonePage, type PhonePage } from './support/browser';
import {
  acceptTerms,
  backToHome,
  chatFromDrawer,
  messageRow,
  pickPicture,
  register,
  REGISTER_PATH,
  waitForPage,
} from './support/chat';
import { waitForDrawer } from './support/drawer';
import { readEnvironment } from './support/environment';
import { eventually } from './support/eventually';
import { type ChatFault, type FaultServer, startFaultServer } from './support/fault_server';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();
let faultServer: FaultServer;

beforeAll(async () => {
  faultServer = await startFaultServer();
});
afterAll(async () => {
  await faultServer?.close();
});

interface FaultCase {
  readonly fault: ChatFault;
  /** The status of the reply; undefined when no complete reply arrives. */
  readonly status?: number;
}

const FAULTS: readonly FaultCase[] = [
  { fault: 'a 500', status: 500 },
  { fault: 'not JSON', status: 200 },
  { fault: 'a wrong charset', status: 200 },
  { fault: 'a reset mid-reply' },
  { fault: 'no reply' },
];

/**
 * Stops the page's clock where it stands, so that its timers run only when the test moves the
 * clock on. The moment is read from the page; should it have passed by the time the pause
 * arrives, it is read again.
 */
async function pauseClock(page: Page): Promise<void> {
  await eventually(async () => {
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  });
}

interface RequestStart {
  readonly url: string;
  /** The page's clock when the app called fetch. */
  readonly at: number;
}

/**
 * Notes the page's clock at each fetch call. The app arms a request's time limit in the same
 * turn, just before the call, so the limit runs out at most one limit after the noted time.
 */
async function recordRequestStarts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const starts: RequestStart[] = [];
    const original = window.fetch.bind(window);
    (window as unknown as { requestStarts: RequestStart[] }).requestStarts = starts;
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      starts.push({ url: new URL(url, location.href).href, at: Date.now() });
      return original(input, init);
    };
  });
}

/** When the app last called fetch for `path`, on the page's clock. */
async function lastRequestStart(page: Page, path: string): Promise<number> {
  const starts = await page.evaluate(
    () => (window as unknown as { requestStarts: RequestStart[] }).requestStarts,
  );
  const start = starts.filter(({ url }) => new URL(url).pathname === path).at(-1);
  if (start === undefined) throw new Error(`the page has not asked for ${path}`);
  return start.at;
}

/** The POSTs of the page to `path` on the chat backend's address, whichever server got them. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

/** Sends the page's requests to `path` on the chat backend to the faulty server instead. */
async function routeToFaults(page: Page, path: string): Promise<void> {
  const chat = new URL(readEnvironment().chatUrl);
  await page.route(
    (url) => url.origin === chat.origin && url.pathname === path,
    (route) => route.continue({ url: `${faultServer.url}${path}` }),
  );
}

async function openHome(phone: PhonePage): Promise<void> {
  await phone.page.clock.install();
  await recordRequestStarts(phone.page);
  await phone.page.goto(`${bed.station.sameOrigin.url}/`);
  await phone.page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  await waitUntilPlaying(phone.page);
}

const field = (page: Page, hint: string) => page.getByRole('textbox', { name: hint, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const busy = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The source of the picked picture as the page shows it. */
function pictureSource(page: Page): Promise<string | null> {
  return page
    .getByRole('img', { name: 'Profile photo' })
    .evaluate((element) => (element.querySelector('img') ?? element).getAttribute('src'));
}

interface FaultyRequest {
  readonly request: string;
  readonly path: string;
  readonly limitMs: number;
  /** Page 1 is asked for again this long after it ended, for as long as the chat is open. */
  readonly againAfterMs?: number;
  /** The label of the busy indicator while the request is out. */
  readonly busyLabel: string;
  /** The button that the busy indicator stands in for. */
  readonly button?: string;
  /** From the home screen, with the stand-in: the page up to where the faults begin. */
  prepare(phone: PhonePage): Promise<void>;
  /** Starts the request once more. */
  start(page: Page, fault: FaultCase): Promise<void>;
  /** What must hold once the busy state has ended; the clock is still paused. */
  check(page: Page, fault: FaultCase): Promise<void>;
  /** Before the clock runs again: back to where the next fault starts. */
  settle?(page: Page): Promise<void>;
  /** After the faults, the same request to the stand-in succeeds. */
  recover(page: Page): Promise<void>;
}

/** The source of the picture picked on the registration page, which every fault must keep. */
let picked: string | null = null;

const REQUESTS: readonly FaultyRequest[] = [
  {
    request: 'the registration',
    path: REGISTER_PATH,
    limitMs: chatTimeLimits.registrationMs,
    busyLabel: 'Registering',
    button: 'Done',
    async prepare({ page }) {
      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
      await pickPicture(page);
      picked = await pictureSource(page);
      expect(picked).toBeTruthy();
      await field(page, 'Write your name here').fill('Ana');
      await acceptTerms(page);
    },
    async start(page) {
      await button(page, 'Done').tap();
    },
    async check(page, { status }) {
      // A reply that can be read shows its "message"; the others say what failed.
      if (status === 500) {
        await page.getByRole('alert').filter({ hasText: 'Internal error' }).waitFor();
      }
      await waitForPage(page, 'Create Profile');
      expect(await field(page, 'Write your name here').inputValue()).toBe('Ana');
      expect(await pictureSource(page)).toBe(picked);
    },
    async recover(page) {
      const registration = await register(page, 'Ana');
      expect(registration.name).toBe('Ana');
      await waitForPage(page, 'Comments');
    },
  },
  {
    request: 'the first message page',
    path: MESSAGE_PAGE_PATH,
    limitMs: chatTimeLimits.formRequestMs,
    againAfterMs: CHAT_POLL_INTERVAL_MS,
    busyLabel: 'Loading messages',
    async prepare({ page }) {
      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
      await register(page, 'Ben');
      await waitForPage(page, 'Comments');
      await field(page, 'Write your message here').fill('Ben was here');
      await button(page, 'Send').tap();
      await messageRow(page, 'Ben', 'Ben was here').waitFor();
      await backToHome(page);
    },
    async start(page) {
      await chatFromDrawer(page);
      await waitForPage(page, 'Comments');
      await field(page, 'Write your message here').fill('draft');
    },
    async check(page) {
      await page
        .getByRole('alert')
        .filter({ hasText: 'Messages could not be loaded. Trying again shortly.' })
        .waitFor();
      expect(await page.getByRole('listitem').count()).toBe(0);
      expect(await field(page, 'Write your message here').inputValue()).toBe('draft');
    },
    async settle(page) {
      await backToHome(page);
      await waitForDrawer(page, 'closed');
    },
    async recover(page) {
      await chatFromDrawer(page);
      await waitForPage(page, 'Comments');
      await messageRow(page, 'Ben', 'Ben was here').waitFor();
    },
  },
  {
    request: 'a post',
    path: SEND_MESSAGE_PATH,
    limitMs: chatTimeLimits.formRequestMs,
    busyLabel: 'Sending',
    button: 'Send',
    async prepare({ page }) {
      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
      await register(page, 'Cleo');
      await waitForPage(page, 'Comments');
      await busy(page, 'Loading messages').waitFor({ state: 'detached' });
    },
    async start(page, { fault }) {
      await field(page, 'Write your message here').fill(`Hello, ${fault}`);
      await button(page, 'Send').tap();
    },
    async check(page, { fault, status }) {
      // A 200 means the message was taken, whatever the body; a refusal shows the backend's
      // "message" where it can be read.
      const delivered = status === 200;
      const row = messageRow(page, 'Cleo', `Hello, ${fault}`);
      const said = status === 500 ? 'Internal error' : 'Message not sent. Try again.';
      if (delivered) await row.waitFor();
      else await page.getByRole('alert').filter({ hasText: said }).waitFor();
      expect(await row.count()).toBe(delivered ? 1 : 0);
      expect(await field(page, 'Write your message here').inputValue()).toBe(
        delivered ? '' : `Hello, ${fault}`,
      );
    },
    async recover(page) {
      await field(page, 'Write your message here').fill('Cleo made it');
      await button(page, 'Send').tap();
      await messageRow(page, 'Cleo', 'Cleo made it').waitFor();
      // The stand-in holds it once.
      await backToHome(page);
      await chatFromDrawer(page);
      await waitForPage(page, 'Comments');
      await messageRow(page, 'Cleo', 'Cleo made it').waitFor();
      expect(await messageRow(page, 'Cleo', 'Cleo made it').count()).toBe(1);
    },
  },
];

describe.each(REQUESTS)('$request', (request) => {
  let phone: PhonePage;
  let sent: () => number;

  beforeAll(async () => {
    phone = await openPhonePage(bed.browser);
    await phone.step(`chat faults prepare ${request.request}`, async (page) => {
      await openHome(phone);
      await request.prepare(phone);
      sent = countRequests(page, request.path);
      await routeToFaults(page, request.path);
    });
  });
  afterAll(async () => {
    await phone?.close();
  });

  test.each(FAULTS)(
    '$fault ends the busy state, loses nothing and is not sent again',
    async (fault) => {
      await phone.step(`chat fault ${request.request} ${fault.fault}`, async (page) => {
        const before = faultServer.received.filter(({ path }) => path === request.path).length;
        faultServer.hold();
        await request.start(page, fault);
        await faultServer.arrived(request.path, before + 1);
        // From here the page's timers run only as the test moves its clock: a toast stays.
        await pauseClock(page);
        await busy(page, request.busyLabel).waitFor();

        if (fault.fault === 'no reply') {
          // Its own time limit ends it, and nothing before.
          const limitEnds = (await lastRequestStart(page, request.path)) + request.limitMs;
          const now = await page.evaluate(() => Date.now());
          await page.clock.runFor(limitEnds - 1000 - now);
          expect(await busy(page, request.busyLabel).count()).toBe(1);
          await page.clock.runFor(2000);
        } else {
          faultServer.release(fault.fault);
        }
        await busy(page, request.busyLabel).waitFor({ state: 'detached' });
        if (request.button !== undefined) await button(page, request.button).waitFor();
        await request.check(page, fault);

        // However long the page stays open, the request is not made again; page 1 only on the
        // schedule, which the page is closed before (the busy state may have ended up to a
        // second after the time limit: half an interval is well short of it).
        await page.clock.runFor(
          request.againAfterMs === undefined
            ? chatTimeLimits.registrationMs
            : request.againAfterMs / 2,
        );
        await request.settle?.(page);
        await page.clock.resume();
        await waitUntilPlaying(page);
        expect(faultServer.received.filter(({ path }) => path === request.path)).toHaveLength(
          before + 1,
        );
        expect(sent()).toBe(before + 1);
      });
    },
  );

  test('afterwards the same request to the working backend succeeds', async () => {
    await phone.step(`chat faults recover ${request.request}`, async (page) => {
      await page.unrouteAll();
      await request.recover(page);
      await waitUntilPlaying(page);
      expect(phone.pageErrors).toEqual([]);
    });
  });
});
