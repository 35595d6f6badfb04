// The pages that load on first use, each fetched as a chunk of its own so that the main bundle
// carries neither the About screen, the chat pages (with the image picker) nor the sleep timer
// (with its dial and gesture handler).

export const loadAboutScreens = () => import('./about_screens');

export const loadChatScreens = () => import('./chat_chunk');

export const loadSleepTimerScreens = () => import('./sleeptimer_screens');
