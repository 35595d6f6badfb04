// Every evaluation that Playwright makes in a page counts as a user gesture,
// which would lift the browser's autoplay restriction by itself. Tests of
// that restriction read the page through this probe instead.
import type { CDPSession, Page } from 'playwright-core';

export interface GesturelessProbe {
  /** The JSON value of `expression`, evaluated in the page without a user gesture. */
  read<T>(expression: string): Promise<T>;
  detach(): Promise<void>;
}

export async function gesturelessProbe(page: Page): Promise<GesturelessProbe> {
  const session: CDPSession = await page.context().newCDPSession(page);
  return {
    async read<T>(expression: string): Promise<T> {
      const reply = await session.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        userGesture: false,
      });
      if (reply.exceptionDetails) {
        throw new Error(`evaluation failed: ${reply.exceptionDetails.text}`);
      }
      return reply.result.value as T;
    },
    detach: () => session.detach(),
  };
}
