/*
 * Exercises the chat page from opening to closing against a test backend: reading the history,
 * asking for older pages, polling for new messages, posting, and what happens when a reply fails
 * or comes late. A test opens the chat, answers its requests by hand through `answerPage` or
 * `reply`, and then looks at rows, notices, scroll calls and request counts. A request stays out
 * until the test replies or its time limit passes, so the page can be observed in between. Counts
 * and indexes run over all requests of one test, which makes the order of opening, replying,
 * scrolling and advancing the time part of each case.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, ScrollView } from 'react-native';

import { CHAT_POLL_INTERVAL_MS } from '../services/chat_time_limits';
import { profileStore } from '../services/profile_store';
import {
  advance,
  chatRows as rows,
  PAGE_PATH,
  pageReply,
  SEND_PATH,
  renderChatPages,
  setAppState,
  settle,
  setUpChatTests,
  until,
} from '../../test/chat_test_backend';

// The phones' credential store, at its module boundary.
jest.mock('expo-secure-store', () =>
  jest.requireActual('../../test/memory_secure_store').memorySecureStore(),
);

/**
 * The slash and the plus sign would change under URL encoding, so finding this exact text in the
 * request header also shows that the token is sent as it is.
 */
const TOKEN = 'tok/7Q+x';
const PICTURE = 'http://127.0.0.1:9/pictures/ana.png';

/**
 * The tests count requests from 1 and read them by index, so they rely on the request and fetch
 * lists being empty when a test begins.
 */
const context = setUpChatTests();
/**
 * `jest.mocked` changes the type only; the method has to be a mock already, which React Native's
 * jest setup sees to. Being on the prototype, it records the calls of whichever scroll view is
 * mounted.
 */
const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
// React Native's mock of the setting, which a spy would not restore: it is a mock already.
const reduceMotion = jest.mocked(AccessibilityInfo.isReduceMotionEnabled);
// `mockReset` also drops the implementation, after which a call would return undefined instead of
// a promise, so the resolved false has to be put back in the same step.
afterEach(() => reduceMotion.mockReset().mockResolvedValue(false));

// The profile has to be stored before the chat opens, because the page reads it on opening and
// sends its token with the first request. Clearing the scroll calls lets the tests count them from
// zero.
beforeEach(async () => {
  scrollTo.mockClear();
  await profileStore.saveProfile('Ana', PICTURE, TOKEN);
});

/**
 * Requests that reached the backend, in order of arrival. Like the helpers below, it looks anew at
 * each call, so `until` can wait on it.
 */
const pageRequests = () => context.backend.requestsTo(PAGE_PATH);
/**
 * Fetches the app has started, whether or not the backend received them. This is the list to check
 * when nothing more may be asked for, and its `settled` tells that a fetch has ended.
 */
const pageFetches = () => context.fetchCalls.filter((call) => call.url.endsWith(PAGE_PATH));
const sendRequests = () => context.backend.requestsTo(SEND_PATH);
const isLoading = () => screen.queryByLabelText('Loading messages') !== null;
const isLoadingOlder = () => screen.queryByLabelText('Loading older messages') !== null;
const isSending = () => screen.queryByLabelText('Sending') !== null;
/**
 * The optional "s" lets the pattern match one new message as well as several; null means that
 * nothing is held back.
 */
const marker = () => screen.queryByRole('button', { name: /new messages?$/ });
const toast = () => screen.queryByRole('alert');
/**
 * Throws when the field is missing, whereas the send button below is looked up with a query, since
 * it is absent while a post is out.
 */
const field = () => screen.getByLabelText('Write your message here');
const sendButton = () => screen.queryByRole('button', { name: 'Send' });
const messageArea = () => screen.getByTestId('message-area');

/** A record from another listener, "Bo". */
const received = (message: string) => ({
  user_name: 'Bo',
  profile_pic: 'http://127.0.0.1:9/pictures/bo.png',
  message_type: '1',
  message,
});

/**
 * Returns with the first page request still unanswered, so the caller sees the loading state and
 * has to reply. It waits for a count of exactly one and therefore serves only the first opening in
 * a test.
 */
async function openChat() {
  await renderChatPages();
  await fireEvent.press(screen.getByRole('button', { name: 'Open chat' }));
  await until(() => pageRequests().length === 1, 'the first page request');
}

/** Answers the n-th page request (from 1) and waits until the page has handled the reply. */
async function answerPage(n: number, status: number, body: unknown, handled: () => boolean) {
  // Requests and fetches are matched by position, so the n-th of each must belong together.
  pageRequests()[n - 1].reply(status, body);
  // A settled fetch does not yet mean that the page has drawn the result, hence the second
  // condition. Where nothing visible is to change, callers pass `() => true` and wait or settle
  // afterwards.
  await until(() => pageFetches()[n - 1].settled && handled(), `page ${n} handled`);
}

