import { useSyncExternalStore } from 'react';

import { type BannerAdEvents, BannerAdView } from './mobile_ads';

/**
 * What the slot needs of a banner ad: what it requests, whether it may be requested yet, and
 * whether it has been disposed.
 */
export interface BannerAdSource {
  readonly adUnitId: string;
  readonly nonPersonalizedAdsOnly: boolean;
  readonly events: BannerAdEvents;
  readonly requestAllowed: boolean;
  readonly disposed: boolean;
  watch(onChange: () => void): () => void;
}

/**
 * The ad's view once the ad may be requested and while it lives. Mounting it starts the ad's one
 * load, so until then the slot is empty.
 */
export function BannerSlot({ ad }: { ad: BannerAdSource }) {
  const shown = useSyncExternalStore(ad.watch, () => ad.requestAllowed && !ad.disposed);
  if (!shown) return null;
  return (
    <BannerAdView
      unitId={ad.adUnitId}
      nonPersonalizedAdsOnly={ad.nonPersonalizedAdsOnly}
      {...ad.events}
    />
  );
}
