/*
 * Drives PlaybackCore through scripted steps and checks what comes out on its two sides: phases,
 * play states and tracks towards the app, calls and now-playing data towards the adapter. Steps
 * run strictly one after another, each with its promise callbacks worked off before the next, on
 * Jest's fake clock. The large table checks the phases, play states and number of starts of whole
 * sequences. The blocks after it check the order of adapter calls, rejected arguments, and titles.
 */
import type { PlaybackPhase } from '../constants/playback_phase';
import { type NowPlaying, type PlaybackAdapter, PlaybackCore } from './playback_core';
import {
  CONNECT_LIMIT_MS,
  OFF_AIR_AFTER_MS,
  STALL_GRACE_MS,
  STALL_LIMIT_MS,
} from './reconnect_backoff';

const STATION = 'Orvella Radio';
const STREAM = 'https://radio.example/mp3radio';

/**
 * One step of a sequence: a command of the app ("play"), of someone else ("outside play"), an
 * observation of the platform's player ("started"), the outcome of the start under way ("start
 * fails", "start refused"), a title, or time passing ("wait 1000").
 */
type Step =
  | 'set'
  | 'play'
  | 'pause'
  | 'stop'
  | 'outside play'
  | 'outside pause'
  | 'started'
  | 'waiting'
  | 'dropped'
  | 'network back'
  | 'start fails'
  | 'start refused'
  | `title ${string}`
  | `wait ${number}`;

