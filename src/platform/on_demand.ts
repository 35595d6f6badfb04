/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function defers the module */
import type * as ScreenOrientation from 'expo-screen-orientation';

// Libraries that load on first use. A phone's bundle holds every module anyway, so here a require
// inside the loader only defers evaluating the module. Not import(): under jest, Babel leaves
// import() in place, and jest cannot run it without Node's experimental VM modules.

export async function loadScreenOrientation(): Promise<typeof ScreenOrientation> {
  return require('expo-screen-orientation');
}
