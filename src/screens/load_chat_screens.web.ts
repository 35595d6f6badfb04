// The chat pages' code, fetched as a chunk of its own so that the main bundle does not carry it.
export const loadChatScreens = () => import('./chat_page_screens');