/** The core with a fake adapter whose starts stay open until a step settles them. */
function harness() {
  // Each list keeps one kind of output in the order it came. Phases, states and tracks are what
  // the app would receive; calls and shown are what the core asks of the adapter.
  const phases: PlaybackPhase[] = [];
  const states: boolean[] = [];
  const tracks: string[][] = [];
  const calls: string[] = [];
  const shown: NowPlaying[] = [];
  // Holds the newest start only, as each start replaces the one before. It stays set after a pause
  // or stop, so a step can still fail a start that the core has already given up.
  let pending: { resolve(): void; reject(error: unknown): void } | undefined;
  const adapter: PlaybackAdapter = {
    prepare: async (target) => {
      calls.push(`prepare ${target.streamUrl}`);
    },
    start: (target) => {
      calls.push('start');
      // Stays open so that a sequence can place the failure or refusal at any point. A start that
      // sounds is told to the core by the "started" step through core.started(), not by this
      // promise.
      return new Promise<void>((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    release: async (reason) => {
      calls.push(`release ${reason}`);
    },
    showNowPlaying: (nowPlaying) => shown.push(nowPlaying),
    // The phases are checked as the app gets them, through the phase event below.
    showPhase: () => {},
  };
  const core = new PlaybackCore(adapter, {
    state: (playing) => states.push(playing),
    metadata: (track) => tracks.push(track),
    phase: (phase) => phases.push(phase),
  });

  async function settle(): Promise<void> {
    // Promise callbacks run as microtasks, and each await here lets one more round of them run.
    // Twenty rounds leave room for chains of awaits in the core; with too few, the next step could
    // run before the core had handled a rejected start.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  async function run(steps: readonly Step[]): Promise<void> {
    for (const step of steps) {
      // The number or text is part of the step: "wait 1000" cut at 5 gives 1000, and "title A -
      // One" cut at 6 gives "A - One". These two are handled ahead of the switch, which matches
      // whole steps.
      if (step.startsWith('wait ')) {
        // The async form also lets promise callbacks run between timers, so a timer that is set by
        // such a callback during the wait can still fire within it.
        await jest.advanceTimersByTimeAsync(Number(step.slice(5)));
      } else if (step.startsWith('title ')) {
        core.title(step.slice(6));
      } else {
        switch (step) {
          case 'set':
            await core.set([STATION, STREAM]);
            break;
          case 'play':
            // As the app sends it: without waiting for the reply.
            void core.play(true);
            break;
          case 'pause':
            void core.pause(true);
            break;
          case 'stop':
            void core.stop(true);
            break;
          case 'outside play':
            core.playedOutside();
            break;
          case 'outside pause':
            core.pausedOutside();
            break;
          case 'started':
            core.started();
            break;
          case 'waiting':
            core.waiting();
            break;
          case 'dropped':
            core.dropped();
            break;
          case 'network back':
            core.networkBack();
            break;
          case 'start fails':
            // An ordinary failure, in the form fetch gives a network error. The sequences expect a
            // retry after it. Without a start so far there is nothing to reject and the step does
            // nothing.
            pending?.reject(new TypeError('Failed to fetch'));
            break;
          case 'start refused':
            // Browsers reject a play() blocked by their autoplay rules with an error of this name,
            // and the name is what sets it apart from an ordinary failure here. The sequences
            // expect the phase "refused" and no retry, even after 30 seconds.
            pending?.reject(
              Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' }),
            );
            break;
        }
      }
      await settle();
    }
  }

  return { core, phases, states, tracks, calls, shown, run };
}

// The fake clock has to be in place before a test builds its core, or timers set by the core would
// run in real time and the "wait" steps would not move them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Ends in "started" because "play" alone leaves the core connecting. The connection tests cut the
 * last step off a list, so a list that adds one step to this has the playing state as its starting
 * point.
 */
const PLAYING: Step[] = ['set', 'play', 'started'];

interface Case {
  readonly steps: readonly Step[];
  /** The phases sent to the app, in order. */
  readonly phases: readonly PlaybackPhase[];
  /** The play states sent to the app, in order. */
  readonly states: readonly boolean[];
  /** How many starts the adapter was asked for. */
  readonly starts: number;
}

/**
 * The waits sit on the edges of the limits: STALL_GRACE_MS - 1 is still no change, STALL_GRACE_MS
 * is buffering. In the off-air case 1000 and 2000 ms have passed since the drop, so
 * OFF_AIR_AFTER_MS - 3000 more reaches the limit exactly. The play states are fewer than the
 * phases: "connecting" sends none, and going from "reconnecting" to "offAir" adds none, but a
 * failed "play" of the listener sends false again even when false was sent last.
 */
const SEQUENCES: readonly (readonly [string, Case])[] = [
  [
    'a start that sounds',
    { steps: PLAYING, phases: ['connecting', 'playing'], states: [true], starts: 1 },
  ],
  [
    'a short underrun is no change',
    {
      steps: [...PLAYING, 'waiting', `wait ${STALL_GRACE_MS - 1}`, 'started'],
      phases: ['connecting', 'playing'],
      states: [true],
      starts: 1,
    },
  ],
  [
    'an underrun past the grace is buffering, and playing again when the audio goes on',
    {
      steps: [...PLAYING, 'waiting', `wait ${STALL_GRACE_MS}`, 'started'],
      phases: ['connecting', 'playing', 'buffering', 'playing'],
      states: [true, false, true],
      starts: 1,
    },
  ],
  [
    'a stall past its limit is a drop, and the reconnect follows the first backoff',
    {
      steps: [...PLAYING, 'waiting', `wait ${STALL_LIMIT_MS}`, 'wait 1000', 'started'],
      phases: ['connecting', 'playing', 'buffering', 'reconnecting', 'playing'],
      states: [true, false, true],
      starts: 2,
    },
  ],
  [
    'a drop reconnects after 1 s; the scheduled attempt is still the outage, not "connecting"',
    {
      steps: [...PLAYING, 'dropped', 'wait 999', 'wait 1', 'started'],
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
      states: [true, false, true],
      starts: 2,
    },
  ],
  [
    'failed reconnects turn into off the air after 10 s of outage, once',
    {
      steps: [
        ...PLAYING,
        'dropped',
        'wait 1000',
        'start fails',
        'wait 2000',
        'start fails',
        `wait ${OFF_AIR_AFTER_MS - 3000}`,
        'wait 2000',
        'start fails',
        'wait 2000',
        'started',
      ],
      phases: ['connecting', 'playing', 'reconnecting', 'offAir', 'playing'],
      states: [true, false, true],
      starts: 5,
    },
  ],
  [
    'the off-air wait starts over with every outage',
    {
      steps: [
        ...PLAYING,
        'dropped',
        'wait 5000',
        'started',
        'dropped',
        `wait ${OFF_AIR_AFTER_MS - 1}`,
      ],
      phases: ['connecting', 'playing', 'reconnecting', 'playing', 'reconnecting'],
      states: [true, false, true, false],
      starts: 3,
    },
  ],
  [
    'a pause during an outage holds: no more reconnects',
    {
      steps: [...PLAYING, 'dropped', 'pause', 'wait 30000'],
      phases: ['connecting', 'playing', 'reconnecting', 'paused'],
      states: [true, false],
      starts: 1,
    },
  ],
  [
    'a stop while connecting: the late outcome of that start counts for nothing',
    {
      steps: ['set', 'play', 'stop', 'started', 'start fails', `wait ${CONNECT_LIMIT_MS}`],
      phases: ['connecting', 'stopped'],
      states: [],
      starts: 1,
    },
  ],
  [
    'a start that never sounds is dropped after its time limit',
    {
      steps: ['set', 'play', `wait ${CONNECT_LIMIT_MS - 1}`, 'wait 1'],
      phases: ['connecting', 'reconnecting'],
      states: [false],
      starts: 1,
    },
  ],
  [
    'a failed first start is reported as not playing and retried',
    {
      steps: ['set', 'play', 'start fails', 'wait 1000', 'started'],
      phases: ['connecting', 'reconnecting', 'playing'],
      states: [false, true],
      starts: 2,
    },
  ],
  [
    'refused autoplay waits for the listener, whose play then starts',
    {
      steps: ['set', 'play', 'start refused', 'wait 30000', 'play', 'started'],
      phases: ['connecting', 'refused', 'connecting', 'playing'],
      states: [false, true],
      starts: 2,
    },
  ],
  [
    '"play" while down tries at once and shows the attempt as the listener\'s',
    {
      steps: [...PLAYING, 'dropped', 'play', 'start fails'],
      phases: ['connecting', 'playing', 'reconnecting', 'connecting', 'reconnecting'],
      states: [true, false, false],
      starts: 2,
    },
  ],
  [
    '"play" during a scheduled reconnect starts its own attempt',
    {
      steps: [...PLAYING, 'dropped', 'wait 1000', 'play', 'started'],
      phases: ['connecting', 'playing', 'reconnecting', 'connecting', 'playing'],
      states: [true, false, true],
      starts: 3,
    },
  ],
  [
    '"play" while off the air, failing, is off the air again',
    {
      steps: [
        ...PLAYING,
        'dropped',
        `wait ${OFF_AIR_AFTER_MS}`,
        'start fails',
        'play',
        'start fails',
      ],
      phases: ['connecting', 'playing', 'reconnecting', 'offAir', 'connecting', 'offAir'],
      states: [true, false, false],
      starts: 3,
    },
  ],
  [
    '"play" while playing changes nothing',
    { steps: [...PLAYING, 'play'], phases: ['connecting', 'playing'], states: [true], starts: 1 },
  ],
  [
    'the network back while down tries at once, still as the outage',
    {
      steps: [...PLAYING, 'dropped', 'network back', 'started'],
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
      states: [true, false, true],
      starts: 2,
    },
  ],
  [
    'the network back while playing or paused does nothing',
    {
      steps: [...PLAYING, 'network back', 'pause', 'network back'],
      phases: ['connecting', 'playing', 'paused'],
      states: [true, false],
      starts: 1,
    },
  ],
  [
    'a player that recovers by itself while down needs no reconnect',
    {
      steps: [...PLAYING, 'dropped', 'started', 'wait 5000'],
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
      states: [true, false, true],
      starts: 1,
    },
  ],
  [
    'a pause from outside while playing is reported; one while connecting or down is the loading',
    {
      steps: [
        'set',
        'play',
        'outside pause',
        'started',
        'dropped',
        'outside pause',
        'wait 1000',
        'started',
        'outside pause',
      ],
      phases: ['connecting', 'playing', 'reconnecting', 'playing', 'paused'],
      states: [true, false, true, false],
      starts: 2,
    },
  ],
  [
    'a play from outside while paused starts a new connection',
    {
      steps: [...PLAYING, 'outside pause', 'outside play', 'started'],
      phases: ['connecting', 'playing', 'paused', 'connecting', 'playing'],
      states: [true, false, true],
      starts: 2,
    },
  ],
];

describe.each(SEQUENCES)('%s', (_, expected) => {
  test('sends the phases and play states it should and starts as often as it should', async () => {
    const side = harness();
    await side.run(expected.steps);
    expect(side.phases).toEqual(expected.phases);
    expect(side.states).toEqual(expected.states);
    // Counts the first start as well as the reconnects: one drop with one reconnect makes 2.
    // Prepares and releases are left out here; the connection tests below check them.
    expect(side.calls.filter((call) => call === 'start')).toHaveLength(expected.starts);
  });
});

describe('the connection', () => {
  // The last column holds only the calls made by the last step of the list, in order. Refused
  // autoplay releases with the same reason as a pause, while a pause from outside has a reason of
  // its own.
  test.each<[string, Step[], string[]]>([
    ['a pause', [...PLAYING, 'pause'], ['release paused']],
    ['a stop', [...PLAYING, 'stop'], ['release stopped']],
    ['a pause from outside', [...PLAYING, 'outside pause'], ['release pausedElsewhere']],
    ['a drop', [...PLAYING, 'dropped'], ['release dropped']],
    ['"play" while down', [...PLAYING, 'dropped', 'play'], ['release dropped', 'start']],
    ['refused autoplay', ['set', 'play', 'start refused'], ['release paused']],
  ])('%s releases it as it should', async (_, steps, after) => {
    const side = harness();
    await side.run(steps.slice(0, -1));
    // Marks where the last step's calls begin. For "play" while down, three calls are there
    // already: prepare, start and the release of the drop. The slice from 3 then holds a second
    // release followed by the new start, so the old connection is let go before another is opened.
    const before = side.calls.length;
    await side.run(steps.slice(-1));
    expect(side.calls.slice(before)).toEqual(after);
  });

  test('"set" of the same stream keeps it; another stream stops the old one first', async () => {
    const side = harness();
    await side.run([...PLAYING]);
    await side.core.set(['Other name', STREAM]);
    // These are still the two calls from reaching the playing state: a new name for the same
    // address causes no call to the adapter.
    expect(side.calls).toEqual([`prepare ${STREAM}`, 'start']);
    await side.core.set([STATION, 'https://other.example/live']);
    // The old stream has to be released before the new one is prepared. The new stream is not
    // started by "set", and the phase is left at "stopped" until someone plays it.
    expect(side.calls.slice(2)).toEqual(['release stopped', 'prepare https://other.example/live']);
    expect(side.phases.at(-1)).toBe('stopped');
  });

  test('"play" before any "set" is an error, and so is a "set" that is no station', async () => {
    const side = harness();
    // The two errors arrive differently. play() returns a promise that rejects, whereas set()
    // throws at once, before there is a promise, so its call is wrapped in a function for toThrow
    // to catch.
    await expect(side.core.play(true)).rejects.toMatchObject({ code: 'NO_STREAM' });
    expect(() => side.core.set(['only a name'])).toThrow(
      expect.objectContaining({ code: 'INVALID_ARGUMENT' }),
    );
    // Neither error may reach the adapter, not even as a prepare or release.
    expect(side.calls).toEqual([]);
  });
});

describe('titles and the now-playing data', () => {
  test('titles are sent once each while wanted, also while stalled; not while paused', async () => {
    const side = harness();
    await side.run([
      ...PLAYING,
      'title A - One',
      'title A - One',
      'waiting',
      `wait ${STALL_GRACE_MS}`,
      'title B - Two',
      'pause',
      'title C - Three',
    ]);
    // The second "A - One" is a repeat and is dropped. "B - Two" arrives while buffering and still
    // goes out, because the listener still wants the stream; "C - Three" comes after the pause and
    // does not.
    expect(side.tracks).toEqual([
      ['A', 'One'],
      ['B', 'Two'],
    ]);
  });

  test('while the stream is gone the lock screen shows the station and the state; the track comes back with the stream', async () => {
    const side = harness();
    await side.run([...PLAYING, 'title A - One', 'dropped', `wait ${OFF_AIR_AFTER_MS}`, 'started']);
    // No title step follows the drop, so the last entry can only come from a track kept through
    // the outage. The list is exact: the reconnect attempts in between must not show anything
    // more, and the first entry, before any title, has an empty artist.
    expect(side.shown).toEqual([
      { title: STATION, artist: '', album: STATION },
      { title: 'One', artist: 'A', album: STATION },
      { title: STATION, artist: 'Reconnecting…', album: STATION },
      { title: STATION, artist: 'The station is off the air. Trying again…', album: STATION },
      { title: 'One', artist: 'A', album: STATION },
    ]);
  });

  test('a title without an artist has the station in its place', async () => {
    const side = harness();
    await side.run([...PLAYING, 'title Station ID']);
    // "Station ID" has no " - " to split at, unlike "A - One", so the whole text is the title. The
    // station's name fills the artist both in the metadata sent to the app and in the now-playing
    // data.
    expect(side.tracks).toEqual([[STATION, 'Station ID']]);
    expect(side.core.nowPlaying()).toEqual({
      title: 'Station ID',
      artist: STATION,
      album: STATION,
    });
  });
});
