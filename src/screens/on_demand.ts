/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function defers the module */
import type * as AboutScreens from './about_screens';
import type * as ChatChunk from './chat_chunk';
import type * as RecentlyPlayedScreens from './recently_played_screens';
import type * as SleepTimerScreens from './sleeptimer_screens';

// The pages that load on first use; the browser build (on_demand.web) fetches each as a chunk of
// its own. A phone's bundle holds every module anyway, so here a require inside the loader only
// defers evaluating the module. Not import(): under jest, Babel leaves import() in place, and jest
// cannot run it without Node's experimental VM modules.

export async function loadAboutScreens(): Promise<typeof AboutScreens> {
  return require('./about_screens');
}

export async function loadChatScreens(): Promise<typeof ChatChunk> {
  return require('./chat_chunk');
}

export async function loadSleepTimerScreens(): Promise<typeof SleepTimerScreens> {
  return require('./sleeptimer_screens');
}

export async function loadRecentlyPlayedScreens(): Promise<typeof RecentlyPlayedScreens> {
  return require('./recently_played_screens');
}
