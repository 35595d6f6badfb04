import path from 'node:path';

import { ChatStore } from '../station/chat/chat_store';
import { globalState } from './global_setup';
import { checkConsoleLogs, describeProblems } from './support/console_log';
import { artifactsDir } from './support/environment';

/**
 * After the last test file: the backend stops, then every page's console of the whole run is
 * checked against the tokens it issued. An error thrown here fails the run.
 */
export default async function globalTeardown(): Promise<void> {
  await globalState.orvellaE2e?.chat?.close();

  // Only hashes of the tokens are stored: each token-shaped stretch of a line is looked up.
  const store = ChatStore.open(path.join(artifactsDir, 'chat-data'));
  try {
    const problems = checkConsoleLogs((candidate) => store.listenerByToken(candidate) !== null);
    if (problems.length > 0) throw new Error(describeProblems(problems));
  } finally {
    store.close();
  }
}
