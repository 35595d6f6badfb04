/*
 * Drives the registration page through the rendered chat pages, from the form's checks to the
 * stored profile and the opened chat. The picker, file system and credential store are replaced,
 * while requests go to a test backend that holds them until a test replies. Most request tests
 * call `register`, which leaves one request pending, then `answer`, which replies and lets the
 * page finish, and then look at the toast, the route and `storedProfile`. The mocked stores and
 * the picker are shared by the tests and reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { profileStore } from '../services/profile_store';
import { PICKER_FAILED_TOAST, SAVE_FAILED_TOAST, TERMS_NEEDED_TOAST } from './register_screen';
import {
  advance,
  PAGE_PATH,
  REGISTER_PATH,
  renderChatPages,
  settle,
  setUpChatTests,
  testNavigation,
  until,
} from '../../test/chat_test_backend';

// Phone-only native modules, at their module boundary: the photo picker, the file reader behind
// the picked path (here over real files), and the credential store.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The factory loads its module itself: jest lifts `jest.mock` calls above the imports, so an
// imported name could not be relied on here.
jest.mock('expo-file-system', () => jest.requireActual('../../test/file_system_over_files'));
/**
 * Jest lets a lifted mock factory refer to outside variables whose names begin with `mock`, so the
 * prefix has to stay. The map is touched when a store function is called, by which time it exists.
 */
const mockSecureValues = new Map<string, string>();
/**
 * Read at each write, so a test can make the store refuse simply by setting it before the reply
 * arrives.
 */
let mockSecureRefuses = false;
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecureValues.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    // Thrown inside an async function, so the caller sees a rejected promise and nothing is put in
    // the map.
    if (mockSecureRefuses) throw new Error('keychain refused');
    mockSecureValues.set(key, value);
  },
  deleteItemAsync: async (key: string) => void mockSecureValues.delete(key),
}));

/**
 * Includes bytes that are not valid UTF-8 on their own, such as 0xff, so a picture that passed
 * through text on its way would no longer compare equal.
 */
const PICTURE_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 0xff]);

/**
 * One temporary folder for the whole run, made in `beforeAll` and removed in `afterAll`.
 */
let pictures: string;
const context = setUpChatTests();
const launchPicker = jest.mocked(ImagePicker.launchImageLibraryAsync);

/** A picture file as the phone's picker leaves it: a cache file named by a random id. */
function pictureFile(name: string): string {
  // The same name gives the same path and the same bytes, so a test can call this again just to
  // get the address it expects.
  const file = path.join(pictures, name);
  writeFileSync(file, PICTURE_BYTES);
  return pathToFileURL(file).href;
}

/**
 * `fileName` may be left out or null; the page turns both into undefined.
 */
function picked(uri: string, fileName?: string | null): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri, width: 4, height: 3, fileName, type: 'image' }],
  };
}

beforeAll(() => {
  pictures = mkdtempSync(path.join(tmpdir(), 'register-screen-'));
});
afterAll(() => rmSync(pictures, { recursive: true, force: true }));

// `mockReset` also drops one-time picker results that a test queued but did not use. Both stores
// are emptied, since a profile is split between them.
beforeEach(async () => {
  launchPicker.mockReset();
  await AsyncStorage.clear();
  mockSecureValues.clear();
  mockSecureRefuses = false;
});

/**
 * Requests that have reached the backend, in order of arrival; they add up over a test, so a
 * second registration is at index 1.
 */
const registrations = () => context.backend.requestsTo(REGISTER_PATH);
/**
 * The client's side of the same exchange, used to tell when a reply has come back.
 */
const registerFetches = () => context.fetchCalls.filter((call) => call.url.endsWith(REGISTER_PATH));
const toast = () => screen.queryByRole('alert');
/**
 * Null while a request runs, because the page then shows the "Registering" spinner in the button's
 * place.
 */
const doneButton = () => screen.queryByRole('button', { name: 'Done' });
const isPosting = () => screen.queryByLabelText('Registering') !== null;
const nameField = () => screen.getByLabelText('Write your name here');
const termsBox = () => screen.getByRole('checkbox', { name: 'I accept the terms of use' });
const photo = () => screen.queryByLabelText('Profile photo');
/**
 * The rendered image carries its source as a list, although the page passes a single object.
 */
