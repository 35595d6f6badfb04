import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { fakeReducedMotion } from '../../test/reduced_motion';
import { profileStore } from '../services/profile_store';
import {
  advance,
  pageReply,
  renderChatPages,
  setUpChatTests,
  until,
} from '../../test/chat_test_backend';

// The phones' credential store, at its module boundary.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void values.set(key, value),
  };
});

const PAGE_PATH = '/mobileapp/Message/Getmessage';
const SEND_PATH = '/mobileapp/Message/SendMessage';
const TOKEN = 'tok/7Q+x';
const PICTURE = 'http://127.0.0.1:9/pictures/ana.png';

const context = setUpChatTests();
const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);

beforeEach(async () => {
  scrollTo.mockClear();
  await profileStore.saveProfile('Ana', PICTURE, TOKEN);
});

const pageRequests = () => context.backend.requestsTo(PAGE_PATH);
const pageFetches = () => context.fetchCalls.filter((call) => call.url.endsWith(PAGE_PATH));
const sendRequests = () => context.backend.requestsTo(SEND_PATH);
const isLoading = () => screen.queryByLabelText('Loading messages') !== null;
const isSending = () => screen.queryByLabelText('Sending') !== null;
const rows = () => screen.queryAllByRole('listitem').map((row) => row.props.accessibilityLabel);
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

async function openChat() {
  await renderChatPages();
  await fireEvent.press(screen.getByRole('button', { name: 'Open chat' }));
  await until(() => pageRequests().length === 1, 'the first page request');
}

/** Answers the n-th page request (from 1) and waits until the page has handled the reply. */
async function answerPage(n: number, status: number, body: unknown, handled: () => boolean) {
  pageRequests()[n - 1].reply(status, body);
  await until(() => pageFetches()[n - 1].settled && handled(), `page ${n} handled`);
}

async function closeChat() {
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(screen.queryByText('Comments')).toBeNull();
}

/** Sets what the message area reports about its size, as the platform does after layout. */
async function layOut(viewport: number, content: number) {
  await fireEvent(messageArea(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewport } },
  });
  await fireEvent(messageArea(), 'contentSizeChange', 390, content);
}

const lastScroll = () => scrollTo.mock.calls.at(-1)?.[0];

test('opening reads the profile, logs it without the token and asks for page 1 with the token', async () => {
  await openChat();

  expect(screen.getByText('Comments')).toBeTruthy();
  expect(isLoading()).toBe(true);
  const [request] = pageRequests();
  expect(request.headers.token).toBe(TOKEN);
  expect(request.fields).toEqual(new Map([['page', '1']]));
  expect(context.logged).toContain(`DATA GOT Ana ${PICTURE}`);
  expect(context.logged.join('\n')).not.toContain(TOKEN);
});

test('a history of one page makes exactly one request and shows the list at once', async () => {
  await openChat();
  await answerPage(1, 200, pageReply([received('b'), received('a')], 1), () => !isLoading());

  expect(rows()).toEqual(['Bo: a', 'Bo: b']);
  await advance(5_000);
  expect(pageFetches()).toHaveLength(1);
});

test('three pages are asked for as 1, 2 and 3, each only after the previous reply', async () => {
  await openChat();
  await answerPage(1, 200, pageReply([received('9')], 3), () => true);

  // The indicator stays for a second before the older pages are asked for.
  expect(isLoading()).toBe(true);
  await advance(999);
  expect(pageFetches()).toHaveLength(1);
  await advance(1);
  expect(isLoading()).toBe(false);
  await until(() => pageRequests().length === 2, 'page 2 request');
  expect(pageRequests()[1].fields.get('page')).toBe('2');

  await advance(5_000);
  expect(pageFetches()).toHaveLength(2);
  await answerPage(2, 200, pageReply([received('8')], 3), () => pageRequests().length === 3);
  expect(pageRequests()[2].fields.get('page')).toBe('3');
  expect(pageFetches()).toHaveLength(3);

  await answerPage(3, 200, pageReply([received('7')], 3), () => rows().length === 3);
  await advance(5_000);
  expect(pageFetches()).toHaveLength(3);
  expect(rows()).toEqual(['Bo: 7', 'Bo: 8', 'Bo: 9']);
});

