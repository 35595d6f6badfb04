// The pages that load on first use, each fetched as a chunk of its own so that the main bundle
// carries neither the About screen, the chat pages (with the image picker), the sleep timer
// (with its dial and gesture handler) nor the list of titles played.

export const loadAboutScreens = () => import('./about_screens');

export const loadChatScreens = () => import('./chat_chunk');

export const loadSleepTimerScreens = () => import('./sleeptimer_screens');

export const loadRecentlyPlayedScreens = () => import('./recently_played_screens');
