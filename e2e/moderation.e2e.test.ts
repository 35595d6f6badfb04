// The chat's moderation page in Chromium, against a chat stand-in of this file's own with a
// moderator key: signing in, the reports, "Remove message" and "Ban listener", what a listener
// wrote shown as text, and forms that no other site can send.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';

import { startStandIn, type Profile, type StandIn } from '../test/chat_stand_in_client';
import { BANNED_TEXT } from '../station/chat/server';
import { MODERATION_PATH, REMOVE_MESSAGE_PATH } from '../station/chat/moderation';

import { expectNoSeriousViolations, axeViolations } from './support/axe';
import { openPhonePage, type PhonePage } from './support/browser';
import { chatFromDrawer, messageRow, register, waitForPage } from './support/chat';
import { routeChatTo } from './support/own_chat';
import { setUpTestBed } from './support/test_bed';

/**
 * Made afresh for each run, so no key stands in the source. The 18 bytes give 24 characters of
 * base64url, without padding.
 */
const KEY = randomBytes(18).toString('base64url');
const MODERATOR = { username: 'moderator', password: KEY };

const bed = setUpTestBed();
let browser: Browser;
let standIn: StandIn;
let ann: Profile;
let bob: Profile;
let hostile: Profile;
/**
 * Pages opened by the tests are kept here and closed in afterAll, so a test that fails halfway
 * leaves none open.
 */
const phones: PhonePage[] = [];

beforeAll(async () => {
  browser = bed.browser;
  standIn = await startStandIn({ moderatorKey: KEY });
  ann = await standIn.register('Ann');
  bob = await standIn.register('Bob');
  hostile = await standIn.register('<img src=x onerror="document.title=\'owned\'">');
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await standIn?.close();
});

/** Sends a message as `author` and reports it as `reporter`. */
async function reported(author: Profile, message: string, reason = 'abuse'): Promise<void> {
  // The id from the send reply ties the report to the stored message. Ann files it whoever the
  // author is, and the status check makes a failed setup show here and not as a missing section
  // later.
  const id = (await standIn.send(author.token, message)).body.id;
  expect((await standIn.report(ann, author, { id, text: message }, reason)).status).toBe(200);
}

/** A desktop page of its own, as a moderator works at, with these credentials at hand. */
async function open(
  httpCredentials?: { username: string; password: string },
  more: { bypassCSP?: boolean } = {},
): Promise<PhonePage> {
  // The desktop settings come after the spread, so they win over anything in it. Credentials are
  // added only when given, which leaves the key out altogether for a page without them.
  const phone = await openPhonePage(browser, {
    ...more,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    ...(httpCredentials ? { httpCredentials } : {}),
  });
  phones.push(phone);
  return phone;
}

/**
 * A function and not a constant, because standIn is only assigned in beforeAll, after this line
 * has run.
 */
const moderationUrl = () => `${standIn.server.url}${MODERATION_PATH}`;

/** The section of one report, found by its message text. */
const reportOf = (page: Page, message: string) =>
  page.getByRole('article').filter({ hasText: message });

test('the page needs its key', async () => {
  await reported(bob, 'only a moderator reads this');
  // No credentials and a wrong password must be turned away alike.
  for (const credentials of [undefined, { username: 'moderator', password: 'guess' }]) {
    const phone = await open(credentials);
    await phone.step(
      credentials ? 'refused with a wrong key' : 'refused without one',
      async (page) => {
        // Headless, the browser asks nobody for a key: it shows the refusal, or gives up on the
        // page as one it cannot sign in to.
        const shown = await page.goto(moderationUrl()).then(
          async (response) => ({ status: response?.status(), text: await page.content() }),
          (error: unknown) => ({
            status: String(error).match(/ERR_INVALID_AUTH_CREDENTIALS/)?.[0],
            text: '',
          }),
        );
        // Either outcome counts as a refusal: a 401 page that was shown, or a navigation the
        // browser gave up with that error.
        expect([401, 'ERR_INVALID_AUTH_CREDENTIALS']).toContain(shown.status);
        expect(shown.text).not.toContain('only a moderator reads this');
        // What the server answered, asked with the context's credentials.
        const response = await page.request.get(moderationUrl());
        // Asked outside the page, so status, header and body can be read even where the navigation
        // above was rejected.
        expect(response.status()).toBe(401);
        expect(response.headers()['www-authenticate']).toMatch(/^Basic /);
        expect(await response.text()).not.toContain('only a moderator reads this');
      },
    );
  }
  // The counterpart to the refusals: the same message is found with the right key, so its absence
  // above was not because it had never been reported.
  const phone = await open(MODERATOR);
  await phone.step('shown with the key', async (page) => {
    const response = await page.goto(moderationUrl());
    expect(response?.status()).toBe(200);
    await page.getByRole('heading', { name: 'Chat moderation', level: 1 }).waitFor();
    await reportOf(page, 'only a moderator reads this').waitFor();
  });
});

