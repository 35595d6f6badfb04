// The station's source client: logs in to Icecast's mount with HTTP PUT and
// feeds it the live loop at its real rate, connecting again whenever Icecast
// drops the connection or comes back after going away.
import net from 'node:net';

import type { LiveLoop } from './live_loop';
import type { Mp3FrameHeader } from './mp3_frames';
import { stationInfo } from './station_info';

export interface IcecastSourceOptions {
  readonly host: string;
  readonly port: number;
  readonly mount: string;
  readonly password: string;
  readonly loop: LiveLoop;
  readonly format: Mp3FrameHeader;
  readonly log?: (line: string) => void;
}

// Unsent audio beyond this means Icecast has stopped reading: start over.
const MAX_QUEUED_BYTES = 1024 * 1024;
const RETRY_MIN_MS = 200;
const RETRY_MAX_MS = 2000;

export class IcecastSource {
  private socket: net.Socket | undefined;
  private unsubscribe: (() => void) | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = RETRY_MIN_MS;
  private stopped = true;
  private live = false;
  private lastProblem = '';
  private readonly connectedListeners = new Set<() => void>();

  constructor(private readonly options: IcecastSourceOptions) {}

  /** True while Icecast accepts our audio. */
  get connected(): boolean {
    return this.live;
  }

  /** Calls `listener` after every successful login (the first and each reconnection). */
  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.drop();
    if (socket && !socket.destroyed) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.destroy();
      });
    }
  }

  private connect(): void {
    const { host, port, mount, password, format } = this.options;
    const socket = net.connect({ host, port });
    this.socket = socket;
    socket.setNoDelay(true);
    const audioInfo = `bitrate=${format.bitrateKbps};samplerate=${format.sampleRate};channels=${format.channels}`;
    const head = [
      `PUT ${mount} HTTP/1.1`,
      `Host: ${host}:${port}`,
      `Authorization: Basic ${Buffer.from(`source:${password}`).toString('base64')}`,
      'User-Agent: orvella-station-source/1.0',
      'Content-Type: audio/mpeg',
      'Expect: 100-continue',
      'Ice-Public: 0',
      `Ice-Name: ${stationInfo.name}`,
      `Ice-Description: ${stationInfo.description}`,
      `Ice-Genre: ${stationInfo.genre}`,
      `Ice-Url: ${stationInfo.url}`,
      `Ice-Audio-Info: ${audioInfo}`,
      '',
      '',
    ].join('\r\n');

    let reply = '';
    const onReply = (chunk: Buffer) => {
      reply += chunk.toString('latin1');
      // Icecast answers "100 Continue" to the Expect header, then "200 OK" once the mount is ours.
      for (;;) {
        const end = reply.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = Number(/^HTTP\/\d\.\d (\d{3})/.exec(reply)?.[1] ?? NaN);
        if (status >= 100 && status < 200) {
          reply = reply.slice(end + 4);
          continue;
        }
        socket.off('data', onReply);
        if (status >= 200 && status < 300) {
          socket.on('data', () => undefined);
          this.startFeeding(socket);
        } else {
          const body = reply.slice(end + 4).trim();
          this.problem(
            `Icecast refused the source login on ${mount}: ${status || 'bad reply'} ${body}`,
          );
          socket.destroy();
        }
        return;
      }
    };
    socket.on('connect', () => socket.write(head));
    socket.on('data', onReply);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      this.problem(`the source connection to Icecast failed: ${error.code ?? error.message}`);
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      if (this.live) this.options.log?.(`source: Icecast closed ${mount}, connecting again`);
      this.drop();
      if (!this.stopped) {
        this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      }
    });
  }

  private startFeeding(socket: net.Socket): void {
    this.live = true;
    this.retryMs = RETRY_MIN_MS;
    this.lastProblem = '';
    this.options.log?.(`source: feeding ${this.options.mount}`);
    const send = (audio: Buffer) => {
      if (socket.writableLength > MAX_QUEUED_BYTES) {
        socket.destroy();
        return;
      }
      socket.write(audio);
    };
    // Start with the last seconds so that the first listeners get a burst at once.
    send(this.options.loop.recent());
    this.unsubscribe = this.options.loop.subscribe(send);
    for (const listener of [...this.connectedListeners]) listener();
  }

  private drop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.live = false;
    this.socket = undefined;
  }

  /** Logs a connection problem once, not on every retry. */
  private problem(text: string): void {
    if (text === this.lastProblem) return;
    this.lastProblem = text;
    this.options.log?.(`source: ${text}`);
  }
}
