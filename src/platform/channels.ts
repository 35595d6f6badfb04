import { reportUncaughtError } from '../shared/report_error';

/**
 * The values that cross a channel: none, booleans, numbers (integers are numbers without a
 * fraction), strings, lists of these, and raw bytes.
 */
export type StandardValue = null | boolean | number | string | Uint8Array | StandardValue[];

/** An error reply from the platform side, or an error event on an event channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: StandardValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<StandardValue> | StandardValue;

export interface EventSink {
  success(event: StandardValue): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: StandardValue, events: EventSink): void;
  onCancel(args: StandardValue): void;
}

export type BinaryMessageHandler = (
  message: Uint8Array,
) => Promise<Uint8Array | null> | Uint8Array | null;

/** Copies a value across the channel boundary, refusing what the standard encoding cannot carry. */
function encodeValue(value: unknown): StandardValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') {
    return value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  throw new TypeError(`Value of kind ${typeof value} cannot be sent over a platform channel`);
}

// Platform replies and events are delivered as later events on the loop, never inside the call.
const later = (run: () => void) => {
  Promise.resolve().then(run).catch(reportUncaughtError);
};

/**
 * The message layer between the app and the platform side. The platform side registers handlers
 * under channel names; the app's channels send to them.
 */
export class PlatformMessenger {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly binaryHandlers = new Map<string, BinaryMessageHandler>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler) this.binaryHandlers.set(channel, handler);
    else this.binaryHandlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args: StandardValue): Promise<StandardValue> {
    const call: MethodCall = { method, arguments: encodeValue(args) };
    await Promise.resolve();
    const handler = this.methodHandlers.get(channel);
    if (!handler) {
      throw new PlatformException(
        'MissingPluginException',
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return encodeValue(await handler(call));
  }

  /** Opens an event channel; the returned function closes it again. */
  listen(channel: string, args: StandardValue, sink: EventSink): () => void {
    let open = true;
    const guarded: EventSink = {
      success: (event) => {
        const value = encodeValue(event);
        later(() => open && sink.success(value));
      },
      error: (code, message, details) => later(() => open && sink.error(code, message, details)),
      endOfStream: () => later(() => open && sink.endOfStream()),
    };
    const copiedArgs = encodeValue(args);
    later(() => {
      const handler = this.streamHandlers.get(channel);
      if (!handler) {
        guarded.error('MissingPluginException', `No stream handler for channel ${channel}`);
        return;
      }
      handler.onListen(copiedArgs, guarded);
    });
    return () => {
      if (!open) return;
      open = false;
      later(() => this.streamHandlers.get(channel)?.onCancel(copiedArgs));
    };
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const bytes = new Uint8Array(message);
    await Promise.resolve();
    const handler = this.binaryHandlers.get(channel);
    if (!handler) return null;
    const reply = await handler(bytes);
    return reply == null ? null : new Uint8Array(reply);
  }
}

/** The run's one messenger: the platform side installs its handlers here at startup. */
export const platformMessenger = new PlatformMessenger();

/** A named channel of method calls to the platform side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: PlatformMessenger = platformMessenger,
  ) {}

  invokeMethod(method: string, args: StandardValue = null): Promise<StandardValue> {
    return this.messenger.invokeMethod(this.name, method, args);
  }
}

/** A named channel of raw bytes, with no encoding at all. */
export class BinaryMessageChannel {
  constructor(
    readonly name: string,
    private readonly messenger: PlatformMessenger = platformMessenger,
  ) {}

  send(message: Uint8Array): Promise<Uint8Array | null> {
    return this.messenger.send(this.name, message);
  }
}

export interface StreamSubscription {
  cancel(): void;
}

type Listener<T> = { onData: (value: T) => void; onError?: (error: unknown) => void };

/**
 * A broadcast stream of events. Its source is started when the first listener subscribes and
 * stopped when the last one cancels.
 */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private stopSource: (() => void) | undefined;

  constructor(
    private readonly startSource: (
      emit: (value: T) => void,
      fail: (error: unknown) => void,
    ) => () => void,
  ) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.stopSource) {
      this.stopSource = this.startSource(
        (value) => this.deliver(value),
        (error) => this.fail(error),
      );
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0 && this.stopSource) {
          const stop = this.stopSource;
          this.stopSource = undefined;
          stop();
        }
      },
    };
  }

  /**
   * A stream of converted events; an event that the conversion refuses becomes an error on the
   * new stream, and the stream goes on with the next event.
   */
  map<R>(convert: (value: T) => R): EventStream<R> {
    return new EventStream<R>((emit, fail) => {
      const subscription = this.listen((value) => {
        let converted: R;
        try {
          converted = convert(value);
        } catch (error) {
          fail(error);
          return;
        }
        emit(converted);
      }, fail);
      return () => subscription.cancel();
    });
  }

  private deliver(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onData(value);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  private fail(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (listener.onError) listener.onError(error);
      else reportUncaughtError(error);
    }
  }
}

/** A named channel of events from the platform side. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: PlatformMessenger = platformMessenger,
  ) {}

  receiveBroadcastStream(args: StandardValue = null): EventStream<StandardValue> {
    return new EventStream<StandardValue>((emit, fail) =>
      this.messenger.listen(this.name, args, {
        success: emit,
        error: (code, message, details) => fail(new PlatformException(code, message, details)),
        endOfStream: () => {},
      }),
    );
  }
}
