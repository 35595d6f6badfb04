// Listens to a mount the way a player would, to tell that it is really live:
// the reply is 200 and its body holds a chain of MP3 frames.
import http from 'node:http';

import { findFrameSync } from './mp3_frames';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One attempt: resolves true when audio frames arrive, false on any other outcome. */
export function receivesAudio(streamUrl: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(result);
    };
    const request = http.get(streamUrl, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        finish(false);
        return;
      }
      let received = Buffer.alloc(0);
      response.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (findFrameSync(received, 3) >= 0) finish(true);
        else if (received.length > 64 * 1024) finish(false);
      });
      response.on('end', () => finish(false));
    });
    request.on('error', () => finish(false));
    const timer = setTimeout(() => finish(false), timeoutMs);
  });
}

/**
 * Waits until a listener of `streamUrl` receives audio. `failure` is asked
 * between attempts and ends the wait early with its message.
 */
export async function waitForAudio(
  streamUrl: string,
  timeoutMs: number,
  failure: () => Promise<string | undefined> = async () => undefined,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await receivesAudio(streamUrl, Math.max(500, Math.min(3000, deadline - Date.now()))))
      return;
    const problem = await failure();
    if (problem) throw new Error(problem);
    if (Date.now() > deadline) throw new Error(`no audio from ${streamUrl} within ${timeoutMs} ms`);
    await delay(100);
  }
}
