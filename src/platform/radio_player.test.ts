/*
 * Tests the radio player against a fake platform side that answers on its channels and records
 * their traffic. Commands and artwork requests are checked by what was sent and how the returned
 * promise settles; event streams by what their listeners receive. Failures that must not reach the
 * caller are looked for in the mocked console.error instead. With the clock faked, a test has to
 * advance it for the delay in setChannel and let channel messages settle before it looks at the
 * results.
 */
import { stationProfile } from '../constants/theme';
import { FakePlatform, flushChannels } from '../../test/fake_platform';
import { readAssetBytes } from '../assets/asset_bytes';
import {
  type EventStream,
  PlatformException,
  platformMessenger,
  type StandardValue,
} from './channels';
import { ArtworkImage, RadioPlayer } from './radio_player';

// The asset store belongs to the phone or the browser; here it hands out fixed bytes.
jest.mock('../assets/asset_bytes', () => ({ readAssetBytes: jest.fn() }));
/**
 * The same mock function under a type that has the mock methods, so that tests can choose what the
 * asset store answers.
 */
const readAsset = jest.mocked(readAssetBytes);

const ARTWORK = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

let fake: FakePlatform;
let player: RadioPlayer;
let consoleError: jest.SpyInstance;

const settle = () => flushChannels(50);
/**
 * Keeps just the error objects passed along with the report's fixed first argument, so tests can
 * compare them with the failure they raised.
 */
const reported = (): unknown[] =>
  consoleError.mock.calls.filter((c) => c[0] === 'Unhandled asynchronous error:').map((c) => c[1]);

beforeEach(() => {
  jest.useFakeTimers();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  // A reset drops the recorded calls and also the prepared answer, so the default answer has to be
  // set again after it.
  readAsset.mockReset();
  readAsset.mockResolvedValue(ARTWORK);
  fake = new FakePlatform();
  player = new RadioPlayer();
});

afterEach(() => {
  consoleError.mockRestore();
  jest.useRealTimers();
});

describe('commands on "radio_player"', () => {
  test.each([
    { method: 'play', send: (p: RadioPlayer) => p.play(), args: null },
    { method: 'pause', send: (p: RadioPlayer) => p.pause(), args: null },
    { method: 'stop', send: (p: RadioPlayer) => p.stop(), args: null },
    {
      method: 'itunes_artwork_parser',
      send: (p: RadioPlayer) => p.itunesArtworkParser(),
      args: true,
    },
  ])(
    '$method is sent with argument $args and completes with the reply',
    async ({ method, send, args }) => {
      // The reply carries a value on purpose: the command still has to complete with undefined, so
      // callers cannot come to depend on what the platform returns.
      fake.reply('radio_player', method, 'ignored');
      await expect(send(player)).resolves.toBeUndefined();
      expect(fake.calls()).toEqual([{ method, args, at: expect.any(Number) }]);
      expect(fake.calls('radio_player')).toHaveLength(1);
    },
  );

  test.each([
    ['play', (p: RadioPlayer) => p.play()],
    ['pause', (p: RadioPlayer) => p.pause()],
    ['stop', (p: RadioPlayer) => p.stop()],
    ['itunes_artwork_parser', (p: RadioPlayer) => p.itunesArtworkParser()],
  ])('an error reply to %s fails the call', async (method, send) => {
    // Here the platform answers, but with an error; its code has to reach the caller unchanged.
    fake.fail('radio_player', method, 'busy');
    await expect(send(player)).rejects.toEqual(expect.objectContaining({ code: 'busy' }));
  });
});