async function closeChat() {
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(screen.queryByText('Comments')).toBeNull();
}

/** Sets what the message area reports about its size, as the platform does after layout. */
async function layOut(viewport: number, content: number) {
  // The content's height and the view's height arrive as two separate events, and the page needs
  // both to know how far the top is.
  await fireEvent(messageArea(), 'contentSizeChange', 390, content);
  await fireEvent(messageArea(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewport } },
  });
}

/**
 * The listener scrolls the area, `viewport` high over `content`, to `offset` up from the newest
 * message at the bottom.
 */
async function scrollList(offset: number, viewport = 500, content = 2_000) {
  // The sizes are reported before the scroll so that both agree. Offset 0 is the bottom; the top
  // is at content minus viewport, which is 2,000 - 500 = 1,500 with the defaults.
  await layOut(viewport, content);
  await fireEvent.scroll(messageArea(), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: content },
      layoutMeasurement: { width: 390, height: viewport },
    },
    timeStamp: Date.now(),
  });
}

/**
 * The argument of the latest scroll call, or undefined when there was none.
 */
const lastScroll = () => scrollTo.mock.calls.at(-1)?.[0];

test('opening reads the profile, logs it without the token and asks for page 1 with the token', async () => {
  await openChat();

  expect(screen.getByText('Comments')).toBeTruthy();
  expect(isLoading()).toBe(true);
  const [request] = pageRequests();
  expect(request.headers.token).toBe(TOKEN);
  // Comparing the whole map also shows that the request carries no field besides the page number.
  expect(request.fields).toEqual(new Map([['page', '1']]));
  // The line says what was found, never the listener's own values.
  expect(context.logged).toContain('DATA GOT profile: name set, picture set, token set');
  for (const secret of [TOKEN, 'Ana', PICTURE]) {
    expect(context.logged.join('\n')).not.toContain(secret);
  }
});

test('a history of one page makes exactly one request and shows the list at once', async () => {
  await openChat();
  await answerPage(1, 200, pageReply([received('b'), received('a')], 1), () => !isLoading());

  // The backend lists the newest record first and the page shows the oldest first, so "b, a" in
  // the reply becomes "a, b" on screen.
  expect(rows()).toEqual(['Bo: a', 'Bo: b']);
  // Five seconds have to stay shorter than the poll interval, or the next page 1 would be counted
  // here.
  await advance(5_000);
  expect(pageFetches()).toHaveLength(1);
});

test('older pages are asked for one at a time, 2 then 3, only as the listener nears the top', async () => {
  await openChat();
  await answerPage(1, 200, pageReply([received('9')], 3), () => rows().length === 1);

  // Far from the top: nothing more, however long (short of the next page 1).
  await scrollList(0);
  // One millisecond short of the interval, so that a second fetch could only be an older page and
  // not the poll.
  await advance(CHAT_POLL_INTERVAL_MS - 1);
  expect(pageFetches()).toHaveLength(1);
  expect(isLoadingOlder()).toBe(false);

  // Within a view's height of the top, with a row at the top that says so.
  await scrollList(1_100);
  // At offset 1,100 the view ends at 1,600 of 2,000, which leaves 400 above it: less than the
  // view's own 500, so page 2 is due.
  await until(() => pageRequests().length === 2, 'page 2 request');
  expect(pageRequests()[1].fields.get('page')).toBe('2');
  expect(isLoadingOlder()).toBe(true);
  // Scrolling on while it is out asks for nothing more.
  await scrollList(1_500);
  // Gives a second request time to go out, if there were one, before the fetches are counted.
  await settle();
  expect(pageFetches()).toHaveLength(2);
  await answerPage(2, 200, pageReply([received('8')], 3), () => !isLoadingOlder());
  expect(rows()).toEqual(['Bo: 8', 'Bo: 9']);

  // The new rows moved the top away: page 3 waits for the listener to come near it again.
  await scrollList(1_500, 500, 4_000);
  // With the content now 4,000 high, offset 1,500 leaves 4,000 - 500 - 1,500 = 2,000 above the
  // view, four times its height.
  await settle();
  expect(pageFetches()).toHaveLength(2);
  // Again 400 remain above the view, 4,000 - 500 - 3,100, which brings on page 3.
  await scrollList(3_100, 500, 4_000);
  await until(() => pageRequests().length === 3, 'page 3 request');
  expect(pageRequests()[2].fields.get('page')).toBe('3');
  await answerPage(3, 200, pageReply([received('7')], 3), () => rows().length === 3);

  // That was the last page.
  await scrollList(3_500, 500, 4_000);
  // Offset 3,500 is the very top, yet page 3 of 3 is already held, so the page count ends the
  // asking.
  await settle();
  expect(pageFetches()).toHaveLength(3);
  expect(rows()).toEqual(['Bo: 7', 'Bo: 8', 'Bo: 9']);
});

