import { reportUncaughtError } from '../shared/report_error';
import { type Cover, type CoverLookup, cacheKey, type Track } from './cover_lookup';

export interface TrackCoverListener {
  /** The cover to show changed: one was found for the title on air, or the title changed. */
  changed(): void;
  /** A cover was found for the title on air: its artist, title and address. */
  found(track: Track, address: string): void;
}

/**
 * The cover of the title on air, for a platform's player: behind the app's switch, each new title
 * is looked up, and until a cover is found (and when none is) there is none, so that the player
 * shows the station's artwork. A lookup's answer for a title no longer on air is dropped.
 */
export class TrackCovers {
  private on = false;
  private onAir: { track: Track; key: string; stationTitle: string } | undefined;
  private cover: Cover | undefined;

  constructor(
    private readonly lookup: CoverLookup | undefined,
    private readonly listener: TrackCoverListener,
  ) {}

  /** The app's switch ("itunes_artwork_parser"). */
  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (!on) this.show(undefined);
    else if (this.onAir) this.lookUp(this.onAir);
  }

  /** A new title is on air; `stationTitle` stands for a title without an artist. */
  track(track: Track, stationTitle: string): void {
    const onAir = { track: [track[0], track[1]] as const, key: cacheKey(track), stationTitle };
    if (this.onAir?.key === onAir.key) return;
    this.onAir = onAir;
    this.show(undefined);
    if (this.on) this.lookUp(onAir);
  }

  /** Nothing is on air any more (a new stream). */
  forget(): void {
    this.onAir = undefined;
    this.show(undefined);
  }

  /** The cover of the title on air; undefined while looking and when there is none. */
  current(): Cover | undefined {
    return this.cover;
  }

  private lookUp(onAir: NonNullable<TrackCovers['onAir']>): void {
    if (!this.lookup) return;
    this.lookup
      .find(onAir.track, onAir.stationTitle)
      .then((answer) => {
        if (answer.kind !== 'found' || !this.on || this.onAir !== onAir) return;
        this.show(answer.cover);
        this.listener.found(onAir.track, answer.cover.address);
      })
      .catch(reportUncaughtError);
  }

  private show(cover: Cover | undefined): void {
    if (cover === this.cover) return;
    this.cover = cover;
    this.listener.changed();
  }
}
