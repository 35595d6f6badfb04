/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function defers the module */
import type * as StatusPageTitlesModule from './status_page_titles';

// What the platform side loads on first use; the browser build (on_demand.web) fetches it as a
// chunk of its own. Not import(): under jest, Babel leaves import() in place, and jest cannot run
// it without Node's experimental VM modules.

export async function loadStatusPageTitles(): Promise<typeof StatusPageTitlesModule> {
  return require('./status_page_titles');
}