test('"Remove message" takes it out of the history and says so', async () => {
  await reported(bob, 'remove me please');
  const phone = await open(MODERATOR);
  await phone.step('remove', async (page) => {
    await page.goto(moderationUrl());
    // The filter matches part of the section's text, so a message must not be contained in that of
    // another report.
    const report = reportOf(page, 'remove me please');
    await report.getByRole('button', { name: 'Remove message' }).click();
    await page.getByRole('status').filter({ hasText: 'The message was removed.' }).waitFor();
    await report.getByText('Message removed').waitFor();
    // count() does not wait, so it comes after the waits for the new state. The section itself
    // stays, with a note that the message was removed.
    expect(await report.getByRole('button', { name: 'Remove message' }).count()).toBe(0);
  });
  // Read back as Ann through the chat itself, which shows that the message left the history and
  // not just the moderation page.
  const messages = (await standIn.history(ann.token)).map((record) => record.message);
  expect(messages).not.toContain('remove me please');
});

test('"Ban listener" by keyboard: the author\'s posts answer 403 from then on', async () => {
  // A listener for this test alone: banning Bob would make the later tests that post as him fail.
  const author = await standIn.register('Cy');
  await reported(author, 'abuse from Cy');
  const phone = await open(MODERATOR);
  await phone.step('ban', async (page) => {
    await page.goto(moderationUrl());
    const button = reportOf(page, 'abuse from Cy').getByRole('button', { name: 'Ban listener' });
    // Tab until the button has the focus, then Enter.
    for (
      let presses = 0;
      !(await button.evaluate((el) => el === document.activeElement));
      presses++
    ) {
      // Stops a loop that could otherwise run forever when the button cannot be reached: 41 Tab
      // presses, numbered 0 to 40, are made at most before this throws.
      if (presses > 40) throw new Error('Tab never reached "Ban listener"');
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'The listener was banned' }).waitFor();
    await reportOf(page, 'abuse from Cy').getByText('Listener banned').waitFor();
  });
  // Status and text are compared together, so a 403 given for some other reason does not pass as
  // the ban.
  const refused = await standIn.send(author.token, 'let me back');
  expect({ status: refused.status, message: refused.body.message }).toEqual({
    status: 403,
    message: BANNED_TEXT,
  });
  // Bob can still post, so the ban hits one listener and not the whole chat.
  expect((await standIn.send(bob.token, 'others still post')).status).toBe(200);
});

test('what a listener wrote shows as text, and runs nothing', async () => {
  await reported(hostile, '<script>document.title="owned"</script><b>bold?</b>');
  const phone = await open(MODERATOR);
  await phone.step('hostile text', async (page) => {
    let dialogs = 0;
    // Once a handler is attached, Playwright leaves dialogs to it, and one left unanswered would
    // hold up the page. Each is counted and then dismissed.
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.goto(moderationUrl());
    // Finding the tags as visible text already shows that they were escaped; parsed as markup,
    // they would not be part of the text.
    const report = reportOf(page, '<script>document.title="owned"</script><b>bold?</b>');
    await report.waitFor();
    await report.getByText(hostile.name, { exact: true }).waitFor();
    // Both the script in the message and the onerror in the name would set the title to "owned",
    // so the title tells whether either ran.
    expect(await page.title()).toBe('Chat moderation');
    // The bold tag runs nothing, so only a search for the elements would notice it being let
    // through.
    expect(await page.locator('main b, main img, main script').count()).toBe(0);
    expect(dialogs).toBe(0);
  });
});

