/*
 * Runs the providers from buildProviders with a real player model and sleep timer on a fake
 * platform. It checks that the timer is made lazily and once, and that after the player has
 * notified, a countdown that ends still pauses that player. Each test calls start, which loads the
 * modules afresh and returns the classes with the objects.
 */
import type * as FakeModule from '../../test/fake_platform';
import type * as PlayerModule from './player_models';
import type * as ScopeModule from './model_scope';
import type * as SharedModule from './shared_models';
import type * as TimerModule from './timestop_models';

jest.mock('../assets/asset_bytes', () => ({
  readAssetBytes: jest.fn(async () => new Uint8Array([0xff, 0xd8, 0xff])),
}));

// Each run loads its own channel layer: the volume stream is cached for the whole process.
function start() {
  jest.resetModules();
  const { FakePlatform, flushChannels } = jest.requireActual<typeof FakeModule>(
    '../../test/fake_platform',
  );
  const { PlayerScreenModel } = jest.requireActual<typeof PlayerModule>('./player_models');
  const { TimerProvider } = jest.requireActual<typeof TimerModule>('./timestop_models');
  const { ModelRegistry } = jest.requireActual<typeof ScopeModule>('./model_scope');
  const { buildProviders, lazyValue } = jest.requireActual<typeof SharedModule>('./shared_models');

  const fake = new FakePlatform();
  const player = new PlayerScreenModel();
  const create = jest.fn(() => new TimerProvider());
  const registry = new ModelRegistry(buildProviders(player, lazyValue(create)));
  const advance = async (ms: number) => {
    // Timers fire first, then the channel messages they caused get time to arrive.
    await jest.advanceTimersByTimeAsync(ms);
    await flushChannels(50);
  };
  // The registry is looked up by class, so tests need these freshly loaded classes; ones loaded
  // before the reset would be different objects.
  return { fake, player, create, registry, advance, PlayerScreenModel, TimerProvider };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the sleep timer is made at its first look-up only and then always the same one', () => {
  const { registry, create, TimerProvider } = start();
  expect(create).not.toHaveBeenCalled();
  const timer = registry.get(TimerProvider);
  expect(registry.get(TimerProvider)).toBe(timer);
  expect(create).toHaveBeenCalledTimes(1);
});

test('after the player notifies, an ending countdown still pauses the one player model', async () => {
  const { registry, player, fake, advance, PlayerScreenModel, TimerProvider } = start();
  await advance(500);
  expect(player.isPlaying).toBe(true);
  expect(registry.get(PlayerScreenModel)).toBe(player);

  const timer = registry.get(TimerProvider);
  fake.emit('volume_regulator/volumeEvents', 30);
  await advance(0);
  expect(player.volume).toBe(30);
  expect(registry.get(TimerProvider)).toBe(timer);

  timer.setTimer(0);
  timer.startTimer();
  // Start-up commands are already recorded, so only those after this count are compared.
  const before = fake.methods('radio_player').length;
  await advance(1000);
  // Exactly one command: pausing also starts smartstopService, whose stop must not come within
  // this second.
  expect(fake.methods('radio_player').slice(before)).toEqual(['pause']);
  expect(player.isPlaying).toBe(false);
  expect(timer.isActive).toBe(false);
});