const photoUri = () => (photo()?.props.source as { uri?: string }[] | undefined)?.[0]?.uri;
const currentRoute = () => testNavigation.getCurrentRoute()?.name;

async function openRegistration() {
  await renderChatPages();
  await fireEvent.press(screen.getByRole('button', { name: 'Create profile' }));
  expect(screen.getByText('Create Profile')).toBeTruthy();
}

/**
 * Queues one outcome for the next picker call, an `Error` as a rejection, before pressing the
 * button. The page takes over the picture after awaiting the picker, hence the settling at the
 * end.
 */
async function pickPhoto(result: ImagePicker.ImagePickerResult | Error) {
  if (result instanceof Error) launchPicker.mockRejectedValueOnce(result);
  else launchPicker.mockResolvedValueOnce(result);
  await fireEvent.press(screen.getByRole('button', { name: 'Pick a photo' }));
  await settle(2);
}

/** Fills in a name and a picture and presses "Done"; resolves once the request has arrived. */
async function register(
  name = 'ana',
  uri = pictureFile('b1f3c0de.png'),
  fileName = 'IMG_0042.png',
) {
  await openRegistration();
  await pickPhoto(picked(uri, fileName));
  await fireEvent.changeText(nameField(), name);
  await fireEvent.press(termsBox());
  await fireEvent.press(doneButton()!);
  // The page sets its posting state before its first await, so the spinner has replaced "Done" as
  // soon as the press is handled, before the backend has seen anything.
  expect(isPosting()).toBe(true);
  expect(doneButton()).toBeNull();
  await until(() => registrations().length === 1, 'the registration request');
}

/** Answers the registration and waits until the page has handled the reply. */
async function answer(status: number, body: unknown, contentType?: string) {
  // Replies to the first registration of the test; a second one would need its own reply.
  registrations()[0].reply(status, body, contentType);
  await until(() => registerFetches()[0].settled, 'the registration reply');
  // After the response the page still has the terms to read and the profile to store before its
  // toast and the chat, so the remaining steps are given time to run.
  await settle();
}

async function storedProfile() {
  // Reads the two stores directly instead of through `profileStore`, so a profile written only in
  // part would show up.
  return {
    name: await AsyncStorage.getItem('name'),
    profilePic: await AsyncStorage.getItem('profilePic'),
    token: mockSecureValues.get('token') ?? null,
  };
}

const nothingStored = { name: null, profilePic: null, token: null };

describe('"Done" checks the name, then the picture, then the terms', () => {
  // Rows with several things missing fix the order of the checks: the first lacks all three, yet
  // only the name is complained of.
  test.each([
    { name: '', picture: false, terms: false, shown: 'Name cannot be empty' },
    { name: '', picture: true, terms: true, shown: 'Name cannot be empty' },
    { name: 'Ana', picture: false, terms: false, shown: 'Please select an image' },
    { name: 'Ana', picture: false, terms: true, shown: 'Please select an image' },
    { name: 'Ana', picture: true, terms: false, shown: TERMS_NEEDED_TOAST },
  ])(
    'name "$name", picture $picture, terms $terms: only "$shown", nothing sent',
    async ({ name, picture, terms, shown }) => {
      await openRegistration();
      if (picture) await pickPhoto(picked(pictureFile('1.png'), '1.png'));
      await fireEvent.changeText(nameField(), name);
      if (terms) await fireEvent.press(termsBox());
      await fireEvent.press(doneButton()!);

      expect(toast()).toHaveTextContent(shown, { exact: true });
      expect(doneButton()).toBeTruthy();
      // Lets pending work run first, so that a request sent late would be counted too.
      await settle();
      expect(context.fetchCalls).toHaveLength(0);
    },
  );

  test('the tick can be taken back', async () => {
    await openRegistration();
    await fireEvent.press(termsBox());
    expect(termsBox()).toBeChecked();
    await fireEvent.press(termsBox());
    expect(termsBox()).not.toBeChecked();
  });

  // The page compares the name with the empty text and does not trim it, so three blanks count as
  // a name.
  test('a name of blanks passes and is sent as typed', async () => {
    await register('   ');
    expect(registrations()[0].fields.get('name')).toBe('   ');
    expect(toast()).toBeNull();
  });
});

