// The parts of the app that load on first use, each fetched as a chunk of its own so that the
// main bundle carries neither the About screen, the chat pages (with the image picker), the sleep
// timer (with its dial and gesture handler) nor the Markdown parser.

export const loadAboutScreens = () => import('../screens/about_screens');

export const loadChatScreens = () => import('../screens/chat_page_screens');

export const loadSleepTimerScreens = () => import('../screens/sleeptimer_screens');

export const loadMarkdownRenderer = () => import('../models/markdown_renderer');

export const loadAssetText = () => import('./asset_text');

// Only a phone locks its orientation at startup; the browser never loads this one.
export const loadScreenOrientation = () => import('expo-screen-orientation');
