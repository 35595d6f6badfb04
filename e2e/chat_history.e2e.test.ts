// The chat's history in the real browser against a stand-in of its own: a seeded history of
// several pages, each page answered after a delay, so that two requests out at once would show.
// The web build talks to the run's shared backend; this file sends the chat's requests to its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';

import { CHAT_POLL_INTERVAL_MS } from '../src/services/chat_time_limits';
import { ChatStore, PAGE_SIZE } from '../station/chat/chat_store';
import { HOST_NAME, seedDemoHistory } from '../station/chat/seed';
import {
  MESSAGE_PAGE_PATH,
  SEND_MESSAGE_PATH,
  startChatServer,
  type ChatServer,
} from '../station/chat/server';

import { openPhonePage, type PhonePage } from './support/browser';
import { backToHome, chatFromDrawer, messageRow, register, waitForPage } from './support/chat';
import { readEnvironment } from './support/environment';
import { eventually } from './support/eventually';
import { freePort } from './support/free_port';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

/** Four full pages and a part one. */
const SEEDED = 4 * PAGE_SIZE + 15;
const PAGE_DELAY_MS = 150;

let chat: ChatServer;
let dataDir: string;
/** The seeded rows' names as the page shows them, newest first. */
let seededRows: string[];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvella-chat-history-'));
  seedDemoHistory(dataDir, SEEDED);
  const store = ChatStore.open(dataDir);
  try {
    seededRows = [];
    for (let page = 1; page <= Math.ceil(SEEDED / PAGE_SIZE); page++) {
      for (const message of store.messagePage(page).messages) {
        seededRows.push(`${message.userName}: ${message.message}`);
      }
    }
  } finally {
    store.close();
  }
  expect(seededRows).toHaveLength(SEEDED);
  chat = await startChatServer({ host: '127.0.0.1', port: 0, dataDir, pageDelayMs: PAGE_DELAY_MS });
});
afterAll(async () => {
  await chat?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const newestRow = () => seededRows[0];
const oldestRow = () => seededRows[SEEDED - 1];

/** A phone whose chat requests go to this file's stand-in. */
async function openPhone(viewport?: { width: number; height: number }): Promise<PhonePage> {
  const phone = await openPhonePage(bed.browser, viewport ? { viewport } : {});
  const shared = new URL(readEnvironment().chatUrl).origin;
  await phone.page.route(
    (url) => url.origin === shared,
    (route) => route.continue({ url: chat.url + new URL(route.request().url()).pathname }),
  );
  return phone;
}

/** Each message page request as it went out and as its answer ended, in order. */
function recordPages(page: Page): string[] {
  const events: string[] = [];
  const isPage = (url: string, method: string) =>
    method === 'POST' && new URL(url).pathname === MESSAGE_PAGE_PATH;
  page.on('request', (request) => {
    if (isPage(request.url(), request.method())) events.push(`ask ${request.postData()}`);
  });
  // Answered once its reply has come. The page reads a reply as a stream, and Chromium may report
  // a request whose body the page has read to its end as finished only after the next one went
  // out, or as cancelled: a failure counts only for a request that got no reply.
  const answered = new Set<Request>();
  page.on('response', (response) => {
    const request = response.request();
    if (!isPage(request.url(), request.method())) return;
    answered.add(request);
    events.push(`done ${request.postData()}`);
  });
  page.on('requestfailed', (request) => {
    if (!isPage(request.url(), request.method()) || answered.has(request)) return;
    events.push(`failed ${request.postData()}`);
  });
  return events;
}

/** Every request answered before the next went out. */
function expectOneAtATime(events: readonly string[]): void {
  events.forEach((event, i) => {
    const page = event.split(' ')[1];
    if (i % 2 === 0) expect({ i, event }).toEqual({ i, event: `ask ${page}` });
    else expect({ i, event }).toEqual({ i, event: `done ${events[i - 1].split(' ')[1]}` });
  });
}

/** The pages asked for, in order. */
const pagesAsked = (events: readonly string[]) =>
  events.filter((e) => e.startsWith('ask ')).map((e) => Number(e.replace('ask page=', '')));

/** The first page 1 and the older pages, in order, without the page 1 asked for again later. */
const olderPagesAsked = (events: readonly string[]) =>
  pagesAsked(events).filter((page, i) => i === 0 || page !== 1);

async function openChat(phone: PhonePage, name: string): Promise<void> {
  await phone.page.goto(`${bed.station.sameOrigin.url}/`);
  await phone.page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  await chatFromDrawer(phone.page);
  await waitForPage(phone.page, 'Create Profile');
  await register(phone.page, name);
  await waitForPage(phone.page, 'Comments');
}

interface AreaView {
  /** The rows wholly inside the message area, top to bottom. */
  readonly rows: string[];
  readonly scrollTop: number;
}

function areaView(page: Page): Promise<AreaView> {
  return page.getByTestId('message-area').evaluate((area) => {
    const box = area.getBoundingClientRect();
    const rows = Array.from(area.querySelectorAll('[role="listitem"]'))
      .map((row) => ({ row, rect: row.getBoundingClientRect() }))
      .filter(({ rect }) => rect.top >= box.top - 0.5 && rect.bottom <= box.bottom + 0.5)
      .sort((a, b) => a.rect.top - b.rect.top)
      .map(({ row }) => row.getAttribute('aria-label') ?? '');
    return { rows, scrollTop: area.scrollTop };
  });
}

/** Waits until the newest message stands wholly in the message area, at its bottom. */
async function expectNewestInView(page: Page, newest: string): Promise<void> {
  await eventually(async () => {
    expect((await areaView(page)).rows.at(-1)).toBe(newest);
  });
}

/** Notes, in the page, every time the older-page indicator appears. */
async function watchOlderIndicator(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen = { count: 0 };
    (window as unknown as { olderIndicator: typeof seen }).olderIndicator = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (
            node instanceof Element &&
            (node.matches('[aria-label="Loading older messages"]') ||
              node.querySelector('[aria-label="Loading older messages"]'))
          ) {
            seen.count += 1;
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { olderIndicator: { count: number } }).olderIndicator.count,
    );
}

/** What the browser does when the tab goes to the background or comes back. */
async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the newest message is on screen as soon as the chat opens, and stays there while older pages load', async () => {
  // A tall screen: page 1 does not reach a screen's height above it, so page 2 follows at once.
  const phone = await openPhone({ width: 390, height: 1500 });
  const events = recordPages(phone.page);
  try {
    await phone.step('chat history newest stays', async (page) => {
      await openChat(phone, 'Tall');
      await expectNewestInView(page, newestRow());
      await eventually(async () => expect(events).toContain('done page=2'));
      await messageRow(page, HOST_NAME, seededRows[2 * PAGE_SIZE - 1].split(': ')[1]).waitFor({
        state: 'attached',
      });
      // Its rows are laid out above, and those of any page after it; the view has not moved.
      await eventually(async () => expect(events.at(-1)).toMatch(/^done /));
      const view = await areaView(page);
      expect(view.rows.at(-1)).toBe(newestRow());
      expect(view.scrollTop).toBe(0);
      // In order from 1, until the rows reach a screen's height above (page 1 again only on
      // schedule), and not all of them.
      const older = olderPagesAsked(events);
      expect(older).toEqual(older.map((_, i) => i + 1));
      expect(older.length).toBeLessThan(Math.ceil(SEEDED / PAGE_SIZE));
      expectOneAtATime(events);
    });
  } finally {
    await phone.close();
  }
});

