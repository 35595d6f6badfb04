import { BodyTooLargeError, readBoundedBody } from '../shared/bounded_body';

/** Icecast's status page lists a few mounts in a few kilobytes; far more is not that page. */
export const STATUS_PAGE_LIMIT_BYTES = 256 * 1024;
/** How long one reading may take, from the request to the last byte. */
export const STATUS_TIME_LIMIT_MS = 8_000;

export interface StatusPageReaderOptions {
  /** Milliseconds from the end of one reading to the start of the next. */
  readonly intervalMs: number;
  /** The "icestats" object of a reading. */
  readonly onStats: (icestats: unknown) => void;
  /** A reading that failed: no answer in time, a status other than 200, too large, not JSON. */
  readonly onFailure: (why: string) => void;
  readonly timeLimitMs?: number;
  readonly fetch?: typeof fetch;
}

/**
 * Reads Icecast's status page ("status-json.xsl") now and then every `intervalMs` between `start`
 * and `stop`, each reading bounded in size and time. A reading still under way when the reader
 * stops is abandoned and reported to nobody.
 */
export class StatusPageReader {
  private running = false;
  private reading: AbortController | undefined;
  private next: ReturnType<typeof setTimeout> | undefined;
  private readonly fetch: typeof fetch;
  private readonly timeLimitMs: number;

  constructor(
    readonly endpoint: string,
    readonly options: StatusPageReaderOptions,
  ) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeLimitMs = options.timeLimitMs ?? STATUS_TIME_LIMIT_MS;
  }

  get state(): 'stopped' | 'running' | 'fetching' {
    if (!this.running) return 'stopped';
    return this.reading ? 'fetching' : 'running';
  }

  /** Reads now and then every interval; does nothing while already reading. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.readNow();
  }

  stop(): void {
    this.running = false;
    this.reading?.abort();
    this.reading = undefined;
    if (this.next !== undefined) clearTimeout(this.next);
    this.next = undefined;
  }

  private readNow(): void {
    this.next = undefined;
    const controller = new AbortController();
    this.reading = controller;
    void this.readOnce(controller).then((outcome) => {
      if (this.reading !== controller) return;
      this.reading = undefined;
      if (outcome.ok) this.options.onStats(outcome.icestats);
      else this.options.onFailure(outcome.why);
      // onStats or onFailure may have stopped the reader.
      if (this.running && this.reading === undefined && this.next === undefined) {
        this.next = setTimeout(() => this.readNow(), this.options.intervalMs);
      }
    });
  }

  private async readOnce(
    controller: AbortController,
  ): Promise<{ ok: true; icestats: unknown } | { ok: false; why: string }> {
    const timer = setTimeout(() => controller.abort(), this.timeLimitMs);
    try {
      const response = await this.fetch(this.endpoint, { signal: controller.signal });
      if (response.status !== 200) {
        response.body?.cancel().catch(() => {});
        return { ok: false, why: `answered with status ${response.status}` };
      }
      const bytes = await readBoundedBody(response, STATUS_PAGE_LIMIT_BYTES);
      let page: unknown;
      try {
        page = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        return { ok: false, why: 'not JSON' };
      }
      const icestats =
        typeof page === 'object' && page !== null
          ? (page as { icestats?: unknown }).icestats
          : undefined;
      return { ok: true, icestats };
    } catch (error) {
      if (error instanceof BodyTooLargeError) return { ok: false, why: error.message };
      if (controller.signal.aborted) {
        return { ok: false, why: `no answer within ${this.timeLimitMs} ms` };
      }
      return { ok: false, why: String(error) };
    } finally {
      clearTimeout(timer);
    }
  }
}