test('pages ten, nine, eight and seven, six, five show five to ten from top to bottom', async () => {
  await openChat();
  // Both pages are written as the backend sends them, newest first, and page 2 continues downwards
  // where page 1 stopped.
  const page1 = ['ten', 'nine', 'eight'].map(received);
  const page2 = ['seven', 'six', 'five'].map(received);
  await answerPage(1, 200, pageReply(page1, 2), () => rows().length === 3);
  await scrollList(1_500);
  await until(() => pageRequests().length === 2, 'page 2 request');
  await answerPage(2, 200, pageReply(page2, 2), () => rows().length === 6);

  expect(rows()).toEqual(['five', 'six', 'seven', 'eight', 'nine', 'ten'].map((m) => `Bo: ${m}`));
});

test('the newest message is at the bottom from the first page on: nothing scrolls to reach it, nor when older pages come', async () => {
  await openChat();
  await answerPage(1, 200, pageReply([received('b'), received('a')], 2), () => !isLoading());
  // The area is flipped upside down, which puts offset 0 at the newest message. Older rows are
  // added at the far end and leave the offset of what is being read unchanged, so no scroll call
  // is needed.
  expect(messageArea().props.style).toContainEqual({ transform: [{ scaleY: -1 }] });
  expect(rows()).toEqual(['Bo: a', 'Bo: b']);

  await scrollList(1_500);
  await until(() => pageRequests().length === 2, 'page 2 request');
  await answerPage(2, 200, pageReply([received('z')], 2), () => rows().length === 3);
  // Longer than the 300 ms a scroll to the bottom takes, so one that started late would show up in
  // the calls.
  await advance(1_000);

  expect(scrollTo).not.toHaveBeenCalled();
});

test.each([
  { given: 'the text "1"', messageType: '1', style: 'received' },
  { given: 'the number 1', messageType: 1, style: 'sent' },
  { given: 'the text "0"', messageType: '0', style: 'sent' },
  { given: 'absent', messageType: undefined, style: 'sent' },
])('"message_type" given as $given draws the $style style', async ({ messageType, style }) => {
  await openChat();
  // JSON leaves out a property that is undefined, so the last case sends a record without the key.
  // Of the four values only the text "1" gives the received style; the number 1 does not match it.
  const record = { user_name: 'Bo', message: 'Hi', message_type: messageType };
  await answerPage(1, 200, pageReply([record], 1), () => !isLoading());

  const row = screen.getByRole('listitem', { name: 'Bo: Hi' });
  const isReceived = style === 'received';
  expect(row).toHaveStyle({ justifyContent: isReceived ? 'flex-start' : 'flex-end' });
  expect(screen.getByText('Hi')).toHaveStyle({ color: isReceived ? '#000000ff' : '#ffffffff' });
  expect(screen.getByText('Bo')).toBeTruthy();
});

test('a message text box is at least 80 wide and wraps at 70 % of the screen width', async () => {
  await openChat();
  await answerPage(1, 200, pageReply([received('x')], 1), () => !isLoading());

  // The width is read from the window, so the 70 % holds for whatever size the test environment
  // reports.
  const { width } = jest.requireActual('react-native').Dimensions.get('window');
  expect(screen.getByText('x')).toHaveStyle({ minWidth: 80, maxWidth: width * 0.7 });
});

test('names and texts are shown as they are, a missing one as the empty text', async () => {
  await openChat();
  const markup = {
    user_name: '<b>Bo</b>',
    message: '**not bold** <i>&amp;</i>',
    message_type: '1',
  };
  // The first record has neither a name nor a message. As the newest it comes last on screen,
  // where its label is just the separator ": ".
  await answerPage(1, 200, pageReply([{ message_type: '1' }, markup], 1), () => !isLoading());

  expect(rows()).toEqual(['<b>Bo</b>: **not bold** <i>&amp;</i>', ': ']);
  expect(screen.getByText('**not bold** <i>&amp;</i>')).toBeTruthy();
});

const DEEP = 10_000;
test.each([
  ['a number', '42', '42'],
  ['an object', '{"a":[1,"b"]}', '{"a":[1,"b"]}'],
  [`a list ${DEEP} levels deep`, '', '['.repeat(DEEP) + ']'.repeat(DEEP)],
])('a message that is %s shows as its JSON text, %p', async (_, shown, json) => {
  await openChat();
  // Sent as text: a value this deep is more than the engine's own JSON writer can take, so it
  // shows as the empty text, and the page around it still shows.
  const body = `{"list":{"data":[{"user_name":"Bo","message":"after"},{"user_name":"Cy","message":${json}}],"total_pages":1}}`;
  // The second record is the older one and so takes the first row; the plain "after" record shows
  // that an odd value does not stop the rest of the list from being drawn.
  await answerPage(1, 200, body, () => !isLoading());

  expect(rows()).toEqual([`Cy: ${shown}`, 'Bo: after']);
});

