/** The station's fixed settings. Hosts are deployment settings read at build time. */
export interface StationProfile {
  readonly stationName: string;
  readonly streamUrl: string;
  readonly apiBaseUrl: string;
  readonly siteUrl: string;
  readonly facebookUrl: string;
  readonly youtubeUrl: string;
  readonly twitterUrl: string;
  readonly instagramUrl: string;
  readonly tiktokUrl: string;
  readonly whatsappUrl: string;
  readonly storeListingUrl: string;
  readonly shareText: string;
  /**
   * The music search service that finds the cover of the title on air (the iTunes Search API's
   * form); empty: no covers are looked up.
   */
  readonly coverSearchUrl: string;
  /**
   * Where the search's cover images come from, as Content-Security-Policy sources (the web build
   * may read only from these); they are not the search's own host.
   */
  readonly coverImageHosts: readonly string[];
  /**
   * Stream titles that are the station's own (its name, jingles): patterns, `*` standing for any
   * run of characters, matched case-insensitively against the whole "Artist - Title". No cover is
   * looked up for them.
   */
  readonly stationTitlePatterns: readonly string[];
  readonly bannerAdUnitIdAndroid: string;
  readonly bannerAdUnitIdIos: string;
  readonly versionLabel: string;
  readonly defaultArtworkAsset: string;
  readonly coverImageAsset: string;
  readonly drawerLogoAsset: string;
  readonly backgroundImageAsset: string;
  readonly aboutDocumentAsset: string;
  readonly privacyDocumentAsset: string;
  readonly termsDocumentAsset: string;
  /**
   * Where listeners reach the station about the chat: reports where the backend takes none,
   * deletion requests. Published in the terms and on the About screen; empty: none.
   */
  readonly moderationEmail: string;
  /** The station's web page where a listener asks for their chat profile to be deleted; empty: none. */
  readonly accountDeletionUrl: string;
}

// Metro inlines EXPO_PUBLIC_* only when they are read as literal members of process.env.
const setting = (value: string | undefined, fallback: string): string =>
  value === undefined || value === '' ? fallback : value;
// For a setting that can be switched off: unset takes the default, set but empty means none.
const unlessEmpty = (value: string | undefined, fallback: string): string =>
  value === undefined ? fallback : value.trim();

const stationName = 'Orvella Radio';
const streamUrl = setting(process.env.EXPO_PUBLIC_STREAM_URL, 'http://127.0.0.1:8000/mp3radio');
const apiBaseUrl = setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://127.0.0.1:8080').replace(
  /\/+$/,
  '',
);
const facebookPage = setting(process.env.EXPO_PUBLIC_FACEBOOK_PAGE, 'orvellaradio');
const youtubeHandle = setting(process.env.EXPO_PUBLIC_YOUTUBE_HANDLE, 'orvellaradio');
const packageId = setting(process.env.EXPO_PUBLIC_APP_PACKAGE_ID, 'com.orvellaradio.app');
const coverSearchUrl = unlessEmpty(
  process.env.EXPO_PUBLIC_COVER_SEARCH_URL,
  'https://itunes.apple.com/search',
);
const coverImageHosts = unlessEmpty(
  process.env.EXPO_PUBLIC_COVER_IMAGE_HOSTS,
  'https://*.mzstatic.com',
)
  .split(/[\s,]+/)
  .filter((host) => host !== '');
const stationTitlePatterns = unlessEmpty(
  process.env.EXPO_PUBLIC_STATION_TITLE_PATTERNS,
  `${stationName}*|*jingle*`,
)
  .split('|')
  .map((pattern) => pattern.trim())
  .filter((pattern) => pattern !== '');
const moderationEmail = unlessEmpty(
  process.env.EXPO_PUBLIC_MODERATION_EMAIL,
  'moderation@orvellaradio.example',
);
const accountDeletionUrl = unlessEmpty(process.env.EXPO_PUBLIC_ACCOUNT_DELETION_URL, '');
const storeListingUrl = `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageId)}`;

