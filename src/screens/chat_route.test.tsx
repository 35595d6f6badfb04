/*
 * Checks that a chat page fetches its screen when it is first shown, and what stays on view when
 * that fetch fails. `openRegistration` renders a small navigator, presses the button on its home
 * page and lets the pending load finish. A test sets `mockLoadFails` before that press, because
 * the screen is picked while the page opens. Console errors are gathered in `errors`, so a good
 * load can be shown to be silent and a failed one to be reported.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationProp,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button } from 'react-native';

import type { RootStackParamList } from '../constants/routes';
import { ChatPage, chatPageOptions, RegisterPage } from './chat_route';

// The screens' module as the browser fetches it: it may fail to arrive.
let mockLoadFails = false;
jest.mock('./chat_chunk', () => {
  const actual = jest.requireActual('./chat_chunk');
  return {
    // A getter reads `mockLoadFails` at each access, while the factory's object is built once and
    // cached. The same module can thus fail at the first opening and give its screen at the
    // second.
    get RegisterScreen() {
      if (mockLoadFails) throw new Error('Loading chunk failed');
      return actual.RegisterScreen;
    },
    get ChatScreen() {
      return actual.ChatScreen;
    },
  };
});
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

function Home() {
  const nav = useNavigation<NavigationProp<RootStackParamList>>();
  return <Button title="Create profile" onPress={() => nav.navigate('Register')} />;
}

let errors: unknown[][];

beforeEach(() => {
  mockLoadFails = false;
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
afterEach(() => jest.restoreAllMocks());

async function openRegistration() {
  await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="/">
        <Stack.Screen name="/" component={Home} />
        <Stack.Screen name="Register" component={RegisterPage} options={chatPageOptions} />
        <Stack.Screen name="Chat" component={ChatPage} options={chatPageOptions} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Create profile' }));
  // The module arrives on a later turn of the event loop.
  await act(() => new Promise((resolve) => setImmediate(resolve)));
}

test('a page loads its screen when it is first shown', async () => {
  await openRegistration();

  expect(screen.getByText('Create Profile')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Pick a photo' })).toBeTruthy();
  expect(errors).toEqual([]);
});

test('a screen that cannot be loaded leaves its top bar, whose back button closes the page', async () => {
  mockLoadFails = true;
  await openRegistration();

  expect(screen.getByText('Create Profile')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Pick a photo' })).toBeNull();
  // `errors` holds one argument list per call, so it is flattened first; as text, an `Error` reads
  // as its name, a colon and its message.
  expect(errors.flat().map(String)).toContain('Error: Loading chunk failed');

  // The next opening tries again.
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(navigation.getCurrentRoute()?.name).toBe('/');
  // Cleared once the failed page is closed, so that a fresh mount picks the screen again.
  mockLoadFails = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Create profile' }));
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(screen.getByRole('button', { name: 'Pick a photo' })).toBeTruthy();
});