test('the picture is offered from the photo library alone, one, at full size and quality', async () => {
  await openRegistration();
  expect(photo()).toBeNull();
  await pickPhoto(picked(pictureFile('1.png')));

  expect(launchPicker).toHaveBeenCalledTimes(1);
  const options = launchPicker.mock.calls[0][0]!;
  expect(options).toMatchObject({
    mediaTypes: 'images',
    allowsMultipleSelection: false,
    quality: 1,
  });
  // Accepts the option as false or absent; what matters is that the listener is not sent through a
  // cropping step, which would change the picture.
  expect(options).not.toHaveProperty('allowsEditing', true);
  expect(photoUri()).toBe(pictureFile('1.png'));
});

// Each outcome is tried twice, first with no picture chosen and then over an earlier choice, since
// the page must leave its state alone in both cases.
test.each([
  { outcome: 'a cancelled picker', result: { canceled: true, assets: null } as const },
  { outcome: 'a picker that fails', result: new Error('Photo library access refused') },
])('$outcome keeps the picture chosen before, or none', async ({ result }) => {
  await openRegistration();
  await pickPhoto(result);
  expect(photo()).toBeNull();

  const first = pictureFile('first.png');
  await pickPhoto(picked(first, 'first.png'));
  await pickPhoto(result);
  expect(photoUri()).toBe(first);

  if (result instanceof Error) {
    // The picker's own failure is said on the page and goes to the report of uncaught errors.
    expect(toast()).toHaveTextContent(PICKER_FAILED_TOAST, { exact: true });
    // Each entry in `errors` is itself a list, hence the flattening. The failures are expected
    // here, so the list is emptied once they have been found.
    expect(context.errors.flat()).toContain(result);
    context.errors.length = 0;
  } else {
    expect(toast()).toBeNull();
  }
});

test('the multipart file name is the picked file’s own name, else the last part of its path', async () => {
  await register('Ana', pictureFile('8d0c6f4e-41a2.png'), 'IMG_0042.png');
  const [request] = registrations();
  expect(request.fields.get('name')).toBe('Ana');
  expect(request.files).toEqual([
    {
      field: 'profile_pic',
      fileName: 'IMG_0042.png',
      contentType: 'application/octet-stream',
      bytes: PICTURE_BYTES,
    },
  ]);
  // No profile exists yet, so the request that creates one carries no token.
  expect(request.headers.token).toBeUndefined();
  // Ends the first request with a refusal, which keeps the page open, so that the test can go back
  // and register a second time.
  await answer(500, {});
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));

  await fireEvent.press(screen.getByRole('button', { name: 'Create profile' }));
  // With a null file name, the name has to come from the path, here `IMG_7.png`.
  await pickPhoto(picked(pictureFile('IMG_7.png'), null));
  await fireEvent.changeText(nameField(), 'Ana');
  await fireEvent.press(termsBox());
  await fireEvent.press(doneButton()!);
  await until(() => registrations().length === 2, 'the second registration');
  expect(registrations()[1].files[0].fileName).toBe('IMG_7.png');
});

test('409 with a message: the message as toast, nothing stored, the page stays with "Done" back', async () => {
  await register();
  await answer(409, { message: 'This name is taken' });

  expect(toast()).toHaveTextContent('This name is taken', { exact: true });
  // A refusal ends the posting state and touches nothing else, so the typed name and the picture
  // are there for another try.
  expect(doneButton()).toBeTruthy();
  expect(currentRoute()).toBe('Register');
  expect(nameField().props.value).toBe('ana');
  expect(photoUri()).toBe(pictureFile('b1f3c0de.png'));
  expect(await storedProfile()).toEqual(nothingStored);
  expect(context.logged.slice(0, 1)).toEqual(['REGISTER STATUS 409']);
});