test.each([
  {
    reply: 'status 500',
    status: 500,
    body: { list: { data: [received('hidden')], total_pages: 1 } },
    notice: 'Messages could not be loaded. Trying again shortly.',
  },
  { reply: 'an empty history', status: 200, body: pageReply([], 0), notice: 'No messages yet.' },
])('$reply ends the loading with an empty message area that says "$notice"', async (reply) => {
  await openChat();
  await answerPage(1, reply.status, reply.body, () => !isLoading());

  // The 500 reply carries a well-formed list on purpose: its record "hidden" must not appear,
  // because the status decides before the body does.
  expect(rows()).toEqual([]);
  expect(screen.getByText(reply.notice)).toBeTruthy();
  // Neither a failure nor an empty history leads to an early repeat; the next page 1 keeps to its
  // schedule.
  await advance(5_000);
  expect(pageFetches()).toHaveLength(1);
});

test('after a first page that failed, the next page 1 on schedule shows the history', async () => {
  await openChat();
  await answerPage(1, 500, {}, () => !isLoading());
  // The interval runs from the end of the failed request, just as it does after a successful one.
  await advance(CHAT_POLL_INTERVAL_MS);
  await until(() => pageRequests().length === 2, 'the next page 1');
  // Asked again without the full-area indicator: the notice stays until it is answered.
  expect(isLoading()).toBe(false);
  await answerPage(2, 200, pageReply([received('a')], 1), () => rows().length === 1);

  expect(screen.queryByText('Messages could not be loaded. Trying again shortly.')).toBeNull();
});