test('pages ten, nine, eight and seven, six, five show five to ten from top to bottom', async () => {
  await openChat();
  const page1 = ['ten', 'nine', 'eight'].map(received);
  const page2 = ['seven', 'six', 'five'].map(received);
  await answerPage(1, 200, pageReply(page1, 2), () => true);
  await advance(1_000);
  await until(() => pageRequests().length === 2, 'page 2 request');
  await answerPage(2, 200, pageReply(page2, 2), () => rows().length === 6);

  expect(rows()).toEqual(['five', 'six', 'seven', 'eight', 'nine', 'ten'].map((m) => `Bo: ${m}`));
});

test('after the first page the area scrolls ease-in over 300 ms to 200 beyond the end as laid out then', async () => {
  await openChat();
  await layOut(500, 800);
  await answerPage(1, 200, pageReply([received('b'), received('a')], 2), () => true);
  expect(scrollTo).not.toHaveBeenCalled();

  await advance(1_000);
  // The new rows are laid out while the animation runs; the aim stays 300 + 200.
  await layOut(500, 2_000);
  await advance(150);
  const halfway = lastScroll()?.y ?? 0;
  // The ease-in curve is at about 0.32 halfway: slower than a straight line at first.
  expect(halfway).toBeGreaterThan(100);
  expect(halfway).toBeLessThan(200);
  await advance(150);
  expect(lastScroll()).toEqual({ y: 500, animated: false });
  await advance(1_000);
  expect(lastScroll()).toEqual({ y: 500, animated: false });
});

test('with reduced motion asked for, the area jumps to the end instead of scrolling', async () => {
  fakeReducedMotion(true);
  try {
    await openChat();
    await layOut(500, 800);
    await answerPage(1, 200, pageReply([received('b'), received('a')], 2), () => true);
    await layOut(500, 2_000);
    await advance(1_100);
    // One frame, already at the end of the content as laid out (1500): no step between.
    expect(scrollTo.mock.calls).toEqual([[{ y: 1500, animated: false }]]);
  } finally {
    fakeReducedMotion(false);
  }
});

test.each([
  { given: 'the text "1"', messageType: '1', style: 'received' },
  { given: 'the number 1', messageType: 1, style: 'sent' },
  { given: 'the text "0"', messageType: '0', style: 'sent' },
  { given: 'absent', messageType: undefined, style: 'sent' },
])('"message_type" given as $given draws the $style style', async ({ messageType, style }) => {
  await openChat();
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
  await answerPage(1, 200, body, () => !isLoading());

  expect(rows()).toEqual([`Cy: ${shown}`, 'Bo: after']);
});

test.each([
  ['status 500', 500, { list: { data: [received('hidden')], total_pages: 1 } }],
  ['an empty history', 200, pageReply([], 0)],
])('%s ends the loading with an empty message area', async (_, status, body) => {
  await openChat();
  await answerPage(1, status, body, () => !isLoading());

  expect(rows()).toEqual([]);
  await advance(5_000);
  expect(pageFetches()).toHaveLength(1);
});

