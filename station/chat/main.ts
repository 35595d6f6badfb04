// Runs the chat backend stand-in:
//   npx tsx station/chat/main.ts [--host H] [--port P] [--data-dir D] [--public-base-url U] [--seed N]
// --seed N adds N demo messages by the station host, only when the history is empty.
// CHAT_MODERATOR_KEY, CHAT_WORD_FILTER_FILE, CHAT_MISSING_ENDPOINTS and STATION_CONTACT_EMAIL
// set the moderation page, the word filter, endpoints that answer 404 and the home page's contact.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { historyIsEmpty, seedDemoHistory } from './seed';
import { stationSettings } from '../settings';
import { startChatServer } from './server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'public-base-url': { type: 'string' },
      seed: { type: 'string' },
    },
  });
  const port = values.port === undefined ? undefined : Number(values.port);
  const dataDir = path.resolve(values['data-dir'] ?? stationSettings.dataDir);

  if (values.seed !== undefined) {
    const count = Number(values.seed);
    if (historyIsEmpty(dataDir)) {
      console.log(`Seeded ${seedDemoHistory(dataDir, count)} demo messages.`);
    } else {
      console.log('History is not empty: no demo messages added.');
    }
  }

  const server = await startChatServer({
    host: values.host,
    port,
    dataDir,
    publicBaseUrl: values['public-base-url'],
    log: (line) => console.log(line),
  });
  // One write, so that whoever waits for the address reads the moderation page's with it.
  const moderation = server.moderationUrl ? `\nModeration page: ${server.moderationUrl}` : '';
  console.log(`Chat backend listening on ${server.url} (data in ${dataDir})${moderation}`);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Chat backend failed to start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
