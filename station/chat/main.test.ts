/*
 * Runs the chat command line as a real child process and checks what can only be seen from
 * outside: the printed address, the exit code after a signal, and seeding across two runs. Each
 * test gets a fresh data folder, handed over through STATION_DATA_DIR. launch stores the process
 * in the shared child variable, which the tests signal and afterEach kills if it is still running.
 * A second launch in one test reuses the folder, so the first process has to exit before it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MESSAGE_PAGE_PATH, REGISTER_PATH } from './server';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// Each case starts Node with the TypeScript loader, which takes a few seconds.
jest.setTimeout(30_000);

let dataDir: string;
let child: ChildProcessWithoutNullStreams | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'chat-main-'));
});

afterEach(() => {
  // Both fields stay null while the process runs; a process ended by a signal has only signalCode
  // set.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the CLI and resolves with the address it prints. */
function launch(...args: string[]): Promise<{ url: string; output: () => string }> {
  // One process (no tsx wrapper), so that the signals reach the server itself.
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0', ...args],
    {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, STATION_DATA_DIR: dataDir },
    },
  );
  child = proc;
  let output = '';
  return new Promise((resolve, reject) => {
    // The address may arrive split over several chunks, so the pattern is tried on everything
    // collected so far.
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: match[1], output: () => output });
    });
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the address has resolved the promise, this later rejection has no effect, so a normal
    // stop does not fail the test.
    proc.on('exit', (code) =>
      reject(new Error(`exited with ${code} before listening:\n${output}`)),
    );
  });
}

function exitCode(proc: ChildProcessWithoutNullStreams): Promise<number | null> {
  // An exit event that has already fired would not come again, so a finished process is answered
  // from its stored code.
  if (proc.exitCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => proc.on('exit', (code) => resolve(code)));
}

/**
 * Registers a listener first because the page request needs a token; registering adds no message
 * to the count.
 */
async function totalPages(url: string): Promise<number> {
  const form = new FormData();
  form.append('name', 'Ann');
  form.append('profile_pic', new Blob([PNG]), 'me.png');
  const registration = await fetch(url + REGISTER_PATH, { method: 'POST', body: form });
  const { token } = (await registration.json()).details;
  const response = await fetch(url + MESSAGE_PAGE_PATH, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: 'page=1',
  });
  return (await response.json()).list.total_pages;
}

test.each(['SIGINT', 'SIGTERM'] as const)(
  'serves on the printed address and stops on %s',
  async (signal) => {
    const { url, output } = await launch();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await totalPages(url)).toBe(0);
    child!.kill(signal);
    // The code is 0 only when the stop handler closes the server and exits; death by the signal
    // itself would give null.
    expect(await exitCode(child!)).toBe(0);
    // Request lines name method, path and status only.
    expect(output()).toContain(`POST ${REGISTER_PATH} 200`);
  },
);

test('--seed fills an empty history and leaves a used one alone', async () => {
  const first = await launch('--seed', '45');
  expect(await totalPages(first.url)).toBe(3);
  child!.kill('SIGTERM');
  expect(await exitCode(child!)).toBe(0);

  const second = await launch('--seed', '45');
  // Still 3 pages for 45 messages; seeding again would have made 90 messages and more pages.
  expect(await totalPages(second.url)).toBe(3);
  expect(second.output()).toContain('no demo messages added');
});