describe('posting', () => {
  async function openLoadedChat() {
    await openChat();
    await answerPage(1, 200, pageReply([received('hello')], 1), () => !isLoading());
  }

  async function send(text: string) {
    await fireEvent.changeText(field(), text);
    await fireEvent.press(sendButton()!);
    expect(isSending()).toBe(true);
    expect(sendButton()).toBeNull();
    await until(() => sendRequests().length === 1, 'the post');
  }

  test('an empty field posts an empty message and appends an empty bubble', async () => {
    await openLoadedChat();
    await send('');
    expect(sendRequests()[0].fields).toEqual(new Map([['message', '']]));
    expect(sendRequests()[0].headers.token).toBe(TOKEN);
    sendRequests()[0].reply(200, '');
    await until(() => !isSending(), 'the send button');

    expect(rows()).toEqual(['Bo: hello', 'Ana: ']);
    expect(screen.getByRole('listitem', { name: 'Ana: ' })).toHaveStyle({
      justifyContent: 'flex-end',
    });
  });

  test('text typed during a post does not change the appended record; the field is cleared', async () => {
    await openLoadedChat();
    await layOut(500, 900);
    await send('Hello & goodbye');
    await fireEvent.changeText(field(), 'typed meanwhile');
    sendRequests()[0].reply(200, 'not even JSON', 'text/plain');
    await until(() => !isSending(), 'the send button');

    expect(sendRequests()[0].body.toString()).toBe('message=Hello+%26+goodbye');
    expect(rows()).toEqual(['Bo: hello', 'Ana: Hello & goodbye']);
    expect(field().props.value).toBe('');
    // 200 beyond the end before the new row; once it is laid out the end lies further down.
    await layOut(500, 1_200);
    await advance(300);
    expect(lastScroll()).toEqual({ y: 600, animated: false });
  });

  test('a post answered 500 keeps the text, appends nothing and brings the send button back', async () => {
    await openLoadedChat();
    await send('Hi there');
    sendRequests()[0].reply(500, { message: 'Server error' });
    await until(() => !isSending(), 'the send button');

    expect(sendButton()).toBeTruthy();
    expect(field().props.value).toBe('Hi there');
    expect(rows()).toEqual(['Bo: hello']);
    await advance(5_000);
    expect(sendRequests()).toHaveLength(1);
  });

  test('a post without a network connection keeps the text and brings the send button back', async () => {
    await openLoadedChat();
    await context.backend.close();
    await fireEvent.changeText(field(), 'Hi there');
    await fireEvent.press(sendButton()!);
    await until(() => !isSending(), 'the send button');

    expect(field().props.value).toBe('Hi there');
    expect(rows()).toEqual(['Bo: hello']);
    expect(context.fetchCalls.filter((call) => call.url.endsWith(SEND_PATH))).toHaveLength(1);
  });
});

describe('a closed page drops what arrives later', () => {
  test('a first page that arrives after closing starts nothing', async () => {
    await openChat();
    await closeChat();
    await answerPage(1, 200, pageReply([received('late')], 3), () => true);
    await advance(5_000);

    expect(pageFetches()).toHaveLength(1);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('closing during the second after the first page asks for no older page and does not scroll', async () => {
    await openChat();
    await answerPage(1, 200, pageReply([received('b')], 3), () => true);
    await advance(500);
    await closeChat();
    await advance(5_000);

    expect(pageFetches()).toHaveLength(1);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('an older page that arrives after closing asks for no further page and does not scroll', async () => {
    await openChat();
    await answerPage(1, 200, pageReply([received('b')], 3), () => true);
    await advance(1_000);
    await until(() => pageRequests().length === 2, 'page 2 request');
    await advance(300);
    const scrolls = scrollTo.mock.calls.length;
    await closeChat();
    await answerPage(2, 200, pageReply([received('a')], 3), () => true);
    await advance(5_000);

    expect(pageFetches()).toHaveLength(2);
    expect(scrollTo).toHaveBeenCalledTimes(scrolls);
  });

  test('a post answered after closing has still been posted, and nothing more happens', async () => {
    await openChat();
    await answerPage(1, 200, pageReply([], 1), () => !isLoading());
    await fireEvent.changeText(field(), 'bye');
    await fireEvent.press(sendButton()!);
    await until(() => sendRequests().length === 1, 'the post');
    await closeChat();
    sendRequests()[0].reply(200, '');
    await until(() => context.fetchCalls.at(-1)!.settled, 'the post reply');
    await advance(5_000);

    expect(sendRequests()[0].fields.get('message')).toBe('bye');
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
