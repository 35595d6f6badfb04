/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function defers the module */
import type * as Clipboard from 'expo-clipboard';

import type * as ProfileStoreModule from '../services/profile_store';

// What the widgets load on first use; the browser build (on_demand.web) fetches each as a chunk
// of its own. Not import(): under jest, Babel leaves import() in place, and jest cannot run it.

export async function loadClipboard(): Promise<typeof Clipboard> {
  return require('expo-clipboard');
}

export async function loadProfileStore(): Promise<typeof ProfileStoreModule> {
  return require('../services/profile_store');
}
