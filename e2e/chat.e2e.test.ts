import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

import { openPhonePage, type PhonePage } from './support/browser';
import {
  backToHome,
  chatFromDrawer,
  expectAvatar,
  expectRowAt,
  messageRow,
  PICTURE_FIXTURE,
  PICTURE_FIXTURE_NAME,
  register,
  waitForPage,
} from './support/chat';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

/** Everything a page wrote to its console, and its uncaught errors, from its first line on. */
function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(error.stack ?? error.message));
  return lines;
}

async function openHome(phone: PhonePage): Promise<void> {
  await phone.page.goto(`${bed.station.sameOrigin.url}/`);
  await phone.page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

test('a message posted after registering with a picked file is in both listeners’ histories', async () => {
  const poster = await openPhonePage(bed.browser);
  const reader = await openPhonePage(bed.browser);
  const posterConsole = recordConsole(poster.page);
  const readerConsole = recordConsole(reader.page);
  // Unique to this run: the backend's history is shared by every test file.
  const message = `Hello, harbour ${randomUUID().slice(0, 8)}`;
  const fixture = readFileSync(PICTURE_FIXTURE);
  try {
    const ana = await poster.step('chat register with a picked file', async (page) => {
      await openHome(poster);
      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
      const registration = await register(page, 'Ana');
      expect(registration.name).toBe('Ana');

      // The part carries the file's own name and its bytes; the backend keeps the bytes under a
      // name of its own, of the kind the bytes tell.
      const body = registration.requestBody.toString('latin1');
      expect(body).toContain(`name="profile_pic"; filename="${PICTURE_FIXTURE_NAME}"`);
      expect(registration.requestBody.includes(fixture)).toBe(true);
      expect(registration.pictureUrl).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
      const stored = await fetch(registration.pictureUrl);
      expect(stored.status).toBe(200);
      expect(Buffer.from(await stored.arrayBuffer()).equals(fixture)).toBe(true);

      await waitForPage(page, 'Comments');
      return registration;
    });

    await poster.step('chat post and find it again', async (page) => {
      await page.getByRole('textbox', { name: 'Write your message here' }).fill(message);
      await page.getByRole('button', { name: 'Send', exact: true }).tap();
      const posted = messageRow(page, 'Ana', message);
      await posted.waitFor();
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
      expect(
        await page.getByRole('textbox', { name: 'Write your message here' }).inputValue(),
      ).toBe('');
      await expectRowAt(posted, 'right');

      // Back lands on the home screen (the registration is gone from the stack), and the drawer
      // now leads straight to the chat, which shows the history from the backend.
      await backToHome(page);
      await chatFromDrawer(page);
      await waitForPage(page, 'Comments');
      const fromHistory = messageRow(page, 'Ana', message);
      await fromHistory.waitFor();
      expect(await page.getByRole('heading', { name: 'Create Profile' }).count()).toBe(0);
      await expectRowAt(fromHistory, 'right');
      await expectAvatar(fromHistory, ana.pictureUrl);
    });

    const ben = await reader.step('chat another listener reads it', async (page) => {
      await openHome(reader);
      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
      const registration = await register(page, 'Ben');
      await waitForPage(page, 'Comments');
      const received = messageRow(page, 'Ana', message);
      await received.waitFor();
      await expectRowAt(received, 'left');
      await expectAvatar(received, ana.pictureUrl);
      return registration;
    });

    // The console was listened to: the registration's lines are there, with the token masked.
    for (const lines of [posterConsole, readerConsole]) {
      expect(lines).toContain('REGISTER STATUS 200');
      expect(lines.some((line) => line.startsWith('DATA GOT '))).toBe(true);
    }
    expect(ana.token).not.toBe('');
    expect(ben.token).not.toBe('');
    const all = [...posterConsole, ...readerConsole];
    for (const token of [ana.token, ben.token]) {
      expect(all.filter((line) => line.includes(token))).toEqual([]);
    }
  } finally {
    await poster.close();
    await reader.close();
  }
});
