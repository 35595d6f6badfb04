// What the station says is on air: "Artist - Title" texts in rotation, one
// every interval, plus titles forced on demand (tests, demos).

/**
 * The rotation, in order. The first is on air from the start. It holds plain
 * entries, non-ASCII letters, a quote inside a name, and a station jingle
 * with no " - " separator at all.
 */
export const stationSchedule: readonly string[] = Object.freeze([
  'Orvella Ensemble - Morning Over the Harbour',
  'Björk - Jóga',
  'Marta Kowalczyk - Night Train to Gdańsk',
  'Orvella Radio Jingle',
  "Sinéad O'Connor - Nothing Compares 2 U",
  'The Lighthouse Keepers - Slow Tide',
]);

/** Control characters would break the ICY text and the admin request: they become spaces. */
export function normaliseTitle(text: string): string {
  return String(text).replace(/[\u0000-\u001f\u007f]+/g, ' ');
}

/** Puts a title on the server; resolves once it is on air. */
export type TitlePublisher = (title: string) => Promise<void>;

export class MetadataSchedule {
  private index = 0;
  private currentTitle: string;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly titles: readonly string[],
    private readonly intervalMs: number,
    private readonly publish: TitlePublisher,
    /** Failures of the titles the rotation itself puts on air. */
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    if (titles.length === 0) throw new Error('the metadata schedule needs at least one title');
    if (!(intervalMs > 0)) throw new Error(`bad metadata interval ${intervalMs} ms`);
    this.currentTitle = normaliseTitle(titles[0]);
  }

  get current(): string {
    return this.currentTitle;
  }

  /** The scheduled title that follows the one on air. */
  get upcoming(): string {
    return normaliseTitle(this.titles[(this.index + 1) % this.titles.length]);
  }

  /** Publishes the title on air and, unless `rotate` is false, starts the rotation. */
  start(rotate = true): Promise<void> {
    if (rotate) this.restartTimer();
    return this.publish(this.currentTitle);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Puts `text` on air now. It holds for a full interval before the rotation
   * moves on to the title after the last scheduled one.
   */
  force(text: string): Promise<void> {
    this.currentTitle = normaliseTitle(text);
    if (this.timer) this.restartTimer();
    return this.publish(this.currentTitle);
  }

  private restartTimer(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.advance(), this.intervalMs);
  }

  private advance(): void {
    this.index = (this.index + 1) % this.titles.length;
    this.currentTitle = normaliseTitle(this.titles[this.index]);
    this.publish(this.currentTitle).catch(this.onError);
  }
}
