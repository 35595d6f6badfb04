/*
 * Mounts the real home screen in a model scope and a three-page stack, then drives it from
 * outside: events on the fake platform's channels, presses, hand-fired layout events, or values
 * written straight into the model. Expectations read the rendered tree and, for commands, the
 * calls the platform recorded. Each test starts with renderHome, which gives it a platform and a
 * model of its own. State and messages move asynchronously, so a test has to go through emit or
 * settle before it looks at the result.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../constants/routes';
import { stationProfile } from '../constants/theme';
import { FakePlatform, flushChannels } from '../../test/fake_platform';
import { ModelScope, valueEntry } from '../models/model_scope';
import { PlayerScreenModel } from '../models/player_models';
import { PlayerScreen } from './player_screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The two stubs stand where the timer and history pages would be. Each shows one distinct text, so
 * a test can tell that navigation arrived without loading those pages.
 */
function TimerStub() {
  return <Text>Sleep timer page</Text>;
}

function HistoryStub() {
  return <Text>Recently played page</Text>;
}

/**
 * The character an icon is drawn with. The icon font renders as text, so a button's picture can be
 * found with getByText once the name is turned into its code point.
 */
const glyph = (name: keyof typeof MaterialIcons.glyphMap) =>
  String.fromCodePoint(Number(MaterialIcons.getRawGlyphMap()[name]));

/**
 * A layout event as the onLayout handlers read it. Nothing is measured under the test renderer, so
 * code that depends on a width stays at its starting value until a test fires one of these.
 */
const layout = (width: number, height = 20) => ({
  nativeEvent: { layout: { x: 0, y: 0, width, height } },
});

/** The rendered native views whose type matches. */
const hostsOf = (type: RegExp) => screen.container.queryAll((node) => type.test(node.type));

/**
 * Lets pending channel messages through inside act, so that the state changes they cause are
 * rendered before the next expectation. A press that sends a command needs this before the
 * recorded calls are read.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushChannels();
  });
}

/**
 * The route names must match those the screen pushes, "/timer" and "RecentlyPlayed". There is no
 * drawer around the stack, so the menu button can be looked at here but has nothing to open.
 */
