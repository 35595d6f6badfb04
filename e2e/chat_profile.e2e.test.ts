// The chat profile as the station's rules need it: the terms accepted at registration, a
// profile that can be deleted from inside the app, and one the station stopped accepting.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { ChatStore } from '../station/chat/chat_store';
import { REGISTER_PATH } from '../station/chat/server';
import { axeViolations, expectNoSeriousViolations } from './support/axe';
import { openPhonePage, type PhonePage } from './support/browser';
import { acceptTerms, chatFromDrawer, pickPicture, register, waitForPage } from './support/chat';
import { artifactsDir } from './support/environment';
import { eventually } from './support/eventually';
import { setUpTestBed } from './support/test_bed';

/**
 * The tests here drive a phone page through the chat and check what follows: the words on screen,
 * the status of the station's replies, what the browser keeps, and what the shared store holds.
 * `registered` brings a fresh page as far as the chat and returns the registration, whose token is
 * how a test finds its own listener in the store. With that, a test can delete or ban the listener
 * directly while the app still believes in its profile. Each phone is closed in a finally block,
 * so a failed step doesn't leave its page open.
 */
const bed = setUpTestBed();

/** axe finds nothing serious once a dialog has faded in (while it fades it is not yet a dialog). */
const expectAxeClean = (page: Page) =>
  eventually(async () => expectNoSeriousViolations(await axeViolations(page)), {
    timeoutMs: 5_000,
  });
let store: ChatStore;

beforeAll(() => {
  // The run's chat stand-in keeps its data here; the tests stand in for its moderator.
  store = ChatStore.open(path.join(artifactsDir, 'chat-data'));
});
// The store stays open until the last test has finished, because the tests look up, delete and ban
// listeners in the middle of their steps.
afterAll(() => store.close());

