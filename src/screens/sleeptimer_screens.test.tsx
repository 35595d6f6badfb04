/*
 * Checks how sleep times are formatted, how the timer page's top bar is set up, and how the page
 * behaves when driven through a real navigator. Before each page test a fresh fake platform,
 * player and timer model are built and the app is rendered from its home page. Tests then press
 * buttons or touch the ring, move fake time forward, and read the result from the screen, the
 * models or the calls the platform recorded. The timer model sits above the navigator, so its
 * countdown does not depend on the page being open. The last group repeats the opening through the
 * route that loads the page on demand.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationProp,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Button } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { RootStackParamList } from '../constants/routes';
import { FakePlatform, flushChannels } from '../../test/fake_platform';
import { ModelScope } from '../models/model_scope';
import { PlayerScreenModel } from '../models/player_models';
import { buildProviders } from '../models/shared_models';
import { TimerProvider } from '../models/timestop_models';
import * as onDemand from './on_demand';
import { DurationExtension, TimerView } from './sleeptimer_screens';
import { TimerScreen, timerScreenOptions } from './timer_route';

// Countdown steps and the dial's movement advance only when a test moves the clock, so exact
// limits such as 999 ms against 1000 ms can be checked without waiting.
jest.useFakeTimers();

// Under jest the default artwork asset has no file to read; the player reports that and goes on.
// A test that fails on purpose names its error here: React's report of it is expected.
const consoleError = console.error;
/**
 * Compared by identity, so a test must throw the very object it stores here, and store it before
 * the failure happens.
 */
