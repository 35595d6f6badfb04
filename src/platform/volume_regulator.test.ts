/*
 * Drives `VolumeRegulator` against a fake platform side, covering the one-off read, the write and
 * the event stream. Each test starts with `load`, scripts a reply or emits events on the fake, and
 * then compares both the result and the traffic the fake recorded. Where a test must show that
 * nothing was sent, or that events have arrived, it awaits `settle` before asserting.
 */
import type * as FakeModule from '../../test/fake_platform';
import type * as RegulatorModule from './volume_regulator';

// The volume stream is cached for the whole process, so each test loads its own copy of the
// channel layer, the regulator and the fake platform side.
function load() {
  // The reset has to come before both requires, or they would return the previous test's modules
  // with the stream already cached. Requiring both after one reset also makes them share any
  // module they both import.
  jest.resetModules();
  const { FakePlatform, flushChannels } = jest.requireActual<typeof FakeModule>(
    '../../test/fake_platform',
  );
  const { VolumeRegulator } = jest.requireActual<typeof RegulatorModule>('./volume_regulator');
  const fake = new FakePlatform();
  return { fake, VolumeRegulator, settle: () => flushChannels(50) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('getVolume', () => {
  test('sends "get" without an argument and gives the integer reply', async () => {
    const { fake, VolumeRegulator } = load();
    fake.reply('volume_regulator', 'get', 37);
    await expect(VolumeRegulator.getVolume()).resolves.toBe(37);
    // The clock is faked and does not move by itself, so `Date.now()` here still equals the time
    // recorded for the call.
    expect(fake.traffic).toEqual([
      { kind: 'call', channel: 'volume_regulator', method: 'get', args: null, at: Date.now() },
    ]);
  });

  // 50.5 passes the `typeof` check and fails only as a non-integer; the other replies are not
  // numbers at all.
  test.each([
    ['none', null],
    ['a fraction', 50.5],
    ['a string', '50'],
    ['a boolean', true],
    ['a list', [50]],
  ])('a reply that is %s makes it fail', async (_, reply) => {
    const { fake, VolumeRegulator } = load();
    fake.reply('volume_regulator', 'get', reply);
    await expect(VolumeRegulator.getVolume()).rejects.toBeInstanceOf(TypeError);
  });

  // These are all integers, so they get past the type check and fail on the range: -1 and 101 are
  // the nearest values outside it.
  test.each([-1, 101, -100, 2 ** 31])(
    'a reply of %p, off the scale, makes it fail',
    async (reply) => {
      const { fake, VolumeRegulator } = load();
      fake.reply('volume_regulator', 'get', reply);
      await expect(VolumeRegulator.getVolume()).rejects.toBeInstanceOf(RangeError);
    },
  );

  test('an error reply makes it fail with the platform error', async () => {
    const { fake, VolumeRegulator } = load();
    fake.fail('volume_regulator', 'get', 'no-mixer');
    // Matching on name and code avoids comparing classes, whose identity differs between the
    // module copies each `load` makes.
    await expect(VolumeRegulator.getVolume()).rejects.toEqual(
      expect.objectContaining({ name: 'PlatformException', code: 'no-mixer' }),
    );
  });
});

describe('setVolume', () => {
  test.each([0, 57, 100])('sends "set" with %d', async (volume) => {
    const { fake, VolumeRegulator } = load();
    await expect(VolumeRegulator.setVolume(volume)).resolves.toBeUndefined();
    expect(fake.calls('volume_regulator')).toEqual([
      { method: 'set', args: volume, at: expect.any(Number) },
    ]);
  });

  // NaN and infinity are of type number but not integers, so they meet the TypeError before the
  // range is looked at.
  test.each([
    [57.5, TypeError],
    [Number.NaN, TypeError],
    [Number.POSITIVE_INFINITY, TypeError],
    [-1, RangeError],
    [101, RangeError],
  ])('refuses %p without sending anything', async (volume, error) => {
    const { fake, VolumeRegulator, settle } = load();
    await expect(VolumeRegulator.setVolume(volume)).rejects.toBeInstanceOf(error);
    // A rejection alone does not prove silence; this gives a stray message time to reach the
    // fake's record.
    await settle();
    expect(fake.traffic).toEqual([]);
  });
});

describe('volumeStream', () => {
  test('is one stream for every reader, opening its channel once', async () => {
    const { fake, VolumeRegulator, settle } = load();
    expect(VolumeRegulator.volumeStream).toBe(VolumeRegulator.volumeStream);
    const first: number[] = [];
    const second: number[] = [];
    VolumeRegulator.volumeStream.listen((v) => first.push(v));
    VolumeRegulator.volumeStream.listen((v) => second.push(v));
    await settle();
    expect(fake.traffic).toEqual([
      {
        kind: 'listen',
        channel: 'volume_regulator/volumeEvents',
        args: null,
        at: expect.any(Number),
      },
    ]);
    // Both ends of the scale are valid, and 0 must not be dropped as a falsy value.
    fake.emit('volume_regulator/volumeEvents', 0);
    fake.emit('volume_regulator/volumeEvents', 100);
    await settle();
    expect(first).toEqual([0, 100]);
    expect(second).toEqual([0, 100]);
  });

  test.each([
    ['a fraction', 42.5, TypeError],
    ['a string', '42', TypeError],
    ['none', null, TypeError],
    ['a boolean', false, TypeError],
    ['a list', [42], TypeError],
    ['below the scale', -1, RangeError],
    ['above the scale', 101, RangeError],
  ])('an event that is %s is an error on the stream, which goes on', async (_, event, error) => {
    const { fake, VolumeRegulator, settle } = load();
    const values: number[] = [];
    const errors: unknown[] = [];
    VolumeRegulator.volumeStream.listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    await settle();
    fake.emit('volume_regulator/volumeEvents', event);
    // The good event after the bad one shows that the subscription survived the error.
    fake.emit('volume_regulator/volumeEvents', 42);
    await settle();
    expect(errors).toEqual([expect.any(error)]);
    expect(values).toEqual([42]);
  });
});