async function openHome(phone: PhonePage): Promise<void> {
  await phone.page.goto(`${bed.station.sameOrigin.url}/`);
  // The page can count as loaded before the app has drawn anything. The menu button is the sign
  // that the home screen can be used, and the drawer is reached from there.
  await phone.page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

/**
 * Needs a page without a chat profile: with one, the drawer leads straight to the comments and the
 * wait for "Create Profile" would fail. It returns only once the comments are up, so the caller
 * can use the message field at once.
 */
async function registered(phone: PhonePage, name: string) {
  await openHome(phone);
  await chatFromDrawer(phone.page);
  await waitForPage(phone.page, 'Create Profile');
  const registration = await register(phone.page, name);
  await waitForPage(phone.page, 'Comments');
  return registration;
}

const messageField = (page: Page) => page.getByRole('textbox', { name: 'Write your message here' });
/**
 * A text filter matches part of the alert's text, and the locator looks nothing up until it is
 * waited for, so it can be built before the toast appears.
 */
const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/** What the browser keeps of the chat profile: web storage's keys and the sealed store's items. */
function storedProfile(page: Page): Promise<{ storage: string[]; sealed: string[] }> {
  // This function runs inside the browser: it can use nothing from this module, and its result has
  // to survive being serialised. That is why the database keys are turned into strings further
  // down.
  return page.evaluate(
    () =>
      new Promise<{ storage: string[]; sealed: string[] }>((resolve, reject) => {
        const storage = Object.keys(localStorage);
        // Opening a database that does not exist creates an empty one instead of failing, so
        // "nothing stored yet" reaches the success handler and shows as a missing object store.
        const opening = indexedDB.open('orvella-secure-store');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          // Starting a transaction on a store that isn't there would throw inside this handler and
          // leave the promise unsettled. A missing store is therefore reported as no sealed items.
          if (!database.objectStoreNames.contains('items')) {
            database.close();
            resolve({ storage, sealed: [] });
            return;
          }
          const keys = database.transaction('items', 'readonly').objectStore('items').getAllKeys();
          keys.onsuccess = () => {
            // The connection is closed before the result is handed over, since an open one would
            // hold up a later upgrade or deletion of the database.
            database.close();
            resolve({ storage, sealed: keys.result.map(String) });
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

test('registration is refused until the terms are ticked, and the terms open from beside the box', async () => {
  const phone = await openPhonePage(bed.browser);
  try {
    await phone.step('chat registration without the terms', async (page) => {
      const sent: string[] = [];
      // Listening starts before the first navigation, so no request to the registration path can
      // slip by. Methods are recorded so that the check below can look for a POST alone and let
      // other requests to that path pass.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === REGISTER_PATH) sent.push(request.method());
      });
      await openHome(phone);
      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
      await pickPicture(page);
      await page.getByRole('textbox', { name: 'Write your name here' }).fill('Tess');
      await page.getByRole('button', { name: 'Done', exact: true }).tap();
      // The toast shows that the tap has been handled. An empty list checked any earlier could
      // simply mean that the app had not reacted yet.
      await toast(page, 'Accept the terms of use to continue.').waitFor();
      expect(sent.filter((method) => method === 'POST')).toEqual([]);

      // The terms, from the link beside the box, in the document dialog.
      await page.getByRole('link', { name: 'Terms of use' }).tap();
      await page.getByRole('heading', { name: 'Terms of Use' }).waitFor();
      await page.getByText('What is not allowed').waitFor();
      await page.getByText('Contact the station: ', { exact: false }).waitFor();
      await expectAxeClean(page);
      await page.getByRole('button', { name: 'Close', exact: true }).tap();
      // The form is touched again only when the dialog has left the page, as a closing dialog
      // could still lie over it.
      await page.getByRole('heading', { name: 'Terms of Use' }).waitFor({ state: 'detached' });

      await acceptTerms(page);
      await expectAxeClean(page);
      // The wait is set up before the tap and awaited after it; a quick reply could otherwise
      // arrive with nobody waiting for it.
      const reply = page.waitForResponse(
        (response) => new URL(response.url()).pathname === REGISTER_PATH,
      );
      await page.getByRole('button', { name: 'Done', exact: true }).tap();
      expect((await reply).status()).toBe(200);
      await waitForPage(page, 'Comments');
      // The welcome shows once the profile is stored, with the accepted terms beside it.
      await toast(page, 'Registration successful').waitFor();
      const kept = await storedProfile(page);
      // Web storage may hold other keys, so only these three are required. The sealed store is
      // compared exactly: one item more or fewer fails.
      expect(kept.storage).toEqual(expect.arrayContaining(['name', 'profilePic', 'termsAccepted']));
      expect(kept.sealed).toEqual(['token']);
    });
  } finally {
    await phone.close();
  }
});

test('"Delete my chat profile" erases it here and at the station, and the next chat registers anew', async () => {
  const phone = await openPhonePage(bed.browser);
  try {
    const registration = await registered(phone, 'Dana');
    await phone.step('chat delete the profile', async (page) => {
      await messageField(page).fill('unsent draft');
      await page.getByRole('button', { name: 'Chat options' }).tap();
      await page.getByRole('button', { name: 'Delete my chat profile' }).tap();
      await page.getByText('Delete your chat profile?').waitFor();
      await page.getByText("Your name and photo are removed from the station's chat.").waitFor();
      await expectAxeClean(page);
      // Names match on a part of the text unless `exact` is set, so a plain "Delete" would also
      // fit "Delete my chat profile".
      await page.getByRole('button', { name: 'Delete', exact: true }).tap();
      await toast(page, 'Your chat profile was deleted.').waitFor();
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();

      const kept = await storedProfile(page);
      // Only the profile's own keys must be gone; whatever else the app keeps in web storage may
      // stay.
      expect(
        kept.storage.filter((key) => ['name', 'profilePic', 'termsAccepted'].includes(key)),
      ).toEqual([]);
      expect(kept.sealed).toEqual([]);
      // The token was taken from the registration, so it can still be looked up after the browser
      // has lost it. Null here shows that the deletion reached the station as well.
      expect(store.listenerByToken(registration.token)).toBeNull();

      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
      // Across a reload too.
      await page.reload();
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      await chatFromDrawer(page);
      await waitForPage(page, 'Create Profile');
    });
  } finally {
    await phone.close();
  }
});

test('a 401 on page 1 leads to "Register again", which opens the registration', async () => {
  const phone = await openPhonePage(bed.browser);
  try {
    const registration = await registered(phone, 'Ivo');
    await phone.step('chat profile no longer valid', async (page) => {
      // The station forgets the profile behind the app's back: its token is refused from now on.
      store.deleteListener(store.listenerByToken(registration.token)!.id);
      // The reload starts the app afresh with the token it has stored, which the station no longer
      // knows.
      await page.reload();
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      // Entering the chat is what sends this request, so the wait has to be in place before the
      // drawer is used.
      const page1 = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/mobileapp/Message/Getmessage',
      );
      await chatFromDrawer(page);
      // The chat opens instead of the registration because the browser still holds a profile; the
      // app learns of the refusal from the reply.
      await waitForPage(page, 'Comments');
      expect((await page1).status()).toBe(401);
      await page
        .getByText('Your chat profile is no longer valid. Register again to chat.')
        .waitFor();
      await expectAxeClean(page);
      await page.getByRole('button', { name: 'Register again' }).tap();
      await waitForPage(page, 'Create Profile');
      expect((await storedProfile(page)).sealed).toEqual([]);
    });
  } finally {
    await phone.close();
  }
});

test('a banned listener’s post answers 403: the station’s block is said and the text kept', async () => {
  const phone = await openPhonePage(bed.browser);
  // The first eight characters of a UUID are hexadecimal digits, giving a text such as "Still here
  // 3f9a1c07". A message left by another test or run won't match it.
  const text = `Still here ${randomUUID().slice(0, 8)}`;
  try {
    const registration = await registered(phone, 'Bram');
    await phone.step('chat banned post', async (page) => {
      // A ban leaves the listener in place, which is why the post below is answered with 403 and
      // not with the 401 of a deleted profile. The result is asserted so that a ban that did not
      // take stops the test here.
      expect(store.banListener(store.listenerByToken(registration.token)!.id)).toBe(true);
      await messageField(page).fill(text);
      const post = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/mobileapp/Message/SendMessage',
      );
      await page.getByRole('button', { name: 'Send', exact: true }).tap();
      expect((await post).status()).toBe(403);
      await page.getByText('The station has blocked your chat profile.').waitFor();
      await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
      expect(await messageField(page).inputValue()).toBe(text);
      // `count` does not wait, so it is read after the block has been announced. Registering anew
      // is offered for an invalid profile, not for a banned one.
      expect(await page.getByRole('button', { name: 'Register again' }).count()).toBe(0);
      // A row shown while the post was under way may need a moment to disappear, so the count is
      // retried until it is zero.
      await eventually(async () =>
        expect(await page.getByRole('listitem', { name: `Bram: ${text}` }).count()).toBe(0),
      );
    });
  } finally {
    await phone.close();
  }
});
