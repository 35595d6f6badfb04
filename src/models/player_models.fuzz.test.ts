/*
 * Drives a freshly loaded player model through random sequences of channel events, commands, clock
 * moves and changed platform replies, and compares it after every step with a hand-kept copy of
 * what it should show. The generators build a `Start` and a list of `Action`s, which `runScenario`
 * applies one by one to the model and a fake platform. `classify` sorts what reaches
 * console.error, so that `check` can count refusals and treat an unknown line as a fault. Problems
 * found at a notification or after a step share one list, which `check` turns into a thrown
 * `Violation`.
 */
import * as fc from 'fast-check';

import { stationProfile } from '../constants/theme';
import type * as FakeModule from '../../test/fake_platform';
import {
  describeValue,
  fuzzSeed,
  nextLoopTurn,
  runFuzz,
  watchUnhandledRejections,
} from '../../test/fuzz_run';
import type * as AssetModule from '../assets/asset_bytes';
import type { StandardValue } from '../platform/channels';
import type * as PlayerModule from './player_models';

// The asset store belongs to the phone or the browser; here it hands out what the run chose.
jest.mock('../assets/asset_bytes', () => ({ readAssetBytes: jest.fn() }));

// Random events of every kind on the three event channels, between the listener's commands and
// the clock's moves. After every step the model must hold a consistent state that follows the
// last valid input, and every bad input must have been refused with exactly one logged report.

const STATE = 'radio_player/stateEvents';
const METADATA = 'radio_player/metadataEvents';
const VOLUME = 'volume_regulator/volumeEvents';
type EventChannelName = typeof STATE | typeof METADATA | typeof VOLUME;
const EVENT_CHANNELS: EventChannelName[] = [STATE, METADATA, VOLUME];

const MB = 1 << 20;
/**
 * One Ω is a single UTF-16 unit but two bytes in UTF-8, so this string has a length of 1,048,576
 * and encodes to twice as many bytes.
 */
const HUGE_STRING = 'Ω'.repeat(MB);
const HUGE_BYTES = Uint8Array.from({ length: MB }, (_, i) => (i * 31) & 0xff);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);

/** What the model must make of an event on each channel: the value it stands for, or a refusal. */
const isValid: Record<EventChannelName, (value: StandardValue) => boolean> = {
  [STATE]: (value) => typeof value === 'boolean',
  // An empty list passes, because `every` is true when there is nothing to test; a list holding
  // one null or one nested list does not.
  [METADATA]: (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
  [VOLUME]: (value) => isVolume(value),
};

function isVolume(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
}

// ---------------------------------------------------------------------------------------------
// What the runs are made of

function nestedList(depth: number): StandardValue {
  // Wraps an empty list from the inside out, so depth 3 gives [[[]]]. The loop needs no recursion
  // even at depth 1000. As metadata such a value is refused, because its one item is a list and
  // not a string.
  let value: StandardValue = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

// The huge values are few: each costs the bridges' refusals a copy of it in their message.
const text = fc.oneof(
  { weight: 12, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 2, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: fc.constant(HUGE_STRING) },
);

const number = fc.oneof(
  fc.integer({ min: -200, max: 300 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, 0.5, 99.9, 100.5, 2 ** 53, -(2 ** 31)),
);

const scalar: fc.Arbitrary<StandardValue> = fc.oneof(
  { weight: 4, arbitrary: fc.boolean() },
  { weight: 4, arbitrary: fc.constant(null) },
  { weight: 4, arbitrary: number },
  { weight: 4, arbitrary: text },
  { weight: 4, arbitrary: fc.uint8Array({ maxLength: 16 }) },
  { weight: 1, arbitrary: fc.constant(HUGE_BYTES) },
);

/**
 * `scalar` has to stay the first choice: cross-shrinking tries the first arbitrary as a simpler
 * replacement for a failing nested value, and the small depth size makes deeper levels lean
 * towards it, which ends the recursion.
 */
const { anyValue } = fc.letrec<{ anyValue: StandardValue; list: StandardValue[] }>((tie) => ({
  anyValue: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    tie('list'),
    fc.integer({ min: 2, max: 1000 }).map(nestedList),
  ),
  list: fc.array(tie('anyValue'), { maxLength: 5 }),
}));

/** Values of the kind each channel carries, some of them still out of range. */
const rightKind: Record<EventChannelName, fc.Arbitrary<StandardValue>> = {
  [STATE]: fc.boolean(),
  [METADATA]: fc.array(text, { maxLength: 4 }),
  [VOLUME]: fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 0, max: 100 }) },
    { weight: 1, arbitrary: fc.constantFrom(-1, 101, -100, 1000, 2 ** 31) },
  ),
};

