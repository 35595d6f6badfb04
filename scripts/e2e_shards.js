// The browser tests in a few shards side by side. Each shard is a jest run of its own with its
// own web build, chat backend, artifacts and free ports (its global setup makes them), so the
// shards share nothing but the machine; within a shard the files run one after another.
//   node scripts/e2e_shards.js [--shards N] [jest arguments...]
const { spawn } = require('node:child_process');
const path = require('node:path');

const args = process.argv.slice(2);
let shards = Number(process.env.ORVELLA_E2E_SHARDS || 3);
const at = args.indexOf('--shards');
if (at >= 0) {
  shards = Number(args[at + 1]);
  args.splice(at, 2);
}
if (!Number.isInteger(shards) || shards < 1) throw new Error(`Not a number of shards: ${shards}`);

// npm runs its scripts from the project's root.
const root = process.cwd();
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const base = process.env.ORVELLA_E2E_ARTIFACTS_DIR || path.join(root, 'e2e', '.artifacts');

const runs = Array.from({ length: shards }, (_, index) => {
  const shard = `${index + 1}/${shards}`;
  const artifacts = shards === 1 ? base : path.join(base, `shard-${index + 1}`);
  const child = spawn(
    process.execPath,
    [jest, '-c', 'e2e/jest.config.js', ...(shards > 1 ? [`--shard=${shard}`] : []), ...args],
    {
      cwd: root,
      env: { ...process.env, ORVELLA_E2E_ARTIFACTS_DIR: artifacts },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Each line carries its shard, so that interleaved output still reads.
  const prefix = shards > 1 ? `[e2e ${shard}] ` : '';
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) process.stdout.write(`${prefix}${line}\n`);
    });
    stream.on('end', () => rest && process.stdout.write(`${prefix}${rest}\n`));
  }
  return new Promise((resolve) => child.on('close', (code) => resolve({ shard, code })));
});

Promise.all(runs).then((results) => {
  const failed = results.filter(({ code }) => code !== 0);
  for (const { shard, code } of failed) console.log(`e2e shard ${shard} failed (exit ${code})`);
  process.exit(failed.length > 0 ? 1 : 0);
});
