/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function defers the module */
import type * as ChatPageScreens from './chat_page_screens';

// A phone's bundle holds every module, so here the require only defers evaluating the chat
// pages' code; the browser build (load_chat_screens.web) fetches it as a chunk of its own.
export async function loadChatScreens(): Promise<typeof ChatPageScreens> {
  return require('./chat_page_screens');
}
