/*
 * Crosses a table of chat requests with a table of broken replies and runs the same test for each
 * pair, 3 × 5 = 15 in all. A request entry knows how to bring its page to the moment the request
 * is pending, how to tell that the page is busy, and what must hold afterwards; a fault entry only
 * knows how to answer. The test applies the fault to the first request the shared backend received
 * on that path, waits for the busy indicator to go, and then counts the calls to catch a resend.
 * Profile, backend and picture file are set up before a request starts.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chatTimeLimits } from '../services/chat_api';
import { CHAT_POLL_INTERVAL_MS } from '../services/chat_time_limits';
import { profileStore } from '../services/profile_store';
import {
  advance,
  pageReply,
  type ReceivedRequest,
  renderChatPages,
  setUpChatTests,
  testNavigation,
  until,
} from '../../test/chat_test_backend';

// Phone-only native modules, at their module boundary (see register_screen.test.tsx).
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-file-system', () => jest.requireActual('../../test/file_system_over_files'));
jest.mock('expo-secure-store', () =>
  jest.requireActual('../../test/memory_secure_store').memorySecureStore(),
);

const context = setUpChatTests();
let pictures: string;
let pictureUri: string;

// One real file serves all the tests, because the registration reads its picture from a file URL
// as the picker would hand it over.
beforeAll(() => {
  pictures = mkdtempSync(path.join(tmpdir(), 'chat-faults-'));
  const file = path.join(pictures, 'IMG_0042.png');
  writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  pictureUri = pathToFileURL(file).href;
});
afterAll(() => rmSync(pictures, { recursive: true, force: true }));

// The stored name is the one the chat shows for an own message, hence the row "Ana: Hello" in the
// post's check.
beforeEach(async () => {
  await profileStore.saveProfile('Ana', 'http://127.0.0.1:9/ana.png', 'tok');
});

/**
 * Throws when the field is absent, so reading a value through it also proves that the form is
 * still on screen.
 */
const field = (hint: string) => screen.getByLabelText(hint);
/**
 * Gives an empty array rather than an error when no message is shown, which lets a check compare
 * with [].
 */
const rows = () => screen.queryAllByRole('listitem').map((row) => row.props.accessibilityLabel);
const toast = () => screen.queryByRole('alert');

interface Fault {
  readonly fault: string;
  /** The status the reply carries; undefined when no reply arrives. */
  readonly status?: number;
  /** Answers the request; absent for a reply that never comes. */
  readonly answer?: (request: ReceivedRequest) => void;
}

/**
 * A reply that is cut off or never comes has no status, so the checks treat both alike: not
 * delivered and not readable.
 */
const faults: readonly Fault[] = [
  {
    fault: 'a 500',
    status: 500,
    answer: (request) => request.reply(500, { message: 'Internal error' }),
  },
  {
    fault: 'a body that is not JSON',
    status: 200,
    answer: (request) => request.reply(200, '<html>Bad gateway</html>', 'text/html; charset=utf-8'),
  },
  {
    // Latin-1 bytes under a charset that has no "é": no reader may take them.
    fault: 'a wrong charset',
    status: 200,
    answer: (request) =>
      request.reply(
        200,
        Buffer.from(JSON.stringify({ message: 'Café', ...(pageReply([], 1) as object) }), 'latin1'),
        'application/json; charset=us-ascii',
      ),
  },
  {
    fault: 'a connection reset in the middle of the reply',
    answer: (request) => request.resetMidReply(),
  },
  { fault: 'a reply that never comes' },
];

/**
 * One request as the test drives it: start, then busy, then check, in that order.
 */
interface Request {
  readonly request: string;
  readonly path: string;
  /**
   * The indicator must still show 1 ms before this limit and end once it is reached, when no reply
   * comes.
   */
  readonly limitMs: number;
  /** Page 1 is asked for again this long after it ended, for as long as the page is open. */
  readonly againAfterMs?: number;
  /** Opens the page, types into it and starts the request; resolves once it has arrived. */
  start(): Promise<void>;
  busy(): boolean;
  /** What must hold once the request has ended, with `delivered` when the backend took it. */
  check(fault: Fault, delivered: boolean): void;
}

const loadingMessages = () => screen.queryByLabelText('Loading messages') !== null;
const sending = () => screen.queryByLabelText('Sending') !== null;
const registering = () => screen.queryByLabelText('Registering') !== null;
/**
 * Waits for exactly this many requests; one too many would not satisfy it either.
 */
const arrived = (pathName: string, count: number) =>
  until(() => context.backend.requestsTo(pathName).length === count, `request ${count}`);

const PAGE = '/mobileapp/Message/Getmessage';
const SEND = '/mobileapp/Message/SendMessage';
const REGISTER = '/mobileapp/Register';

