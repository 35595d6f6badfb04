/*
 * Replays commands and observations on a PlayStateReports and compares what observe() gives out,
 * nulls left out, with the expected list. A command sends nothing itself; it only changes what the
 * next observation is compared with.
 */
import { PlayStateReports } from './play_state_reports';

type Step = ['command' | 'observe', boolean];

// Each case: what happens, in order, and what goes out on the state channel.
test.each<[string, Step[], boolean[]]>([
  [
    'a start and a pause',
    [
      ['command', true],
      ['observe', true],
      ['command', false],
      ['observe', false],
    ],
    [true, false],
  ],
  [
    'repeated observations',
    [
      ['observe', true],
      ['observe', true],
      ['observe', false],
      ['observe', false],
    ],
    [true, false],
  ],
  ['the first state is false and is already known', [['observe', false]], []],
  [
    'autoplay refused at start',
    [
      ['command', true],
      ['observe', false],
    ],
    [false],
  ],
  [
    'a refused start after a refused start',
    [
      ['command', true],
      ['observe', false],
      ['command', true],
      ['observe', false],
    ],
    [false, false],
  ],
  [
    'a pause from the media controls',
    [
      ['command', true],
      ['observe', true],
      ['observe', false],
    ],
    [true, false],
  ],
  ['a play from the media controls', [['observe', true]], [true]],
  [
    'a drop, failed reconnects, then audio again',
    [
      ['command', true],
      ['observe', true],
      ['observe', false],
      ['observe', false],
      ['observe', true],
    ],
    [true, false, true],
  ],
  [
    '"play" while playing',
    [
      ['observe', true],
      ['command', true],
      ['observe', true],
    ],
    [true],
  ],
  [
    '"pause" while paused',
    [
      ['command', false],
      ['observe', false],
    ],
    [],
  ],
  [
    '"play" while the stream is down, and it fails again',
    [
      ['observe', true],
      ['observe', false],
      ['command', true],
      ['observe', false],
    ],
    [true, false, false],
  ],
])('%s', (_, steps, expected) => {
  // A new instance counts false as both sent and assumed. A lone observe(false) therefore gives
  // null, while commanded(true) followed by observe(false) gives false: the value equals the last
  // one sent but contradicts what the app assumes.
  const reports = new PlayStateReports();
  const sent: boolean[] = [];
  for (const [kind, playing] of steps) {
    if (kind === 'command') reports.commanded(playing);
    else {
      const report = reports.observe(playing);
      // The test is against null and not for truthiness, because false is a report too and has to
      // be collected.
      if (report !== null) sent.push(report);
    }
  }
  expect(sent).toEqual(expected);
});