export const stationProfile: StationProfile = Object.freeze({
  stationName,
  streamUrl,
  apiBaseUrl,
  siteUrl: `${apiBaseUrl}/`,
  facebookUrl: `https://www.facebook.com/${facebookPage}`,
  youtubeUrl: `https://www.youtube.com/@${youtubeHandle}`,
  twitterUrl: 'https://twitter.com',
  instagramUrl: 'https://www.instagram.com',
  tiktokUrl: 'https://www.tiktok.com',
  whatsappUrl: 'https://wa.me',
  storeListingUrl,
  shareText: `Download the App!, ${stationName}, \n ${storeListingUrl}`,
  coverSearchUrl,
  coverImageHosts: Object.freeze(coverImageHosts),
  stationTitlePatterns: Object.freeze(stationTitlePatterns),
  bannerAdUnitIdAndroid: setting(process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID_ANDROID, ''),
  bannerAdUnitIdIos: setting(process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID_IOS, ''),
  versionLabel: '2.0.0',
  defaultArtworkAsset: 'assets/images/logo.jpeg',
  coverImageAsset: 'assets/images/logo3.jpeg',
  drawerLogoAsset: 'assets/images/logo2.jpeg',
  backgroundImageAsset: 'assets/images/background.jpg',
  aboutDocumentAsset: 'assets/text/about.md',
  privacyDocumentAsset: 'assets/text/privacy.md',
  termsDocumentAsset: 'assets/text/terms.md',
  moderationEmail,
  accountDeletionUrl,
});

/** The app's fixed colours as 32-bit ARGB values. */
export const Palette = Object.freeze({
  accentBlue: 0xff5477ef,
  actionBlue: 0xff0b4afb,
  sliderInactiveBlue: 0xffb7c3ec,
  splashBlue: 0xff6488df,
  receivedBubbleGrey: 0xfff2f2f2,
  coverShadow: 0x30000000,
  white: 0xffffffff,
  black: 0xff000000,
  mutedBlack: 0x8a000000,
  outlineGrey: 0xff9e9e9e,
  fillGrey: 0xffeeeeee,
  transparent: 0x00000000,
});

/**
 * The colours that replace the fixed ones where the listener's system asks for more contrast:
 * the nearest of each that reaches 4.5 : 1 with what it is paired with.
 */
export const ContrastPalette = Object.freeze({
  /** accentBlue, darker: white text on it 4.62 : 1, and it on white 4.62 : 1. */
  accentBlue: 0xff446aee,
  /**
   * accentBlue text on light grey: the timer's "Stop Timer" fill (#e2e6f2 as it shows) 4.60 : 1,
   * the pages' #f2f2f2 and the light end of the home screen's background picture 5.16 : 1.
   */
  onLightFill: 0xff2b56eb,
});

/**
 * The colours that replace a fixed one in every mode, where the fixed one measures under 3 : 1
 * against what is really behind it and cannot be read at all: the nearest that reaches 4.5 : 1.
 */
export const LegiblePalette = Object.freeze({
  /**
   * In place of white on the timer's "Stop Timer" fill (#e2e5f2 as it shows): 4.57 : 1, one step
   * darker than the grey at 4.50 : 1, which a fill rounded one step lighter would fail.
   */
  onStopFill: 0xff666666,
});

/** Replaces the alpha of an ARGB colour; opacity becomes round(255 × opacity), halves upwards. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.floor(255 * opacity + 0.5);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

let _timerTrackInativeColor: number | undefined;

export const AppTheme = {
  get timerTrackInativeColor(): number {
    _timerTrackInativeColor ??= withOpacity(Palette.accentBlue, 0.1);
    return _timerTrackInativeColor;
  },
};

/** An ARGB value as the CSS-style '#RRGGBBAA' text that React Native styles take. */
export function color(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return `#${rgb}${hex(a)}`;
}
