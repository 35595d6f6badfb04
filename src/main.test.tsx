/*
 * Runs the app's routes and its startup against fakes of the phone's platform. The route tests
 * render App through renderApp, with a player model the test can reach; the startup tests render
 * Root, which stays empty until main hands it the app. Between actions and expectations the tests
 * call settle, so that channel replies and the React updates they cause are done. Timers are fake,
 * so the half second before playback passes only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';
import { AdsConsent } from 'react-native-google-mobile-ads';

import { FakePlatform, flushChannels } from '../test/fake_platform';
import { getStateFromPath } from '@react-navigation/native';

import { App, linking, pages, routes } from './app_shell';
import { main, Root } from './main';
import { AdmobService } from './models/admob_models';
import { PlayerScreenModel } from './models/player_models';
import { RadioPlayer } from './platform/radio_player';
import { buildProviders, lazyValue } from './models/shared_models';
import { TimerProvider } from './models/timestop_models';

// Phone-only native modules, replaced at their module boundary.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(async () => {}),
}));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP' },
  lockAsync: jest.fn(async () => {}),
}));
jest.mock('./assets/asset_bytes', () => ({
  readAssetBytes: jest.fn(async () => new Uint8Array([0xff, 0xd8, 0xff])),
}));

/**
 * The flush runs inside act so that state changes set off by the replies are rendered before it
 * returns.
 */
const settle = () =>
  act(async () => {
    await flushChannels(50);
  });