const requests: readonly Request[] = [
  {
    request: 'the first message page',
    path: PAGE,
    limitMs: chatTimeLimits.formRequestMs,
    againAfterMs: CHAT_POLL_INTERVAL_MS,
    // The draft is typed while the page request is still open, so the check can show that a failed
    // load leaves it alone.
    async start() {
      await renderChatPages();
      await fireEvent.press(screen.getByRole('button', { name: 'Open chat' }));
      await fireEvent.changeText(field('Write your message here'), 'draft');
      await arrived(PAGE, 1);
    },
    busy: loadingMessages,
    // Takes no arguments because all five faults must look the same here: no rows, the same toast,
    // the draft intact.
    check() {
      expect(rows()).toEqual([]);
      expect(toast()).toHaveTextContent('Messages could not be loaded. Trying again shortly.');
      expect(field('Write your message here').props.value).toBe('draft');
    },
  },
  {
    request: 'a post',
    path: SEND,
    limitMs: chatTimeLimits.formRequestMs,
    // The first page has to be answered with an empty history before the post, so that a row seen
    // later can only come from the post and the loading is over.
    async start() {
      await renderChatPages();
      await fireEvent.press(screen.getByRole('button', { name: 'Open chat' }));
      await arrived(PAGE, 1);
      context.backend.requestsTo(PAGE)[0].reply(200, pageReply([], 1));
      await until(() => !loadingMessages(), 'the empty history');
      await fireEvent.changeText(field('Write your message here'), 'Hello');
      await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      await arrived(SEND, 1);
    },
    busy: sending,
    // For the HTML body with status 200, delivered is true: the row appears, no toast shows and
    // the field is empty. For the reset it is false: no row, a toast, and "Hello" still in the
    // field.
    check(fault, delivered) {
      // A 200 with any body means the message was posted; a refusal shows the backend's
      // "message" where it has one it can read.
      expect(rows()).toEqual(delivered ? ['Ana: Hello'] : []);
      if (delivered) expect(toast()).toBeNull();
      else if (fault.status === 500) expect(toast()).toHaveTextContent('Internal error');
      else expect(toast()).toHaveTextContent('Message not sent. Try again.', { exact: true });
      expect(field('Write your message here').props.value).toBe(delivered ? '' : 'Hello');
      expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    },
  },
  {
    request: 'the registration',
    path: REGISTER,
    limitMs: chatTimeLimits.registrationMs,
    async start() {
      // Queued for one picker call only, and set before the photo button is pressed.
      jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: pictureUri, width: 1, height: 1, fileName: 'IMG_0042.png' }],
      });
      await renderChatPages();
      await fireEvent.press(screen.getByRole('button', { name: 'Create profile' }));
      await fireEvent.press(screen.getByRole('button', { name: 'Pick a photo' }));
      // The picture appears some time after the press, so the form is filled in further only once
      // it is there.
      await until(() => screen.queryByLabelText('Profile photo') !== null, 'the picture');
      await fireEvent.changeText(field('Write your name here'), 'Ana');
      await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the terms of use' }));
      await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
      await arrived(REGISTER, 1);
    },
    busy: registering,
    // Unlike a post, a 200 whose body cannot be read is a failure here. The HTML body and the
    // wrong charset both give the "could not be read" text, while the reset and the missing reply
    // give "could not be reached".
    check(fault) {
      // A reply that can be read shows its "message"; every other failure says what happened.
      expect(toast()).toHaveTextContent(
        fault.status === 500
          ? 'Internal error'
          : fault.status === 200
            ? "The station's reply could not be read. Try again."
            : 'The station could not be reached. Try again.',
        { exact: true },
      );
      // The whole form must survive: the button, the name, the same picture, and the page itself.
      expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
      expect(field('Write your name here').props.value).toBe('Ana');
      const photo = screen.getByLabelText('Profile photo');
      expect((photo.props.source as { uri: string }[])[0].uri).toBe(pictureUri);
      expect(testNavigation.getCurrentRoute()?.name).toBe('Register');
    },
  },
];

describe.each(requests)('$request', (request) => {
  test.each(faults)('$fault ends the busy indicator and loses nothing', async (fault) => {
    await request.start();
    // Without this, the later wait for the indicator to end would pass even if it had never shown.
    expect(request.busy()).toBe(true);

    // No answer means that only the time limit can end the request, so the clock is moved to both
    // sides of it.
    if (fault.answer === undefined) {
      await advance(request.limitMs - 1);
      expect(request.busy()).toBe(true);
      await advance(1);
    } else {
      fault.answer(context.backend.requestsTo(request.path)[0]);
    }
    await until(() => !request.busy(), 'the busy indicator to end');

    // Only the post can count as delivered, and only with status 200; for the registration this is
    // false under every fault.
    request.check(fault, request.path === SEND && fault.status === 200);
    // Counts at the fetch call, so a resend shows up even if it has not reached the backend.
    const sent = () => context.fetchCalls.filter((call) => call.url.endsWith(request.path));
    if (request.againAfterMs === undefined) {
      // Nothing is sent again, however long the page stays open.
      await advance(chatTimeLimits.registrationMs);
      expect(context.backend.requestsTo(request.path)).toHaveLength(1);
      expect(sent()).toHaveLength(1);
    } else {
      // Nothing before the schedule asks again.
      await advance(request.againAfterMs - 1);
      expect(sent()).toHaveLength(1);
      // The pause runs from the end of the failed request: one call up to 1 ms before it is over,
      // two calls when it is.
      await advance(1);
      expect(sent()).toHaveLength(2);
    }
  });
});