describe('posting', () => {
  // Leaves the single row "Bo: hello" in place, which the tests below expect ahead of anything
  // posted.
  async function openLoadedChat() {
    await openChat();
    await answerPage(1, 200, pageReply([received('hello')], 1), () => !isLoading());
  }

  // Returns while the post is still unanswered, so that a test can type or advance the time before
  // it replies. It waits for exactly one post and thus fits only the first post of a test.
  async function send(text: string) {
    await fireEvent.changeText(field(), text);
    // The text has to be entered first, since the button is disabled while the field is blank.
    await fireEvent.press(sendButton()!);
    expect(isSending()).toBe(true);
    expect(sendButton()).toBeNull();
    await until(() => sendRequests().length === 1, 'the post');
  }

  test.each(['', ' ', '  \t ', '\n'])(
    'a field of blanks %j is not posted: the send button is disabled',
    async (text) => {
      await openLoadedChat();
      await fireEvent.changeText(field(), text);
      expect(sendButton()).toBeDisabled();
      // A press on a disabled button calls no handler; the wait after it would reveal a post that
      // was merely delayed.
      await fireEvent.press(sendButton()!);
      await advance(1_000);
      expect(sendRequests()).toHaveLength(0);
      expect(isSending()).toBe(false);
      // The same blanks followed by a letter can be sent, so blanks matter only when there is
      // nothing else.
      await fireEvent.changeText(field(), `${text}x`);
      expect(sendButton()).toBeEnabled();
    },
  );

  test('a posted message is appended as sent, in the sent style, with the token', async () => {
    await openLoadedChat();
    await send(' padded ');
    // The surrounding spaces are posted unchanged: the blank check looks at the text but does not
    // trim what is sent.
    expect(sendRequests()[0].fields).toEqual(new Map([['message', ' padded ']]));
    expect(sendRequests()[0].headers.token).toBe(TOKEN);
    // An empty body is enough for success, as the status alone decides whether the message was
    // posted.
    sendRequests()[0].reply(200, '');
    await until(() => !isSending(), 'the send button');

    // The first of the two spaces after the colon belongs to the row's label, the second to the
    // text " padded ".
    expect(rows()).toEqual(['Bo: hello', 'Ana:  padded ']);
    expect(screen.getByRole('listitem', { name: 'Ana:  padded ' })).toHaveStyle({
      justifyContent: 'flex-end',
    });
    expect(field().props.value).toBe('');
  });

  test.each([
    { typed: 'typed meanwhile', left: 'typed meanwhile' },
    { typed: 'Hello & goodbye, and more', left: ', and more' },
    { typed: 'Hello & goodbye', left: '' },
  ])(
    'only the sent text is cleared: "$typed" typed during the post leaves "$left"',
    async ({ typed, left }) => {
      await openLoadedChat();
      await send('Hello & goodbye');
      // The field stays editable while the post is out, so its content may differ from the sent
      // text by the time the reply arrives.
      await fireEvent.changeText(field(), typed);
      sendRequests()[0].reply(200, 'not even JSON', 'text/plain');
      await until(() => !isSending(), 'the send button');

      // Form encoding turns spaces into "+" and the ampersand into "%26"; a bare ampersand would
      // start a new field and cut the message short.
      expect(sendRequests()[0].body.toString()).toBe('message=Hello+%26+goodbye');
      expect(rows()).toEqual(['Bo: hello', 'Ana: Hello & goodbye']);
      // The sent text is removed only where the field still begins with it: "Hello & goodbye, and
      // more" keeps ", and more", while "typed meanwhile" has no such beginning and stays whole.
      expect(field().props.value).toBe(left);
    },
  );

  test('the draft is kept for the run when the listener leaves the chat and comes back', async () => {
    await openLoadedChat();
    await fireEvent.changeText(field(), 'half a thought');
    await closeChat();
    // Pressed directly because `openChat` would render the pages again and wait for a count of
    // one, while this opening makes the second request.
    await fireEvent.press(screen.getByRole('button', { name: 'Open chat' }));
    await until(() => pageRequests().length === 2, 'the second opening');
    expect(field().props.value).toBe('half a thought');
  });

  test.each([
    { motion: 'the system’s usual motion', reduced: false },
    { motion: 'reduced motion', reduced: true },
  ])('after a post the area goes down to the newest message, with $motion', async ({ reduced }) => {
    // Set before the page opens, so that the value holds whenever the page asks for it.
    reduceMotion.mockResolvedValue(reduced);
    await openLoadedChat();
    // The listener had scrolled up to read.
    await scrollList(600, 500, 1_200);
    await send('Back down');
    sendRequests()[0].reply(200, '');
    await until(() => !isSending(), 'the send button');

    if (reduced) {
      // At once, in one step.
      expect(scrollTo.mock.calls).toEqual([[{ y: 0, animated: false }]]);
      await advance(300);
      expect(scrollTo).toHaveBeenCalledTimes(1);
    } else {
      // Ease-in over 300 ms: at about 0.32 of the way halfway, slower than a straight line.
      expect(scrollTo).not.toHaveBeenCalled();
      // Half of the 300 ms, where an ease-in has covered less than half of the distance.
      await advance(150);
      const halfway = lastScroll()?.y ?? 0;
      // At about 0.32 of the way, 600 × 0.68 = 408 are left. A straight line would be at 300 and
      // miss the lower bound, and an area that had hardly moved would miss the upper one.
      expect(halfway).toBeGreaterThan(350);
      expect(halfway).toBeLessThan(500);
      await advance(150);
      // The page sets each position itself, so even the last step is unanimated and lands exactly
      // on 0.
      expect(lastScroll()).toEqual({ y: 0, animated: false });
      // Several calls show a gradual movement rather than one jump at the end.
      expect(scrollTo.mock.calls.length).toBeGreaterThan(2);
    }
  });

  test('a scroll of the listener’s own during the way down stops it there', async () => {
    await openLoadedChat();
    await scrollList(600, 500, 1_200);
    await send('Back down');
    sendRequests()[0].reply(200, '');
    await until(() => !isSending(), 'the send button');
    // A third of the way through the 300 ms, so steps have been made and more are still due.
    await advance(100);
    const scrolls = scrollTo.mock.calls.length;
    expect(scrolls).toBeGreaterThan(0);

    // Offset 700 is the top of 1,200 over 500. With a history of one page this asks for nothing
    // older, so the scroll has no effect other than stopping the movement.
    await scrollList(700, 500, 1_200);
    // As long as a whole movement, so any step still scheduled would have been counted.
    await advance(300);

    expect(scrollTo).toHaveBeenCalledTimes(scrolls);
  });

  test.each([
    {
      fault: 'a post answered 500 with a "message"',
      shown: 'Server error',
      start: async () => {
        await send('Hi there');
        sendRequests()[0].reply(500, { message: 'Server error' });
      },
    },
    {
      fault: 'a post refused by a word filter (422)',
      shown: 'Your message was not posted: it contains words this chat does not allow.',
      start: async () => {
        await send('Hi there');
        sendRequests()[0].reply(422, {
          message: 'Your message was not posted: it contains words this chat does not allow.',
        });
      },
    },
    {
      fault: 'a post answered 500 without a "message"',
      shown: 'Message not sent. Try again.',
      start: async () => {
        await send('Hi there');
        sendRequests()[0].reply(500, '<html>oops</html>', 'text/html');
      },
    },
    {
      fault: 'a post refused with 403: the station blocked the profile',
      shown: 'The station has blocked your chat profile.',
      // The notice for 403 is the page's own; the reply's "Banned" is not shown, unlike the
      // messages of the 500 and 422 replies above.
      start: async () => {
        await send('Hi there');
        sendRequests()[0].reply(403, { message: 'Banned' });
      },
    },
    {
      fault: 'a post without a network connection',
      shown: 'Message not sent. Try again.',
      start: async () => {
        // Closed only after the history has loaded, so that the post is the one request that
        // fails.
        await context.backend.close();
        // `send` cannot be used here: it waits for the post to reach the backend, which no longer
        // listens.
        await fireEvent.changeText(field(), 'Hi there');
        await fireEvent.press(sendButton()!);
      },
    },
  ])(
    '$fault says "$shown", keeps the text and brings the send button back',
    async ({ start, shown }) => {
      await openLoadedChat();
      await start();
      await until(() => !isSending(), 'the send button');

      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Register again' })).toBeNull();
      expect(sendButton()).toBeTruthy();
      expect(field().props.value).toBe('Hi there');
      expect(rows()).toEqual(['Bo: hello']);
      await advance(5_000);
      // A failed post is not repeated by itself. Fetches are counted rather than received
      // requests, because the post without a connection never arrives.
      expect(context.fetchCalls.filter((call) => call.url.endsWith(SEND_PATH))).toHaveLength(1);
    },
  );
});