async function renderHome() {
  const platform = new FakePlatform();
  // The same instance is handed to the scope and back to the test, so a test can spy on its
  // methods or change its fields and see the screen follow.
  const model = new PlayerScreenModel();
  await render(
    <ModelScope entries={[valueEntry(PlayerScreenModel, model)]}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="/">
          <Stack.Screen name="/" component={PlayerScreen} options={{ headerShown: false }} />
          <Stack.Screen name="/timer" component={TimerStub} />
          <Stack.Screen name="RecentlyPlayed" component={HistoryStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </ModelScope>,
  );
  // Work begun by mounting is finished here, so that a test starts from a quiet screen and its own
  // events come after the start-up ones.
  await settle();
  return { platform, model };
}

/**
 * Sends one event as the native side would and returns once the screen has been rebuilt from it.
 * Successive calls therefore arrive in the order written.
 */
async function emit(platform: FakePlatform, channel: string, value: boolean | string | string[]) {
  await act(async () => {
    platform.emit(channel, value);
    await flushChannels();
  });
}

beforeEach(async () => {
  // Must come before the render: the ticker's animation would otherwise run on real time and could
  // change the tree during a test.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Pending timers are dropped while the fake clock is still installed; after the switch to real
  // timers this call would no longer reach them. Restoring the mocks last also undoes the spies
  // that single tests put on Linking, the console and the model.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('play/pause button', () => {
  test('follows the play state the player reports', async () => {
    const { platform } = await renderHome();
    const play = screen.getByRole('button', { name: 'Play' });
    expect(within(play).getByText(glyph('play-arrow'))).toBeOnTheScreen();

    await emit(platform, 'radio_player/stateEvents', true);
    const pause = screen.getByRole('button', { name: 'Pause' });
    expect(within(pause).getByText(glyph('pause'))).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();

    await emit(platform, 'radio_player/stateEvents', false);
    expect(screen.getByRole('button', { name: 'Play' })).toBeOnTheScreen();
  });

  test('a tap while playing sends "pause" only, a tap while paused sends "play" only', async () => {
    const { platform } = await renderHome();
    await emit(platform, 'radio_player/stateEvents', true);
    // Commands sent during start-up are counted here and cut off by the slice below, so the
    // comparison covers just what the taps sent.
    const before = platform.methods('radio_player').length;

    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    await settle();
    expect(platform.methods('radio_player').slice(before)).toEqual(['pause']);
    // No state event is emitted between the tap and this line: the button has to turn on the tap's
    // own effect.
    expect(screen.getByRole('button', { name: 'Play' })).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(platform.methods('radio_player').slice(before)).toEqual(['pause', 'play']);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeOnTheScreen();
  });
});

describe('what the player is doing', () => {
  const PHASES = 'radio_player/phaseEvents';

  // Two conditions of the control button are crossed here. The name is "Pause" when the model is
  // playing or the phase is an outage; busy covers connecting, buffering, an outage, or playing
  // with a phase other than "playing". For example, "buffering" with false gives "Play" because
  // nothing is wanted, yet busy because of the phase.
  test.each<[string, boolean, string, boolean]>([
    // [phase, play state, button name, busy]
    ['connecting', true, 'Pause', true],
    ['connecting', false, 'Play', true],
    ['playing', true, 'Pause', false],
    ['buffering', false, 'Play', true],
    // The player keeps trying: the listener still wants to listen, and can stop it.
    ['reconnecting', false, 'Pause', true],
    ['offAir', false, 'Pause', true],
    ['paused', false, 'Play', false],
    // The listener's "play" sent, the player's answer not yet here.
    ['paused', true, 'Pause', true],
    ['refused', false, 'Play', false],
  ])('%s, playing %s: the button is "%s", busy %s', async (phase, playing, name, busy) => {
    const { platform } = await renderHome();
    await emit(platform, 'radio_player/stateEvents', playing);
    await emit(platform, PHASES, phase);
    const button = screen.getByRole('button', { name });
    if (busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    // The spinner is only the button's look: hidden from screen readers, which hear "busy".
    const spinner = within(button).queryByTestId('control-busy', { includeHiddenElements: true });
    // Compared as a boolean so that one line checks both ways: a missing spinner while busy fails,
    // and so does one left over when idle.
    expect(spinner !== null).toBe(busy);
  });

  test.each(['reconnecting', 'offAir'])(
    '%s: a tap on "Pause" stops trying, and the button offers "Play" once the player is paused',
    async (phase) => {
      const { platform, model } = await renderHome();
      // Playing and then stopped is how an outage looks from the play state. With isPlaying false,
      // it is the phase alone that makes the tap send "pause" instead of "play".
      await emit(platform, 'radio_player/stateEvents', true);
      await emit(platform, 'radio_player/stateEvents', false);
      await emit(platform, PHASES, phase);
      const before = platform.methods('radio_player').length;
      await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
      await settle();
      expect(platform.methods('radio_player').slice(before)).toEqual(['pause']);
      expect(model.isPlaying).toBe(false);
      // The tap does not turn the button by itself here: while the phase is still an outage it
      // keeps offering "Pause". The "paused" phase is what brings "Play" back and ends the busy
      // state.
      await emit(platform, PHASES, 'paused');
      expect(screen.getByRole('button', { name: 'Play' })).not.toBeBusy();
      expect(
        within(screen.getByRole('button', { name: 'Play' })).getByText(glyph('play-arrow')),
      ).toBeOnTheScreen();
    },
  );

  // Guards the check for an undefined phase in the busy condition. Without it, playing with no
  // phase would count as "not yet playing", and the button would stay busy for as long as the
  // stream runs.
  test('a player that reports no phase leaves the button to the play state', async () => {
    const { platform } = await renderHome();
    await emit(platform, 'radio_player/stateEvents', true);
    expect(screen.getByRole('button', { name: 'Pause' })).not.toBeBusy();
  });

  test.each([
    ['reconnecting', 'Reconnecting…'],
    ['offAir', 'The station is off the air. Trying again…'],
  ])(
    '%s: a still line in place of the title, which comes back with the stream',
    async (phase, line) => {
      const { platform } = await renderHome();
      await emit(platform, 'radio_player/metadataEvents', ['Björk', 'Jóga']);
      await emit(platform, PHASES, phase);
      // The ticker is replaced by plain text, and the artist line falls back to the station name,
      // although the model still holds Björk and Jóga.
      expect(screen.queryByTestId('track-ticker')).toBeNull();
      expect(screen.getByTestId('playback-status')).toHaveTextContent(line);
      expect(screen.getByTestId('artist')).toHaveTextContent(stationProfile.stationName);

      await emit(platform, PHASES, 'playing');
      expect(screen.queryByTestId('playback-status')).toBeNull();
      // No metadata is sent again; the title returns from what the model kept. A pattern is used
      // because the ticker holds the title more than once, the hidden measure included, so its
      // whole text is not just "Jóga".
      expect(screen.getByTestId('track-ticker')).toHaveTextContent(/Jóga/);
      expect(screen.getByTestId('artist')).toHaveTextContent('Björk');
    },
  );

  test('a refused start invites the tap, which plays', async () => {
    const { platform } = await renderHome();
    await emit(platform, PHASES, 'refused');
    expect(screen.getByTestId('tap-to-listen')).toHaveTextContent('Tap to listen');
    const before = platform.methods('radio_player').filter((m) => m === 'play').length;
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    await settle();
    expect(platform.methods('radio_player').filter((m) => m === 'play')).toHaveLength(before + 1);
    // The invitation hangs on the phase, not on the tap, so it goes when the player reports that
    // it has moved on from "refused".
    await emit(platform, PHASES, 'connecting');
    expect(screen.queryByTestId('tap-to-listen')).toBeNull();
  });

  test('the live region says each phase as it changes, and nothing before the first', async () => {
    const { platform } = await renderHome();
    const announcer = screen.getByTestId('playback-announcer');
    expect(announcer).toHaveProp('aria-live', 'polite');
    // The region is already there, empty, before the first phase. Screen readers announce changes
    // inside a live region they know; one inserted together with its text may go unspoken.
    expect(announcer).toHaveTextContent('');
    await emit(platform, PHASES, 'reconnecting');
    expect(screen.getByTestId('playback-announcer')).toHaveTextContent('Reconnecting…');
    await emit(platform, PHASES, 'playing');
    expect(screen.getByTestId('playback-announcer')).toHaveTextContent('Playing');
  });
});

describe('title block', () => {
  test('shows the station name as artist and track before any metadata', async () => {
    await renderHome();
    expect(screen.getByTestId('artist')).toHaveTextContent(stationProfile.stationName);
    expect(
      within(screen.getByTestId('track-ticker')).getByText(stationProfile.stationName),
    ).toBeOnTheScreen();
  });

  test('follows the metadata; an empty title takes the ticker and its gap away', async () => {
    const { platform } = await renderHome();
    // The third value checks that a longer list does not disturb the first two, the artist and the
    // title.
    await emit(platform, 'radio_player/metadataEvents', ['Nina Vale', 'Harbour Lights', 'x']);
    expect(screen.getByTestId('artist')).toHaveTextContent('Nina Vale');
    expect(
      within(screen.getByTestId('track-ticker')).getByText('Harbour Lights'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('track-gap')).toBeOnTheScreen();

    // An empty title is a real value, not a missing one: it must not fall back to the station
    // name. The gap goes too, or the artist would keep 12 px of empty space beneath it.
    await emit(platform, 'radio_player/metadataEvents', ['Nina Vale', '']);
    expect(screen.getByTestId('artist')).toHaveTextContent('Nina Vale');
    expect(screen.queryByTestId('track-ticker')).toBeNull();
    expect(screen.queryByTestId('track-gap')).toBeNull();
  });

  test('the ticker repeats its title after the gap to fill its box', async () => {
    const { platform } = await renderHome();
    await emit(platform, 'radio_player/metadataEvents', ['Nina Vale', 'Harbour Lights']);
    const ticker = screen.getByTestId('track-ticker');
    const copies = () =>
      within(ticker).getAllByText('Harbour Lights', { includeHiddenElements: true }).length;
    expect(copies()).toBe(2); // the shown line and its hidden measure

    // One pass is the text and the 20 px gap: 100 + 20. A box of 300 needs three passes to be
    // full and one more entering from the right, beside the measure.
    await fireEvent(ticker, 'layout', layout(300));
    // The measure comes first in the tree, so index 0 picks it. Its width is the text's own;
    // firing the event on a visible copy would not tell the ticker how long the title is.
    const measure = within(ticker).getAllByText('Harbour Lights', {
      includeHiddenElements: true,
    })[0];
    await fireEvent(measure, 'layout', layout(100));
    expect(copies()).toBe(5);
    // Without the hidden elements one copy remains, so a screen reader meets the title once
    // however many passes fill the box.
    expect(within(ticker).getAllByText('Harbour Lights')).toHaveLength(1);

    // The loop runs on the animation clock; under fake timers it moves only when they do.
    await act(() => jest.advanceTimersByTime(400));
    expect(copies()).toBe(5);
  });

  test('an artist too long for its line fades at the right end instead of an ellipsis', async () => {
    await renderHome();
    const artist = screen.getByTestId('artist');
    expect(artist.props.ellipsizeMode).toBe('clip');
    expect(hostsOf(/Gradient/)).toEqual([]);

    // The box's width is taken by a view two levels above the text. A change to the nesting in the
    // fading line has to be followed here.
    await fireEvent(artist.parent!.parent!, 'layout', layout(200));
    // 180 fits in 200, so no gradient may be drawn. The 420 below is wider than the box and brings
    // the fade.
    await fireEvent(artist, 'layout', layout(180, 22));
    expect(hostsOf(/Gradient/)).toEqual([]);

    await fireEvent(artist, 'layout', layout(420, 22));
    // The fade is one gradient: opaque until 18 before the right end, transparent at the end.
    const [fade, ...others] = hostsOf(/^RNSVGLinearGradient$/);
    expect(others).toEqual([]);
    // The gradient arrives as a flat list of offset and colour in turn. The first stop is expected
    // at (200 - 18) / 200 = 0.91 of the width, the second at 1.
    const [fromOffset, fromColour, toOffset, toColour] = fade.props.gradient as number[];
    expect(fromOffset).toBeCloseTo((200 - 18) / 200, 6);
    // The top byte of the packed colour is its opacity. The unsigned shift matters: an opaque
    // colour may be stored as a negative number, and a signed shift would give -1 instead of 0xff.
    expect(fromColour >>> 24).toBe(0xff);
    expect(toOffset).toBe(1);
    expect(toColour >>> 24).toBe(0);
    // The faded copy is drawn; the text itself stays for screen readers, unseen.
    expect(screen.getByTestId('artist')).toHaveTextContent(stationProfile.stationName);
    expect(screen.getByTestId('artist')).toHaveStyle({ opacity: 0 });
  });
});

describe('the title lines open recently played', () => {
  const HINT = 'Opens recently played';

  // Each row lists the events to send, in order, and the name they must lead to. The name joins
  // the two lines with a comma, except that an empty title leaves "Nina Vale" with no comma after
  // it. In the reconnecting row the metadata comes first, to show that the state line covers a
  // title already held.
  test.each<[string, (string | boolean | string[])[][], string]>([
    ['before any metadata', [], `${stationProfile.stationName}, ${stationProfile.stationName}`],
    [
      'with the artist and title on air',
      [['radio_player/metadataEvents', ['Nina Vale', 'Harbour Lights']]],
      'Nina Vale, Harbour Lights',
    ],
    [
      'with an empty title, the artist alone',
      [['radio_player/metadataEvents', ['Nina Vale', '']]],
      'Nina Vale',
    ],
    [
      'while reconnecting, the state line',
      [
        ['radio_player/metadataEvents', ['Nina Vale', 'Harbour Lights']],
        ['radio_player/phaseEvents', 'reconnecting'],
      ],
      `${stationProfile.stationName}, Reconnecting…`,
    ],
    [
      'while off the air, the state line',
      [['radio_player/phaseEvents', 'offAir']],
      `${stationProfile.stationName}, The station is off the air. Trying again…`,
    ],
  ])('%s: a button named with what it shows, with its hint', async (_, events, name) => {
    const { platform } = await renderHome();
    for (const [channel, value] of events) await emit(platform, channel as string, value);
    const button = screen.getByRole('button', { name });
    expect(button).toHaveProp('accessibilityHint', HINT);
    // It holds the lines themselves: the layout is the one without the button.
    expect(within(button).getByTestId('artist')).toBeOnTheScreen();
    // Counts the buttons that carry the hint across the whole screen, so neither a second one nor
    // one nested inside the first can slip in.
    expect(
      screen
        .getAllByRole('button', { name: /./ })
        .filter((b) => b.props.accessibilityHint === HINT),
    ).toHaveLength(1);
  });

  test('a tap pushes the recently played page', async () => {
    const { platform } = await renderHome();
    await emit(platform, 'radio_player/metadataEvents', ['Nina Vale', 'Harbour Lights']);
    await fireEvent.press(screen.getByRole('button', { name: 'Nina Vale, Harbour Lights' }));
    await settle();
    expect(screen.getByText('Recently played page')).toBeOnTheScreen();
  });
});

describe('volume slider', () => {
  // The label rounds to the nearest whole number: 49.5 and 0.5 go up to 50 and 1, while 49.4 goes
  // down to 49.
  test.each([
    [49.5, '50'],
    [49.4, '49'],
    [0.5, '1'],
    [100, '100'],
  ])('a volume of %p is labelled "%s" while the thumb is dragged', async (volume, label) => {
    const { model } = await renderHome();
    await act(() => {
      // Written directly, without setVolume, so a fractional volume reaches the screen as if
      // reported and no command is sent. The notification is needed, as assigning the field is not
      // what rebuilds the page.
      model.volume = volume;
      model.notifyListeners();
    });
    const slider = screen.getByLabelText('Volume');
    expect(slider.props['aria-valuetext']).toBe(label);
    expect(screen.queryByTestId('volume-indicator')).toBeNull();

    // The bubble shows between these two native slider events and not otherwise; its text is the
    // same label that assistive technology gets.
    await fireEvent(slider, 'RNCSliderSlidingStart', { nativeEvent: { value: volume } });
    expect(screen.getByTestId('volume-indicator')).toHaveTextContent(label);

    await fireEvent(slider, 'RNCSliderSlidingComplete', { nativeEvent: { value: volume } });
    expect(screen.queryByTestId('volume-indicator')).toBeNull();
  });

  test('dragging to 37 sends "set" 37 and leaves the thumb where the model has it', async () => {
    const { platform, model } = await renderHome();
    expect(model.volume).toBe(50);
    const setVolume = jest.spyOn(model, 'setVolume');

    await fireEvent(screen.getByLabelText('Volume'), 'RNCSliderValueChange', {
      nativeEvent: { value: 37, fromUser: true },
    });
    await settle();

    expect(setVolume).toHaveBeenCalledWith(37);
    // The spy still calls the real method, so this checks the second half of the way: the model
    // passes the value on to the volume channel.
    expect(platform.calls('volume_regulator')).toContainEqual(
      expect.objectContaining({ method: 'set', args: 37 }),
    );
    // The slider's value comes from the model, which changes when the system reports a volume. No
    // report is emitted here, so it stays at 50 although 37 was asked for.
    expect(screen.getByLabelText('Volume').props.value).toBe(50);
  });

  // A key event made by hand: the key's name under nativeEvent, and a preventDefault that does
  // nothing.
  const pressKey = (key: string) =>
    fireEvent(screen.getByLabelText('Volume'), 'keyDown', {
      nativeEvent: { key },
      preventDefault: jest.fn(),
    });

  // The expected values start from the model's initial 50: arrows move by 1, the page keys by 10,
  // and Home and End go straight to the limits.
  test.each([
    ['ArrowUp', 51],
    ['ArrowRight', 51],
    ['ArrowDown', 49],
    ['ArrowLeft', 49],
    ['PageUp', 60],
    ['PageDown', 40],
    ['Home', 0],
    ['End', 100],
  ])('%s on the slider sends "set" %d as a drag does', async (key, volume) => {
    const { platform, model } = await renderHome();
    const setVolume = jest.spyOn(model, 'setVolume');
    expect(screen.getByLabelText('Volume').props.focusable).toBe(true);

    await pressKey(key);
    await settle();

    // Comparing the whole call list also rules out a key that sets the volume twice.
    expect(setVolume.mock.calls).toEqual([[volume]]);
    expect(platform.calls('volume_regulator')).toContainEqual(
      expect.objectContaining({ method: 'set', args: volume }),
    );
  });

  test('each key steps from the volume the model holds, within 0 to 100', async () => {
    const { model } = await renderHome();
    const setVolume = jest.spyOn(model, 'setVolume');
    // 99 steps up to 100, 100 stays at 100, and 0 stays at 0. At a limit the key still sends the
    // clamped value. The volume is written before each press because a press alone does not move
    // the model, so steps would not add up.
    for (const reported of [99, 100, 0]) {
      await act(() => {
        model.volume = reported;
        model.notifyListeners();
      });
      await pressKey(reported === 0 ? 'ArrowDown' : 'ArrowUp');
    }
    expect(setVolume.mock.calls).toEqual([[100], [100], [0]]);
  });
});

test('the page reads in screen order: the top bar first, then what plays, the volume, the links and play', async () => {
  await renderHome();
  // The host views that carry a label (the controls', and the ticker's whole title), in the order
  // of the page.
  const controls = screen.container.queryAll(
    (node) => typeof node.type === 'string' && typeof node.props.accessibilityLabel === 'string',
  );
  // Tree order is what Tab and screen readers follow. The top bar is laid over the page but
  // rendered first, and moving it after the content would break this list. The links that are not
  // shown are absent because they are not rendered at all.
  expect(controls.map((node) => node.props.accessibilityLabel)).toEqual([
    'Open navigation menu',
    'Sleep timer',
    `${stationProfile.stationName}, ${stationProfile.stationName}`,
    // The ticker inside it, named with its whole title.
    stationProfile.stationName,
    'Volume',
    'Facebook',
    'Web site',
    'YouTube',
    'Play',
  ]);
});

describe('link row', () => {
  test('only Facebook, the web site and YouTube can be tapped, each opening its address', async () => {
    await renderHome();
    // Replaced so that a tap opens nothing and the addresses can be read back from the calls.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    for (const hidden of ['TikTok', 'Instagram', 'Twitter', 'WhatsApp']) {
      expect(screen.queryByLabelText(hidden)).toBeNull();
    }

    for (const label of ['Facebook', 'Web site', 'YouTube']) {
      await fireEvent.press(screen.getByRole('button', { name: label }));
    }
    // A launch starts in a promise callback, not within the press itself, so the calls are
    // complete only after this.
    await settle();

    expect(openURL.mock.calls).toEqual([
      [stationProfile.facebookUrl],
      [stationProfile.siteUrl],
      [stationProfile.youtubeUrl],
    ]);
  });

  test('a refused link fails with "Could not launch" and its address, and nothing shows', async () => {
    await renderHome();
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No activity found'));
    // A failed launch is not awaited by the button, so its error surfaces through console.error.
    // The mock both captures it and keeps the expected failure out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const before = screen.toJSON();

    await fireEvent.press(screen.getByRole('button', { name: 'YouTube' }));
    await settle();

    expect(errors).toHaveBeenCalledTimes(1);
    const [, error] = errors.mock.calls[0];
    // The launcher's own message is replaced by one that names the address, which tells the links
    // apart in a report.
    expect(error).toEqual(new Error(`Could not launch ${stationProfile.youtubeUrl}`));
    expect(screen.toJSON()).toEqual(before);
  });
});

// The glyph names in the screen are checked against fixed code points, so a renamed or remapped
// icon in the font package fails here instead of showing another picture.
test.each([
  ['Open navigation menu', 'U+F550', 'solid'],
  ['Facebook', 'U+F09A', 'brand'],
  ['Web site', 'U+F0AC', 'solid'],
  ['YouTube', 'U+F167', 'brand'],
])(
  'the %s button shows Font Awesome 5 code point %p in the %s style',
  async (label, code, style) => {
    await renderHome();
    // "U+F550" loses its first two characters and "F550" is read as hexadecimal, which gives the
    // character the button must contain.
    const icon = within(screen.getByRole('button', { name: label })).getByText(
      String.fromCodePoint(parseInt(code.slice(2), 16)),
    );
    // Brand and solid icons live in separate font files. The right code point in the wrong family
    // would show an empty box or another sign, so the family is checked as well.
    expect(StyleSheet.flatten(icon.props.style).fontFamily).toMatch(
      new RegExp(`FontAwesome5.*${style}`, 'i'),
    );
  },
);

describe('top bar', () => {
  test('the sleep-timer button pushes "/timer"', async () => {
    await renderHome();
    expect(screen.queryByText('Sleep timer page')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Sleep timer' }));
    // There is no settle after this press; findByText waits for the pushed page instead.
    expect(await screen.findByText('Sleep timer page')).toBeOnTheScreen();
  });
});

test('the banner box keeps its place under the button across rebuilds', async () => {
  const { platform } = await renderHome();
  const banner = screen.getByTestId('banner');
  expect(banner).toHaveStyle({ width: 320, height: 50 });
  await emit(platform, 'radio_player/stateEvents', true);
  await emit(platform, 'radio_player/metadataEvents', ['A', 'B']);
  // Identity, not equality: the same view must survive the play state and title changes. A banner
  // mounted anew would fail here even if it looked the same.
  expect(screen.getByTestId('banner')).toBe(banner);
});