test('scrolling up reaches the oldest message; each page is asked for after the last one’s answer, in order', async () => {
  const phone = await openPhone();
  const events = recordPages(phone.page);
  try {
    await phone.step('chat history to the oldest', async (page) => {
      await openChat(phone, 'Scroller');
      await expectNewestInView(page, newestRow());
      // Only page 1 on opening: the rest wait for the listener.
      expect(pagesAsked(events)).toEqual([1]);
      const indicatorShown = await watchOlderIndicator(page);

      const area = page.getByTestId('message-area');
      const box = await area.boundingBox();
      if (!box) throw new Error('the message area is not on screen');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await eventually(
        async () => {
          await page.mouse.wheel(0, -1500);
          expect((await areaView(page)).rows[0]).toBe(oldestRow());
        },
        { timeoutMs: 60_000, intervalMs: 100 },
      );

      // Every page once, from 2 to the last, never two out at once; page 1 again only on schedule.
      const older = olderPagesAsked(events);
      expect(older).toEqual([1, 2, 3, 4, 5]);
      expectOneAtATime(events);
      expect(await indicatorShown()).toBeGreaterThanOrEqual(older.length - 1);
      // The rows laid out are the history's, each once and in order (newest first, as the
      // inverted list holds them).
      const rows = await page
        .getByRole('listitem')
        .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? ''));
      const places = rows.map((row) => seededRows.indexOf(row));
      expect(places).not.toContain(-1);
      expect(places).toEqual([...places].sort((a, b) => a - b));
      expect(new Set(places).size).toBe(places.length);

      // The keys scroll the way they point: End down to the newest, Page Up back up.
      await area.focus();
      await page.keyboard.press('End');
      await expectNewestInView(page, newestRow());
      const atBottom = await areaView(page);
      await page.keyboard.press('PageUp');
      await eventually(async () => {
        const view = await areaView(page);
        expect(view.scrollTop).toBeGreaterThan(atBottom.scrollTop);
        expect(seededRows.indexOf(view.rows.at(-1)!)).toBeGreaterThan(0);
      });
    });
  } finally {
    await phone.close();
  }
});

