import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as ScreenOrientation from 'expo-screen-orientation';

import { FakePlatform, flushChannels } from './host/fake/fake_platform';
import { App, main, Root, routes } from './main';
import { AdmobService } from './models/admob_models';
import { PlayerScreenModel } from './models/player_models';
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
jest.mock('./platform/asset_bytes', () => ({
  readAssetBytes: jest.fn(async () => new Uint8Array([0xff, 0xd8, 0xff])),
}));

const settle = () =>
  act(async () => {
    await flushChannels(50);
  });

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('the route table opens on the home screen and the timer button leads to "/timer"', async () => {
  new FakePlatform();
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

  expect(Object.keys(routes)).toEqual(['/', '/about', '/timer']);
  expect(screen.getByTestId('artist')).toHaveTextContent('Orvella Radio');
  await fireEvent.press(screen.getByLabelText('Sleep timer'));
  await settle();
  expect(screen.getByText('00:05:00')).toBeTruthy();
  expect(screen.getByLabelText('Start Timer')).toBeTruthy();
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
    expect(fake.calls()).toEqual([]);
    order.push('ads');
  });

  await render(<Root />);
  expect(screen.toJSON()).toBeNull();
  await act(() => main());
  await settle();

  expect(order).toEqual(['fonts', 'orientation PORTRAIT_UP', 'ads']);
  expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser']);
  expect(screen.getByTestId('artist')).toHaveTextContent('Orvella Radio');

  await act(() => jest.advanceTimersByTimeAsync(500));
  await settle();
  expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser', 'set', 'play']);
  expect(screen.getByLabelText('Pause')).toBeTruthy();
});
