// Runs the station's live stream until SIGINT or SIGTERM:
//   npx tsx station/stream/main.ts
// Settings come from the environment (see station/settings.ts). A program that
// starts this and stops it with SIGTERM should run node_modules/.bin/tsx
// itself: npx does not pass SIGTERM on to its child.
import { startStream } from './index';

async function main(): Promise<void> {
  const stream = await startStream({ log: (line) => console.log(line) });
  console.log(`Orvella Radio is on air (${stream.kind}): ${stream.streamUrl}`);
  console.log(`status: ${stream.statusUrl}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the stream`);
    stream.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