test('a form sent from another site changes nothing, even with the credentials at hand', async () => {
  await reported(bob, 'a site elsewhere wants this gone');
  const phone = await open(MODERATOR);
  await phone.step('cross-site post', async (page) => {
    // The moderator's browser holds the credentials and has the page's token in view.
    await page.goto(moderationUrl());
    const report = reportOf(page, 'a site elsewhere wants this gone');
    // The token and the report id are the real ones from the page, so the refusal below cannot be
    // put down to made-up values.
    const formToken = await report.locator('input[name="form_token"]').first().inputValue();
    const reportId = await report.locator('input[name="report"]').first().inputValue();
    // Another site's page posts the same form to the moderation page.
    await page.route('http://elsewhere.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<form method="post" action="${standIn.server.url}${REMOVE_MESSAGE_PATH}">
          <input name="form_token" value="${formToken}"><input name="report" value="${reportId}">
          <button>Send</button></form>`,
      }),
    );
    // The route above answers for this host, so it has to be in place before the page goes there.
    await page.goto('http://elsewhere.test/');
    // Set up before the click so that the reply cannot be missed. A 401 is passed over, as it may
    // only be the challenge that the browser then answers with its credentials; the reply after
    // that is the one to judge.
    const answer = page.waitForResponse(
      (response) => response.url().endsWith(REMOVE_MESSAGE_PATH) && response.status() !== 401,
    );
    await page.getByRole('button', { name: 'Send' }).click();
    expect((await answer).status()).toBe(403);
  });
  // The status alone could hide a change already made, so the history is checked too.
  const messages = (await standIn.history(ann.token)).map((record) => record.message);
  expect(messages).toContain('a site elsewhere wants this gone');
});

test('axe finds nothing serious on the page', async () => {
  await reported(bob, 'one for the checker', 'spam');
  // The page's own policy runs no script: axe is let in past it.
  const phone = await open(MODERATOR, { bypassCSP: true });
  await phone.step('axe', async (page) => {
    await page.goto(moderationUrl());
    // The check should run on a page with a report and its buttons, not on one still loading.
    await reportOf(page, 'one for the checker').waitFor();
    expectNoSeriousViolations(await axeViolations(page));
  });
});

test('without a moderator key the page is not there', async () => {
  // Needs a server of its own, as the shared one was started with a key. The page carries
  // credentials all the same, and 404 rather than 401 shows that there is nothing to sign in to.
  const bare = await startStandIn({ moderatorKey: null });
  try {
    const phone = await open(MODERATOR);
    await phone.step('no key', async (page) => {
      const response = await page.goto(`${bare.server.url}${MODERATION_PATH}`);
      expect(response?.status()).toBe(404);
    });
  } finally {
    // Only the extra server is closed here; the page is in phones and goes with the others.
    await bare.close();
  }
});

test('a removed message leaves an open chat on its next poll, the others stay', async () => {
  await standIn.send(bob.token, 'this one stays');
  await reported(bob, 'this one goes');
  const listener = await openPhonePage(browser);
  phones.push(listener);
  await routeChatTo(listener.page, standIn.server.url);
  await listener.step('the listener reads both', async (page) => {
    await page.goto(`${bed.station.sameOrigin.url}/`);
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    await chatFromDrawer(page);
    await waitForPage(page, 'Create Profile');
    await register(page, 'Dee');
    await waitForPage(page, 'Comments');
    // Both rows must be seen before the removal, because waiting for "detached" succeeds at once
    // for a row that was never there.
    await messageRow(page, 'Bob', 'this one goes').waitFor();
    await messageRow(page, 'Bob', 'this one stays').waitFor();
  });

  const moderator = await open(MODERATOR);
  await moderator.step('the moderator removes it', async (page) => {
    await page.goto(moderationUrl());
    await reportOf(page, 'this one goes').getByRole('button', { name: 'Remove message' }).click();
    await page.getByRole('status').filter({ hasText: 'The message was removed.' }).waitFor();
  });

  // The listener's page is neither reloaded nor touched in between, so the row can only go through
  // the chat's own polling.
  await listener.step('gone on the next poll', async (page) => {
    // The chat asks for page 1 every 10 s while it is on screen; the wait is only a guard.
    await messageRow(page, 'Bob', 'this one goes').waitFor({ state: 'detached', timeout: 60_000 });
    // The other row is still there, so the poll took out one message and did not just empty the
    // list.
    await messageRow(page, 'Bob', 'this one stays').waitFor();
  });
});