type Reply = { value: StandardValue } | { error: string };
type Method = readonly [channel: string, method: string];
/**
 * `get` of the volume regulator is left out because its answer is chosen in `Start` and must be in
 * place before the model is built.
 */
const METHODS: Method[] = [
  ['radio_player', 'set'],
  ['radio_player', 'play'],
  ['radio_player', 'pause'],
  ['radio_player', 'stop'],
  ['radio_player', 'itunes_artwork_parser'],
  ['volume_regulator', 'set'],
];

/**
 * The error codes begin with `fuzz-`, the mark by which `classify` recognises a failure the run
 * caused itself; a code without it would be counted as a fault.
 */
const reply: fc.Arbitrary<Reply> = fc.oneof(
  { weight: 2, arbitrary: anyValue.map((value) => ({ value })) },
  { weight: 1, arbitrary: fc.constantFrom('fuzz-busy', 'fuzz-gone').map((error) => ({ error })) },
);

/**
 * The `play` and `pause` kinds double as method names: `runScenario` calls `model[step.kind]()`,
 * so renaming one here means renaming the model's method too.
 */
type Action =
  | { kind: 'event'; channel: EventChannelName; value: StandardValue }
  | { kind: 'eventError'; channel: EventChannelName; code: string }
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'setVolume'; value: number }
  | { kind: 'advance'; ms: number }
  | { kind: 'reply'; method: Method; reply: Reply }
  | { kind: 'artwork'; bytes: Uint8Array | null };

function describeAction(action: Action): string {
  switch (action.kind) {
    case 'event':
      return `event ${action.channel} ${describeValue(action.value)}`;
    case 'eventError':
      return `error event ${action.channel} ${action.code}`;
    case 'setVolume':
      return `setVolume(${describeValue(action.value)})`;
    case 'advance':
      return `advance ${action.ms} ms`;
    case 'reply':
      return `${action.method.join(' ')} answers ${'error' in action.reply ? `error ${action.reply.error}` : describeValue(action.reply.value)}`;
    case 'artwork':
      return `artwork ${describeValue(action.bytes)}`;
    default:
      return `${action.kind}()`;
  }
}

/** Counterexamples print as one short line per action, however large the values in them. */
function printable<T extends Action>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T> {
  // The copy matters: `constantFrom` hands out the same object again and again, and defining this
  // non-configurable property a second time with a new function would throw.
  return arbitrary.map((action) =>
    Object.defineProperty({ ...action }, fc.toStringMethod, {
      value: () => describeAction(action),
      enumerable: false,
    }),
  );
}

const channel = fc.constantFrom(...EVENT_CHANNELS);

