import * as fc from 'fast-check';
import { runInThisContext } from 'node:vm';

/**
 * For the fuzz tests: fast-check runs whose seed can be chosen, so that a failure seen once can
 * be replayed. The suite runs one fixed seed, so that its result is the same on every run;
 * FUZZ_SEED=random draws a fresh one to look further, and FUZZ_SEED=<n> runs the cases of seed n
 * again; FUZZ_PATH, as printed with a failure, adds a shortcut to its shrunk counterexample.
 */
const DEFAULT_SEED = 20_261_220;

function seedFromEnvironment(): number {
  const text = process.env.FUZZ_SEED;
  if (text === undefined || text.trim() === '') return DEFAULT_SEED;
  if (text.trim() === 'random') return (Math.random() * 0x1_0000_0000) | 0;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed)) throw new RangeError(`FUZZ_SEED is not an integer: ${text}`);
  return seed | 0;
}

/** This test file's seed; tests name it in their titles, so that a passing run shows it too. */
export const fuzzSeed = seedFromEnvironment();

/**
 * Runs `property` `numRuns` times from `fuzzSeed`. A failure names the seed and path to replay
 * and its shrunk counterexample, each argument in short (lists one item a line).
 */
export async function runFuzz<Ts extends unknown[]>(
  property: fc.IAsyncProperty<Ts>,
  numRuns: number,
): Promise<void> {
  const path = process.env.FUZZ_PATH;
  // A path starts the run at that case. While the case still fails it is all that runs before
  // shrinking; once it passes, fast-check goes on through the cases next to it in the shrink tree.
  const replay = path !== undefined && path !== '' ? { path } : {};
  const details = await fc.check(property, { seed: fuzzSeed, numRuns, ...replay });
  if (!details.failed) return;
  const again = `Replay with FUZZ_SEED=${details.seed} FUZZ_PATH=${details.counterexamplePath}`;
  const counterexample = (details.counterexample ?? []).map((argument) =>
    Array.isArray(argument)
      ? argument.map((item, i) => `  ${i}: ${describeValue(item)}`).join('\n')
      : `  ${describeValue(argument)}`,
  );
  const error = details.errorInstance;
  throw new Error(
    [
      again,
      `Failed after ${details.numRuns} run(s), shrunk ${details.numShrinks} time(s), with:`,
      ...counterexample,
      error instanceof Error ? `${error.name}: ${error.message}` : describeValue(error),
      again,
    ].join('\n'),
  );
}

/**
 * A short, printable account of a value that may be huge or deeply nested, for counterexamples
 * and failure messages.
 */
export function describeValue(value: unknown, depth = 0): string {
  if (fc.hasToStringMethod(value)) return value[fc.toStringMethod]();
  if (typeof value === 'string') {
    return value.length > 40
      ? `${JSON.stringify(value.slice(0, 20))}…(${value.length})`
      : JSON.stringify(value);
  }
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (value instanceof Uint8Array) return `bytes(${value.length})`;
  if (Array.isArray(value)) {
    if (depth >= 5) return `[…${nestingDepth(value)} levels]`;
    const items = value.slice(0, 4).map((item) => describeValue(item, depth + 1));
    if (value.length > 4) items.push(`…(${value.length})`);
    return `[${items.join(', ')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    if (depth >= 5) return '{…}';
    const entries = Object.entries(value);
    const shown = entries
      .slice(0, 4)
      .map(([k, v]) => `${JSON.stringify(k)}: ${describeValue(v, depth + 1)}`);
    if (entries.length > 4) shown.push(`…(${entries.length})`);
    return `{${shown.join(', ')}}`;
  }
  return String(value);
}

function nestingDepth(value: unknown): number {
  let depth = 0;
  for (let at = value; Array.isArray(at); at = at[0]) depth++;
  return depth;
}

/**
 * Calls `onRejection` for every promise rejection that nobody handles while it is installed.
 * Jest's sandbox hands tests a copy of `process` that never hears of them; the host's does.
 */
export function watchUnhandledRejections(onRejection: (reason: unknown) => void): () => void {
  const hostProcess = runInThisContext('process') as NodeJS.Process;
  const listener = (reason: unknown) => onRejection(reason);
  hostProcess.on('unhandledRejection', listener);
  return () => {
    hostProcess.off('unhandledRejection', listener);
  };
}

/** One turn of the real event loop, after which Node has reported the rejections left unhandled. */
export function nextLoopTurn(): Promise<void> {
  return new Promise((resolve) => runInThisContext('setImmediate')(resolve));
}
