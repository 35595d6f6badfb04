/*
 * Checks how the player screen model turns channel messages into play state, phase, volume and
 * metadata, and how it adds up paused time until it sends "stop". Each test builds a run with
 * start(), directly or through startPlaying() or startStopped(), then calls the model or emits
 * events from the fake platform side. The results are read from the recorded traffic, the
 * notification count and the errors caught by the console spy. Time is Jest's fake clock:
 * advance() moves it and then lets the channels settle, while settle() delivers queued messages
 * without moving it, which the exact "at" times depend on.
 */
import type { PlaybackPhase } from '../constants/playback_phase';
import { stationProfile } from '../constants/theme';
import type * as FakeModule from '../../test/fake_platform';
import type * as AssetModule from '../assets/asset_bytes';
import type * as ChannelsModule from '../platform/channels';
import type * as PlayerModule from './player_models';

// The asset store belongs to the phone or the browser; here it hands out fixed bytes.
jest.mock('../assets/asset_bytes', () => ({ readAssetBytes: jest.fn() }));

const STATION = 'Orvella Radio';
/**
 * This import is loaded once, outside the registry that start() resets, so the address is compared
 * by its text and not by identity with the model's own copy.
 */
const STREAM = stationProfile.streamUrl;
const ARTWORK = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const SECOND = 1000;

let consoleError: jest.SpyInstance;
/**
 * Picks out the errors passed to the error reporter by the fixed text it logs first; any other
 * console.error call is silenced by the spy and does not show up here.
 */
const reported = (): unknown[] =>
  consoleError.mock.calls.filter((c) => c[0] === 'Unhandled asynchronous error:').map((c) => c[1]);

/**
 * A fresh run: the volume regulator's stream is cached for the whole process, so every test
 * loads its own channel layer, fake platform side and model.
 */
function start(prepare: (fake: FakeModule.FakePlatform) => void = () => {}) {
  // Must come before the requires below: they then load new copies that share one registry, so the
  // fake, the messenger and the model meet on the same channel layer. The type-only imports at the
  // top load nothing themselves.
  jest.resetModules();
  const { FakePlatform, flushChannels } = jest.requireActual<typeof FakeModule>(
    '../../test/fake_platform',
  );
  const { platformMessenger } = jest.requireActual<typeof ChannelsModule>('../platform/channels');
  const { PlayerScreenModel } = jest.requireActual<typeof PlayerModule>('./player_models');
  // The reset also discards the earlier mock, so the function has to be fetched anew in each run.
  // One kept from an earlier run would not be the one this model's modules call.
  const readAsset = jest.mocked(
    jest.requireMock<typeof AssetModule>('../assets/asset_bytes').readAssetBytes,
  );
  readAsset.mockResolvedValue(ARTWORK);

  const fake = new FakePlatform();
  // Runs before the model exists, because the model sends its first commands on its own and a
  // prepared failure or reply has to be in place by then.
  prepare(fake);
  // The fake clock stands still between this line and the constructor, so startedAt is exactly the
  // model's creation time.
  const startedAt = Date.now();
  const model = new PlayerScreenModel();
  const seen = { notifications: 0 };
  // Added after construction, so the counter holds what is notified from here on.
  model.addListener(() => seen.notifications++);
  const settle = () => flushChannels(50);
  // Fires the timers that are due first and then flushes the messages they caused, so a caller
  // sees the state after the platform's replies.
  const advance = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
    await settle();
  };
  // Takes a length of fake.traffic noted earlier and returns what was recorded after it, which
  // keeps startup traffic out of a test's expectations.
  const since = (mark: number) => fake.traffic.slice(mark);
  return { fake, model, seen, settle, advance, since, startedAt, readAsset, platformMessenger };
}

/** A run whose stream has been set and is playing, as it is half a second after launch. */
async function startPlaying() {
  // By the time this returns the counter already stands at 2, one for the volume and one for
  // playing, so tests compare against a count taken afterwards.
  const run = start();
  await run.advance(500);
  expect(run.model.isPlaying).toBe(true);
  return run;
}

