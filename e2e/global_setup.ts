// Once per run: checks the machine, starts the chat backend and exports the
// web build with the stand-in's addresses. Icecast, the cover search and the
// web servers start in each test file (support/station.ts), which drives them.
import { closeSync, constants, openSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { startChatServer, type ChatServer } from '../station/chat/server';
import { exportWebBuild } from '../station/demo';
import { stationSettings } from '../station/settings';
import { STREAM_MOUNT } from '../station/stream';
import { findChromium } from './support/browser';
import { clearConsoleLogs } from './support/console_log';
import {
  artifactsDir,
  coverSearchUrl,
  publishEnvironment,
  webBuildDir,
} from './support/environment';
import { freePort } from './support/free_port';

export interface GlobalState {
  chat?: ChatServer;
}

/**
 * Kept on globalThis, not in a module variable, so that global_teardown.ts finds the same chat
 * server even if this module is evaluated a second time.
 */
export const globalState = globalThis as typeof globalThis & { orvellaE2e?: GlobalState };

async function checkIcecast(): Promise<void> {
  const binary = stationSettings.icecastBinary;
  try {
    // X_OK asks for more than existence: access also rejects when this user may not execute the
    // file.
    await fs.access(binary, constants.X_OK);
  } catch {
    throw new Error(
      `The browser tests need Icecast 2: ${binary} is missing (Debian: apt-get install icecast2)`,
    );
  }
}

/** The main bundle must carry the stream address: a build from a stale cache would not. */
async function checkBuildAddresses(streamUrl: string): Promise<void> {
  const dir = path.join(webBuildDir, '_expo', 'static', 'js', 'web');
  const bundles = (await fs.readdir(dir)).filter((name) => name.endsWith('.js'));
  // One bundle with the address is enough. The error below is reached when no bundle has it, which
  // includes a folder without any .js file.
  for (const name of bundles) {
    if ((await fs.readFile(path.join(dir, name), 'utf8')).includes(streamUrl)) return;
  }
  throw new Error(`The exported web build does not contain the stream address ${streamUrl}`);
}

async function exportBuild(
  streamUrl: string,
  apiBaseUrl: string,
  coverSearch: string,
): Promise<void> {
  const logFile = path.join(artifactsDir, 'expo-export.log');
  // Mode "w" empties the log of an earlier run. The descriptor is handed to the export as its
  // output, so it must stay open until the export ends.
  const log = openSync(logFile, 'w');
  try {
    await exportWebBuild({
      outputDir: webBuildDir,
      streamUrl,
      apiBaseUrl,
      coverSearchUrl: coverSearch,
      tempDir: path.join(artifactsDir, 'web-export'),
      stdio: log,
    });
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : error}; see ${logFile}`);
  } finally {
    closeSync(log);
  }
}

/**
 * The two programs are looked for first, so that a machine without them fails before a server is
 * started or a build is made.
 */
export default async function globalSetup(): Promise<void> {
  findChromium();
  await checkIcecast();
  await fs.mkdir(artifactsDir, { recursive: true });
  // The teardown checks the console logs of the whole run, so lines of an earlier run must be gone
  // before the first page opens.
  clearConsoleLogs();

  const chatData = path.join(artifactsDir, 'chat-data');
  // The backend starts with an empty store. The teardown opens this same folder to look up tokens;
  // `force` lets the first run pass, when there is no folder yet.
  await fs.rm(chatData, { recursive: true, force: true });
  // Port 0 lets the system choose a free port; the real address is then read from chat.url.
  const chat = await startChatServer({ port: 0, dataDir: chatData });
  globalState.orvellaE2e = { chat };

  try {
    // The ports are chosen before the export because the build contains the addresses made from
    // them.
    const webPort = await freePort();
    const coverPort = await freePort();
    const streamUrl = `http://127.0.0.1:${webPort}${STREAM_MOUNT}`;
    await exportBuild(streamUrl, chat.url, coverSearchUrl(coverPort));
    await checkBuildAddresses(streamUrl);
    // Published last, once the build is known to carry the stream address.
    publishEnvironment({ webPort, chatUrl: chat.url, coverPort });
  } catch (error) {
    // The backend is already running at this point, so a failed export or check closes it before
    // the error goes on.
    await chat.close();
    throw error;
  }
}
