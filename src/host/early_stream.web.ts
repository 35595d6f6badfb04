import { stationProfile } from '../constants/theme';
import { openEarlyConnection } from './web/early_connection';

// Imported first by index.ts, so that the request leaves before the rest of the app is evaluated.
openEarlyConnection(stationProfile.streamUrl);