/** A run that is not playing and not counting: its "set" failed. */
async function startStopped() {
  // With "set" refused, "play" is not sent and no pause has happened, so the paused-time count has
  // not begun either.
  const run = start((fake) => fake.fail('radio_player', 'set'));
  await run.advance(500);
  expect(run.model.isPlaying).toBe(false);
  // Forgets the expected "set" failure so that reported() starts empty; the silent implementation
  // stays in place.
  consoleError.mockClear();
  return run;
}

beforeEach(() => {
  // Has to precede start(): the model's timers and the Date.now() marks must both come from the
  // same fake clock.
  jest.useFakeTimers();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Models are not disposed by the tests; going back to real timers drops the fake clock, so a count
// still running in one test cannot tick in the next.
afterEach(() => {
  consoleError.mockRestore();
  jest.useRealTimers();
});

describe('startup', () => {
  test('switches artwork lookup on, reads the volume and opens the event channels', async () => {
    const { fake, model, seen, settle } = start();
    expect(model.isPlaying).toBe(false);
    expect(model.volume).toBe(0);
    expect(model.metadata).toBeUndefined();
    // The constructor returns before anything reaches the platform side; the startup traffic
    // appears once the channels are flushed.
    expect(fake.traffic).toEqual([]);

    await settle();
    expect(fake.calls()).toEqual([
      { method: 'itunes_artwork_parser', args: true, at: expect.any(Number) },
      { method: 'get', args: null, at: expect.any(Number) },
    ]);
    expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser']);
    for (const channel of [
      'volume_regulator/volumeEvents',
      'radio_player/metadataEvents',
      'radio_player/phaseEvents',
      'radio_player/stateEvents',
    ]) {
      expect(fake.listens(channel)).toBe(1);
    }
    expect(model.volume).toBe(50);
    // The single notification belongs to the volume answer of 50; opening the event channels and
    // the artwork lookup add none.
    expect(seen.notifications).toBe(1);
  });

  test('sends "set" exactly 500 ms after creation, then plays and hands over the artwork', async () => {
    const { fake, model, seen, advance, startedAt, readAsset } = start();
    // One millisecond short of the delay: 499 ms must still show no "set", and the single
    // millisecond added next must bring it.
    await advance(499);
    expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser']);
    expect(model.isPlaying).toBe(false);

    await advance(1);
    const calls = fake.calls('radio_player');
    expect(calls.map((c) => c.method)).toEqual(['itunes_artwork_parser', 'set', 'play']);
    expect(calls[1]).toEqual({ method: 'set', args: [STATION, STREAM], at: startedAt + 500 });
    expect(calls[2]).toEqual({ method: 'play', args: null, at: startedAt + 500 });
    expect(model.isPlaying).toBe(true);
    expect(seen.notifications).toBe(2); // the volume, then playing

    const order = fake.traffic.map((e) =>
      e.kind === 'call' ? e.method : `${e.kind} ${e.channel}`,
    );
    // If the artwork message were missing, indexOf would give -1 and the comparison would fail, so
    // this checks both that it was sent and that it came after "set".
    expect(order.indexOf('bytes radio_player/setArtwork')).toBeGreaterThan(order.indexOf('set'));
    expect(fake.byteMessages('radio_player/setArtwork')).toEqual([ARTWORK]);
    expect(readAsset).toHaveBeenCalledWith('assets/images/logo.jpeg');
    // The timer is created by the first pause, so a run that went straight to playing has none.
    expect(model.smartstopService.timer).toBeUndefined();
    expect(reported()).toEqual([]);
  });

  test('a failed "set" sends no artwork and no "play", and leaves the model not playing', async () => {
    const { fake, model, advance } = start((f) => f.fail('radio_player', 'set', 'no-stream'));
    // Goes well past the 500 ms delay, so that a late "play" or a retried "set" would show up in
    // the traffic too.
    await advance(5 * SECOND);
    expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser', 'set']);
    expect(fake.byteMessages('radio_player/setArtwork')).toEqual([]);
    expect(model.isPlaying).toBe(false);
    expect(reported()).toEqual([expect.objectContaining({ code: 'no-stream' })]);
  });

  test('an unreadable artwork asset is reported and playback still starts', async () => {
    const { fake, model, advance, readAsset } = start();
    // Replacing the answer after start() works because the asset is read when the stream is set,
    // not during construction.
    readAsset.mockRejectedValue(new Error('asset store unavailable'));
    await advance(500);
    expect(model.isPlaying).toBe(true);
    expect(fake.methods('radio_player')).toEqual(['itunes_artwork_parser', 'set', 'play']);
    expect(fake.byteMessages('radio_player/setArtwork')).toEqual([]);
    expect(reported()).toEqual([new Error('asset store unavailable')]);
  });

  // Each row is a reply that is not an integer. None is converted: 50.5 is not cut to 50 and the
  // text "50" is not parsed.
  test.each([
    ['an error reply', (f: FakeModule.FakePlatform) => f.fail('volume_regulator', 'get')],
    ['no value', (f: FakeModule.FakePlatform) => f.reply('volume_regulator', 'get', null)],
    ['a fraction', (f: FakeModule.FakePlatform) => f.reply('volume_regulator', 'get', 50.5)],
    ['a string', (f: FakeModule.FakePlatform) => f.reply('volume_regulator', 'get', '50')],
  ])('a volume read answered with %s leaves the volume at 0.0', async (_, prepare) => {
    const { fake, model, seen, settle } = start(prepare);
    await settle();
    expect(model.volume).toBe(0);
    expect(seen.notifications).toBe(0);
    expect(reported()).toHaveLength(1);

    // The failed read must not cost the model its event stream, so a later report still sets the
    // volume.
    fake.emit('volume_regulator/volumeEvents', 30);
    await settle();
    expect(model.volume).toBe(30);
    expect(seen.notifications).toBe(1);
  });

  test('a failed "itunes_artwork_parser" is reported and changes nothing else', async () => {
    const { model, advance } = start((f) => f.fail('radio_player', 'itunes_artwork_parser', 'x'));
    await advance(500);
    expect(model.isPlaying).toBe(true);
    expect(reported()).toEqual([expect.objectContaining({ code: 'x' })]);
  });
});

describe('play, pause and the player state', () => {
  type Action = 'play()' | 'pause()' | 'event true' | 'event false';
  // The rule behind the rows: play() and pause() notify and send their command even when the state
  // is already the requested one, while an event notifies only on a change and sends nothing back.
  // Pausing when already not playing therefore starts the count, but an event repeating "not
  // playing" does not.
  test.each<[string, Action, boolean, number, string[], boolean]>([
    // from, action, isPlaying after, notifications, commands sent, counting paused time
    ['not playing', 'play()', true, 1, ['play'], false],
    ['not playing', 'pause()', false, 1, ['pause'], true],
    ['not playing', 'event true', true, 1, [], false],
    ['not playing', 'event false', false, 0, [], false],
    ['playing', 'play()', true, 1, ['play'], false],
    ['playing', 'pause()', false, 1, ['pause'], true],
    ['playing', 'event true', true, 0, [], false],
    ['playing', 'event false', false, 1, [], true],
  ])(
    '%s, %s: isPlaying %p, %d notification(s), sends %p, counting %p',
    async (from, action, playing, notifications, commands, counting) => {
      const { fake, model, seen, settle, since } =
        from === 'playing' ? await startPlaying() : await startStopped();
      // Both marks are taken after the setup, whose own "set", "play" and notifications would
      // otherwise be counted.
      const mark = fake.traffic.length;
      const notifiedBefore = seen.notifications;

      if (action === 'play()') model.play();
      else if (action === 'pause()') model.pause();
      else fake.emit('radio_player/stateEvents', action === 'event true');
      await settle();

      expect(model.isPlaying).toBe(playing);
      expect(seen.notifications - notifiedBefore).toBe(notifications);
      const sent = since(mark).filter((e) => e.kind === 'call' || e.kind === 'bytes');
      // Byte messages are kept as bare "bytes" entries, so an unexpected artwork exchange would
      // break the comparison as well.
      expect(sent.map((e) => (e.kind === 'call' ? `${e.channel} ${e.method}` : e.kind))).toEqual(
        commands.map((c) => `radio_player ${c}`),
      );
      // Not counting has two forms, no timer yet or a cancelled one, and both read as false here.
      expect(model.smartstopService.timer?.isActive ?? false).toBe(counting);
    },
  );

  test('the commands work as plain functions, as the sleep timer and the controls hold them', async () => {
    const { fake, model, settle, since } = await startPlaying();
    // Taking the functions off the model loses "this" unless they are bound to it, so turning them
    // into ordinary methods would break this test.
    const { pause, play, setVolume } = model;
    const mark = fake.traffic.length;
    pause();
    expect(model.isPlaying).toBe(false);
    play();
    setVolume(10);
    await settle();
    expect(model.isPlaying).toBe(true);
    // Bare method names: the last "set" is the volume's, not the stream's, and it follows the
    // other two in call order.
    expect(since(mark).map((e) => (e.kind === 'call' ? e.method : e.kind))).toEqual([
      'pause',
      'play',
      'set',
    ]);
  });

  test('the state is set before the command is answered, and a failed command is only reported', async () => {
    const { fake, model, seen, settle } = await startPlaying();
    fake.fail('radio_player', 'pause', 'gone');
    const before = seen.notifications;
    model.pause();
    // Checked before settling: the state changes within the call itself, and the failure arriving
    // later does not turn it back.
    expect(model.isPlaying).toBe(false);
    expect(seen.notifications).toBe(before + 1);
    await settle();
    expect(model.isPlaying).toBe(false);
    expect(reported()).toEqual([expect.objectContaining({ code: 'gone' })]);
  });

  test('an error or a wrong event on the state stream is reported and the next event counts', async () => {
    const { fake, model, seen, settle } = await startPlaying();
    const before = seen.notifications;
    fake.emitError('radio_player/stateEvents', 'decoder');
    // A non-empty string must not pass as true. It is reported as a TypeError, and of the three
    // messages only the last one notifies.
    fake.emit('radio_player/stateEvents', 'paused');
    fake.emit('radio_player/stateEvents', false);
    await settle();
    expect(reported()).toEqual([
      expect.objectContaining({ code: 'decoder' }),
      expect.any(TypeError),
    ]);
    expect(model.isPlaying).toBe(false);
    expect(seen.notifications).toBe(before + 1);
  });
});

describe('the phase', () => {
  test('follows what the player reports and leaves the play state and the auto-stop alone', async () => {
    const { fake, model, seen, settle } = await startPlaying();
    // Playing does not imply a phase; it stays undefined until the player reports one.
    expect(model.phase).toBeUndefined();
    const before = seen.notifications;
    fake.emit('radio_player/phaseEvents', 'reconnecting');
    await settle();
    expect(model.phase).toBe('reconnecting');
    expect(model.isPlaying).toBe(true);
    expect(model.smartstopService.timer?.isActive ?? false).toBe(false);
    expect(seen.notifications).toBe(before + 1);
  });

  test('an error or a value that is no phase is reported, and the next phase counts', async () => {
    const { fake, model, settle } = await startPlaying();
    fake.emit('radio_player/phaseEvents', 'offAir');
    fake.emitError('radio_player/phaseEvents', 'decoder');
    // Differs from a valid phase by its capital letter alone, so names have to match exactly. The
    // earlier "offAir" stays in place through all three wrong messages.
    fake.emit('radio_player/phaseEvents', 'Playing');
    fake.emit('radio_player/phaseEvents', true);
    await settle();
    expect(model.phase).toBe('offAir');
    fake.emit('radio_player/phaseEvents', 'playing');
    await settle();
    expect(model.phase).toBe('playing');
    expect(reported()).toEqual([
      expect.objectContaining({ code: 'decoder' }),
      expect.any(TypeError),
      expect.any(TypeError),
    ]);
  });
});

describe('auto-stop', () => {
  const stops = (fake: FakeModule.FakePlatform) =>
    fake.calls('radio_player').filter((c) => c.method === 'stop');

  test('sums paused time across plays: 59 s paused, an hour playing, then 1 s more', async () => {
    const { fake, model, seen, advance } = await startPlaying();
    model.pause();
    // Leaves the sum one second short of the 60 s limit; the hour of playing that follows must
    // neither add to it nor clear it.
    await advance(59 * SECOND);
    model.play();
    await advance(3600 * SECOND);
    expect(stops(fake)).toEqual([]);

    model.pause();
    const secondPause = Date.now();
    // 59 s carried over plus 999 ms is still under the limit, and the next millisecond completes
    // the 60th second.
    await advance(999);
    expect(stops(fake)).toEqual([]);
    const notified = seen.notifications;
    await advance(1);
    expect(stops(fake)).toEqual([{ method: 'stop', args: null, at: secondPause + SECOND }]);
    expect(model.isPlaying).toBe(false);
    // The model was already not playing, so the automatic stop changes nothing a screen shows and
    // sends no notification.
    expect(seen.notifications).toBe(notified);
    expect(model.smartstopService.elapsed).toBe(0);
    expect(model.smartstopService.timer?.isActive).toBe(false);

    // Ten further minutes without playing: the timer was cancelled at the stop, so no second
    // "stop" may follow.
    await advance(600 * SECOND);
    expect(stops(fake)).toHaveLength(1);
  });

  test('after an auto-stop the next pause needs a full 60 s, and play sends only "play"', async () => {
    const { fake, model, advance, since } = await startPlaying();
    model.pause();
    await advance(60 * SECOND);
    expect(stops(fake)).toHaveLength(1);

    const mark = fake.traffic.length;
    model.play();
    await advance(10 * SECOND);
    // The stream set at launch is still valid after a "stop", so playing again sends no second
    // "set".
    expect(since(mark).map((e) => (e.kind === 'call' ? e.method : e.kind))).toEqual(['play']);

    model.pause();
    const pausedAt = Date.now();
    await advance(59 * SECOND);
    expect(stops(fake)).toHaveLength(1);
    await advance(SECOND);
    expect(stops(fake)).toHaveLength(2);
    expect(stops(fake)[1].at).toBe(pausedAt + 60 * SECOND);
  });

  test('pausing again while paused does not add a second count', async () => {
    const { fake, model, advance } = await startPlaying();
    const pausedAt = Date.now();
    model.pause();
    await advance(10 * SECOND);
    model.pause();
    model.pause();
    // The stop has to stay at 60 s from the first pause. Starting over at the repeated pauses
    // would move it to 70 s, and an extra timer for each of them would bring it forward to about
    // 27 s.
    await advance(300 * SECOND);
    expect(stops(fake)).toEqual([{ method: 'stop', args: null, at: pausedAt + 60 * SECOND }]);
  });

  test('a pause shorter than a second adds nothing', async () => {
    const { fake, model, advance } = await startPlaying();
    // The pauses sum to 99.9 s, well over the limit, yet none lasts a whole second. The unfinished
    // second is discarded at each play, so the sum stays at 0.
    for (let i = 0; i < 100; i++) {
      model.pause();
      await advance(999);
      model.play();
      await advance(SECOND);
    }
    expect(model.smartstopService.elapsed).toBe(0);
    expect(stops(fake)).toEqual([]);
  });

  test('a pause reported by the player counts like the pause button', async () => {
    const { fake, model, advance } = await startPlaying();
    fake.emit('radio_player/stateEvents', false);
    const pausedAt = Date.now();
    await advance(60 * SECOND);
    expect(model.isPlaying).toBe(false);
    expect(stops(fake)).toEqual([{ method: 'stop', args: null, at: pausedAt + 60 * SECOND }]);
  });

  // The player reports "not playing" first and then the phase that says why, as it sends them.
  test.each<[PlaybackPhase | 'no phase reported', boolean]>([
    ['paused', true],
    ['no phase reported', true],
    ['connecting', false],
    ['buffering', false],
    ['reconnecting', false],
    ['offAir', false],
    ['refused', false],
    ['stopped', false],
    ['playing', false],
  ])(
    'not playing in the phase %s for ten minutes: counts toward the auto-stop %p',
    async (phase, counts) => {
      const { fake, model, advance } = await startPlaying();
      fake.emit('radio_player/stateEvents', false);
      // The "not playing" event alone starts the count; a phase other than "paused" ends it again
      // before its first second is complete. Without any phase the model treats the silence as a
      // pause.
      if (phase !== 'no phase reported') fake.emit('radio_player/phaseEvents', phase);
      const from = Date.now();
      // Ten times the limit, so a phase that counted even slowly would be noticed, and the
      // counting rows also prove that a single "stop" is sent.
      await advance(600 * SECOND);
      expect(model.isPlaying).toBe(false);
      expect(stops(fake)).toEqual(
        counts ? [{ method: 'stop', args: null, at: from + 60 * SECOND }] : [],
      );
    },
  );

  test('only the paused stretches of an outage add up: 30 s paused, 100 s off the air, 30 s paused', async () => {
    const { fake, model, advance } = await startPlaying();
    const phase = (next: PlaybackPhase) => fake.emit('radio_player/phaseEvents', next);
    fake.emit('radio_player/stateEvents', false);
    phase('paused');
    await advance(30 * SECOND);
    // The listener plays again; the station is down, and the player keeps trying.
    model.play();
    // Comes before the state event, so that "paused" is no longer the latest reported phase when
    // the model hears that it is not playing.
    phase('connecting');
    fake.emit('radio_player/stateEvents', false);
    phase('reconnecting');
    await advance(10 * SECOND);
    phase('offAir');
    await advance(90 * SECOND);
    expect(stops(fake)).toEqual([]);
    // The sum is kept in microseconds: 30 s is 30 * 1000 * 1000 = 30,000,000. The 100 s of
    // reconnecting and being off the air left it as it was.
    expect(model.smartstopService.elapsed).toBe(30 * SECOND * 1000);
    // The lock screen's pause during the outage.
    phase('paused');
    const pausedAt = Date.now();
    // 30 s kept from before plus 29 s makes 59 s, still no stop; one more second reaches 60.
    await advance(29 * SECOND);
    expect(stops(fake)).toEqual([]);
    await advance(SECOND);
    expect(stops(fake)).toEqual([{ method: 'stop', args: null, at: pausedAt + 30 * SECOND }]);
    expect(model.isPlaying).toBe(false);
  });

  test('the pause button during an outage counts at once, whatever the player reported before', async () => {
    const { fake, model, advance } = await startPlaying();
    fake.emit('radio_player/stateEvents', false);
    fake.emit('radio_player/phaseEvents', 'offAir');
    await advance(300 * SECOND);
    // No "paused" phase follows from the player, so the last one reported is still "offAir". The
    // listener's own command has to override it, and the 300 s before it add nothing.
    model.pause();
    const pausedAt = Date.now();
    await advance(60 * SECOND);
    expect(stops(fake)).toEqual([{ method: 'stop', args: null, at: pausedAt + 60 * SECOND }]);
  });

  test('a failed "stop" is reported and the count starts over', async () => {
    const { fake, model, advance } = await startPlaying();
    fake.fail('radio_player', 'stop', 'stuck');
    model.pause();
    await advance(60 * SECOND);
    expect(reported()).toEqual([expect.objectContaining({ code: 'stuck' })]);
    // The sum is cleared whether or not the command succeeds, so the next attempt needs a full 60
    // s of pause again.
    expect(model.smartstopService.elapsed).toBe(0);
  });
});

describe('volume', () => {
  // Fractions are cut off, not rounded: 57.9 goes out as 57 and 0.99 as 0.
  test.each([
    [57.9, 57],
    [0.99, 0],
    [100, 100],
    [0, 0],
    [42, 42],
  ])('setVolume(%p) sends %p, notifies once and waits for the report', async (value, sent) => {
    const { fake, model, seen, settle } = start();
    await settle();
    expect(model.volume).toBe(50);
    const before = seen.notifications;

    model.setVolume(value);
    await settle();
    // The first call on this channel is the "get" from startup, which slice(1) leaves out.
    expect(fake.calls('volume_regulator').slice(1)).toEqual([
      { method: 'set', args: sent, at: expect.any(Number) },
    ]);
    // The model does not assume that the command took effect: it notifies at once but keeps
    // showing 50 until the platform reports the new volume.
    expect(model.volume).toBe(50);
    expect(seen.notifications).toBe(before + 1);

    fake.emit('volume_regulator/volumeEvents', sent);
    await settle();
    expect(model.volume).toBe(sent);
    expect(seen.notifications).toBe(before + 2);
  });

  test('a volume event that is not an integer is reported and the next one counts', async () => {
    const { fake, model, seen, settle } = start();
    await settle();
    const before = seen.notifications;
    fake.emit('volume_regulator/volumeEvents', 12.5);
    fake.emitError('volume_regulator/volumeEvents', 'mixer');
    fake.emit('volume_regulator/volumeEvents', 12);
    await settle();
    expect(reported()).toEqual([expect.any(TypeError), expect.objectContaining({ code: 'mixer' })]);
    expect(model.volume).toBe(12);
    // The fraction and the stream error notify nobody; the one notification is for 12.
    expect(seen.notifications).toBe(before + 1);
  });
});

describe('metadata', () => {
  test('artist and track read the station name before any metadata arrives', () => {
    const { model } = start();
    expect(model.artist).toBe(STATION);
    expect(model.track).toBe(STATION);
  });

  // A list needs at least two items to be used: the first is the artist, the second the track, and
  // further ones are ignored. Empty strings are kept as they are, while a shorter list falls back
  // to the station name for both.
  test.each([
    [['Artist', 'Title'], 'Artist', 'Title'],
    [['Artist', 'Title', 'Album'], 'Artist', 'Title'],
    [['', ''], '', ''],
    [['Artist', ''], 'Artist', ''],
    [['Only one item'], STATION, STATION],
    [[], STATION, STATION],
  ])('the list %p shows artist %p and track %p', async (list, artist, track) => {
    const { fake, model, seen, settle } = start();
    await settle();
    const before = seen.notifications;
    fake.artwork = ARTWORK;
    fake.emit('radio_player/metadataEvents', list);
    await settle();
    expect(model.metadata).toEqual(list);
    expect(model.artist).toBe(artist);
    expect(model.track).toBe(track);
    expect(seen.notifications).toBe(before + 1);
    // The request for the artwork is a message without content; the image comes back in the reply.
    expect(fake.byteMessages('radio_player/getArtwork')).toEqual([new Uint8Array(0)]);
  });

  test('each notification waits for the artwork reply, with or without an image', async () => {
    const { fake, model, settle, platformMessenger } = start();
    await settle();
    const replies: ((bytes: Uint8Array | null) => void)[] = [];
    // Replaces the fake's own answer with one the test holds back, so that it can choose when and
    // in which order the replies arrive.
    platformMessenger.setMessageHandler(
      'radio_player/getArtwork',
      () => new Promise<Uint8Array | null>((resolve) => replies.push(resolve)),
    );
    const shown: string[] = [];
    model.addListener(() => shown.push(`${model.artist} - ${model.track}`));

    fake.emit('radio_player/metadataEvents', ['A1', 'T1']);
    fake.emit('radio_player/metadataEvents', ['A2', 'T2']);
    await settle();
    expect(replies).toHaveLength(2);
    expect(shown).toEqual([]);
    // The list is stored as soon as its event arrives; only the notification waits for the image.
    expect(model.artist).toBe('A2');

    // Answered in reverse order: the late reply for the first list still notifies, but it must not
    // bring A1 back, so the newest list is shown both times.
    replies[1](ARTWORK);
    await settle();
    replies[0](null);
    await settle();
    expect(shown).toEqual(['A2 - T2', 'A2 - T2']);
  });

  test('a failed artwork exchange skips that notification; the list shows with the next one', async () => {
    const { fake, model, seen, settle, platformMessenger } = start();
    await settle();
    const failure = new Error('artwork lost');
    platformMessenger.setMessageHandler('radio_player/getArtwork', () => {
      throw failure;
    });
    const before = seen.notifications;
    fake.emit('radio_player/metadataEvents', ['Artist', 'Title']);
    await settle();
    expect(seen.notifications).toBe(before);
    // The list was already stored before the exchange failed, so the model holds the new artist
    // although no listener has been told.
    expect(model.artist).toBe('Artist');
    expect(reported()).toEqual([failure]);

    const shown: string[] = [];
    model.addListener(() => shown.push(model.track));
    // Any later notification will do; a volume report is used here because it has nothing to do
    // with the metadata.
    fake.emit('volume_regulator/volumeEvents', 20);
    await settle();
    expect(shown).toEqual(['Title']);
  });

  test('a wrong metadata event is reported and the next list still arrives', async () => {
    const { fake, model, settle } = start();
    await settle();
    // One item of the wrong type rejects the whole list, so "Artist" is not taken from it, and a
    // plain string is not split into artist and track.
    fake.emit('radio_player/metadataEvents', ['Artist', 3]);
    fake.emit('radio_player/metadataEvents', 'Artist - Title');
    fake.emit('radio_player/metadataEvents', ['Next', 'Song']);
    await settle();
    expect(reported()).toEqual([expect.any(TypeError), expect.any(TypeError)]);
    expect(model.metadata).toEqual(['Next', 'Song']);
  });
});
