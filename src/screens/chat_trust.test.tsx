/*
 * Drives the chat pages through their rendered screens against a scripted backend, covering a
 * profile that stopped working, changed terms, reports, blocks and profile deletion. A test opens
 * the chat, waits for a request to arrive, answers it by hand and then checks the rows, the
 * dialogs and what storage holds. Requests stay pending until a test replies, so what shows before
 * an answer can be checked apart from what shows after it. The stored profile and the terms'
 * fingerprint are set afresh before each test, and the tests that need another state override them
 * before opening the chat.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { stationProfile } from '../constants/theme';
import { chatModerationStore } from '../services/chat_moderation_store';
import { profileStore } from '../services/profile_store';
import { currentTermsFingerprint } from '../models/terms_of_use';
import {
  advance,
  BLOCK_PATH,
  chatRows as rows,
  DELETE_PATH,
  PAGE_PATH,
  pageReply,
  REPORT_PATH,
  SEND_PATH,
  renderChatPages,
  settle,
  setUpChatTests,
  testNavigation,
  until,
} from '../../test/chat_test_backend';

// The phones' credential store, at its module boundary; the shipped terms' fingerprint, which
// the tests set.
jest.mock('expo-secure-store', () =>
  jest.requireActual('../../test/memory_secure_store').memorySecureStore(),
);
jest.mock('../models/terms_of_use', () => ({ currentTermsFingerprint: jest.fn() }));
jest.mock('../assets/asset_text', () => ({
  readAssetText: async () => '# Terms of Use\n\nBe kind.',
}));
const termsNow = jest.mocked(currentTermsFingerprint);

const TOKEN = 'tok-1';
const PICTURE = 'http://127.0.0.1:9/pictures/ana.png';
const BO_PICTURE = 'http://127.0.0.1:9/pictures/bo.png';

const context = setUpChatTests();

beforeEach(async () => {
  // The reset drops a fingerprint that an earlier test set. The default equals the one saved with
  // the profile on the next line, so the terms count as accepted unless a test changes either
  // side.
  termsNow.mockReset().mockResolvedValue('terms-1');
  await profileStore.saveProfile('Ana', PICTURE, TOKEN, 'terms-1');
});

/**
 * Looks the backend up on each call instead of keeping it, and lists requests in order of arrival:
 * index 0 is the first to that path, index 1 the second.
 */
const requestsTo = (path: string) => context.backend.requestsTo(path);
const field = () => screen.getByLabelText('Write your message here');
const isSending = () => screen.queryByLabelText('Sending') !== null;
const registerAgain = () => screen.queryByRole('button', { name: 'Register again' });
const button = (name: string) => screen.getByRole('button', { name });
const currentRoute = (): string | undefined => testNavigation.getCurrentRoute()?.name;

/**
 * The extra fields are spread last, so a test can add an id or replace a default. Without them the
 * record carries no id.
 */
const bo = (message: string, extra: object = {}) => ({
  user_name: 'Bo',
  profile_pic: BO_PICTURE,
  message_type: '1',
  message,
  ...extra,
});
const cy = (message: string) => ({
  user_name: 'Cy',
  profile_pic: 'http://127.0.0.1:9/pictures/cy.png',
  message_type: '1',
  message,
});

async function openChat() {
  await renderChatPages();
  await fireEvent.press(button('Open chat'));
}

/**
 * The second argument is for histories in which some records stay hidden: two records with one
 * author blocked are loaded with a count of 1.
 */
async function openLoadedChat(records: unknown[], shown = records.length) {
  await openChat();
  await until(() => requestsTo(PAGE_PATH).length === 1, 'page 1');
  requestsTo(PAGE_PATH)[0].reply(200, pageReply(records, 1));
  // The row count alone is not enough: for an empty history it is already 0 before the reply is
  // handled, so the loading label must be gone too.
  await until(
    () => rows().length === shown && !screen.queryByLabelText('Loading messages'),
    'the rows',
  );
}

