import { reportUncaughtError } from '../../shared/report_error';
import { loadStatusPageTitles } from '../on_demand';
import type { StatusPageTitles } from '../status_page_titles';
import { BufferedConnection } from './buffered_connection';
import { takeEarlyConnection } from './early_connection';
import {
  isFetchFailure,
  isKnownUnreadable,
  markReadable,
  readability,
  whyUnfetched,
} from './cross_origin';
import { statusJsonUrl } from '../status_json';
import { type MediaSourceKind, mediaSourceForStream } from './media_source_support';
import { FRESH_BUFFER_MS } from './stream_buffer';
import { isErrorNamed } from '../playback_core';

/** What a stream connection tells the radio player. */
export interface StreamHooks {
  /** The connection ended or failed without being asked to. */
  dropped(): void;
  /** The text of a new "StreamTitle". */
  title(text: string): void;
}

/**
 * The live stream, fetched and fed to MediaSource from "set" on. Its titles come in-band (ICY
 * metadata, asked for with a request header) where `inBandTitles` says so: on the page's own
 * origin, where that header needs no preflight. Otherwise they are read from the server's status
 * page while it plays. Where the browser has no MediaSource for MP3, or the server does not let
 * this page read its reply (no Access-Control-Allow-Origin, as a stock Icecast sends), the element
 * plays the address as its own source instead, and the titles come from the status page.
 */
export class LiveStream {
  /** Made when the titles are first read from the status page. */
  private titles: StatusPageTitles | undefined;
  private readonly mediaSource: MediaSourceKind | undefined;
  private connected = false;
  /** Counts connects and releases, so that a connect overtaken meanwhile gives up. */
  private attempt = 0;
  /** The connection opened ahead of "play", until it is played or goes stale. */
  private early: BufferedConnection | undefined;
  private earlyExpiry: ReturnType<typeof setTimeout> | undefined;
  private connection: BufferedConnection | undefined;
  private readonly onFailure = () => {
    if (this.connected && (this.connection === undefined || this.connection.attached)) {
      this.hooks.dropped();
    }
  };

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly streamUrl: string,
    private readonly hooks: StreamHooks,
    private readonly inBandTitles: boolean,
    mediaSource: MediaSourceKind | undefined = mediaSourceForStream(),
  ) {
    this.mediaSource = mediaSource;
    audio.addEventListener('error', this.onFailure);
    // A live stream only ends when the server closes it.
    audio.addEventListener('ended', this.onFailure);
  }

  /** Opens the connection ahead of "play", so that "play" starts from audio already here. */
  prepare(): void {
    if (this.connected || this.early || !this.canFetch()) return;
    // The page may have opened this very request as it started; otherwise it opens now.
    const opened = takeEarlyConnection(this.audio, this.streamUrl, this.inBandTitles);
    let early: BufferedConnection;
    if (opened) {
      early = opened;
      opened.handOver(...this.hooksFor(() => opened));
    } else {
      early = this.open();
    }
    this.early = early;
    this.earlyExpiry = setTimeout(
      () => {
        if (this.early !== early) return;
        this.early = undefined;
        early.close();
      },
      Math.max(0, FRESH_BUFFER_MS - (performance.now() - early.openedAt)),
    );
  }

  /**
   * Opens a new connection, at the live edge, and plays the element. Rejects as the element's
   * play() does: NotAllowedError when the browser refuses to play without a user gesture.
   */
  async connect(): Promise<void> {
    this.connected = true;
    const attempt = ++this.attempt;
    const early = this.takeEarly();
    if (!this.canFetch()) {
      this.startTitles(attempt);
      return this.playElementSource();
    }
    if (!this.inBandTitles) this.startTitles(attempt);
    const fresh =
      early !== undefined &&
      early.attached &&
      performance.now() - early.openedAt <= FRESH_BUFFER_MS;
    const connection = fresh ? early : this.reopen(early);
    this.connection = connection;
    try {
      await connection.reply;
    } catch (error) {
      if (attempt !== this.attempt) return;
      connection.close();
      this.connection = undefined;
      if (!isFetchFailure(error) || (await whyUnfetched(this.streamUrl)) === 'unreachable') {
        throw error;
      }
      if (attempt !== this.attempt) return;
      if (this.inBandTitles) this.startTitles(attempt);
      return this.playElementSource();
    }
    markReadable(this.streamUrl);
    if (attempt !== this.attempt) return;
    await connection.play().catch((error: unknown) => {
      // Replaced by a later connection or released meanwhile.
      if (!isErrorNamed(error, 'AbortError')) throw error;
    });
  }

  /** Closes the connection; the element is left paused. */
  async release(): Promise<void> {
    this.connected = false;
    this.attempt++;
    this.titles?.stop();
    this.takeEarly()?.close();
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
    this.audio.pause();
    if (this.audio.hasAttribute('src')) {
      this.audio.removeAttribute('src');
      // Closes the connection.
      this.audio.load();
    }
  }

  /** Releases the connection and lets go of the element for good. */
  async dispose(): Promise<void> {
    await this.release().catch(reportUncaughtError);
    this.audio.removeEventListener('error', this.onFailure);
    this.audio.removeEventListener('ended', this.onFailure);
  }

  /**
   * Reads the titles unless the status page is closed to this page: then the station name stays
   * in their place, and the status page is not asked again every few seconds.
   */
  private startTitles(attempt: number): void {
    Promise.all([readability(statusJsonUrl(this.streamUrl)), loadStatusPageTitles()])
      .then(([outcome, { StatusPageTitles }]) => {
        if (outcome === 'unreadable' || attempt !== this.attempt) return;
        this.titles ??= new StatusPageTitles(this.streamUrl, (text) => this.hooks.title(text));
        this.titles.start();
      })
      .catch(reportUncaughtError);
  }

  private canFetch(): boolean {
    return this.mediaSource !== undefined && !isKnownUnreadable(this.streamUrl);
  }

  private open(): BufferedConnection {
    let connection: BufferedConnection | undefined = undefined;
    connection = new BufferedConnection(
      this.audio,
      this.streamUrl,
      this.mediaSource!,
      ...this.hooksFor(() => connection),
    );
    return connection;
  }

  /** What a connection reports, heard only while it is the one playing. */
  private hooksFor(
    connection: () => BufferedConnection | undefined,
  ): [(reason: unknown) => void, ((text: string) => void) | undefined] {
    const current = () =>
      this.connected && this.connection !== undefined && this.connection === connection();
    return [
      () => {
        if (current()) this.hooks.dropped();
      },
      this.inBandTitles
        ? (text) => {
            if (current()) this.hooks.title(text);
          }
        : undefined,
    ];
  }

  /** A new connection in place of one too old to count as live. */
  private reopen(stale: BufferedConnection | undefined): BufferedConnection {
    stale?.close();
    return this.open();
  }

  private takeEarly(): BufferedConnection | undefined {
    if (this.earlyExpiry !== undefined) clearTimeout(this.earlyExpiry);
    this.earlyExpiry = undefined;
    const early = this.early;
    this.early = undefined;
    return early;
  }

  private async playElementSource(): Promise<void> {
    this.connection = undefined;
    this.audio.loop = false;
    this.audio.removeAttribute('crossorigin');
    // A new request each time: a live stream starts at its live edge, not from an old buffer.
    this.audio.src = this.streamUrl;
    await this.audio.play().catch((error: unknown) => {
      // Replaced by a later connection or released meanwhile.
      if (!isErrorNamed(error, 'AbortError')) throw error;
    });
  }
}