describe('a closed page drops what arrives later', () => {
  test('a first page that arrives after closing starts nothing', async () => {
    await openChat();
    await closeChat();
    // Three pages are announced so that there would be something more to ask for, and `() => true`
    // is passed because a closed page has nothing to look at.
    await answerPage(1, 200, pageReply([received('late')], 3), () => true);
    await advance(5_000);

    expect(pageFetches()).toHaveLength(1);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('closing after the first page asks for nothing more, however long', async () => {
    await openChat();
    await answerPage(1, 200, pageReply([received('b')], 3), () => rows().length === 1);
    await closeChat();
    // Ten intervals cover a poll timer that outlived the page as well as one that started itself
    // again.
    await advance(10 * CHAT_POLL_INTERVAL_MS);

    expect(pageFetches()).toHaveLength(1);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('an older page that arrives after closing asks for no further page and does not scroll', async () => {
    await openChat();
    await answerPage(1, 200, pageReply([received('b')], 3), () => rows().length === 1);
    await scrollList(1_500);
    await until(() => pageRequests().length === 2, 'page 2 request');
    // Closed while page 2 is still out, so its reply finds no page to add rows to.
    await closeChat();
    await answerPage(2, 200, pageReply([received('a')], 3), () => true);
    await advance(10 * CHAT_POLL_INTERVAL_MS);

    expect(pageFetches()).toHaveLength(2);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('a post answered after closing has still been posted, and nothing more happens', async () => {
    await openChat();
    await answerPage(1, 200, pageReply([], 1), () => !isLoading());
    await fireEvent.changeText(field(), 'bye');
    await fireEvent.press(sendButton()!);
    await until(() => sendRequests().length === 1, 'the post');
    await closeChat();
    sendRequests()[0].reply(200, '');
    // The post was the last fetch to start, so it is the last entry in the list.
    await until(() => context.fetchCalls.at(-1)!.settled, 'the post reply');
    await advance(5_000);

    expect(sendRequests()[0].fields.get('message')).toBe('bye');
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('new messages while the chat is open', () => {
  // Waits until every given record has its row, so the interval for the next page 1 has begun when
  // this returns.
  async function openWith(records: unknown[], totalPages = 1) {
    await openChat();
    await answerPage(
      1,
      200,
      pageReply(records, totalPages),
      () => rows().length === records.length,
    );
  }

  /** Waits out the interval and answers the page 1 it brings. */
  async function poll(n: number, records: unknown[], handled: () => boolean, totalPages = 1) {
    // Counts on the previous page 1 having just been answered. `n` runs over all page requests of
    // the test, older pages included.
    await advance(CHAT_POLL_INTERVAL_MS);
    await until(() => pageRequests().length === n, `page request ${n}`);
    expect(pageRequests()[n - 1].fields.get('page')).toBe('1');
    await answerPage(n, 200, pageReply(records, totalPages), handled);
  }

  test('page 1 is asked for again an interval after each answer, and what is new shows at the bottom', async () => {
    await openWith([received('b'), received('a')]);
    // The two steps around the interval pin it to the millisecond: nothing one before it, a
    // request on it.
    await advance(CHAT_POLL_INTERVAL_MS - 1);
    expect(pageFetches()).toHaveLength(1);
    await advance(1);
    await until(() => pageRequests().length === 2, 'the second page 1');
    expect(pageRequests()[1].fields.get('page')).toBe('1');
    // The reply repeats "b" and "a", which are already held; three rows and not five show that the
    // overlap is recognised.
    await answerPage(
      2,
      200,
      pageReply(['c', 'b', 'a'].map(received), 1),
      () => rows().length === 3,
    );
    expect(rows()).toEqual(['Bo: a', 'Bo: b', 'Bo: c']);

    // The interval starts over at the answer, not at the time the request went out.
    await advance(CHAT_POLL_INTERVAL_MS - 1);
    expect(pageFetches()).toHaveLength(2);
    await advance(1);
    await until(() => pageRequests().length === 3, 'the third page 1');
  });

  test('a page 1 that is out is never asked for twice: the next comes an interval after its end', async () => {
    await openWith([received('a')]);
    await advance(CHAT_POLL_INTERVAL_MS);
    await until(() => pageRequests().length === 2, 'the second page 1');
    // Unanswered until its time limit; nothing else goes out meanwhile.
    await advance(29_000);
    expect(pageFetches()).toHaveLength(2);
    // Together with the 29,000 before, this makes the 30 seconds after which an unanswered request
    // is given up.
    await advance(1_000);
    await until(() => pageFetches()[1].settled, 'the time limit');
    expect(rows()).toEqual(['Bo: a']);
    // The next interval counts from that time limit, so two requests for page 1 never overlap.
    await advance(CHAT_POLL_INTERVAL_MS - 1);
    expect(pageFetches()).toHaveLength(2);
    await advance(1);
    await until(() => pageRequests().length === 3, 'the third page 1');
  });

  test.each([
    { away: 60_000, wait: 0 },
    { away: 4_000, wait: CHAT_POLL_INTERVAL_MS - 4_000 },
  ])(
    'none while the app is in the background; back after $away ms, the next after $wait ms',
    async ({ away, wait }) => {
      await openWith([received('a')]);
      await setAppState('background');
      await advance(away);
      expect(pageFetches()).toHaveLength(1);

      await setAppState('active');
      // Time in the background counts towards the interval: after 4 seconds away only the
      // remainder is waited, while after 60 seconds the request is overdue and goes out at once.
      if (wait > 0) {
        await advance(wait - 1);
        expect(pageFetches()).toHaveLength(1);
        await advance(1);
      }
      await until(() => pageRequests().length === 2, 'the next page 1');
    },
  );

  test('a listener at the bottom sees them arrive', async () => {
    await openWith([received('b'), received('a')]);
    await scrollList(0);
    await poll(2, ['c', 'b', 'a'].map(received), () => rows().length === 3);

    expect(rows()).toEqual(['Bo: a', 'Bo: b', 'Bo: c']);
    expect(marker()).toBeNull();
  });

  test('a listener who scrolled up is not moved: a marker says how many are new and shows them when tapped', async () => {
    await openWith([received('b'), received('a')]);
    // Far enough from the bottom that new rows are held back instead of being shown under a
    // reader.
    await scrollList(600);
    await poll(2, ['d', 'c', 'b', 'a'].map(received), () => marker() !== null);

    expect(rows()).toEqual(['Bo: a', 'Bo: b']);
    expect(marker()).toHaveAccessibleName('2 new messages');
    expect(scrollTo).not.toHaveBeenCalled();
    // Held back rows count as held: the next page 1 with nothing new adds nothing.
    await poll(3, ['d', 'c', 'b', 'a'].map(received), () => pageFetches()[2].settled);
    // This reply changes nothing visible, so the page gets time to handle it before the marker is
    // read again.
    await settle();
    expect(marker()).toHaveAccessibleName('2 new messages');

    // The held rows are added at once, and the area then moves down to them over the next 300 ms.
    await fireEvent.press(marker()!);
    expect(rows()).toEqual(['Bo: a', 'Bo: b', 'Bo: c', 'Bo: d']);
    expect(marker()).toBeNull();
    await advance(300);
    expect(lastScroll()).toEqual({ y: 0, animated: false });
  });

  test('a listener who scrolled up and comes back down finds them there', async () => {
    await openWith([received('a')]);
    await scrollList(600);
    await poll(2, ['b', 'a'].map(received), () => marker() !== null);
    expect(rows()).toEqual(['Bo: a']);

    // Ten from the bottom already counts as being there, so the held row is released without a
    // tap.
    await scrollList(10);

    expect(rows()).toEqual(['Bo: a', 'Bo: b']);
    expect(marker()).toBeNull();
  });

  test('a page 1 that fails changes nothing and says nothing; the next comes an interval later', async () => {
    await openWith([received('a')]);
    await advance(CHAT_POLL_INTERVAL_MS);
    await until(() => pageRequests().length === 2, 'the second page 1');
    // Nothing on screen tells that this failure was handled, hence the plain `() => true` and the
    // settling after it.
    await answerPage(2, 500, {}, () => true);
    await settle();

    expect(rows()).toEqual(['Bo: a']);
    expect(toast()).toBeNull();
    await poll(3, ['b', 'a'].map(received), () => rows().length === 2);
  });

  test('more new than a page: page 2 is asked for right after, and all show once', async () => {
    await openWith(['c', 'b', 'a'].map(received));
    // "f e d" shares no record with the held "c b a", so there may be more messages in between.
    // The page therefore goes on to page 2 without waiting for an interval or a scroll.
    await poll(2, ['f', 'e', 'd'].map(received), () => pageRequests().length === 3, 2);
    expect(pageRequests()[2].fields.get('page')).toBe('2');
    // Page 2 consists of records already held, which closes the gap: 3 new and 3 known ones make
    // six rows.
    await answerPage(
      3,
      200,
      pageReply(['c', 'b', 'a'].map(received), 2),
      () => rows().length === 6,
    );

    expect(rows()).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map((m) => `Bo: ${m}`));
  });

  test('an older page asked for after new messages came starts where the held ones end', async () => {
    // Pages of three: "f e d | c b a" when opened, then "g" is posted.
    await openWith(['f', 'e', 'd'].map(received), 2);
    // Only "g" is new here, so four rows are held: "g f e" fill page 1 and "d" is the first of
    // page 2.
    await poll(2, ['g', 'f', 'e'].map(received), () => rows().length === 4, 3);

    await scrollList(1_500);
    await until(() => pageRequests().length === 3, 'the older page');
    // Page 2 of "g f e | d c b | a" starts with "d", already held.
    expect(pageRequests()[2].fields.get('page')).toBe('2');
    // Of the three records "d" is known and two are added, which takes the rows from four to six.
    await answerPage(
      3,
      200,
      pageReply(['d', 'c', 'b'].map(received), 3),
      () => rows().length === 6,
    );
    // 3,000 - 500 - 2,100 = 400 remain above the view, close enough to the top for the next page.
    // Six held rows fill two pages of three, so that is page 3.
    await scrollList(2_100, 500, 3_000);
    await until(() => pageRequests().length === 4, 'the oldest page');
    expect(pageRequests()[3].fields.get('page')).toBe('3');
    await answerPage(4, 200, pageReply([received('a')], 3), () => rows().length === 7);

    expect(rows()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((m) => `Bo: ${m}`));
  });

  test.each([
    { listedAs: '"0", the own style', type: '0', justify: 'flex-end' as const },
    { listedAs: '"1", the received style', type: '1', justify: 'flex-start' as const },
  ])(
    'the own post, listed with "message_type" $listedAs, shows once, as the backend lists it',
    async ({ type, justify }) => {
      await openWith([received('a')]);
      await fireEvent.changeText(field(), 'yo');
      await fireEvent.press(sendButton()!);
      await until(() => sendRequests().length === 1, 'the post');
      sendRequests()[0].reply(200, '');
      // The post shows from its own reply, before any page 1 lists it, and in the sent style.
      await until(() => rows().length === 2, 'the post shown');
      expect(screen.getByRole('listitem', { name: 'Ana: yo' })).toHaveStyle({
        justifyContent: 'flex-end',
      });

      const listed = { user_name: 'Ana', profile_pic: PICTURE, message_type: type, message: 'yo' };
      // The number of rows stays at two, so there is no row count to wait for; the end of the
      // fetch and the settling stand in for it.
      await poll(2, [listed, received('a')], () => pageFetches()[1].settled);
      await settle();

      // Name and text are the same as in the posted row, so the listed record takes that row's
      // place instead of adding a third.
      expect(rows()).toEqual(['Bo: a', 'Ana: yo']);
      // The style follows the listed record: with "1" the row moves from the right to the left,
      // with "0" it stays where it was.
      expect(screen.getByRole('listitem', { name: 'Ana: yo' })).toHaveStyle({
        justifyContent: justify,
      });
    },
  );
});

describe('an older page that fails', () => {
  test.each([
    { fault: 'status 500', answer: { status: 500, body: {} } },
    { fault: 'a body that is not JSON', answer: { status: 200, body: 'not JSON' } },
  ])(
    '$fault says so, and is asked for again when the listener taps "Try again"',
    async ({ answer }) => {
      await openChat();
      await answerPage(1, 200, pageReply([received('b')], 2), () => rows().length === 1);
      await scrollList(1_500);
      await until(() => pageRequests().length === 2, 'page 2 request');
      // The row at the top that shows the loading goes away on failure too; otherwise this wait
      // would not end.
      await answerPage(2, answer.status, answer.body, () => !isLoadingOlder());

      expect(toast()).toHaveTextContent('Older messages could not be loaded.');
      await scrollList(1_550);
      await settle();
      // After a failure, scrolling near the top no longer asks by itself, which keeps every small
      // movement from repeating a failing request.
      expect(pageFetches()).toHaveLength(2);

      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await until(() => pageRequests().length === 3, 'page 2 again');
      // The failed page does not count as read, so the repeat asks for page 2 again and leaves no
      // gap in the history.
      expect(pageRequests()[2].fields.get('page')).toBe('2');
      await answerPage(3, 200, pageReply([received('a')], 2), () => rows().length === 2);
      expect(rows()).toEqual(['Bo: a', 'Bo: b']);
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    },
  );
});