/**
 * The weights add up to 18, so about 10 in 18 actions are events. The channel is drawn first, so
 * that half of the draws can suit it; the others may be anything. Short clock moves land around
 * the 500 ms start and single seconds; the long ones, 55 to 65 s, fall on both sides of the 60 s
 * of paused time that trigger an auto-stop.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 10,
    arbitrary: printable(
      channel.chain((c) =>
        fc
          .oneof(rightKind[c], anyValue)
          .map((value): Action => ({ kind: 'event', channel: c, value })),
      ),
    ),
  },
  {
    weight: 1,
    arbitrary: printable(
      fc.record({
        kind: fc.constant('eventError' as const),
        channel,
        code: fc.constantFrom('fuzz-decoder', 'fuzz-mixer'),
      }),
    ),
  },
  { weight: 2, arbitrary: printable(fc.constantFrom<Action>({ kind: 'play' }, { kind: 'pause' })) },
  {
    weight: 1,
    arbitrary: printable(
      fc.record({ kind: fc.constant('setVolume' as const), value: fc.oneof(number, fc.double()) }),
    ),
  },
  {
    weight: 2,
    arbitrary: printable(
      fc.record({
        kind: fc.constant('advance' as const),
        ms: fc.oneof(
          { weight: 4, arbitrary: fc.integer({ min: 0, max: 1_500 }) },
          { weight: 1, arbitrary: fc.integer({ min: 55_000, max: 65_000 }) },
        ),
      }),
    ),
  },
  {
    weight: 1,
    arbitrary: printable(
      fc.record({
        kind: fc.constant('reply' as const),
        method: fc.constantFrom(...METHODS),
        reply,
      }),
    ),
  },
  {
    weight: 1,
    arbitrary: printable(
      fc.record({
        kind: fc.constant('artwork' as const),
        bytes: fc.oneof(
          fc.constant(null),
          fc.constant(JPEG),
          fc.uint8Array({ maxLength: 32 }),
          fc.constant(HUGE_BYTES),
        ),
      }),
    ),
  },
);

/** How the platform side starts: the volume read's reply and whether the artwork asset reads. */
interface Start {
  readonly volumeReply: Reply;
  readonly artworkAsset: boolean;
}

/**
 * Three starts in four read a valid volume; the rest get an arbitrary reply or an error, which
 * must leave the volume at 0 unless the value happens to be valid.
 */
const start: fc.Arbitrary<Start> = fc.record({
  volumeReply: fc.oneof(
    { weight: 3, arbitrary: fc.integer({ min: 0, max: 100 }).map((value) => ({ value })) },
    { weight: 1, arbitrary: reply },
  ),
  artworkAsset: fc.boolean(),
});

// ---------------------------------------------------------------------------------------------
// What counts as a handled bad input

/** The bridges' refusals of a value that is not of its channel's kind. */
const REFUSAL =
  /^(State event is not a boolean|Metadata event is not a list|Metadata item \d+ is not a string|Volume is not an integer|Volume is not from 0 to 100)/;

type Report = 'refusal' | 'injected' | string;

/**
 * Sorts one line of the debug log: a bridge's refusal of a bad value, a failure that this test
 * injected into the platform side, or anything else, which is a fault (a TypeError thrown by a
 * handler, a React warning...).
 */
function classify(args: unknown[]): Report {
  const [prefix, error] = args;
  if (prefix === 'Unhandled asynchronous error:') {
    // Both the error's class and its wording must fit; a TypeError from a broken handler has
    // another message and falls through to the fault text below.
    if (
      (error instanceof TypeError || error instanceof RangeError) &&
      REFUSAL.test(error.message)
    ) {
      return 'refusal';
    }
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('fuzz-')) return 'injected';
    if (error instanceof Error && error.message.startsWith('fuzz-')) return 'injected';
  }
  return args
    .map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : describeValue(arg)))
    .join(' ')
    .slice(0, 500);
}

// ---------------------------------------------------------------------------------------------
// One run

class Violation extends Error {
  override name = 'Violation';
}

