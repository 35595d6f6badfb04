// A chat stand-in of one test file's own: the build talks to the run's shared backend, so a
// file that needs other settings (a moderator key, a word filter, endpoints that answer 404)
// starts its own and sends the page's chat requests there.
import type { Page } from 'playwright-core';

import { readEnvironment } from './environment';

/** From now on every request the page makes to the shared chat backend goes to `chatUrl`. */
export async function routeChatTo(page: Page, chatUrl: string): Promise<void> {
  const shared = new URL(readEnvironment().chatUrl).origin;
  await page.route(
    (url) => url.origin === shared,
    (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: chatUrl + url.pathname + url.search });
    },
  );
}
