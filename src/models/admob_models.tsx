import type { ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { stationProfile } from '../constants/theme';
import { adsConsent, consentPlatformPresent } from '../services/ads_consent';
import { BannerSlot } from '../widgets/banner_slot';
import { type BannerAdEvents, initializeMobileAds } from '../widgets/mobile_ads';

/** The banner's event handlers; each receives the ad it belongs to. */
export interface BannerAdListener {
  onAdLoaded(ad: BannerAdHandle): void;
  onAdFailedToLoad(ad: BannerAdHandle, error: Error): void;
  onAdOpened(ad: BannerAdHandle): void;
  onAdClosed(ad: BannerAdHandle): void;
}

/**
 * The one banner ad of the run: what it requests, whether it may be requested yet, and whether it
 * has been disposed.
 */
export class BannerAdHandle {
  private _requestAllowed = false;
  private _disposed = false;
  private readonly _watchers = new Set<() => void>();
  /** The SDK's events, bound to this ad; made once so the view's props never change. */
  readonly events: BannerAdEvents;

  constructor(
    readonly adUnitId: string,
    readonly nonPersonalizedAdsOnly: boolean,
    listener: BannerAdListener,
  ) {
    this.events = {
      onAdLoaded: () => listener.onAdLoaded(this),
      onAdFailedToLoad: (error) => listener.onAdFailedToLoad(this, error),
      onAdOpened: () => listener.onAdOpened(this),
      onAdClosed: () => listener.onAdClosed(this),
    };
  }

  get requestAllowed(): boolean {
    return this._requestAllowed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Lets the ad's view be made, which requests the ad; only the first call counts. */
  allowRequest(): void {
    if (this._requestAllowed) return;
    this._requestAllowed = true;
    this._changed();
  }

  /** Frees the native ad: its view is taken out and never made again. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._changed();
  }

  private _changed(): void {
    for (const watcher of [...this._watchers]) watcher();
  }

  watch = (onChange: () => void): (() => void) => {
    this._watchers.add(onChange);
    return () => this._watchers.delete(onChange);
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let _bannerKeys = 0;

/**
 * The one banner ad of the home screen. Never instantiated: every member but `init` and
 * `gatherConsent` is made at its first read and then held for the run, so the home screen's
 * rebuilds keep one native banner and at most one ad is requested, once the consent platform
 * allows it.
 */
export class AdmobService {
  private static _adUnitValue: string | undefined;
  private static _listenerValue: BannerAdListener | undefined;
  private static _bannerAdValue: BannerAdHandle | undefined;
  private static _bannerValue: ReactElement | undefined;
  private static _followingConsent = false;

  private constructor() {}

  /** Starts the ads SDK and waits until it is ready; its errors reach the caller. */
  static async init(): Promise<void> {
    await initializeMobileAds();
  }

  /**
   * Asks Google's consent platform whether ads may be requested (showing its form where the
   * region requires one), and from then on lets the banner follow its answers, including those
   * after the drawer's "Privacy choices". Never throws: when the step fails, the run goes on
   * without the banner and one line goes to the log.
   */
  static async gatherConsent(): Promise<void> {
    if (!consentPlatformPresent) return;
    const ad = AdmobService._bannerAd;
    if (!AdmobService._followingConsent) {
      AdmobService._followingConsent = true;
      adsConsent.watch(() => {
        const answer = adsConsent.answer;
        if (answer?.canRequestAds) ad.allowRequest();
        // Consent withdrawn: the view goes, so that it refreshes no more.
        else if (ad.requestAllowed) ad.dispose();
      });
    }
    try {
      await adsConsent.gather();
    } catch (error) {
      // The banner goes on waiting for an answer that does not come.
      console.log(`Ads consent failed: ${errorMessage(error)}`);
    }
  }

  static get _adUnit(): string {
    AdmobService._adUnitValue ??=
      Platform.OS === 'android'
        ? stationProfile.bannerAdUnitIdAndroid
        : stationProfile.bannerAdUnitIdIos;
    return AdmobService._adUnitValue;
  }

  static get _listener(): BannerAdListener {
    AdmobService._listenerValue ??= {
      onAdLoaded: () => console.log('Ad loaded.'),
      onAdFailedToLoad: (ad, error) => {
        console.log(`onAdFailedToLoad: ${errorMessage(error)}`);
        ad.dispose();
      },
      onAdOpened: () => console.log('Ad opened.'),
      onAdClosed: () => console.log('Ad closed.'),
    };
    return AdmobService._listenerValue;
  }

  static get _bannerAd(): BannerAdHandle {
    if (AdmobService._bannerAdValue === undefined) {
      const ad = new BannerAdHandle(AdmobService._adUnit, true, AdmobService._listener);
      // Without a consent platform (the browser) there is no answer to wait for.
      if (!consentPlatformPresent) ad.allowRequest();
      AdmobService._bannerAdValue = ad;
    }
    return AdmobService._bannerAdValue;
  }

  /**
   * A 320 × 50 box with the ad's view centred in it. The view's key is made once, here, and the
   * same element is returned on every read. The SDK loads a banner when its view is mounted, so
   * the load starts once the home screen is built and the consent platform allows it.
   */
  static get banner(): ReactElement {
    if (AdmobService._bannerValue === undefined) {
      const ad = AdmobService._bannerAd;
      const key = `banner-ad-${++_bannerKeys}`;
      AdmobService._bannerValue = (
        <View testID="banner" style={styles.box}>
          <BannerSlot key={key} ad={ad} />
        </View>
      );
    }
    return AdmobService._bannerValue;
  }
}

const styles = StyleSheet.create({
  box: { width: 320, height: 50, alignItems: 'center', justifyContent: 'center' },
});
