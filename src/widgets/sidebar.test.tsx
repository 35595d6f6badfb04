/*
 * Mounts NavDrawer in a real drawer inside a real native stack and checks what pressing its
 * entries does: the navigation actions dispatched, the page that ends up on top, and what reaches
 * the launcher, the share sheet, the toast and the log. renderDrawer opens the drawer and then
 * empties `actions`, so the list holds only what the test itself caused. Work behind a press may
 * finish later than the press, so such tests call settle before they look. The token map and the
 * consent answer outlive a test and are cleared or put back where they are used.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createDrawerNavigator } from '@react-navigation/drawer';
import {
  createNavigationContainerRef,
  DrawerActions,
  NavigationContainer,
  type NavigationState,
  type PartialState,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, Share, Text } from 'react-native';
import { AdsConsent, type AdsConsentInfo } from 'react-native-google-mobile-ads';

import type { HomeDrawerParamList, RootStackParamList } from '../constants/routes';
import { stationProfile } from '../constants/theme';
import { adsConsent } from '../services/ads_consent';
import { profileStore } from '../services/profile_store';
import { CHAT_UNAVAILABLE_TOAST, NavDrawer } from './sidebar';
import { ToastHost } from './toast';

// The phones' credential store, at its module boundary.
const mockSecureValues = new Map<string, string>();
// Jest lifts this call above the imports and lets the factory refer to an outer variable only
// because its name begins with `mock`. The map is touched inside the functions, when they are
// called, so it exists by then. An absent key reads as null, while a stored empty text stays an
// empty text.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecureValues.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockSecureValues.set(key, value),
  deleteItemAsync: async (key: string) => void mockSecureValues.delete(key),
}));

const Stack = createNativeStackNavigator<RootStackParamList>();
const Drawer = createDrawerNavigator<HomeDrawerParamList>();
/**
 * Lets the helpers dispatch actions and read the root state from outside the rendered tree.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

function HomeStub() {
  return <Text>Home page</Text>;
}

/**
 * The drawer sits inside the stack's first screen, so navigation.getParent() in NavDrawer yields
 * the stack that it pushes onto.
 */
function HomeWithDrawer() {
  return (
    <Drawer.Navigator
      drawerContent={(props) => <NavDrawer {...props} />}
      screenOptions={{ headerShown: false }}
    >
      <Drawer.Screen name="Home" component={HomeStub} />
    </Drawer.Navigator>
  );
}

/**
 * Shows the route's name and, where given, its assetPath, so a test can read from the screen which
 * parameters arrived: "Chat page" without any, "Document page for ..." with a path.
 */
function PageStub() {
  const route = useRoute();
  const params = route.params as { assetPath?: string } | undefined;
  return <Text>{`${route.name} page${params?.assetPath ? ` for ${params.assetPath}` : ''}`}</Text>;
}

/** The action types the navigation container saw, in order. */
let actions: string[];

async function renderDrawer() {
  actions = [];
  await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="/">
        <Stack.Screen name="/" component={HomeWithDrawer} options={{ headerShown: false }} />
        <Stack.Screen name="Register" component={PageStub} />
        <Stack.Screen name="Chat" component={PageStub} />
        <Stack.Screen name="Document" component={PageStub} />
      </Stack.Navigator>
      <ToastHost />
    </NavigationContainer>,
  );
  // The container emits this event for actions of the nested drawer as well as of the stack, so a
  // close and a push land in one list, in the order they were dispatched.
  navigation.addListener('__unsafe_action__', (event) => actions.push(event.data.action.type));
  await act(async () => navigation.dispatch(DrawerActions.openDrawer()));
  expect(drawerIsOpen()).toBe(true);
  // Drops the action that opened the drawer: the tests compare the whole list, such as
  // CLOSE_DRAWER followed by PUSH.
  actions = [];
}

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * The drawer router keeps a 'drawer' entry with the status 'open' in its history while the drawer
 * is open. The home route is found by name, not taken from the top, so the answer also holds while
 * a page lies over it. With no state or no history yet, the result is false.
 */
function drawerIsOpen(): boolean {
  const home = navigation.getRootState()?.routes.find((route) => route.name === '/');
  const history = ((home?.state as AnyState | undefined)?.history ?? []) as unknown[];
  return history.some((entry) => {
    const { type, status } = (entry ?? {}) as { type?: string; status?: string };
    return type === 'drawer' && status === 'open';
  });
}

const topPage = () => {
  const root = navigation.getRootState();
  return root?.routes[root.index ?? 0].name;
};

/**
 * getByRole throws unless exactly one button has this name, so a press also proves that the entry
 * is there.
 */