async function runScenario(setup: Start, actions: Action[]): Promise<void> {
  // Order matters: the registry is emptied first, so that the fake platform, the model and the
  // asset mock loaded below come from one new set of modules and share no state with the run
  // before.
  jest.resetModules();
  jest.clearAllTimers();
  const { FakePlatform, flushChannels } = jest.requireActual<typeof FakeModule>(
    '../../test/fake_platform',
  );
  const { PlayerScreenModel } = jest.requireActual<typeof PlayerModule>('./player_models');
  const readAsset = jest.mocked(
    jest.requireMock<typeof AssetModule>('../assets/asset_bytes').readAssetBytes,
  );
  readAsset.mockReset();
  if (setup.artworkAsset) readAsset.mockResolvedValue(JPEG);
  else readAsset.mockRejectedValue(new Error('fuzz-asset store unavailable'));

  const reports: Report[] = [];
  const rejections: unknown[] = [];
  const originalError = console.error;
  console.error = (...args: unknown[]) => void reports.push(classify(args));
  const unwatch = watchUnhandledRejections((reason) => rejections.push(reason));

  const fake = new FakePlatform();
  const answer = ([channel, method]: Method, outcome: Reply) => {
    if ('error' in outcome) fake.fail(channel, method, outcome.error);
    else fake.reply(channel, method, outcome.value);
  };
  answer(['volume_regulator', 'get'], setup.volumeReply);

  const model = new PlayerScreenModel();
  const { smartstopService } = model;
  // What the model must show: the last command or valid report, whichever came last.
  const expected = {
    playing: false,
    volume:
      'value' in setup.volumeReply && isVolume(setup.volumeReply.value)
        ? setup.volumeReply.value
        : 0,
    metadata: undefined as string[] | undefined,
  };

  // Findings are collected instead of thrown, because `checkState` also runs as a listener, where
  // a throw would land in the model's own notifying code.
  const problems: string[] = [];
  const checkState = (when: string, settled: boolean) => {
    const fail = (what: string) => problems.push(`${when}: ${what}`);
    if (typeof model.isPlaying !== 'boolean')
      fail(`isPlaying is ${describeValue(model.isPlaying)}`);
    if (!(Number.isFinite(model.volume) && model.volume >= 0 && model.volume <= 100)) {
      fail(`volume is ${describeValue(model.volume)}`);
    }
    if (typeof model.track !== 'string') fail(`track is ${describeValue(model.track)}`);
    if (typeof model.artist !== 'string') fail(`artist is ${describeValue(model.artist)}`);
    const { metadata } = model;
    if (metadata !== undefined && !metadata.every((item) => typeof item === 'string')) {
      fail(`metadata is ${describeValue(metadata)}`);
    }
    const { elapsed, tick, limit } = smartstopService;
    // The paused time must be a whole number of ticks and stay below the limit; on reaching the
    // limit it has to be back at 0 by the time a check looks.
    if (!(elapsed >= 0 && elapsed < limit && elapsed % tick === 0)) {
      fail(`the paused time is ${elapsed}`);
    }
    // A command notifies before it starts or halts the count.
    if (settled && model.isPlaying && smartstopService.timer?.isActive) {
      fail('counting while playing');
    }
  };
  model.addListener(() => checkState('at a notification', false));

  /** Lets the replies, events and rejections that the step set off arrive. */
  const settle = async () => {
    // Flushing moves the channel messages on; the extra turn of the event loop gives Node the
    // chance to announce rejections that nobody handled.
    await flushChannels(50);
    await nextLoopTurn();
  };

  // `version` serves as the notification counter. It is read before the first `settle`, so the
  // startup volume's notification counts towards the `start` check.
  let notified = model.version;
  const check = (
    step: string,
    expectations: { refusals: number; notifications: number; errorCode?: string },
  ) => {
    checkState(step, true);
    const fail = (what: string) => problems.push(`${step}: ${what}`);
    // Every valid input is shown, and a refused one changes nothing.
    const notifications = model.version - notified;
    notified = model.version;
    if (notifications !== expectations.notifications) {
      fail(`${notifications} notification(s), ${expectations.notifications} expected`);
    }
    if (model.isPlaying !== expected.playing) fail(`isPlaying is ${model.isPlaying}`);
    if (model.volume !== expected.volume) {
      fail(`volume is ${model.volume}, the last valid report was ${expected.volume}`);
    }
    // With fewer than two items the list is still kept, yet both lines show the station name:
    // ['x'] gives the station name twice, ['a', 'b', 'c'] gives a and b.
    const shown = expected.metadata !== undefined && expected.metadata.length >= 2;
    const artist = shown ? expected.metadata![0] : stationProfile.stationName;
    const track = shown ? expected.metadata![1] : stationProfile.stationName;
    const { metadata } = model;
    if (
      metadata?.length !== expected.metadata?.length ||
      expected.metadata?.some((item, i) => metadata?.[i] !== item)
    ) {
      fail(`metadata is ${describeValue(metadata)}, not ${describeValue(expected.metadata)}`);
    }
    if (model.artist !== artist || model.track !== track) {
      fail(
        `shows ${describeValue([model.artist, model.track])}, not ${describeValue([artist, track])}`,
      );
    }
    for (const name of EVENT_CHANNELS) if (!fake.isOpen(name)) fail(`${name} was closed`);
    // `splice(0)` takes the lines and empties the list, so a report is charged to the step in
    // which it appeared.
    const logged = reports.splice(0);
    const refusals = logged.filter((r) => r === 'refusal').length;
    if (refusals !== expectations.refusals) {
      fail(`${refusals} refusal(s) logged, ${expectations.refusals} expected`);
    }
    for (const report of logged) {
      if (report !== 'refusal' && report !== 'injected') fail(`logged ${report}`);
    }
    const { errorCode } = expectations;
    if (errorCode !== undefined && !logged.includes('injected')) fail(`${errorCode} not logged`);
    for (const reason of rejections.splice(0)) fail(`unhandled rejection ${describeValue(reason)}`);
    if (problems.length > 0) throw new Violation(problems.join('\n'));
  };

  try {
    const get = setup.volumeReply;
    const readVolume = 'value' in get && isVolume(get.value);
    await settle();
    // The unary plus turns the boolean into 1 or 0. A reply of 40 expects no refusal and one
    // notification, 300 one refusal and no notification, an error reply neither.
    check('start', { refusals: 'value' in get && !readVolume ? 1 : 0, notifications: +readVolume });
    for (const [index, step] of actions.entries()) {
      const mark = fake.traffic.length;
      let refusals = 0;
      let notifications = 0;
      switch (step.kind) {
        case 'event':
          fake.emit(step.channel, step.value);
          if (!isValid[step.channel](step.value)) {
            refusals = 1;
          } else if (step.channel === STATE) {
            // A repeated state is silent: reporting false while already paused expects 0
            // notifications. Valid volume and metadata events notify even when nothing changed.
            notifications = +(step.value !== expected.playing);
            expected.playing = step.value as boolean;
          } else if (step.channel === VOLUME) {
            notifications = 1;
            expected.volume = step.value as number;
          } else {
            notifications = 1;
            expected.metadata = step.value as string[];
          }
          break;
        case 'eventError':
          fake.emitError(step.channel, step.code);
          break;
        case 'play':
        case 'pause':
          model[step.kind]();
          // The expected state changes at once and regardless of the platform's answer; a command
          // that fails is merely logged.
          expected.playing = step.kind === 'play';
          notifications = 1;
          break;
        case 'setVolume':
          model.setVolume(step.value);
          // The fraction is cut off before the range is tested: 100.5 becomes 100 and -0.5 becomes
          // -0, both accepted, while 101 and NaN are refused. `expected.volume` stays as it was,
          // because the model waits for a volume event, but the call notifies in either case.
          if (!isVolume(Math.trunc(step.value))) refusals = 1;
          notifications = 1;
          break;
        case 'advance':
          await jest.advanceTimersByTimeAsync(step.ms);
          break;
        case 'reply':
          answer(step.method, step.reply);
          break;
        case 'artwork':
          fake.artwork = step.bytes;
          break;
      }
      await settle();
      // Only the clock starts the stream: the model plays once "set" has been answered.
      if (
        step.kind === 'advance' &&
        fake.traffic
          .slice(mark)
          .some((e) => e.kind === 'call' && e.channel === 'radio_player' && e.method === 'play')
      ) {
        // No command is issued in an `advance` step, so a `play` in its traffic comes from the
        // startup sequence. An auto-stop in the same step adds no notification.
        expected.playing = true;
        notifications = 1;
      }
      check(`step ${index} (${describeAction(step)})`, {
        refusals,
        notifications,
        errorCode: step.kind === 'eventError' ? step.code : undefined,
      });
    }
  } finally {
    // Runs after a failed step too; otherwise leftover timers and the replaced console.error would
    // leak into the next run, including those made while shrinking.
    jest.clearAllTimers();
    unwatch();
    console.error = originalError;
  }
}

beforeAll(() => {
  // Left real so that work queued on the event loop goes ahead by itself, while timeouts,
  // intervals and the date move only when the test says so.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterAll(() => {
  jest.useRealTimers();
});

// About 3,000 steps in all. The time limit leaves room for shrinking a failure to its core.
test(`thousands of random events and commands leave the player model consistent (seed ${fuzzSeed})`, async () => {
  await runFuzz(
    fc.asyncProperty(start, fc.array(action, { maxLength: 160, size: 'max' }), runScenario),
    40,
  );
}, 180_000);
