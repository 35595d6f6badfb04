// Reporting a message and blocking a listener, as one listener does it to another, against the
// run's chat stand-in; and what the station removes, as another listener sees it.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { ChatStore } from '../station/chat/chat_store';
import { CORS_HEADERS, PREFLIGHT_HEADERS } from '../station/chat/http_io';
import { closeServer, listen, localOrigin } from '../station/http_server';
import { axeViolations, expectNoSeriousViolations } from './support/axe';
import { openPhonePage, type PhonePage } from './support/browser';
import { chatFromDrawer, messageRow, register, waitForPage } from './support/chat';
import { artifactsDir, readEnvironment } from './support/environment';
import { eventually } from './support/eventually';
import { focusedName } from './support/keyboard';
import { setUpTestBed } from './support/test_bed';

/**
 * The bed supplies the browser that opens the phone pages and the station address that openChat
 * navigates to.
 */
const bed = setUpTestBed();

/** axe finds nothing serious once a dialog has faded in (while it fades it is not yet a dialog). */
const expectAxeClean = (page: Page) =>
  eventually(async () => expectNoSeriousViolations(await axeViolations(page)), {
    timeoutMs: 5_000,
  });
/**
 * Joined to the chat URL it gives the exact address to intercept, and joined to `missing.url` the
 * address to forward to, so the two 404 tests divert reports and leave other chat requests on the
 * shared backend.
 */
const REPORT_PATH = '/mobileapp/Message/Report';
/** The station's address for the chat in the tests' build: the setting's default. */
const MODERATION_EMAIL = 'moderation@orvellaradio.example';
/**
 * A second handle on the run's chat data, opened beside the running backend. Through it a test
 * reads a stored report or removes a message directly, without a request from a page.
 */
let store: ChatStore;
/** A backend without the report endpoint: every request answers 404. */
let missing: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  store = ChatStore.open(path.join(artifactsDir, 'chat-data'));
  const server = createServer((req, res) => {
    // The page calls the chat from another origin, so the browser may send a preflight first. If
    // that got the 404, the browser would fail the request itself and the page would see a network
    // error instead of a missing endpoint.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT_HEADERS);
      res.end();
      return;
    }
    // The body is of no interest, but it has to be drained: a Node request emits 'end' only once
    // its data has been consumed, so without this line no answer would go out.
    req.resume();
    req.on('end', () => {
      // The CORS headers belong on the 404 too. Without them the browser hides the status from the
      // page, which then could not tell a missing endpoint from a dead connection.
      res.writeHead(404, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
      res.end('Not found');
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening;
  // `missing` is therefore built from the returned port.
  const port = await listen(server, 0, '127.0.0.1');
  missing = { url: localOrigin('127.0.0.1', port), close: () => closeServer(server) };
});
afterAll(async () => {
  store.close();
  await missing.close();
});

/**
 * Adds the first eight hex digits of a UUID, as in "Soon gone 1a2b3c4d". The chat data is shared
 * by the tests, so a fixed text could match a message left by another one.
 */
const unique = (text: string) => `${text} ${randomUUID().slice(0, 8)}`;
const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * Matches by role as well as heading, so it finds nothing until the element is exposed as a
 * dialog; waiting for the heading alone succeeds earlier, during the fade.
 */
const dialog = (page: Page, title: string) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

async function openChat(phone: PhonePage, name: string): Promise<void> {
  await phone.page.goto(`${bed.station.sameOrigin.url}/`);
  await phone.page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  await chatFromDrawer(phone.page);
  // A fresh page meets Create Profile before the chat and must register there. With an empty name
  // that step is skipped and the drawer has to lead straight to Comments.
  if (name !== '') {
    await waitForPage(phone.page, 'Create Profile');
    await register(phone.page, name);
  }
  await waitForPage(phone.page, 'Comments');
}

async function post(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Write your message here' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).tap();
  // Waits until a button named exactly "Send" is there again, which shows that the form is ready
  // but not that the message arrived. A caller that depends on the message waits for its row as
  // well.
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
}

/** Opens a row's "Message actions" as a mouse user does: over the row, then its button. */
async function openActions(row: Locator): Promise<void> {
  await row.hover();
  await row.getByRole('button', { name: 'Message actions' }).click();
  await row.page().getByRole('heading', { name: 'Message actions' }).waitFor();
}

/** Records the mailto: addresses the page hands to the system instead of letting them go. */
async function recordMail(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs before the page's own scripts on each navigation, so recordMail has to be
  // called before openChat loads the page. Each new document starts with an empty list, so a
  // reload would drop what was recorded.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedMail: string[] }).openedMail = opened;
    const click = HTMLAnchorElement.prototype.click;
    // Replaces the scripted click() of links, not a user's tap on one. It is a plain function
    // because `this` must be the anchor, and links other than mailto: still go through the saved
    // original.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) opened.push(this.href);
      else click.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { openedMail: string[] }).openedMail);
}