test('200: the reply’s profile is stored, the chat takes the page’s place, and Back returns home', async () => {
  // The token as the backend may escape it in its JSON.
  const replyText =
    '{"message":"Welcome","details":{"name":"Ana M.","profile_pic":"http://127.0.0.1:9/p/ana.png",' +
    '"token":"s3cr\\/et\\u0021"}}';
  const token = 's3cr/et!';
  await register('ana');
  await answer(200, replyText);

  expect(toast()).toHaveTextContent('Welcome', { exact: true });
  // The page sent "ana" but the reply says "Ana M.", which shows that the backend's version of the
  // name is the one kept.
  expect(await storedProfile()).toEqual({
    name: 'Ana M.',
    profilePic: 'http://127.0.0.1:9/p/ana.png',
    token,
  });
  expect(await profileStore.readName()).toBe('Ana M.');
  expect(currentRoute()).toBe('Chat');
  expect(screen.getByText('Comments')).toBeTruthy();
  await until(() => context.backend.requestsTo(PAGE_PATH).length === 1, 'the chat’s first page');
  // The chat's first request already carries the new token, so the profile has to be stored before
  // the chat opens.
  expect(context.backend.requestsTo(PAGE_PATH)[0].headers.token).toBe(token);

  // The reply's shape alone: no name, picture address or token.
  expect(context.logged.slice(0, 3)).toEqual([
    'REGISTER STATUS 200',
    `REGISTER STATUS 1 reply of ${replyText.length} characters`,
    'REGISTER keys message, details',
  ]);
  const output = context.logged.join('\n');
  // The piece `s3cr` is listed besides the whole token because a log of the raw reply would hold
  // the escaped form, which the decoded token does not match.
  for (const secret of [token, 's3cr', 'Ana M.', 'ana', 'http://127.0.0.1:9/p/ana.png']) {
    expect(output).not.toContain(secret);
  }

  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(currentRoute()).toBe('/');
  // The chat replaced the registration page instead of being put on top of it, so closing it
  // leaves the home page alone on the stack.
  expect(testNavigation.getState()?.routes.map((route) => route.name)).toEqual(['/']);
});

test('200 without "message" says the profile is ready, once it is stored', async () => {
  await register();
  await answer(200, { details: { name: 'Ana', profile_pic: 'http://p/a.png', token: 'tk' } });

  expect(toast()).toHaveTextContent('Your chat profile is ready.', { exact: true });
  expect(await storedProfile()).toEqual({ name: 'Ana', profilePic: 'http://p/a.png', token: 'tk' });
  expect(currentRoute()).toBe('Chat');
});

test('200 with a part nested too deeply to walk still stores the profile and logs no token', async () => {
  // 20,000 arrays inside one another, enough to exhaust the stack of code that walks the reply
  // recursively. The page's own handling looks at the top-level keys and at `details`, so the
  // depth of `extra` does not matter to it.
  const deep = '['.repeat(20_000) + ']'.repeat(20_000);
  const replyText = `{"extra":${deep},"details":{"name":"Ana","profile_pic":"http://p/a.png","token":"tk-9"}}`;
  await register();
  await answer(200, replyText);

  expect(await storedProfile()).toEqual({
    name: 'Ana',
    profilePic: 'http://p/a.png',
    token: 'tk-9',
  });
  expect(currentRoute()).toBe('Chat');
  expect(context.logged.slice(0, 3).join('\n')).not.toContain('tk-9');
});

test.each([
  { reply: 'without "token"', details: { name: 'Ana', profile_pic: 'http://p/a.png' } },
  { reply: 'with an empty token', details: { name: 'Ana', profile_pic: 'p', token: '' } },
  { reply: 'with a number as name', details: { name: 7, profile_pic: 'p', token: 'tk' } },
  { reply: 'with "details" as a text', details: 'Ana' },
  { reply: 'without "details"', details: undefined },
])(
  '200 $reply says it did not complete, stores nothing and brings "Done" back',
  async ({ details }) => {
    await register();
    // The cheerful message is there on purpose: with incomplete details the page must show its own
    // notice instead of the backend's words.
    await answer(200, { message: 'Registration successful', details });

    expect(toast()).toHaveTextContent('The station did not complete the registration. Try again.', {
      exact: true,
    });
    expect(await storedProfile()).toEqual(nothingStored);
    expect(doneButton()).toBeTruthy();
    expect(currentRoute()).toBe('Register');
  },
);

