import { reconnectDelayMs } from './reconnect_backoff';

test('the waits double from 1 s and stay at 10 s', () => {
  expect([0, 1, 2, 3, 4, 5, 6, 50].map(reconnectDelayMs)).toEqual([
    1000, 2000, 4000, 8000, 10000, 10000, 10000, 10000,
  ]);
});

test.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])('%p failures wait 1 s', (n) => {
  expect(reconnectDelayMs(n)).toBe(1000);
});
