// Every browser page of the run writes what it said into a file of its own under
// <artifacts>/console; after the last test file the whole folder is read back and checked.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { artifactsDir } from './environment';

export const consoleDir = path.join(artifactsDir, 'console');

/** Lines that continue an entry (a stack, a multi-line message) start with this. */
const CONTINUATION = '    ';

/** Empties the folder at the start of a run. */
export function clearConsoleLogs(): void {
  rmSync(consoleDir, { recursive: true, force: true });
  mkdirSync(consoleDir, { recursive: true });
}

/**
 * A new log file named after `label`; each entry is written as it comes, so that a test that
 * hangs or crashes still leaves what its page said.
 */
export function openConsoleLog(label: string): (entry: string) => void {
  mkdirSync(consoleDir, { recursive: true });
  const file = path.join(consoleDir, `${label}.log`);
  appendFileSync(file, '');
  return (entry) =>
    appendFileSync(file, `${entry.split(/\r\n|\r|\n/).join(`\n${CONTINUATION}`)}\n`);
}

// The app reports failures nobody waits for under "Unhandled asynchronous error"; the browser
// reports uncaught ones as page errors and "Uncaught ...", the RN runtime as below.
const UNHANDLED = [
  /^\[pageerror\]/,
  /\bUncaught\b/,
  /Unhandled promise rejection/i,
  /Unhandled asynchronous error/,
];
/** Failures of a link that nothing can open are left to the runtime's report. */
const LEFT_TO_RUNTIME = /Could not launch /;

// A token is 32 random bytes in base64url: 43 characters of this alphabet.
const TOKEN_LENGTH = 43;
const TOKEN_RUN = new RegExp(`[A-Za-z0-9_-]{${TOKEN_LENGTH},}`, 'g');

/** Every 43-character stretch of the token alphabet in `text`, as candidates to check. */
function tokenCandidates(text: string): string[] {
  const candidates: string[] = [];
  for (const [run] of text.matchAll(TOKEN_RUN)) {
    for (let start = 0; start + TOKEN_LENGTH <= run.length; start++) {
      candidates.push(run.slice(start, start + TOKEN_LENGTH));
    }
  }
  return candidates;
}

export interface ConsoleProblem {
  readonly file: string;
  /** 1-based. */
  readonly line: number;
  readonly problem: string;
}

/**
 * Reads every log of the run: no line may hold a token that `isToken` recognises, and no entry
 * may be an unhandled error other than those left to the runtime.
 */
export function checkConsoleLogs(isToken: (candidate: string) => boolean): ConsoleProblem[] {
  const problems: ConsoleProblem[] = [];
  const files = readdirSync(consoleDir)
    .filter((name) => name.endsWith('.log'))
    .sort();
  for (const name of files) {
    const file = path.join(consoleDir, name);
    const lines = readFileSync(file, 'utf8').split('\n');
    let entryStart = 0;
    let entry = '';
    const checkEntry = () => {
      if (entry === '') return;
      if (UNHANDLED.some((pattern) => pattern.test(entry)) && !LEFT_TO_RUNTIME.test(entry)) {
        problems.push({
          file,
          line: entryStart + 1,
          problem: `an unhandled error: ${lines[entryStart].slice(0, 300)}`,
        });
      }
    };
    lines.forEach((text, index) => {
      if (!text.startsWith(CONTINUATION)) {
        checkEntry();
        entryStart = index;
        entry = text;
      } else {
        entry += `\n${text}`;
      }
      if (tokenCandidates(text).some(isToken)) {
        problems.push({ file, line: index + 1, problem: 'a chat token' });
      }
    });
    checkEntry();
  }
  return problems;
}

export function describeProblems(problems: readonly ConsoleProblem[]): string {
  return [
    `The browser consoles of this run hold ${problems.length} problem(s):`,
    ...problems.map(({ file, line, problem }) => `  ${file}:${line}: ${problem}`),
  ].join('\n');
}