// The array is valid JSON but not the object the page needs, so it gets the same toast as the HTML
// replies. No log lines are expected because the page logs after `registerListener` has returned,
// and here that call fails. The 502 shows that an unreadable body takes precedence over the
// status.
test.each([
  { reply: 'not JSON', status: 200, body: '<html>Bad gateway</html>', logs: 0 },
  { reply: 'not JSON with a 502', status: 502, body: '<html>Bad gateway</html>', logs: 0 },
  { reply: 'a JSON array', status: 200, body: '[]', logs: 0 },
])('a reply that is $reply says so and brings "Done" back', async ({ status, body, logs }) => {
  await register();
  await answer(status, body);

  expect(toast()).toHaveTextContent("The station's reply could not be read. Try again.", {
    exact: true,
  });
  expect(doneButton()).toBeTruthy();
  expect(currentRoute()).toBe('Register');
  expect(await storedProfile()).toEqual(nothingStored);
  expect(context.logged).toHaveLength(logs);
});

// Without a usable text in "message" the page falls back to its own sentence with the status code.
// An object there must not reach the toast.
test.each([
  {
    reply: 'a 500 without a message',
    status: 500,
    body: {},
    shown: 'The station refused the registration (status 500).',
  },
  {
    reply: 'a 403 whose "message" is not a text',
    status: 403,
    body: { message: { t: 1 } },
    shown: 'The station refused the registration (status 403).',
  },
])('$reply says the station refused it', async ({ status, body, shown }) => {
  await register();
  await answer(status, body);
  expect(toast()).toHaveTextContent(shown, { exact: true });
  expect(doneButton()).toBeTruthy();
  expect(await storedProfile()).toEqual(nothingStored);
});

test('a profile that cannot be stored says so, leaves no half profile and stays on the page', async () => {
  // Makes the token's write fail, while the name and picture address go to a store that still
  // works.
  mockSecureRefuses = true;
  await register();
  await answer(200, {
    message: 'Welcome',
    details: { name: 'Ana', profile_pic: 'p', token: 'tk' },
  });

  expect(toast()).toHaveTextContent(SAVE_FAILED_TOAST, { exact: true });
  // The name and picture address must be gone as well, not just the token, or the listener would
  // be left with a profile that cannot post.
  expect(await storedProfile()).toEqual(nothingStored);
  expect(await profileStore.isRegistered()).toBe(false);
  expect(currentRoute()).toBe('Register');
  expect(doneButton()).toBeTruthy();
});

test('a page closed during the request still logs, toasts and stores, but opens nothing', async () => {
  await register();
  // Leaves while the request is still pending. The page's work goes on without it, and its
  // `mounted` check keeps the chat from opening once the profile is stored.
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(currentRoute()).toBe('/');
  await answer(200, {
    message: 'Welcome',
    details: { name: 'Ana', profile_pic: 'p', token: 'tk' },
  });

  expect(context.logged[0]).toBe('REGISTER STATUS 200');
  expect(toast()).toHaveTextContent('Welcome', { exact: true });
  expect(await storedProfile()).toEqual({ name: 'Ana', profilePic: 'p', token: 'tk' });
  expect(currentRoute()).toBe('/');
  expect(testNavigation.getState()?.routes.map((route) => route.name)).toEqual(['/']);
  // Gives a chat opened by mistake ample time to ask for its first page, so that the zero below
  // means something.
  await advance(5_000);
  expect(context.backend.requestsTo(PAGE_PATH)).toHaveLength(0);
});

test('the toast goes after about two seconds', async () => {
  await openRegistration();
  await fireEvent.press(doneButton()!);
  expect(toast()).toBeTruthy();
  // Checked at 1,900 ms and again at 2,000 ms, so the toast must last beyond the first and be gone
  // by the second.
  await advance(1_900);
  expect(toast()).toBeTruthy();
  await advance(100);
  expect(toast()).toBeNull();
});