beforeEach(async () => {
  jest.useFakeTimers();
  // Silences the log and records it too: the consent test reads its lines from this mock.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Also puts back Platform.OS and the spied methods; without it the web case would leave its
  // platform to the tests after it.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The app with its real route table and a player model of its own, settled. */
async function renderApp(): Promise<PlayerScreenModel> {
  // Returned to the caller, who can then wait for work the model still has under way.
  const player = new PlayerScreenModel();
  await render(
    <App
      routes={routes}
      providers={buildProviders(
        player,
        lazyValue(() => new TimerProvider()),
      )}
    />,
  );
  await settle();
  return player;
}

test.each([
  ['about', ['/', '/about']],
  ['timer', ['/', '/timer']],
  ['', ['/']],
])('the path "/%s" opens with the home screen beneath it', (path, stack) => {
  // For "about" the state holds two routes, '/' and then '/about', so going back from a linked
  // page reaches the home screen.
  const state = getStateFromPath(path, linking.config);
  expect(state?.routes.map((route) => route.name)).toEqual(stack);
});

test('the route table opens on the home screen and the timer button leads to "/timer"', async () => {
  new FakePlatform();
  await renderApp();

  // Compared as a list, so the order counts too: the home screen has to come first.
  expect(Object.keys(routes)).toEqual(['/', '/about', '/timer']);
  expect(screen.getByTestId('artist')).toHaveTextContent('Orvella Radio');
  await fireEvent.press(screen.getByLabelText('Sleep timer'));
  await settle();
  expect(screen.getByText('00:05:00')).toBeTruthy();
  expect(screen.getByLabelText('Start Timer')).toBeTruthy();
});

test('the title lines open "Recently played", a pushed page with the stack\'s back control', async () => {
  const fake = new FakePlatform();
  const player = await renderApp();
  expect(Object.keys(pages)).toContain('RecentlyPlayed');
  await act(async () => {
    fake.emit('radio_player/metadataEvents', ['Björk', 'Jóga']);
    await flushChannels(50);
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Björk, Jóga' }));
  await settle();
  // The stack's own top bar: on phones a native header, with its title and back control.
  const headers = screen.container.queryAll(
    (node) => node.type === 'RNSScreenStackHeaderConfig' && node.props.title === 'Recently played',
  );
  // Checked first, since the lines below read the first match. An absent prop passes them as well
  // as false does.
  expect(headers).toHaveLength(1);
  expect(headers[0].props.hidden).toBeFalsy();
  expect(headers[0].props.hideBackButton).toBeFalsy();
  expect(screen.getByRole('button', { name: /^Björk, Jóga, played at \d\d:\d\d$/ })).toBeTruthy();
  // Lets the model finish its pending work inside act before the test ends and the mocks are
  // restored.
  await act(async () => {
    await player.recentlyPlayed.settled();
  });
});

test('startup locks portrait, then starts the ads SDK, then makes the player, which plays half a second later', async () => {
  const fake = new FakePlatform();
  const order: string[] = [];
  // Icons load their own font when they first mount; startup's load is the one with the app's fonts.
  jest.mocked(Font.loadAsync).mockImplementation(async (fonts) => {
    if (typeof fonts === 'object' && 'Averta' in fonts) order.push('fonts');
  });
  jest.mocked(ScreenOrientation.lockAsync).mockImplementation(async (lock) => {
    order.push(`orientation ${lock}`);
  });
  jest.spyOn(AdmobService, 'init').mockImplementation(async () => {
    // The player model calls the platform as it is made, so an empty call list shows that no
    // player exists yet. Should this fail, main catches the error, but 'ads' is never pushed and
    // the order check below fails.
    expect(fake.calls()).toEqual([]);
    order.push('ads');
  });

  await render(<Root />);
  expect(screen.toJSON()).toBeNull();
  await act(() => main());
  await settle();

  expect(order).toEqual(['fonts', 'orientation PORTRAIT_UP', 'ads']);
  // Only the call made by the constructor so far; 'set' and 'play' wait for the timer advanced
  // below.
  expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser']);
  expect(screen.getByTestId('artist')).toHaveTextContent('Orvella Radio');

  await act(() => jest.advanceTimersByTimeAsync(500));
  await settle();
  expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser', 'set', 'play']);
  expect(screen.getByLabelText('Pause')).toBeTruthy();
});

test.each([
  { os: 'ios', waitsForFonts: true },
  { os: 'android', waitsForFonts: true },
  { os: 'web', waitsForFonts: false },
] as const)(
  'on $os, startup waits for the fonts before the rest: $waitsForFonts',
  async ({ os, waitsForFonts }) => {
    new FakePlatform();
    jest.replaceProperty(Platform, 'OS', os);
    // The mocks are shared by the tests in the file, and the call counts expected below start from
    // zero.
    jest.mocked(ScreenOrientation.lockAsync).mockClear();
    jest.mocked(Font.loadAsync).mockClear();
    // Replaced once the load with the app's fonts begins; until the test calls it, that load stays
    // pending. Loads without 'Averta', such as the icons' own, finish at once.
    let fontsLoaded: () => void = () => {};
    jest.mocked(Font.loadAsync).mockImplementation(async (fonts) => {
      if (typeof fonts === 'object' && 'Averta' in fonts) {
        await new Promise<void>((resolve) => (fontsLoaded = resolve));
      }
    });
    const adsStarted = jest.spyOn(AdmobService, 'init').mockImplementation(async () => {});
    let done = false;
    // Not awaited here: on a phone main cannot finish before fontsLoaded is called.
    const started = main().then(() => {
      done = true;
    });
    await settle();
    // (How the browser declares each font is its own loader's: the browser tier checks it.)
    expect(Font.loadAsync).toHaveBeenCalledWith(
      expect.objectContaining({ Averta: expect.anything(), SFUI: expect.anything() }),
    );
    // With the fonts still pending, the browser has finished startup and the phones have not even
    // reached the ads step.
    expect(done).toBe(!waitsForFonts);
    expect(adsStarted).toHaveBeenCalledTimes(waitsForFonts ? 0 : 1);

    fontsLoaded();
    await act(() => started);
    expect(adsStarted).toHaveBeenCalledTimes(1);
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledTimes(os === 'web' ? 0 : 1);
  },
);

/** Fonts and the orientation lock that are done at once (earlier tests left them waiting). */
function startsAtOnce() {
  jest.mocked(Font.loadAsync).mockImplementation(async () => {});
  jest.mocked(ScreenOrientation.lockAsync).mockImplementation(async () => {});
}

test('the ads consent step starts once the player exists, and startup does not wait for it', async () => {
  const fake = new FakePlatform();
  startsAtOnce();
  const order: string[] = [];
  jest.spyOn(AdmobService, 'init').mockImplementation(async () => {
    order.push('ads');
  });
  // The player model asks for the artwork parser as it is made.
  const parser = RadioPlayer.prototype.itunesArtworkParser;
  // Calls through to the method saved above, with the calling RadioPlayer as this, so the fake
  // still records the request; an arrow function would have no such this.
  jest.spyOn(RadioPlayer.prototype, 'itunesArtworkParser').mockImplementation(function (
    this: RadioPlayer,
  ) {
    order.push('player');
    return parser.call(this);
  });
  // The consent form stays open for the whole test.
  jest.mocked(AdsConsent.gatherConsent).mockImplementationOnce(() => {
    order.push('consent');
    // Never settles, so if main waited for the form, the await on main below would never return.
    return new Promise(() => {});
  });

  // Rendered after startup: the root of an earlier test's startup would show until then.
  await act(() => main());
  await render(<Root />);
  await settle();
  expect(order).toEqual(['ads', 'player', 'consent']);

  await act(() => jest.advanceTimersByTimeAsync(500));
  await settle();
  expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser', 'set', 'play']);
  expect(screen.getByLabelText('Pause')).toBeTruthy();
});

test('a failing ads consent step leaves the player playing and writes one line to the log', async () => {
  const fake = new FakePlatform();
  startsAtOnce();
  jest.spyOn(AdmobService, 'init').mockImplementation(async () => {});
  jest
    .mocked(AdsConsent.gatherConsent)
    .mockRejectedValueOnce(new Error('Consent form unavailable'));

  await act(() => main());
  await render(<Root />);
  await settle();
  await act(() => jest.advanceTimersByTimeAsync(500));
  await settle();

  expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser', 'set', 'play']);
  expect(screen.getByLabelText('Pause')).toBeTruthy();
  const lines = jest.mocked(console.log).mock.calls.map((call) => call.join(' '));
  // Other lines may be logged too; among those that mention consent there has to be exactly this
  // one.
  expect(lines.filter((line) => /consent/i.test(line))).toEqual([
    'Ads consent failed: Consent form unavailable',
  ]);
  expect(console.error).not.toHaveBeenCalled();
});
