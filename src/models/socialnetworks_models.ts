import { stationProfile } from '../constants/theme';

// An absolute URI: a scheme, a colon, then no white space or control characters.
const _absoluteUri = /^[A-Za-z][A-Za-z0-9+.-]*:\S+$/;
const _hasControlCharacter = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * An address to open outside the app. The text is kept exactly as written, since the runtimes'
 * URL classes disagree on normalising it (one adds a "/" to an empty path, another does not).
 */
export class Uri {
  private constructor(readonly text: string) {}

  /** Fails for a text that is not an absolute URI, so a bad setting never reaches the launcher. */
  static parse(text: string): Uri {
    if (!_absoluteUri.test(text) || _hasControlCharacter(text))
      throw new Error(`Not an absolute URI: "${text}"`);
    return new Uri(text);
  }

  toString(): string {
    return this.text;
  }
}

/** A link made from its setting at the first read and kept for the run. */
export class LinkValue {
  private _uri: Uri | undefined;

  constructor(private readonly _setting: () => string) {}

  get value(): Uri {
    this._uri ??= Uri.parse(this._setting());
    return this._uri;
  }

  /** Whether a read has made the link yet. */
  get isCreated(): boolean {
    return this._uri !== undefined;
  }
}

export const toFacebook = new LinkValue(() => stationProfile.facebookUrl);
export const toSite = new LinkValue(() => stationProfile.siteUrl);
export const toTwitter = new LinkValue(() => stationProfile.twitterUrl);
export const toInstagram = new LinkValue(() => stationProfile.instagramUrl);
export const toTiktok = new LinkValue(() => stationProfile.tiktokUrl);
export const toWhatsapp = new LinkValue(() => stationProfile.whatsappUrl);
