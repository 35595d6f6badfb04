/*
 * Renders the About screen alone, with an in-memory document in place of the shipped one, and
 * checks its inset, text style, link, logo and top bar. The last test instead starts the whole app
 * from a link and expects the same screen above the home screen. Window size and spies are shared
 * by the tests, so they are put back after each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ExpoLinking from 'expo-linking';
import { Dimensions, Linking, StyleSheet } from 'react-native';

import { FakePlatform } from '../../test/fake_platform';
import { App, routes } from '../app_shell';
import { AssetTextStore, AssetTextStoreScope } from '../models/markdown_models';
import { PlayerScreenModel } from '../models/player_models';
import { buildProviders, lazyValue } from '../models/shared_models';
import { TimerProvider } from '../models/timestop_models';
import { aboutScreenOptions } from './about_route';
import { AboutView } from './about_screens';

// An installed build of the app: it embeds the app config, where its URL scheme comes from.
jest.mock('expo-constants', () => {
  // Jest runs this factory before the imports above take effect, so it fetches the real module
  // itself and changes only the two fields.
  const actual = jest.requireActual('expo-constants');
  actual.default.executionEnvironment = actual.ExecutionEnvironment.Bare;
  actual.default.__rawManifest_TEST = jest.requireActual('../../app.json').expo;
  return actual;
});

jest.mock('../assets/asset_bytes', () => ({
  readAssetBytes: jest.fn(async () => new Uint8Array([0xff, 0xd8, 0xff])),
}));

const ABOUT = '# Orvella Radio\n\nMusic around the clock.\n\n[Our site](https://example.org)';

/**
 * The loader notes each path in the caller's array, so a test can look at `reads` afterwards;
 * without one, every store gets a fresh array.
 */
function aboutStore(reads: string[] = []) {
  return new AssetTextStore(async (path) => {
    reads.push(path);
    return ABOUT;
  });
}

/**
 * Taken at load, before a test changes the width, so it can serve both as the base for new sizes
 * and as the value to go back to.
 */
const window = Dimensions.get('window');
async function setWindowWidth(width: number) {
  await act(async () => Dimensions.set({ window: { ...window, width } }));
}
afterEach(async () => {
  await act(async () => Dimensions.set({ window }));
  jest.restoreAllMocks();
});

async function renderAbout(reads?: string[]) {
  await render(
    <AssetTextStoreScope value={aboutStore(reads)}>
      <AboutView />
    </AssetTextStoreScope>,
  );
  // The document arrives asynchronously; waiting for its text here lets the tests query the screen
  // directly afterwards.
  expect(await screen.findByText('Music around the clock.')).toBeOnTheScreen();
}

// The screen is its scrolling area, the main landmark; the inset is on the scrolled content.
const contentStyle = () => {
  expect(screen.root).toHaveProp('role', 'main');
  return StyleSheet.flatten(screen.root?.props.contentContainerStyle);
};

// The inset is 8% of the width: 400 × 0.08 = 32, and 320 × 0.08 = 25.6, so it is not rounded.
test.each([
  [400, 32],
  [375, 30],
  [320, 25.6],
])('on a screen %d wide the content is inset by %d on every side', async (width, inset) => {
  await setWindowWidth(width);
  await renderAbout();
  expect(contentStyle()).toMatchObject({ padding: inset });
});

test('the inset follows the screen width as it changes', async () => {
  await setWindowWidth(400);
  await renderAbout();
  // The width changes while the screen is mounted, so an inset worked out only at the first render
  // would still be 32 here, not 500 × 0.08 = 40.
  await setWindowWidth(500);
  expect(contentStyle()).toMatchObject({ padding: 40 });
});

test('the About document shows on the card in white "Custom" semi-bold, 16 on 24', async () => {
  const reads: string[] = [];
  await renderAbout(reads);
  // Exact equality also fails on a second read of the same document.
  expect(reads).toEqual(['assets/text/about.md']);
  expect(screen.getByText('Music around the clock.')).toHaveStyle({
    color: '#ffffffff',
    fontSize: 16,
    lineHeight: 24,
    fontFamily: 'Custom',
    fontWeight: '600',
  });
});

test("a link on the card is in the card's own white, underlined, not blue on blue", async () => {
  await renderAbout();
  expect(screen.getByText('Our site')).toHaveStyle({
    color: '#ffffffff',
    textDecorationLine: 'underline',
  });
});

test('the logo is 180 wide in a band with rounded corners', async () => {
  await renderAbout();
  const logo = screen.getByLabelText('Orvella Radio');
  expect(logo).toHaveStyle({ width: 180 });
  expect(logo.parent).toHaveStyle({ borderRadius: 12, overflow: 'hidden', alignItems: 'center' });
});

test('the top bar is "About Us", centred and flat on the accent blue', async () => {
  expect(aboutScreenOptions).toMatchObject({
    title: 'About Us',
    headerTitleAlign: 'center',
    headerStyle: { backgroundColor: '#5477efff' },
    headerShadowVisible: false,
  });
  // `toBe` asks for the same object, so what is checked above holds for the route too.
  expect(routes['/about'].options).toBe(aboutScreenOptions);
});

test('a link to "/about" in the app scheme opens the About screen, loaded on demand, over the home screen', async () => {
  // Must be in place before the render, since the start address is asked for as the app mounts.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(ExpoLinking.createURL('/about'));
  // The home screen lies beneath, with its player, as on any launch.
  new FakePlatform();
  const providers = buildProviders(
    new PlayerScreenModel(),
    lazyValue(() => new TimerProvider()),
  );
  await render(
    <AssetTextStoreScope value={aboutStore()}>
      <App routes={routes} providers={providers} />
    </AssetTextStoreScope>,
  );
  expect(await screen.findByText('Music around the clock.')).toBeOnTheScreen();
  // The covered home screen counts as hidden, and the query would pass over it without this
  // option.
  expect(screen.getByTestId('artist', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('Music around the clock.')).toHaveStyle({ fontFamily: 'Custom' });
});