describe('setChannel', () => {
  test('waits 500 ms, sends "set" with title and address, then the artwork bytes', async () => {
    const start = Date.now();
    let done = false;
    // Not awaited, because the promise cannot settle until the clock below is advanced. The flag
    // shows whether it has.
    void player.setChannel().then(() => (done = true));

    // One millisecond short of the delay. Settling afterwards gives a message sent too early the
    // chance to show up in the traffic.
    await jest.advanceTimersByTimeAsync(499);
    await settle();
    expect(fake.traffic).toEqual([]);
    expect(done).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(done).toBe(true);
    expect(fake.calls('radio_player')).toEqual([
      {
        method: 'set',
        args: [stationProfile.stationName, stationProfile.streamUrl],
        at: start + 500,
      },
    ]);
    // The combined traffic gives the order across both channels, which the separate lists of calls
    // and byte messages cannot show.
    expect(fake.traffic.map((e) => `${e.kind} ${e.channel}`)).toEqual([
      'call radio_player',
      'bytes radio_player/setArtwork',
    ]);
    expect(fake.byteMessages('radio_player/setArtwork')).toEqual([ARTWORK]);
    expect(readAsset).toHaveBeenCalledWith(stationProfile.defaultArtworkAsset);
    expect(reported()).toEqual([]);
  });

  test('a failed "set" fails the call and sends no artwork', async () => {
    fake.fail('radio_player', 'set', 'no-stream');
    const result = player.setChannel();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Attached later, it could count as an unhandled rejection.
    const outcome = expect(result).rejects.toBeInstanceOf(PlatformException);
    await jest.advanceTimersByTimeAsync(500);
    await outcome;
    await settle();
    expect(fake.methods('radio_player')).toEqual(['set']);
    expect(fake.byteMessages('radio_player/setArtwork')).toEqual([]);
    // The asset is read only after "set" has succeeded, so a refused station costs no read.
    expect(readAsset).not.toHaveBeenCalled();
  });

  test('an unreadable artwork asset leaves "set" done and is reported', async () => {
    const failure = new Error('asset store unavailable');
    readAsset.mockRejectedValue(failure);
    const result = player.setChannel();
    await jest.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBeUndefined();
    // The call may complete before the artwork step has failed, so the report is looked for only
    // after settling.
    await settle();
    expect(fake.methods('radio_player')).toEqual(['set']);
    expect(fake.byteMessages('radio_player/setArtwork')).toEqual([]);
    expect(reported()).toEqual([failure]);
  });

  test('a failing artwork message is reported and does not fail the call', async () => {
    const failure = new Error('artwork refused');
    // Takes the place of the fake's own handler for this channel, so it has to be set after
    // beforeEach has built the fake. The messenger calls it inside an async method, which turns
    // the throw into a rejection of the send.
    platformMessenger.setMessageHandler('radio_player/setArtwork', () => {
      throw failure;
    });
    const result = player.setChannel();
    await jest.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(reported()).toEqual([failure]);
  });
});

describe('getArtworkImage', () => {
  test('sends an empty message and gives null when the player has no artwork', async () => {
    fake.artwork = null;
    await expect(player.getArtworkImage()).resolves.toBeNull();
    expect(fake.byteMessages('radio_player/getArtwork')).toEqual([new Uint8Array(0)]);
    expect(fake.byteMessages('radio_player/getArtwork')[0].length).toBe(0);
  });

  // Without this rule an empty reply would become a data address with nothing in it, which a view
  // could not draw.
  test('a reply of zero bytes is no image either', async () => {
    fake.artwork = new Uint8Array(0);
    await expect(player.getArtworkImage()).resolves.toBeNull();
  });

  // The bytes begin with the marks of their format. In the WebP row four length bytes stand
  // between RIFF and WEBP, so the second mark starts at offset 8.
  test.each([
    ['image/jpeg', [0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]],
    ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]],
    ['image/gif', [...Buffer.from('GIF89a'), 0, 1]],
    ['image/webp', [...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]],
    ['application/octet-stream', [1, 2, 3, 4, 5]],
  ])('a reply becomes an image with a %s data address of its bytes', async (type, bytes) => {
    fake.artwork = Uint8Array.from(bytes);
    const image = await player.getArtworkImage();
    expect(image).toBeInstanceOf(ArtworkImage);
    expect(image!.bytes).toEqual(Uint8Array.from(bytes));
    // The expected text comes from Node's Buffer, so the player's own encoding is compared with an
    // independent one.
    expect(image!.uri).toBe(`data:${type};base64,${Buffer.from(bytes).toString('base64')}`);
  });

  test('a large image is encoded whole', async () => {
    // 200,003 is 3 * 66,667 + 2, so the last base64 group is incomplete and needs padding. An
    // encoder that works in pieces would show a mistake at a seam or at the end. The odd factor
    // makes the values run through all 256 bytes.
    const bytes = new Uint8Array(200_003).map((_, i) => (i * 7919) % 256);
    // Gives the generated bytes a JPEG start, so that the expected media type is known.
    bytes.set([0xff, 0xd8, 0xff]);
    fake.artwork = bytes;
    const image = await player.getArtworkImage();
    expect(image!.uri).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
  });

  test('two replies with the same bytes are two different images', async () => {
    fake.artwork = ARTWORK;
    const first = await player.getArtworkImage();
    const second = await player.getArtworkImage();
    expect(second).not.toBe(first);
    // The id tells two fetches apart even where the address is equal, so a comparison by id sees
    // the second reply as a new image.
    expect(second!.id).not.toBe(first!.id);
    expect(second!.uri).toBe(first!.uri);
  });
});

