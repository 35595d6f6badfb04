/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function defers the module */
import type * as ScreenOrientation from 'expo-screen-orientation';

import type * as AboutScreens from '../screens/about_screens';
import type * as ChatPageScreens from '../screens/chat_page_screens';
import type * as SleepTimerScreens from '../screens/sleeptimer_screens';
import type * as MarkdownRenderer from '../models/markdown_renderer';
import type * as AssetText from './asset_text';

// The parts of the app that load on first use; the browser build (on_demand.web) fetches each as
// a chunk of its own. A phone's bundle holds every module anyway, so here a require inside the
// loader only defers evaluating the module. Not import(): under jest, Babel leaves import() in
// place, and jest cannot run it without Node's experimental VM modules.

export async function loadAboutScreens(): Promise<typeof AboutScreens> {
  return require('../screens/about_screens');
}

export async function loadChatScreens(): Promise<typeof ChatPageScreens> {
  return require('../screens/chat_page_screens');
}

export async function loadSleepTimerScreens(): Promise<typeof SleepTimerScreens> {
  return require('../screens/sleeptimer_screens');
}

export async function loadMarkdownRenderer(): Promise<typeof MarkdownRenderer> {
  return require('../models/markdown_renderer');
}

export async function loadAssetText(): Promise<typeof AssetText> {
  return require('./asset_text');
}

export async function loadScreenOrientation(): Promise<typeof ScreenOrientation> {
  return require('expo-screen-orientation');
}