test('a message another listener posts shows within the interval; no page is asked for while the chat is closed or the tab hidden', async () => {
  const reader = await openPhone();
  const poster = await openPhone();
  const events = recordPages(reader.page);
  const asked = () => events.filter((e) => e.startsWith('ask ')).length;
  const polls = () => events.filter((e) => e === 'ask page=1').length;
  try {
    await reader.page.clock.install();
    await reader.step('chat history reader opens', async (page) => {
      await openChat(reader, 'Reader');
      await expectNewestInView(page, newestRow());
    });
    await poster.step('chat history poster posts', async (page) => {
      await openChat(poster, 'Poster');
      await page.getByRole('textbox', { name: 'Write your message here' }).fill('Hello, reader');
      await page.getByRole('button', { name: 'Send', exact: true }).tap();
      await messageRow(page, 'Poster', 'Hello, reader').waitFor();
    });

    await reader.step('chat history reader sees it', async (page) => {
      // However long the wait so far, the next page 1 is due within one interval.
      await page.clock.runFor(CHAT_POLL_INTERVAL_MS);
      await expectNewestInView(page, 'Poster: Hello, reader');
      expectOneAtATime(events);

      // Scrolled up to read (near enough to the top for page 2, which changes nothing in view),
      // the reader stays where they are, told of what came.
      await page.getByTestId('message-area').evaluate((area) => {
        area.scrollTop = 600;
      });
      await eventually(async () => {
        expect((await areaView(page)).scrollTop).toBe(600);
        expect(events).toContain('done page=2');
      });
      const before = await areaView(page);
      await poster.page.getByRole('textbox', { name: 'Write your message here' }).fill('Again');
      await poster.page.getByRole('button', { name: 'Send', exact: true }).tap();
      await messageRow(poster.page, 'Poster', 'Again').waitFor();
      const polled = polls();
      await page.clock.runFor(CHAT_POLL_INTERVAL_MS);
      const marker = page.getByRole('button', { name: '1 new message', exact: true });
      await marker.waitFor();
      expect(polls()).toBe(polled + 1);
      expect(await areaView(page)).toEqual(before);
      await marker.tap();
      await expectNewestInView(page, 'Poster: Again');
      await marker.waitFor({ state: 'detached' });
    });

    await reader.step('chat history no page while closed', async (page) => {
      await backToHome(page);
      await eventually(async () => expect(events.at(-1)).toMatch(/^done /));
      const closed = asked();
      await page.clock.runFor(5 * CHAT_POLL_INTERVAL_MS);
      await page.waitForTimeout(PAGE_DELAY_MS * 3);
      expect(asked()).toBe(closed);
    });

    await reader.step('chat history no page while hidden', async (page) => {
      await chatFromDrawer(page);
      await waitForPage(page, 'Comments');
      await expectNewestInView(page, 'Poster: Again');
      await eventually(async () => expect(events.at(-1)).toMatch(/^done /));
      await setTabHidden(page, true);
      const hidden = asked();
      await page.clock.runFor(5 * CHAT_POLL_INTERVAL_MS);
      await page.waitForTimeout(PAGE_DELAY_MS * 3);
      expect(asked()).toBe(hidden);
      // Back in view after longer than the interval: page 1 at once.
      await setTabHidden(page, false);
      await eventually(async () => expect(asked()).toBe(hidden + 1));
      expect(events.at(-1)).toMatch(/page=1$/);
      expectOneAtATime(events.slice(0, -1));
    });
  } finally {
    await reader.close();
    await poster.close();
  }
});

test('a post that fails says so, keeps the text and is not sent again', async () => {
  const phone = await openPhone();
  // Nothing listens there: the connection is refused, as with the backend down.
  const down = `http://127.0.0.1:${await freePort()}`;
  try {
    await phone.step('chat history failed post', async (page) => {
      await openChat(phone, 'Unlucky');
      await page.getByRole('listitem').first().waitFor();
      let tries = 0;
      await page.route(
        (url) => url.pathname === SEND_MESSAGE_PATH,
        (route) => {
          tries += 1;
          return route.continue({ url: down + SEND_MESSAGE_PATH });
        },
      );
      const field = page.getByRole('textbox', { name: 'Write your message here' });
      await field.fill('Lost in the fog');
      await page.getByRole('button', { name: 'Send', exact: true }).tap();

      await page.getByRole('alert').filter({ hasText: 'Message not sent. Try again.' }).waitFor();
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
      expect(await field.inputValue()).toBe('Lost in the fog');
      expect(await messageRow(page, 'Unlucky', 'Lost in the fog').count()).toBe(0);
      await page.waitForTimeout(PAGE_DELAY_MS * 3);
      expect(tries).toBe(1);
    });
  } finally {
    await phone.close();
  }
});
