import { type ReactElement, useEffect, useRef } from 'react';

import type { BannerAdViewProps } from './mobile_ads';

/** The browser has no Google Mobile Ads SDK: there is nothing to start. */
export async function initializeMobileAds(): Promise<void> {}

/** Stands in for the SDK's banner: its load fails at once, so the banner box stays empty. */
export function BannerAdView({ onAdFailedToLoad }: BannerAdViewProps): ReactElement | null {
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    onAdFailedToLoad(new Error('Google Mobile Ads is not available in the browser'));
  }, [onAdFailedToLoad]);
  return null;
}
