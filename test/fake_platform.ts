/*
 * Plays the native side of a platform messenger: construction installs handlers on fixed channel
 * names, and what passes through them is appended to one chronological log. Method calls are
 * answered from a reply table that a test can change between calls. Events go the other way,
 * through the sink kept from the app's latest listen until it cancels. Calls, byte messages and
 * listen counts are derived by filtering the log, so they cover the fake's whole lifetime.
 */
import {
  type EventSink,
  PlatformException,
  type PlatformMessenger,
  type StandardValue,
  platformMessenger,
} from '../src/platform/channels';

export type TrafficEntry =
  | { kind: 'call'; channel: string; method: string; args: StandardValue; at: number }
  | { kind: 'listen'; channel: string; args: StandardValue; at: number }
  | { kind: 'cancel'; channel: string; at: number }
  | { kind: 'bytes'; channel: string; bytes: Uint8Array; at: number }
  | { kind: 'event'; channel: string; value: StandardValue; at: number }
  | { kind: 'eventError'; channel: string; code: string; at: number };

/**
 * The presence of the `error` key tells the two apart, not its value, so a null `value` is still
 * an ordinary reply.
 */
type Reply = { value: StandardValue } | { error: PlatformException };

const METHOD_CHANNELS = ['radio_player', 'volume_regulator'];
const EVENT_CHANNELS = [
  'radio_player/stateEvents',
  'radio_player/metadataEvents',
  'radio_player/phaseEvents',
  'radio_player/coverEvents',
  'volume_regulator/volumeEvents',
];
const BYTE_CHANNELS = ['radio_player/setArtwork', 'radio_player/getArtwork'];

/**
 * An in-memory platform side for tests: answers every channel of the player and the volume
 * regulator, records every call, event and byte message with the (possibly fake) clock's time,
 * and lets the test push events and choose replies.
 */
export class FakePlatform {
  readonly traffic: TrafficEntry[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly sinks = new Map<string, EventSink>();
  artwork: Uint8Array | null = null;

  constructor(readonly messenger: PlatformMessenger = platformMessenger) {
    // A default that a test may replace; a method with no entry in the table answers null.
    this.reply('volume_regulator', 'get', 50);
    for (const channel of METHOD_CHANNELS) {
      messenger.setMethodCallHandler(channel, (call) => {
        this.traffic.push({
          kind: 'call',
          channel,
          method: call.method,
          args: call.arguments,
          at: Date.now(),
        });
        // Looked up at call time, so replies set after construction count: `get` on
        // `volume_regulator` finds the key `volume_regulator#get` and answers 50 by default.
        const reply = this.replies.get(`${channel}#${call.method}`);
        // The call is already logged by now, so failed calls also show up in `calls`.
        if (reply && 'error' in reply) throw reply.error;
        return reply ? reply.value : null;
      });
    }
    for (const channel of EVENT_CHANNELS) {
      messenger.setStreamHandler(channel, {
        onListen: (args, events) => {
          this.traffic.push({ kind: 'listen', channel, args, at: Date.now() });
          this.sinks.set(channel, events);
        },
        onCancel: () => {
          this.traffic.push({ kind: 'cancel', channel, at: Date.now() });
          this.sinks.delete(channel);
        },
      });
    }
    for (const channel of BYTE_CHANNELS) {
      messenger.setMessageHandler(channel, (bytes) => {
        this.traffic.push({ kind: 'bytes', channel, bytes, at: Date.now() });
        // Bytes sent to `setArtwork` are only logged; `artwork` changes only when a test assigns
        // it.
        return channel === 'radio_player/getArtwork' ? this.artwork : null;
      });
    }
  }

  /** Sets the reply value of a method. */
  reply(channel: string, method: string, value: StandardValue): void {
    // Shares its key with `fail`, so the later of the two wins and stays in force for every
    // following call.
    this.replies.set(`${channel}#${method}`, { value });
  }

  /** Makes a method answer with an error. */
  fail(channel: string, method: string, code = 'error', message?: string): void {
    this.replies.set(`${channel}#${method}`, { error: new PlatformException(code, message) });
  }

  /** Pushes an event to the app; the channel must have been opened by the app. */
  emit(channel: string, value: StandardValue): void {
    const sink = this.sinks.get(channel);
    if (!sink) throw new Error(`Event channel ${channel} is not open`);
    // Logged before delivery, so anything the app sends synchronously in response comes after the
    // event in `traffic`.
    this.traffic.push({ kind: 'event', channel, value, at: Date.now() });
    sink.success(value);
  }

  emitError(channel: string, code: string, message?: string): void {
    const sink = this.sinks.get(channel);
    if (!sink) throw new Error(`Event channel ${channel} is not open`);
    this.traffic.push({ kind: 'eventError', channel, code, at: Date.now() });
    sink.error(code, message);
  }

  isOpen(channel: string): boolean {
    return this.sinks.has(channel);
  }

  calls(channel?: string): { method: string; args: StandardValue; at: number }[] {
    return this.traffic
      .filter((e): e is Extract<TrafficEntry, { kind: 'call' }> => e.kind === 'call')
      .filter((e) => channel === undefined || e.channel === channel)
      .map(({ method, args, at }) => ({ method, args, at }));
  }

  methods(channel: string): string[] {
    return this.calls(channel).map((c) => c.method);
  }

  byteMessages(channel: string): Uint8Array[] {
    return this.traffic
      .filter((e): e is Extract<TrafficEntry, { kind: 'bytes' }> => e.kind === 'bytes')
      .filter((e) => e.channel === channel)
      .map((e) => e.bytes);
  }

  /**
   * Counts every listen so far, not the open ones: listen, cancel, listen gives 2.
   */
  listens(channel: string): number {
    return this.traffic.filter((e) => e.kind === 'listen' && e.channel === channel).length;
  }
}

/** Lets pending channel replies and events (promise jobs) run, also under fake timers. */
export async function flushChannels(rounds = 10): Promise<void> {
  // Each await lets the queued promise jobs run once, so a reply passing through three chained
  // promises needs about three rounds; longer chains than the default covers need more. No timer
  // is involved, so a fake clock stays where it is.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