describe('event streams', () => {
  // Only listen is picked from the stream type, which lets streams of different value types share
  // one table.
  type Case = {
    name: string;
    channel: string;
    stream: (p: RadioPlayer) => Pick<EventStream<unknown>, 'listen'>;
    event: StandardValue;
  };
  const streams: Case[] = [
    {
      name: 'stateStream',
      channel: 'radio_player/stateEvents',
      stream: (p) => p.stateStream,
      event: true,
    },
    {
      name: 'metadataStream',
      channel: 'radio_player/metadataEvents',
      stream: (p) => p.metadataStream,
      event: ['Artist', 'Title'],
    },
  ];

  test.each(streams)('$name is one stream that opens its channel once', async (c) => {
    // Two reads must give the same stream object. With a new stream at each read, every listener
    // would open the channel for itself.
    expect(c.stream(player)).toBe(c.stream(player));
    const first: unknown[] = [];
    const second: unknown[] = [];
    c.stream(player).listen((v) => first.push(v));
    c.stream(player).listen((v) => second.push(v));
    await settle();
    // Two listeners but one listen message: the source starts with the first listener, and the
    // second joins the open stream.
    expect(fake.listens(c.channel)).toBe(1);
    expect(fake.traffic).toEqual([
      { kind: 'listen', channel: c.channel, args: null, at: expect.any(Number) },
    ]);
    fake.emit(c.channel, c.event);
    await settle();
    expect(first).toEqual([c.event]);
    expect(second).toEqual([c.event]);
  });

  // Values are not converted: 1 and the text 'true' are refused just as a list is, and only a real
  // boolean counts as a state.
  test.each([
    ['a number', 1],
    ['a string', 'true'],
    ['none', null],
    ['a list', [true]],
  ])('a state event that is %s is an error on the stream, which goes on', async (_, event) => {
    const values: boolean[] = [];
    const errors: unknown[] = [];
    player.stateStream.listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    await settle();
    fake.emit('radio_player/stateEvents', event);
    // Sent right behind the bad event, so its arrival shows that the error did not close the
    // stream.
    fake.emit('radio_player/stateEvents', false);
    await settle();
    expect(errors).toEqual([expect.any(TypeError)]);
    expect(values).toEqual([false]);
  });

  // One wrong element refuses the whole list; ['Artist', 7] is not cut down to its valid part.
  test.each([
    ['a string', 'Artist - Title'],
    ['none', null],
    ['a list with a number', ['Artist', 7]],
    ['a list with a list', [['Artist'], 'Title']],
    ['a list with none', ['Artist', null]],
    ['bytes', Uint8Array.from([65, 66])],
  ])('a metadata event that is %s is an error on the stream, which goes on', async (_, event) => {
    const values: string[][] = [];
    const errors: unknown[] = [];
    player.metadataStream.listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    await settle();
    fake.emit('radio_player/metadataEvents', event);
    fake.emit('radio_player/metadataEvents', ['Artist', 'Title']);
    await settle();
    expect(errors).toEqual([expect.any(TypeError)]);
    expect(values).toEqual([['Artist', 'Title']]);
  });

  // The elements' type is checked but not their number, so a third string neither fails the event
  // nor gets dropped.
  test('a metadata list of three strings is delivered whole', async () => {
    const values: string[][] = [];
    player.metadataStream.listen((v) => values.push(v));
    await settle();
    fake.emit('radio_player/metadataEvents', ['Artist', 'Title', 'Album']);
    await settle();
    expect(values).toEqual([['Artist', 'Title', 'Album']]);
  });

  test('an error event arrives as a platform error and the stream stays open', async () => {
    const values: boolean[] = [];
    const errors: unknown[] = [];
    player.stateStream.listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    await settle();
    fake.emitError('radio_player/stateEvents', 'decoder');
    fake.emit('radio_player/stateEvents', true);
    await settle();
    // The name and code are compared, so the error must arrive as the platform exception and not
    // wrapped in another error.
    expect(errors).toEqual([
      expect.objectContaining({ name: 'PlatformException', code: 'decoder' }),
    ]);
    expect(values).toEqual([true]);
    // Asks the platform side as well: receiving the next value shows the listener is still served,
    // and this shows the channel was not cancelled.
    expect(fake.isOpen('radio_player/stateEvents')).toBe(true);
  });
});
