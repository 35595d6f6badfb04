import { type ReactElement, useEffect, useRef } from 'react';
import mobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

/** What a banner reports back; the events the app does not log are left out. */
export interface BannerAdEvents {
  onAdLoaded(): void;
  onAdFailedToLoad(error: Error): void;
  onAdOpened(): void;
  onAdClosed(): void;
}

export interface BannerAdViewProps extends BannerAdEvents {
  readonly unitId: string;
  readonly nonPersonalizedAdsOnly: boolean;
}

/** Starts the Google Mobile Ads SDK and resolves once it reports that it is ready. */
export async function initializeMobileAds(): Promise<void> {
  await mobileAds().initialize();
}

/**
 * The SDK's 320 × 50 banner. Mounting the view starts its one load. The SDK's view throws during
 * rendering for an empty unit id (the default of a fresh clone), which would take the whole
 * screen down, so an empty id is reported as a failed load instead and no view is made.
 */
export function BannerAdView(props: BannerAdViewProps): ReactElement | null {
  const { unitId, onAdFailedToLoad } = props;
  const reported = useRef(false);
  useEffect(() => {
    if (unitId !== '' || reported.current) return;
    reported.current = true;
    onAdFailedToLoad(new Error('No ad unit id is set for this platform'));
  }, [unitId, onAdFailedToLoad]);

  if (unitId === '') return null;
  return (
    <BannerAd
      unitId={unitId}
      size={BannerAdSize.BANNER}
      requestOptions={{ requestNonPersonalizedAdsOnly: props.nonPersonalizedAdsOnly }}
      onAdLoaded={() => props.onAdLoaded()}
      onAdFailedToLoad={(error) => props.onAdFailedToLoad(error)}
      onAdOpened={() => props.onAdOpened()}
      onAdClosed={() => props.onAdClosed()}
    />
  );
}