let expectedError: unknown;
beforeAll(async () => {
  // Only the output is filtered: the spy still records every call, so a test can assert on an
  // error that is kept out of the log.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (/has no local file/.test(String(args[1]))) return;
    if (expectedError !== undefined && args.includes(expectedError)) return;
    consoleError(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

/**
 * Model times are in microseconds, while the test clock moves in milliseconds and the dial's value
 * is in whole seconds.
 */
const SECOND = 1_000_000;

describe('DurationExtension.format', () => {
  // Fractions of a second are cut off, not rounded: 1,900,000 µs gives 00:00:01. For -61 s the
  // hours truncate to 0, the minutes are -1 modulo 60 = 59 and the seconds -61 modulo 60 = 59,
  // hence 00:59:59.
  test.each([
    [0, '00:00:00'],
    [300 * SECOND, '00:05:00'],
    [3661 * SECOND, '01:01:01'],
    [14_400 * SECOND, '04:00:00'],
    [59 * SECOND, '00:00:59'],
    [60 * SECOND, '00:01:00'],
    [3599 * SECOND, '00:59:59'],
    [3600 * SECOND, '01:00:00'],
    [86_400 * SECOND, '24:00:00'],
    [100 * 3600 * SECOND, '100:00:00'],
    [1_900_000, '00:00:01'],
    [999_999, '00:00:00'],
    // Negative times: hours truncate toward zero, minutes and seconds are taken modulo 60.
    [-1 * SECOND, '00:00:59'],
    [-61 * SECOND, '00:59:59'],
    [-7261 * SECOND, '-2:59:59'],
  ])('%d µs is %s', async (micros, text) => {
    expect(DurationExtension.format(micros)).toBe(text);
  });

  test.each([NaN, Infinity])('%d is refused with a clear error', async (micros) => {
    // The call is wrapped in a function so that the matcher can catch the error; called directly,
    // it would throw before expect ran.
    expect(() => DurationExtension.format(micros)).toThrow(RangeError);
  });
});

test('the top bar is titled "Sleep Time", centred, on the accent blue', async () => {
  expect(timerScreenOptions).toMatchObject({
    title: 'Sleep Time',
    headerTitleAlign: 'center',
    headerStyle: { backgroundColor: '#5477efff' },
  });
});

describe('TimerView', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const navigation = createNavigationContainerRef<RootStackParamList>();

  function Home() {
    const nav = useNavigation<NavigationProp<RootStackParamList>>();
    return <Button title="Sleep timer" onPress={() => nav.navigate('/timer')} />;
  }

  // The page the "/timer" route shows: the view itself, or the route's loader of it.
  let timerPage: ComponentType = TimerView;
  let platform: FakePlatform;
  let player: PlayerScreenModel;
  let timer: TimerProvider;

  // Moving the clock and flushing the channels inside one act lets React apply the resulting
  // updates before the next assertion. It must be awaited.
  const advance = (ms: number) =>
    act(async () => {
      jest.advanceTimersByTime(ms);
      await flushChannels();
    });

  // The page component is read from timerPage at render time, so a group that swaps it must do so
  // before this runs. The provider hands out the same timer instance the tests hold, so they can
  // read or set the model directly.
  async function renderApp() {
    platform = new FakePlatform();
    player = new PlayerScreenModel();
    timer = new TimerProvider();
    await render(
      <ModelScope entries={buildProviders(player, () => timer)}>
        <GestureHandlerRootView>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName="/">
              <Stack.Screen name="/" component={Home} />
              <Stack.Screen name="/timer" component={timerPage} options={timerScreenOptions} />
            </Stack.Navigator>
          </NavigationContainer>
        </GestureHandlerRootView>
      </ModelScope>,
    );
    // The stream is set after half a second and then plays.
    await advance(600);
  }

  // Opening costs 100 ms of fake time, which also counts towards a countdown that is already
  // running.
  async function openTimer() {
    await fireEvent.press(screen.getByRole('button', { name: 'Sleep timer' }));
    await advance(100);
  }

  async function leave() {
    await act(async () => navigation.goBack());
  }

  // These helpers query the screen afresh on each call, so a value read after an advance is the
  // current one.
  const dial = () => screen.getByRole('adjustable', { name: 'Sleep time' });
  const dialValue = () => dial().props['aria-valuenow'] as number;
  const centreTime = () => screen.getByText(/^\d+:\d\d:\d\d$/).props.children as string;
  // The angle is in degrees, clockwise from the top, on a circle of radius 120 around (130, 130):
  // 0 touches (130, 10) and 90 touches (250, 130).
  const touchRing = async (angle: number) => {
    const rad = (angle * Math.PI) / 180;
    const point = { x: 130 + 120 * Math.sin(rad), y: 130 - 120 * Math.cos(rad) };
    await act(() => fireGestureHandler(getByGestureTestId('sleep-dial'), [point]));
  };

  beforeEach(renderApp);

  test('the first opening shows five minutes, the dial at 300 and "Start Timer"', async () => {
    await openTimer();
    expect(screen.getByText('Timer Left')).toBeTruthy();
    expect(centreTime()).toBe('00:05:00');
    expect(dial()).toHaveAccessibilityValue({ now: 300, text: '00:05:00' });
    expect(screen.getByRole('button', { name: 'Start Timer' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop Timer' })).toBeNull();
  });

  test('touching the ring at 3 o’clock sets one hour without starting anything', async () => {
    await openTimer();
    await touchRing(90);
    expect(centreTime()).toBe('01:00:00');
    expect(timer.duration).toBe(3600 * SECOND);
    expect(timer.isActive).toBe(false);
  });

  test('the countdown goes on while the screen is closed', async () => {
    await openTimer();
    await fireEvent.press(screen.getByRole('button', { name: 'Start Timer' }));
    expect(screen.getByRole('button', { name: 'Stop Timer' })).toBeTruthy();
    await leave();
    expect(screen.queryByText('Timer Left')).toBeNull();

    // Together with the opening, ten seconds pass: 300 - 10 = 290 seconds, shown as 00:04:50.
    await advance(9_900);
    await openTimer(); // takes the last 100 ms of the ten seconds
    expect(screen.getByRole('button', { name: 'Stop Timer' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start Timer' })).toBeNull();
    expect(centreTime()).toBe('00:04:50');
  });

  test('each step lowers the centre and the dial by one second', async () => {
    await openTimer();
    await fireEvent.press(screen.getByRole('button', { name: 'Start Timer' }));
    await advance(1000);
    expect(centreTime()).toBe('00:04:59');
    expect(dialValue()).toBe(299);
  });

  test('setting the dial while counting: the countdown goes on from the new time', async () => {
    await openTimer();
    await fireEvent.press(screen.getByRole('button', { name: 'Start Timer' }));
    await advance(3000);
    // The new time replaces what was left, so the three seconds already counted are not taken off:
    // one second later it is 3599, not 3596.
    await touchRing(90);
    expect(centreTime()).toBe('01:00:00');
    await advance(1000);
    expect(centreTime()).toBe('00:59:59');
    expect(screen.getByRole('button', { name: 'Stop Timer' })).toBeTruthy();
  });

  test('with the dial at 0, "Start Timer" pauses playback one second later', async () => {
    // Holds because renderApp has already let the stream start; without that, the pause checked
    // below would prove nothing.
    expect(player.isPlaying).toBe(true);
    await openTimer();
    await touchRing(0);
    expect(centreTime()).toBe('00:00:00');
    await fireEvent.press(screen.getByRole('button', { name: 'Start Timer' }));

    await advance(999);
    expect(platform.methods('radio_player')).not.toContain('pause');
    await advance(1);
    // Counting the calls, not just finding one, also catches a second pause.
    expect(platform.methods('radio_player').filter((m) => m === 'pause')).toHaveLength(1);
    expect(player.isPlaying).toBe(false);
    expect(screen.getByRole('button', { name: 'Start Timer' })).toBeTruthy();
    expect(centreTime()).toBe('00:00:00');
    expect(dialValue()).toBe(0);
  });

  test('"Stop Timer" at two minutes keeps the time; "Start Timer" goes on from there', async () => {
    await openTimer();
    await fireEvent.press(screen.getByRole('button', { name: 'Start Timer' }));
    // 180 of the 300 seconds pass, leaving 120. The five seconds spent stopped below must not
    // count, so the restart leads to 119.
    await advance(180_000);
    expect(centreTime()).toBe('00:02:00');

    await fireEvent.press(screen.getByRole('button', { name: 'Stop Timer' }));
    await advance(5000);
    expect(centreTime()).toBe('00:02:00');
    expect(screen.getByRole('button', { name: 'Start Timer' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Start Timer' }));
    await advance(1000);
    expect(centreTime()).toBe('00:01:59');
  });

  test('the centre shows the model’s time at once while the dial is still on its way', async () => {
    await openTimer();
    // Set on the model, not by touch, so the dial has to travel to the new value. The centre must
    // already show four hours while the dial is still below 14,400.
    await act(() => timer.setTimer(14_400 * SECOND));
    await advance(100);
    expect(centreTime()).toBe('04:00:00');
    expect(dialValue()).toBeLessThan(14_400);
    await advance(1500);
    expect(dialValue()).toBe(14_400);
  });

  test('the dial’s accessibility steps set the timer a minute at a time', async () => {
    await openTimer();
    // From 300 seconds, one step up gives 360; two steps down then give 240, shown as 00:04:00.
    await fireEvent(dial(), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(centreTime()).toBe('00:06:00');
    await fireEvent(dial(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    await fireEvent(dial(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(centreTime()).toBe('00:04:00');
    expect(dial()).toHaveAccessibilityValue({ text: '00:04:00' });
  });

  describe('loaded on first use by the route', () => {
    // A beforeAll hook runs ahead of the outer beforeEach, so renderApp already mounts the route's
    // loader for the tests of this group.
    beforeAll(() => {
      timerPage = TimerScreen;
    });
    afterAll(() => {
      timerPage = TimerView;
    });

    test('the route shows the dial once its code has loaded', async () => {
      await openTimer();
      expect(centreTime()).toBe('00:05:00');
      expect(dial()).toHaveAccessibilityValue({ now: 300 });
    });

    test('a failed load leaves the page empty and reported; the next opening loads it', async () => {
      const offline = new TypeError('Failed to fetch dynamically imported module');
      expectedError = offline;
      // Only the first load is rejected. Later calls fall through to the real function, which is
      // what lets the second opening succeed.
      jest.spyOn(onDemand, 'loadSleepTimerScreens').mockRejectedValueOnce(offline);
      const errors = jest.mocked(console.error);
      // Clears the recorded calls but keeps the filtering implementation, so the assertion below
      // sees only errors from this opening.
      errors.mockClear();
      await openTimer();
      expect(screen.getByTestId('timer-load-failed')).toBeTruthy();
      expect(screen.queryByText('Timer Left')).toBeNull();
      expect(errors.mock.calls).toContainEqual(['Unhandled asynchronous error:', offline]);

      await leave();
      await openTimer();
      expect(screen.queryByTestId('timer-load-failed')).toBeNull();
      expect(centreTime()).toBe('00:05:00');
    });
  });
});