/** Two listeners: the author posts `text`, the reader's chat shows it. */
async function authorAndReader(text: string) {
  // Both pages belong to the caller, which closes them in its finally block. The reader's page is
  // opened but not yet taken to the chat, so a test can still install routes or init scripts
  // before its first load.
  const author = await openPhonePage(bed.browser);
  const reader = await openPhonePage(bed.browser);
  const authorName = `Au${randomUUID().slice(0, 4)}`;
  await author.step('chat author posts', async (page) => {
    await openChat(author, authorName);
    await post(page, text);
    await messageRow(page, authorName, text).waitFor();
  });
  return { author, reader, authorName };
}

test('a reported message disappears at once and after a reload, and the stand-in holds the report', async () => {
  const text = unique('Buy followers at');
  // A second message by the same author that is not reported. After the reload its row proves that
  // the list has loaded and that reporting hides one message, not its author.
  const kept = unique('An honest word');
  const { author, reader, authorName } = await authorAndReader(text);
  try {
    await author.step('chat author posts one more', async (page) => {
      await post(page, kept);
      await messageRow(page, authorName, kept).waitFor();
    });
    await reader.step('chat report a message', async (page) => {
      await openChat(reader, 'Rea');
      const row = messageRow(page, authorName, text);
      await row.waitFor();
      await openActions(row);
      await expectAxeClean(page);
      await page.getByRole('button', { name: 'Report message' }).tap();
      await page.getByRole('heading', { name: 'Report message' }).waitFor();
      await expectAxeClean(page);
      await page.getByRole('button', { name: 'Spam', exact: true }).tap();
      await toast(page, 'Thanks. The station will review this message.').waitFor();
      await row.waitFor({ state: 'detached' });

      // A single read without retries: the toast and the vanished row have already been awaited.
      // The unique text picks this test's report out of any others in the store.
      const report = store.reports(50).find((entry) => entry.message === text);
      expect(report).toMatchObject({ reason: 'spam', userName: authorName, messagePresent: true });
      expect(report?.messageId).not.toBeNull();

      await page.reload();
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      await chatFromDrawer(page);
      await waitForPage(page, 'Comments');
      await messageRow(page, authorName, kept).waitFor();
      // count() does not wait, so it would also give 0 on a list still loading. The wait for the
      // kept message just before makes the zero mean something.
      expect(await row.count()).toBe(0);
    });
  } finally {
    await author.close();
    await reader.close();
  }
});

describe('a backend without the report endpoint (404)', () => {
  test('the report opens a mail to the moderation address that names the author and the text', async () => {
    const text = unique('Rude words');
    const { author, reader, authorName } = await authorAndReader(text);
    try {
      const openedMail = await recordMail(reader.page);
      await reader.page.route(`${readEnvironment().chatUrl}${REPORT_PATH}`, (route) =>
        route.continue({ url: `${missing.url}${REPORT_PATH}` }),
      );
      await reader.step('chat report by mail', async (page) => {
        await openChat(reader, 'Mai');
        const row = messageRow(page, authorName, text);
        await openActions(row);
        await page.getByRole('button', { name: 'Report message' }).tap();
        await page.getByRole('button', { name: 'Harassment or hate' }).tap();
        // The mail is opened some time after the tap, so the list is polled until it holds exactly
        // one address; eventually hands back the value of the attempt that passed.
        const [mail] = await eventually(async () => {
          const opened = await openedMail();
          expect(opened).toHaveLength(1);
          return opened;
        });
        // In a mailto: URL the address is the pathname and the fields are query parameters.
        // searchParams undoes the percent-encoding, so the body can be compared with plain text.
        const url = new URL(mail);
        expect(url.protocol).toBe('mailto:');
        expect(url.pathname).toBe(MODERATION_EMAIL);
        const body = url.searchParams.get('body') ?? '';
        expect(body).toContain(`Author: ${authorName}`);
        expect(body).toContain(`Message: ${text}`);
        expect(body).toContain('Reason: Harassment or hate');
        await row.waitFor({ state: 'detached' });
      });
    } finally {
      await author.close();
      await reader.close();
    }
  });

  test('with no mail app, a dialog shows the address and the report with "Copy"', async () => {
    const text = unique('Spam again');
    const { author, reader, authorName } = await authorAndReader(text);
    try {
      // Here recordMail is not installed, so the mailto: link really goes to the browser. The
      // route alone is set, again before the chat is opened.
      await reader.page.route(`${readEnvironment().chatUrl}${REPORT_PATH}`, (route) =>
        route.continue({ url: `${missing.url}${REPORT_PATH}` }),
      );
      await reader.step('chat report without a mail app', async (page) => {
        await openChat(reader, 'Nom');
        await openActions(messageRow(page, authorName, text));
        await page.getByRole('button', { name: 'Report message' }).tap();
        await page.getByRole('button', { name: 'Something else' }).tap();
        // Headless Chromium has no mail app: nothing takes the page's focus.
        const shown = dialog(page, 'Send the report by mail');
        await shown.waitFor();
        // The address may stand inside longer text and in more than one place. first() is needed
        // because a locator that matches several elements makes waitFor throw.
        await shown.getByText(MODERATION_EMAIL, { exact: false }).first().waitFor();
        await shown.getByText(`Message: ${text}`, { exact: false }).waitFor();
        await shown.getByText(`Author: ${authorName}`, { exact: false }).waitFor();
        await expectAxeClean(page);
        await shown.getByRole('button', { name: 'Copy' }).tap();
        await shown.getByRole('button', { name: 'Close' }).tap();
        await shown.waitFor({ state: 'detached' });
      });
    } finally {
      await author.close();
      await reader.close();
    }
  });
});

