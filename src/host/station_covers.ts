import AsyncStorage from '@react-native-async-storage/async-storage';

import { stationProfile } from '../constants/theme';
import { CoverLookup, type CoverLookupOptions } from './cover_lookup';

/**
 * The cover lookup with the station's settings, its cache in the app's key-value store (a phone's
 * AsyncStorage; the browser's storage for the site).
 */
export function stationCoverLookup(options: Partial<CoverLookupOptions> = {}): CoverLookup {
  return new CoverLookup({
    serviceUrl: stationProfile.coverSearchUrl,
    stationTitlePatterns: stationProfile.stationTitlePatterns,
    store: AsyncStorage,
    ...options,
  });
}
