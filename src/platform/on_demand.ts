/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function defers the module */
import type * as AboutScreens from '../screens/about_screens';
import type * as MarkdownRenderer from '../models/markdown_renderer';
import type * as AssetText from './asset_text';

// The parts of the app that load on first use. A phone's bundle holds every module, so here a
// require inside the loader defers only evaluating the module; the browser build (on_demand.web)
// fetches them as separate chunks.

export async function loadAboutScreens(): Promise<typeof AboutScreens> {
  return require('../screens/about_screens');
}

export async function loadMarkdownRenderer(): Promise<typeof MarkdownRenderer> {
  return require('../models/markdown_renderer');
}

export async function loadAssetText(): Promise<typeof AssetText> {
  return require('./asset_text');
}