test('"Block" hides every message of the author across a reload; "Unblock" brings them back', async () => {
  const first = unique('First of mine');
  const { author, reader, authorName } = await authorAndReader(first);
  const second = unique('Second of mine');
  try {
    await author.step('chat author posts again', async (page) => {
      await post(page, second);
      await messageRow(page, authorName, second).waitFor();
    });
    await reader.step('chat block and unblock', async (page) => {
      await openChat(reader, 'Blo');
      const own = unique('Mine stays');
      await post(page, own);
      // Locators are looked up anew at each use, so the same two serve before the block, after the
      // reload and after the unblock.
      const rows = [messageRow(page, authorName, first), messageRow(page, authorName, second)];
      // The block is made from the second message, yet both rows must go: it applies to the
      // author, not to the message it was started from.
      await openActions(rows[1]);
      await page.getByRole('button', { name: `Block ${authorName}` }).tap();
      await toast(page, `${authorName} is blocked.`).waitFor();
      for (const row of rows) await row.waitFor({ state: 'detached' });

      await page.reload();
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      await chatFromDrawer(page);
      await waitForPage(page, 'Comments');
      // The reader's own message is the control: once it shows, the list has loaded, and the zero
      // counts below cannot come from an empty page.
      await messageRow(page, 'Blo', own).waitFor();
      for (const row of rows) expect(await row.count()).toBe(0);

      await page.getByRole('button', { name: 'Chat options' }).tap();
      await page.getByRole('heading', { name: 'Chat options' }).waitFor();
      await expectAxeClean(page);
      await page.getByRole('button', { name: 'Blocked listeners' }).tap();
      await page.getByRole('heading', { name: 'Blocked listeners' }).waitFor();
      await expectAxeClean(page);
      await page.getByRole('button', { name: `Unblock ${authorName}` }).tap();
      await page.getByText('You have not blocked anyone.').waitFor();
      await page.getByRole('button', { name: 'Close', exact: true }).tap();
      for (const row of rows) await row.waitFor();
    });
  } finally {
    await author.close();
    await reader.close();
  }
});

test('a message the station removes disappears for another listener on the next refresh', async () => {
  const text = unique('Soon gone');
  const { author, reader, authorName } = await authorAndReader(text);
  try {
    await reader.step('chat a removed message goes', async (page) => {
      await openChat(reader, 'Sec');
      const row = messageRow(page, authorName, text);
      // The row must be seen first. Waiting for "detached" succeeds at once for a row that never
      // appeared, and the test would then prove nothing.
      await row.waitFor();
      const { messages } = store.messagePage(1);
      // The message was posted moments ago, so it is looked for on page 1, which holds the newest.
      // The lookup by text supplies the id that removeMessage needs.
      const removed = messages.find((message) => message.message === text);
      expect(removed).toBeDefined();
      // The removal goes straight to the store, and the reader's page takes no part in it; the row
      // can go only when the page asks for the messages again.
      expect(store.removeMessage(removed!.id)).toBe(true);
      // Page 1 is asked for again 10 s after each answer.
      await row.waitFor({ state: 'detached', timeout: 30_000 });
    });
  } finally {
    await author.close();
    await reader.close();
  }
});

test('keyboard: the message actions are reached by Tab and work with Enter', async () => {
  const text = unique('Keys please');
  const { author, reader, authorName } = await authorAndReader(text);
  try {
    await reader.step('chat message actions by keyboard', async (page) => {
      await openChat(reader, 'Kay');
      const row = messageRow(page, authorName, text);
      await row.waitFor();
      const button = row.getByRole('button', { name: 'Message actions' });
      await page.getByRole('textbox', { name: 'Write your message here' }).focus();
      // Backwards from the field: the newest message's button is the first one met.
      let reached = false;
      // At most 20 steps, ending as soon as the button has focus. If it cannot be reached, the
      // loop ends and the expectation below fails instead of the test hanging.
      for (let i = 0; i < 20 && !reached; i++) {
        await page.keyboard.press('Shift+Tab');
        // Compares the element itself with the focused one. The name alone would not do, since the
        // buttons of other rows are called "Message actions" too.
        reached = await button.evaluate((element) => element === document.activeElement);
      }
      expect(reached).toBe(true);
      expect(await focusedName(page)).toBe('Message actions');
      // Shown while it has focus.
      expect(await button.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
      await page.keyboard.press('Enter');
      // A dialog once it has faded in; Escape closes it from then on.
      await dialog(page, 'Message actions').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: 'Message actions' }).waitFor({ state: 'detached' });
    });
  } finally {
    await author.close();
    await reader.close();
  }
});
