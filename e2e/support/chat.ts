// The chat pages as the listener meets them, and what the chat backend
// answered, read off the page's own traffic.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { openDrawerWithButton, tapDrawerEntry } from './drawer';
import { eventually } from './eventually';

/** A small PNG under a camera roll's kind of name. */
export const PICTURE_FIXTURE = path.resolve(__dirname, '..', 'fixtures', 'IMG_0042.png');
export const PICTURE_FIXTURE_NAME = path.basename(PICTURE_FIXTURE);

export const REGISTER_PATH = '/mobileapp/Register';

export interface Registration {
  /** The access token of the backend's reply. */
  readonly token: string;
  /** The stored picture's URL of the backend's reply. */
  readonly pictureUrl: string;
  /** The name of the backend's reply. */
  readonly name: string;
  /** The multipart body that the page sent. */
  readonly requestBody: Buffer;
}

/** Waits for one of the chat pages by its top bar's title. */
export async function waitForPage(page: Page, title: 'Create Profile' | 'Comments'): Promise<void> {
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

/** From the home screen: the drawer's button, then "Chat With Us". */
export async function chatFromDrawer(page: Page): Promise<void> {
  await openDrawerWithButton(page);
  await tapDrawerEntry(page, 'Chat With Us');
}

/** Leaves a chat page by its own back button; the home screen is beneath. */
export async function backToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

/**
 * Picks the fixture through the picker's file input and waits until the page shows it alone:
 * a picture picked over an earlier one cross-fades, and both stand for a moment.
 */
export async function pickPicture(page: Page): Promise<void> {
  const photos = page.getByRole('img', { name: 'Profile photo' });
  const before = await photos.evaluateAll((images) =>
    images.map((image) => image.getAttribute('src')),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Pick a photo' }).tap();
  await (await chooser).setFiles(PICTURE_FIXTURE);
  await eventually(async () => {
    const shown = await photos.evaluateAll((images) =>
      images.map((image) => image.getAttribute('src')),
    );
    expect(shown).toHaveLength(1);
    expect(before).not.toContain(shown[0]);
  });
}

/** Ticks "I accept the terms of use" on the registration page, once. */
export async function acceptTerms(page: Page): Promise<void> {
  const tick = page.getByRole('checkbox', { name: 'I accept the terms of use' });
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.tap();
  await eventually(async () => expect(await tick.getAttribute('aria-checked')).toBe('true'));
}

/**
 * Keeps the text of the page's next registration reply in `window.__registrationReply` (a
 * promise), read from a copy of the reply that the page's own reading does not see. The chat
 * reads its replies as streams, and Chromium may report such a reply, read to its end, as
 * cancelled, with no body kept for DevTools: Playwright's response.json() cannot be relied on.
 */
const CAPTURE_REGISTRATION_REPLY = `(() => {
  if (window.__registrationCapture) return;
  window.__registrationCapture = true;
  const original = window.fetch;
  window.fetch = function (input, init) {
    const reply = original.call(this, input, init);
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    if (url.pathname === ${JSON.stringify(REGISTER_PATH)}) {
      window.__registrationReply = reply.then(function (response) {
        return response.clone().text();
      });
    }
    return reply;
  };
})()`;

/**
 * On the registration page: picks the fixture through the picker's file input, types `name`,
 * presses "Done" and returns what the backend answered. The chat opens after it.
 */
export async function register(page: Page, name: string): Promise<Registration> {
  await pickPicture(page);

  await page.getByRole('textbox', { name: 'Write your name here' }).fill(name);
  await acceptTerms(page);
  await page.evaluate(CAPTURE_REGISTRATION_REPLY);
  const reply = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === REGISTER_PATH && response.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Done', exact: true }).tap();
  const response = await reply;
  expect(response.status()).toBe(200);
  const text = (await page.evaluate('window.__registrationReply')) as string;
  const body = JSON.parse(text) as {
    details: { name: string; profile_pic: string; token: string };
  };
  return {
    token: body.details.token,
    pictureUrl: body.details.profile_pic,
    name: body.details.name,
    requestBody: response.request().postDataBuffer() ?? Buffer.alloc(0),
  };
}

/** A message row is one element named "<user name>: <message>". */
export function messageRow(page: Page, userName: string, message: string): Locator {
  return page.getByRole('listitem', { name: `${userName}: ${message}`, exact: true });
}

export interface RowPlacement {
  readonly avatar: { readonly left: number; readonly right: number };
  readonly bubble: { readonly left: number; readonly right: number };
  readonly viewportWidth: number;
}

/** Where the row's avatar and bubble stand across the screen. */
export function rowPlacement(row: Locator): Promise<RowPlacement> {
  return row.evaluate((element) => {
    // The browser's "Message actions" button beside another listener's message is no part of it.
    const parts = Array.from(element.children).filter(
      (part) => part.getAttribute('aria-label') !== 'Message actions',
    );
    const avatar = parts.find((part) => part.querySelector('img') !== null);
    const bubble = parts.find((part) => part !== avatar);
    if (parts.length !== 2 || !avatar || !bubble) {
      throw new Error('a message row holds an avatar and a bubble');
    }
    const span = (part: Element) => {
      const { left, right } = part.getBoundingClientRect();
      return { left, right };
    };
    return {
      avatar: span(avatar),
      bubble: span(bubble),
      viewportWidth: document.documentElement.clientWidth,
    };
  });
}

/** Side padding of the message area. */
const AREA_PADDING = 12;

/**
 * The sent style stands at the right edge, bubble then avatar; the received at the left,
 * avatar then bubble.
 */
export async function expectRowAt(row: Locator, side: 'left' | 'right'): Promise<void> {
  await eventually(async () => {
    const { avatar, bubble, viewportWidth } = await rowPlacement(row);
    const rightEdge = viewportWidth - AREA_PADDING;
    if (side === 'right') {
      expect(Math.abs(avatar.right - rightEdge)).toBeLessThan(1);
      expect(bubble.right).toBeLessThanOrEqual(avatar.left + 0.5);
      expect(bubble.left).toBeGreaterThan(AREA_PADDING + 1);
    } else {
      expect(Math.abs(avatar.left - AREA_PADDING)).toBeLessThan(1);
      expect(bubble.left).toBeGreaterThanOrEqual(avatar.right - 0.5);
      expect(bubble.right).toBeLessThan(rightEdge - 1);
    }
  });
}

/** Waits until the row's avatar shows the picture at `url`, loaded. */
export async function expectAvatar(row: Locator, url: string): Promise<void> {
  const avatar = row.locator('img');
  await eventually(async () => {
    expect(await avatar.count()).toBe(1);
    expect(await avatar.getAttribute('src')).toBe(url);
    expect(
      await avatar.evaluate(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
      ),
    ).toBeGreaterThan(0);
  });
}
