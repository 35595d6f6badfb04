/*
 * Checks when RefreshSchedule calls its callback, with Jest's fake timers moving both setTimeout
 * and Date.now. The callback only records how many milliseconds had passed since the schedule was
 * made; the tests play the server by calling sent and answered themselves.
 */
import { RefreshSchedule } from './refresh_schedule';

const INTERVAL = 10_000;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A schedule whose every due asking is answered at once, unless `out` holds it. */
function schedule() {
  const due: number[] = [];
  const start = Date.now();
  const refresh = new RefreshSchedule(INTERVAL, () => due.push(Date.now() - start));
  return { refresh, due };
}

test('due one interval after each answer, while in view', () => {
  const { refresh, due } = schedule();
  refresh.setVisible(true);
  refresh.sent();
  jest.advanceTimersByTime(3_000);
  refresh.answered();
  jest.advanceTimersByTime(INTERVAL - 1);
  expect(due).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(due).toEqual([3_000 + INTERVAL]);
});

test('nothing before the first answer, nor while an asking is out', () => {
  const { refresh, due } = schedule();
  refresh.setVisible(true);
  // Visible but never answered: there is no time to count from, so no timer is set.
  jest.advanceTimersByTime(5 * INTERVAL);
  expect(due).toEqual([]);
  refresh.sent();
  refresh.answered();
  refresh.sent();
  jest.advanceTimersByTime(5 * INTERVAL);
  expect(due).toEqual([]);
});

test.each([
  { away: 4_000, dueAfter: INTERVAL - 4_000 },
  { away: INTERVAL, dueAfter: 0 },
  { away: 60_000, dueAfter: 0 },
])('out of view for $away ms: nothing meanwhile, then due $dueAfter ms after', (c) => {
  const { refresh, due } = schedule();
  refresh.setVisible(true);
  refresh.sent();
  refresh.answered();
  refresh.setVisible(false);
  jest.advanceTimersByTime(c.away);
  expect(due).toEqual([]);
  refresh.setVisible(true);
  jest.advanceTimersByTime(c.dueAfter);
  // Away 4 s, the timer set on return has 6 s left and fires at 10,000. Away 60 s, the wait is
  // negative and the callback runs inside setVisible, at 60,000.
  expect(due).toEqual([Math.max(c.away, INTERVAL)]);
});