/** Long-presses a row, as on a phone, and waits for the actions' menu. */
async function openActions(label: string) {
  await fireEvent(screen.getByRole('listitem', { name: label }), 'longPress');
  expect(screen.getByText('Message actions')).toBeTruthy();
}

describe('a profile that can no longer be used leads back to registration', () => {
  test('an empty token asks nothing of the backend and offers "Register again"', async () => {
    // Replaces the profile saved before each test. The name and picture stay, so the empty token
    // alone makes it unusable.
    await profileStore.saveProfile('Ana', PICTURE, '');
    await openChat();
    await until(() => registerAgain() !== null, '"Register again"');
    expect(
      screen.getByText('Your chat profile is no longer valid. Register again to chat.'),
    ).toBeTruthy();
    // Long enough for a retry to show up: after a failed profile read, the last test of this group
    // sees page 1 asked for within 10 seconds.
    await advance(30_000);
    expect(context.fetchCalls).toHaveLength(0);

    await fireEvent.press(registerAgain()!);
    await until(() => currentRoute() === 'Register', 'the registration');
    // Pressing the button also erases the stored profile, so the registration page starts without
    // the old name.
    expect(await profileStore.isRegistered()).toBe(false);
    expect(await AsyncStorage.getItem('name')).toBeNull();
  });

  test.each([
    { request: 'page 1', path: PAGE_PATH },
    { request: 'a post', path: SEND_PATH },
  ])('a 401 on $request offers "Register again" and stops asking', async ({ path }) => {
    await openChat();
    await until(() => requestsTo(PAGE_PATH).length === 1, 'page 1');
    // A post needs a loaded chat, so page 1 is answered with an empty history first. In the other
    // case page 1 stays pending, and the 401 becomes its answer.
    if (path === SEND_PATH) {
      requestsTo(PAGE_PATH)[0].reply(200, pageReply([], 1));
      await until(() => screen.queryByText('No messages yet.') !== null, 'the empty history');
      await fireEvent.changeText(field(), 'Hi');
      await fireEvent.press(button('Send'));
      await until(() => requestsTo(SEND_PATH).length === 1, 'the post');
    }
    requestsTo(path)[0].reply(401, { message: 'Please register again.' });
    await until(() => registerAgain() !== null, '"Register again"');
    // Page 1, and in one case the post, were already sent, so the check is that this count stays
    // the same over a minute, not that it is zero.
    const asked = context.fetchCalls.length;
    await advance(60_000);
    expect(context.fetchCalls).toHaveLength(asked);
  });

  test('a profile that cannot be read shows the failed load, and is read again shortly', async () => {
    // Only the first read fails; later calls fall through to the real store and find the profile
    // saved before the test.
    const read = jest
      .spyOn(profileStore, 'readProfile')
      .mockRejectedValueOnce(new Error('storage unreadable'));
    await openChat();
    await until(
      () => screen.queryByText('Messages could not be loaded. Trying again shortly.') !== null,
      'the failed load',
    );
    expect(context.fetchCalls).toHaveLength(0);
    await advance(10_000);
    await until(() => requestsTo(PAGE_PATH).length === 1, 'page 1 once the profile is read');
    // One failed read and one good one: the retry reads the profile itself again, and page 1 is
    // requested only after that succeeds.
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('terms of use that changed show before the next post', () => {
  test.each([
    { choice: 'Close', posted: false },
    { choice: 'Accept', posted: true },
  ])('with "$choice" the post goes: $posted', async ({ choice, posted }) => {
    // The profile was saved with terms-1, so from here the accepted fingerprint and the current
    // one differ.
    termsNow.mockResolvedValue('terms-2');
    await openLoadedChat([]);
    await fireEvent.changeText(field(), 'Hello');
    await fireEvent.press(button('Send'));
    await until(() => screen.queryByRole('button', { name: 'Accept' }) !== null, 'the terms');
    // Lets pending work finish first, so that the zero below means the terms hold the post back
    // and not that it is merely late.
    await settle();
    expect(requestsTo(SEND_PATH)).toHaveLength(0);

    await fireEvent.press(button(choice));
    if (posted) {
      await until(() => requestsTo(SEND_PATH).length === 1, 'the post');
      requestsTo(SEND_PATH)[0].reply(200, {});
      await until(() => rows().length === 1, 'the posted row');
      // Accepting stores the new fingerprint, which is what keeps the same terms from showing at
      // the next post.
      expect(await profileStore.readTermsAccepted()).toBe('terms-2');
      expect(field().props.value).toBe('');
    } else {
      await settle();
      expect(requestsTo(SEND_PATH)).toHaveLength(0);
      expect(isSending()).toBe(false);
      // Declining loses nothing: the draft stays in the field, and the stored acceptance remains
      // the old one.
      expect(field().props.value).toBe('Hello');
      expect(await profileStore.readTermsAccepted()).toBe('terms-1');
    }
  });

  test('accepted terms that have not changed do not show again', async () => {
    await openLoadedChat([]);
    await fireEvent.changeText(field(), 'Hello');
    await fireEvent.press(button('Send'));
    // The post arrives without any press on "Accept", since both fingerprints are terms-1.
    await until(() => requestsTo(SEND_PATH).length === 1, 'the post');
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
  });
});

describe('reporting a message', () => {
  test('a 200 hides it at once and across openings, and says thanks', async () => {
    // Only the first record has an id, so the report can be checked for carrying it and the second
    // row for staying.
    await openLoadedChat([bo('buy now', { id: 42 }), bo('hello')]);
    await openActions('Bo: buy now');
    await fireEvent.press(button('Report message'));
    await fireEvent.press(button('Spam'));
    await until(() => requestsTo(REPORT_PATH).length === 1, 'the report');
    const [report] = requestsTo(REPORT_PATH);
    expect(report.headers.token).toBe(TOKEN);
    // Compares the whole set of fields, so an extra or missing one fails too. The numeric id 42
    // arrives as text.
    expect(Object.fromEntries(report.fields)).toEqual({
      user_name: 'Bo',
      profile_pic: BO_PICTURE,
      message: 'buy now',
      reason: 'spam',
      message_id: '42',
    });
    report.reply(200, { message: 'Thanks' });
    await until(() => rows().length === 1, 'the row to go');
    expect(rows()).toEqual(['Bo: hello']);
    expect(screen.getByText('Thanks. The station will review this message.')).toBeTruthy();
    // The hidden message is kept in storage under its id, which is how it stays hidden at the next
    // opening.
    expect(await AsyncStorage.getItem('chatHiddenMessages')).toContain('id 42');
  });

  // Neither failure hides the message: the row goes only once the report was taken or handed over
  // to mail.
  test.each([
    { status: 500, shown: 'The report could not be sent. Try again.', hidden: false },
    {
      status: 401,
      shown: 'Your chat profile is no longer valid. Register again to chat.',
      hidden: false,
    },
  ])('a $status says "$shown"', async ({ status, shown, hidden }) => {
    await openLoadedChat([bo('hello')]);
    await openActions('Bo: hello');
    await fireEvent.press(button('Report message'));
    await fireEvent.press(button('Something else'));
    await until(() => requestsTo(REPORT_PATH).length === 1, 'the report');
    requestsTo(REPORT_PATH)[0].reply(status, {});
    await until(() => screen.queryByText(shown) !== null, shown);
    expect(rows()).toEqual(hidden ? [] : ['Bo: hello']);
  });

  // Both 404 and 405 count as a backend without a report endpoint, unlike the 500 above, which
  // asks the listener to try again.
  test.each([
    { mailApp: true, status: 404 },
    { mailApp: false, status: 405 },
  ])(
    'without the endpoint ($status) it goes by mail; without a mail app ($mailApp) the address and text show',
    async ({ mailApp, status }) => {
      const open = jest.spyOn(Linking, 'openURL');
      if (mailApp) open.mockResolvedValue(undefined);
      else open.mockRejectedValue(new Error('No app handles mailto'));
      await openLoadedChat([bo('rude words')]);
      await openActions('Bo: rude words');
      await fireEvent.press(button('Report message'));
      await fireEvent.press(button('Harassment or hate'));
      await until(() => requestsTo(REPORT_PATH).length === 1, 'the report');
      requestsTo(REPORT_PATH)[0].reply(status, 'Not Found', 'text/plain');
      // The mail is attempted in both cases; only the rejected call reveals that no app handles
      // it.
      await until(() => open.mock.calls.length === 1, 'the mail');

      const url = String(open.mock.calls[0][0]);
      expect(url.startsWith(`mailto:${stationProfile.moderationEmail}?`)).toBe(true);
      // Reading the body through the URL's parameters undoes the percent-encoding, so the checks
      // below compare plain text.
      const body = new URL(url).searchParams.get('body') ?? '';
      expect(body).toContain('Author: Bo');
      expect(body).toContain('Message: rude words');
      expect(body).toContain('Reason: Harassment or hate');
      // The row goes even when no mail app opened, because the dialog then gives the listener the
      // means to send the report.
      await until(() => rows().length === 0, 'the row to go');
      if (mailApp) {
        expect(screen.queryByText('Send the report by mail')).toBeNull();
      } else {
        expect(screen.getByText('Send the report by mail')).toBeTruthy();
        expect(screen.getByText(new RegExp(stationProfile.moderationEmail))).toBeTruthy();
        // The dialog shows exactly the text that the mail would have carried.
        expect(screen.getByText(body)).toBeTruthy();
        expect(button('Copy')).toBeTruthy();
      }
    },
  );
});

describe('blocking a listener', () => {
  // A 404 must give the same result as a 200: the block works on the phone whether or not the
  // backend knows of it.
  test.each([200, 404])(
    'hides all of their messages at once and for good (the backend answers %d)',
    async (status) => {
      await openLoadedChat([bo('one'), cy('hi'), bo('two')]);
      await openActions('Bo: two');
      await fireEvent.press(button('Block Bo'));
      // The block request is still unanswered here, so the rows go without waiting for the
      // backend. Blocking from one message hides the author's others too.
      await until(() => rows().length === 1, 'Bo to go');
      expect(rows()).toEqual(['Cy: hi']);
      await until(() => requestsTo(BLOCK_PATH).length === 1, 'the block');
      expect(Object.fromEntries(requestsTo(BLOCK_PATH)[0].fields)).toEqual({
        user_name: 'Bo',
        profile_pic: BO_PICTURE,
      });
      requestsTo(BLOCK_PATH)[0].reply(status, {});
      await until(() => screen.queryByText('Bo is blocked.') !== null, 'the toast');
      expect(chatModerationStore.blocked).toEqual([{ userName: 'Bo', profilePic: BO_PICTURE }]);
      expect(await AsyncStorage.getItem('chatBlockedListeners')).toContain('Bo');
    },
  );

  test('"Blocked listeners" lists them, and "Unblock" brings their messages back', async () => {
    await chatModerationStore.block({ userName: 'Bo', profilePic: BO_PICTURE });
    // Two records arrive but one row is expected, Bo being blocked before the chat opens.
    await openLoadedChat([bo('one'), cy('hi')], 1);
    expect(rows()).toEqual(['Cy: hi']);
    await fireEvent.press(button('Chat options'));
    await fireEvent.press(button('Blocked listeners'));
    await fireEvent.press(button('Unblock Bo'));
    // No further page is answered, so Bo's row comes back from the records already received.
    await until(() => rows().length === 2, 'Bo back');
    expect(screen.getByText('You have not blocked anyone.')).toBeTruthy();
  });

  test('new messages of a blocked author are not counted in the "new messages" marker', async () => {
    await chatModerationStore.block({ userName: 'Bo', profilePic: BO_PICTURE });
    await openLoadedChat([cy('hi')]);
    // The listener reads further up.
    const area = screen.getByTestId('message-area');
    await fireEvent(area, 'contentSizeChange', 390, 2_000);
    await fireEvent(area, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 500 } },
    });
    // With 2,000 of content in a view of 500 the offset runs up to 1,500, so 900 lies well away
    // from both ends.
    await fireEvent.scroll(area, {
      nativeEvent: {
        contentOffset: { x: 0, y: 900 },
        contentSize: { width: 390, height: 2_000 },
        layoutMeasurement: { width: 390, height: 500 },
      },
      timeStamp: Date.now(),
    });
    await advance(10_000);
    await until(() => requestsTo(PAGE_PATH).length === 2, 'the next page 1');
    // Newest first, ending with the row already known. Three records are new, but two are Bo's, so
    // the marker must count 1.
    requestsTo(PAGE_PATH)[1].reply(200, pageReply([bo('b2'), cy('c2'), bo('b1'), cy('hi')], 1));
    await until(
      () => screen.queryByRole('button', { name: /new messages?$/ }) !== null,
      'the marker',
    );
    // The pattern also matches other counts and the plural, so the exact label is checked here.
    expect(screen.getByRole('button', { name: /new messages?$/ })).toHaveProp(
      'accessibilityLabel',
      '1 new message',
    );
  });
});

describe('deleting the chat profile', () => {
  // Stops with the deletion request pending, so that each test chooses the backend's answer.
  async function confirmDelete() {
    await fireEvent.press(button('Chat options'));
    await fireEvent.press(button('Delete my chat profile'));
    expect(screen.getByText('Delete your chat profile?')).toBeTruthy();
    expect(
      screen.getByText("Your name and photo are removed from the station's chat."),
    ).toBeTruthy();
    await fireEvent.press(button('Delete'));
    await until(() => requestsTo(DELETE_PATH).length === 1, 'the deletion');
    expect(requestsTo(DELETE_PATH)[0].headers.token).toBe(TOKEN);
  }

  test.each([200, 404])(
    'a %d erases everything the chat keeps and closes the chat',
    async (status) => {
      // Gives the deletion more to erase than the profile: a blocked listener here and an unsent
      // draft below.
      await chatModerationStore.block({ userName: 'Bo', profilePic: BO_PICTURE });
      await openLoadedChat([cy('hi')]);
      await fireEvent.changeText(field(), 'a draft');
      await confirmDelete();
      requestsTo(DELETE_PATH)[0].reply(status, {});
      if (status === 404) {
        // No deletion page set: the station's address to ask.
        await until(
          () => screen.queryByText('Your chat profile was deleted') !== null,
          'the address',
        );
        expect(screen.getByText(stationProfile.moderationEmail)).toBeTruthy();
        await fireEvent.press(button('OK'));
      }
      await until(() => currentRoute() === '/', 'home');
      expect(await profileStore.isRegistered()).toBe(false);
      expect(await profileStore.readTermsAccepted()).toBeUndefined();
      expect(chatModerationStore.blocked).toEqual([]);
      // No key at all may remain, so anything new that the chat stores must be erased by the
      // deletion as well.
      expect(await AsyncStorage.getAllKeys()).toEqual([]);
      // Opening the chat again shows that the draft is gone from memory too, not only from
      // storage.
      await fireEvent.press(button('Open chat'));
      await until(() => registerAgain() !== null, 'no profile');
      expect(field().props.value).toBe('');
    },
  );

  test('any other failure says so and erases nothing', async () => {
    await openLoadedChat([cy('hi')]);
    await confirmDelete();
    requestsTo(DELETE_PATH)[0].reply(500, {});
    await until(
      () => screen.queryByText('Your chat profile could not be deleted. Try again.') !== null,
      'the failure',
    );
    // The chat stays open with the profile intact, so the listener can try the deletion again.
    expect(currentRoute()).toBe('Chat');
    expect(await profileStore.isRegistered()).toBe(true);
  });

  test('"Cancel" sends nothing', async () => {
    await openLoadedChat([cy('hi')]);
    await fireEvent.press(button('Chat options'));
    await fireEvent.press(button('Delete my chat profile'));
    await fireEvent.press(button('Cancel'));
    // Gives a wrongly sent request time to arrive before the count is taken.
    await settle();
    expect(requestsTo(DELETE_PATH)).toHaveLength(0);
    expect(screen.queryByText('Delete your chat profile?')).toBeNull();
  });
});