const press = (title: string) => fireEvent.press(screen.getByRole('button', { name: title }));

/** Lets the chat gate's read of the stored name and the launcher's answer arrive. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

let errors: jest.SpyInstance;

beforeEach(async () => {
  // The launcher and the share sheet are jest's own mock functions here: spying on them hands back
  // the same function each time, so their calls are cleared between tests.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // Keeps expected failures out of the test output and records them, so a test can look for the
  // error or for its absence.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * The entries while no privacy options are required; 'Privacy choices' joins them only when they
 * are.
 */
const SIX_ENTRIES = [
  'Chat With Us',
  'Rate Us',
  'Share',
  'Privacy Policy',
  'Terms of Use',
  'About Us',
];

/** The drawer's buttons, by their names, in their order. */
const entryTitles = () =>
  within(screen.getByLabelText('Menu'))
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string)
    .filter((label) => label !== undefined);

describe('content', () => {
  test('the six entries are buttons named by their titles, in their order', async () => {
    await renderDrawer();
    expect(entryTitles()).toEqual(SIX_ENTRIES);
  });

  // fireEvent.press looks for a handler on the text and then on its ancestors, so one added to the
  // surrounding row would be found too.
  test('the version row and the caption do not react to taps', async () => {
    await renderDrawer();
    expect(screen.getByText('Verson App')).toBeOnTheScreen();
    expect(screen.getByText(stationProfile.versionLabel)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Verson App'));
    await fireEvent.press(screen.getByText('More information'));
    expect(actions).toEqual([]);
    expect(drawerIsOpen()).toBe(true);
  });
});

describe('the chat gate', () => {
  // The columns are the case, the page expected, the stored name and the stored token; undefined
  // means nothing is stored. Empty texts count differently: the name '' with the token 'tk' leads
  // to Chat, but 'Ana' with the token '' leads to Register.
  test.each([
    ['no stored name', 'Register', undefined, undefined],
    ['a stored name and token', 'Chat', 'Ana', 'tk'],
    ['a stored empty name and a token', 'Chat', '', 'tk'],
    ['a stored name without a token', 'Register', 'Ana', undefined],
    ['a stored name with an empty token', 'Register', 'Ana', ''],
    ['a token without a name', 'Register', undefined, 'tk'],
  ])('with %s it closes the drawer and pushes %s', async (_, page, name, token) => {
    // The storage mock reads an empty text back as absent; the real store keeps it.
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementation(async (key) => (key === 'name' && name !== undefined ? name : null));
    // A token left by an earlier row would turn an expected Register into Chat. For an undefined
    // token the key stays absent.
    mockSecureValues.clear();
    if (token !== undefined) mockSecureValues.set('token', token);
    await renderDrawer();
    await press('Chat With Us');
    // Already closed before settle: the press handler closes the drawer at once, while the push
    // waits for the profile to be read.
    expect(drawerIsOpen()).toBe(false);
    await settle();
    expect(topPage()).toBe(page);
    expect(actions).toEqual(['CLOSE_DRAWER', 'PUSH']);
    expect(await screen.findByText(`${page} page`)).toBeOnTheScreen();
    // Back leads to the home screen beneath it.
    await act(async () => navigation.goBack());
    expect(topPage()).toBe('/');
  });

  // _openChat shows the toast and throws the error on, which then ends in the log. The drawer
  // stays closed because it was closed before the read began.
  test('a failing read of the stored name pushes nothing, says so, and goes to the log', async () => {
    const failure = new Error('preference store unavailable');
    jest.spyOn(profileStore, 'readName').mockRejectedValue(failure);
    await renderDrawer();
    await press('Chat With Us');
    await settle();
    expect(drawerIsOpen()).toBe(false);
    expect(topPage()).toBe('/');
    expect(screen.getByText(CHAT_UNAVAILABLE_TOAST)).toBeOnTheScreen();
    // The wording logged ahead of the error is left open.
    expect(errors).toHaveBeenCalledWith(expect.any(String), failure);
  });
});

describe('"Rate Us"', () => {
  test('opens the store listing and leaves the drawer open', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderDrawer();
    await press('Rate Us');
    // openURL is called only after canOpenURL has answered, hence the wait.
    await settle();
    expect(canOpen).toHaveBeenCalledWith(stationProfile.storeListingUrl);
    expect(open).toHaveBeenCalledWith(stationProfile.storeListingUrl);
    expect(drawerIsOpen()).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  test('fails with "Could not launch" and the address when nothing can open it', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderDrawer();
    await press('Rate Us');
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(drawerIsOpen()).toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
    // The second argument is the error itself; comparing its message checks the address as well.
    expect(errors.mock.calls[0][1]).toEqual(
      new Error(`Could not launch ${stationProfile.storeListingUrl}`),
    );
  });
});

test('"Share" closes the drawer and hands the share sheet the exact text', async () => {
  const share = jest
    .spyOn(Share, 'share')
    .mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
  await renderDrawer();
  await press('Share');
  // No settle is needed here: shareText reaches Share.share before its first wait, within the
  // press.
  expect(drawerIsOpen()).toBe(false);
  expect(share).toHaveBeenCalledTimes(1);
  // Compares the whole argument list, so a separate url beside the message would fail the test.
  expect(share.mock.calls[0]).toEqual([
    { message: `Download the App!, Orvella Radio, \n ${stationProfile.storeListingUrl}` },
  ]);
});

test.each([
  ['Privacy Policy', stationProfile.privacyDocumentAsset],
  ['Terms of Use', stationProfile.termsDocumentAsset],
  ['About Us', stationProfile.aboutDocumentAsset],
])('"%s" closes the drawer, then opens the dialog for %s', async (title, assetPath) => {
  await renderDrawer();
  await press(title);
  // Both calls are made in the same handler, so the two actions are there once the press returns,
  // the close first.
  expect(actions).toEqual(['CLOSE_DRAWER', 'NAVIGATE']);
  expect(drawerIsOpen()).toBe(false);
  expect(topPage()).toBe('Document');
  expect(await screen.findByText(`Document page for ${assetPath}`)).toBeOnTheScreen();
});

describe('"Privacy choices"', () => {
  /** The consent platform's answer with the given privacy options requirement. */
  const consentInfo = (privacyOptions: string) =>
    ({
      status: 'OBTAINED',
      canRequestAds: true,
      privacyOptionsRequirementStatus: privacyOptions,
      isConsentFormAvailable: true,
    }) as AdsConsentInfo;

  // Queues one answer and has adsConsent fetch it; act lets a mounted drawer, which watches
  // adsConsent, render again before the test goes on.
  const answer = (privacyOptions: string) => {
    jest.mocked(AdsConsent.gatherConsent).mockResolvedValueOnce(consentInfo(privacyOptions));
    return act(async () => {
      await adsConsent.gather();
    });
  };

  // The consent answer is held for the run: each test leaves the one outside consent regions.
  afterEach(() => answer('NOT_REQUIRED'));

  // For REQUIRED the new entry goes after the first five, between 'Terms of Use' and 'About Us'.
  // UNKNOWN hides it just as NOT_REQUIRED does.
  test.each([
    ['REQUIRED', [...SIX_ENTRIES.slice(0, 5), 'Privacy choices', 'About Us']],
    ['NOT_REQUIRED', SIX_ENTRIES],
    ['UNKNOWN', SIX_ENTRIES],
  ])('with privacy options %s the entries are %j', async (privacyOptions, titles) => {
    await answer(privacyOptions);
    await renderDrawer();
    expect(entryTitles()).toEqual(titles);
  });

  // The test does not render again itself: the entry comes and goes through the drawer's
  // subscription alone.
  test('appears in the open drawer when the answer arrives, and goes with a later answer', async () => {
    await renderDrawer();
    expect(entryTitles()).toEqual(SIX_ENTRIES);
    await answer('REQUIRED');
    expect(entryTitles()).toContain('Privacy choices');
    await answer('NOT_REQUIRED');
    expect(entryTitles()).toEqual(SIX_ENTRIES);
  });

  test('closes the drawer and opens the consent form again', async () => {
    await answer('REQUIRED');
    await renderDrawer();
    await press('Privacy choices');
    await settle();
    expect(drawerIsOpen()).toBe(false);
    // The consent form is not a page of the stack, so no navigation action follows the close.
    expect(actions).toEqual(['CLOSE_DRAWER']);
    // The count of one relies on beforeEach clearing the calls of this shared mock.
    expect(AdsConsent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });

  test('a form that fails to open leaves the entry in place; the failure goes to the log', async () => {
    await answer('REQUIRED');
    const failure = new Error('Privacy options form unavailable');
    jest.mocked(AdsConsent.showPrivacyOptionsForm).mockRejectedValueOnce(failure);
    await renderDrawer();
    await press('Privacy choices');
    await settle();
    expect(errors).toHaveBeenCalledWith(expect.any(String), failure);
    // The press closed the drawer, so it is opened again to look at its entries.
    await act(async () => navigation.dispatch(DrawerActions.openDrawer()));
    expect(entryTitles()).toContain('Privacy choices');
  });
});
