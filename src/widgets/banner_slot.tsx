import { useSyncExternalStore } from 'react';

import { type BannerAdEvents, BannerAdView } from './mobile_ads';

/** What the slot needs of a banner ad: what it requests, and whether it has been disposed. */
export interface BannerAdSource {
  readonly adUnitId: string;
  readonly nonPersonalizedAdsOnly: boolean;
  readonly events: BannerAdEvents;
  readonly disposed: boolean;
  watch(onChange: () => void): () => void;
}

/** The ad's view while the ad lives. Mounting it starts the ad's one load. */
export function BannerSlot({ ad }: { ad: BannerAdSource }) {
  const disposed = useSyncExternalStore(ad.watch, () => ad.disposed);
  if (disposed) return null;
  return (
    <BannerAdView
      unitId={ad.adUnitId}
      nonPersonalizedAdsOnly={ad.nonPersonalizedAdsOnly}
      {...ad.events}
    />
  );
}
