/*
 * Tests the message layer through its method, byte and event channels: values are copied at the
 * boundary, delivery is deferred, and an absent handler is answered differently by kind of
 * channel. Method calls reject, byte messages resolve to null, and event streams report an error
 * to their listener.
 */
import { FakePlatform, flushChannels } from '../../test/fake_platform';
import {
  BinaryMessageChannel,
  EventChannel,
  MethodChannel,
  PlatformException,
  PlatformMessenger,
  type StandardValue,
} from './channels';

let messenger: PlatformMessenger;

beforeEach(() => {
  // Handlers live in the messenger, so a new one keeps a test from finding those of the test
  // before.
  messenger = new PlatformMessenger();
});

test('a method with no handler rejects with a platform error', async () => {
  const call = new MethodChannel('radio_player', messenger).invokeMethod('play');
  await expect(call).rejects.toBeInstanceOf(PlatformException);
  await expect(call).rejects.toEqual(expect.objectContaining({ code: 'MissingPluginException' }));
});

test('arguments and replies are copies, not shared objects', async () => {
  const reply: StandardValue[] = ['kept'];
  let received: StandardValue = null;
  messenger.setMethodCallHandler('radio_player', (call) => {
    received = call.arguments;
    return reply;
  });
  const args: StandardValue[] = ['Orvella Radio', 'http://127.0.0.1:8000/mp3radio'];
  const pending = new MethodChannel('radio_player', messenger).invokeMethod('set', args);
  // invokeMethod copies its arguments before its first await, so this change comes too late to
  // reach the handler.
  args.push('changed after sending');
  const answer = await pending;
  reply.push('changed after replying');
  expect(received).toEqual(['Orvella Radio', 'http://127.0.0.1:8000/mp3radio']);
  expect(answer).toEqual(['kept']);
});

test('bytes are copied both ways and a missing byte handler gives no reply', async () => {
  const channel = new BinaryMessageChannel('radio_player/getArtwork', messenger);
  // Sent before the fake platform is attached below, while no handler is registered.
  await expect(channel.send(Uint8Array.from([1]))).resolves.toBeNull();

  const fake = new FakePlatform(messenger);
  fake.artwork = Uint8Array.from([9, 8, 7]);
  const message = Uint8Array.from([1, 2]);
  const pending = channel.send(message);
  message[0] = 99;
  const reply = await pending;
  fake.artwork[0] = 0;
  expect(fake.byteMessages('radio_player/getArtwork')).toEqual([Uint8Array.from([1, 2])]);
  expect(reply).toEqual(Uint8Array.from([9, 8, 7]));
});

test.each([
  ['a function', () => 1],
  ['an object', { volume: 1 }],
])('a value that is %s cannot be sent', async (_, value) => {
  messenger.setMethodCallHandler('volume_regulator', () => null);
  const call = new MethodChannel('volume_regulator', messenger).invokeMethod(
    'set',
    value as unknown as StandardValue,
  );
  // Encoding fails inside an async method, so the caller gets a rejected promise and not a
  // synchronous throw.
  await expect(call).rejects.toBeInstanceOf(TypeError);
});

test('an event channel with no handler reports an error on its stream', async () => {
  const errors: unknown[] = [];
  new EventChannel('radio_player/stateEvents', messenger).receiveBroadcastStream().listen(
    () => {},
    (e) => errors.push(e),
  );
  // The handler is looked up in a later turn, so listen itself returns normally and the error
  // needs this flush to arrive.
  await flushChannels();
  expect(errors).toEqual([expect.objectContaining({ code: 'MissingPluginException' })]);
});

test('events come one at a time after the sending call returns', async () => {
  const fake = new FakePlatform(messenger);
  const seen: StandardValue[] = [];
  new EventChannel('radio_player/metadataEvents', messenger)
    .receiveBroadcastStream()
    .listen((v) => seen.push(v));
  await flushChannels();
  const event: StandardValue[] = ['Artist', 'Title'];
  fake.emit('radio_player/metadataEvents', event);
  // The event was copied when it was emitted, although it has not been delivered yet.
  event[0] = 'changed';
  expect(seen).toEqual([]);
  await flushChannels();
  expect(seen).toEqual([['Artist', 'Title']]);
});
