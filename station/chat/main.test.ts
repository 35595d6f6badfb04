/*
 * Runs the chat server's command line as a real child process and judges it from outside, by HTTP
 * answers, printed output and exit code. launchWith starts it on a port the system picks, with a
 * temporary data directory, and resolves once the address is printed; a test then sends its
 * requests there. The process is kept in child, so that a test can signal it and afterEach can
 * kill one that is still running. Launches within one test share the data directory, which is how
 * the seeding test meets a history already in use.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MESSAGE_PAGE_PATH, REGISTER_PATH, REPORT_PATH, SEND_MESSAGE_PATH } from './server';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// Each case starts Node with the TypeScript loader, which takes a few seconds.
jest.setTimeout(30_000);

let dataDir: string;
/**
 * Holds the latest process only, so a test that launches twice has to stop the first one itself.
 */
let child: ChildProcessWithoutNullStreams | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'chat-main-'));
});

afterEach(() => {
  // Both fields are null only while the process runs. A process ended by a signal keeps a null
  // exitCode, so that field alone would make it look alive.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the CLI and resolves with the address it prints. */
function launch(...args: string[]): Promise<{ url: string; output: () => string }> {
  return launchWith({}, ...args);
}

/**
 * The caller's variables are spread last and win over the inherited environment and the data
 * directory set here.
 */
function launchWith(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ url: string; output: () => string }> {
  // One process (no tsx wrapper), so that the signals reach the server itself.
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--port', '0', ...args],
    {
      cwd: path.resolve(__dirname, '..', '..'),
      env: { ...process.env, STATION_DATA_DIR: dataDir, ...env },
    },
  );
  // Stored before the address arrives, so that a launch that fails or hangs is still cleaned up by
  // afterEach.
  child = proc;
  let output = '';
  return new Promise((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      // The search runs over all output so far, not just the newest chunk. output is handed out as
      // a function, so a test also sees lines printed after the address.
      if (match) resolve({ url: match[1], output: () => output });
    });
    // Errors join the same text, so the rejection below shows why a start failed.
    proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address is printed: once the promise has resolved, this reject has
    // no effect and a normal stop passes quietly.
    proc.on('exit', (code) =>
      reject(new Error(`exited with ${code} before listening:\n${output}`)),
    );
  });
}

function exitCode(proc: ChildProcessWithoutNullStreams): Promise<number | null> {
  // The exit event is not repeated for a late listener, so a process that has already ended is
  // answered from its stored code.
  if (proc.exitCode !== null) return Promise.resolve(proc.exitCode);
  return new Promise((resolve) => proc.on('exit', (code) => resolve(code)));
}

/**
 * The history needs a token, so each call first registers a new listener; this adds a profile but
 * no message.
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
    // The printed port is the one really bound, not the 0 passed in, and without --host the
    // address is the loopback one.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await totalPages(url)).toBe(0);
    child!.kill(signal);
    // Code 0 shows that the signal was handled and the server closed; a process killed by the
    // signal's default action would give null.
    expect(await exitCode(child!)).toBe(0);
    // Request lines name method, path and status only.
    expect(output()).toContain(`POST ${REGISTER_PATH} 200`);
  },
);

test('--seed fills an empty history and leaves a used one alone', async () => {
  const first = await launch('--seed', '45');
  expect(await totalPages(first.url)).toBe(3);
  child!.kill('SIGTERM');
  // Waits for the first process to end before a second one uses the same data directory.
  expect(await exitCode(child!)).toBe(0);

  const second = await launch('--seed', '45');
  // Another 45 messages would make 90 and raise the page count, so 3 again shows that nothing was
  // added.
  expect(await totalPages(second.url)).toBe(3);
  expect(second.output()).toContain('no demo messages added');
});

test('the settings set the moderation page, the word filter and missing endpoints', async () => {
  const filter = path.join(dataDir, 'words.txt');
  writeFileSync(filter, 'darn\n');
  const { url, output } = await launchWith({
    CHAT_MODERATOR_KEY: 'the key',
    CHAT_WORD_FILTER_FILE: filter,
    CHAT_MISSING_ENDPOINTS: REPORT_PATH,
  });
  expect(output()).toContain(`Moderation page: ${url}/moderation`);
  // The key must not reach the log, even though the page's address does.
  expect(output()).not.toContain('the key');
  const signIn = `Basic ${Buffer.from('moderator:the key').toString('base64')}`;
  expect((await fetch(`${url}/moderation`)).status).toBe(401);
  expect((await fetch(`${url}/moderation`, { headers: { authorization: signIn } })).status).toBe(
    200,
  );

  const form = new FormData();
  form.append('name', 'Ann');
  form.append('profile_pic', new Blob([PNG]), 'me.png');
  const registration = await fetch(url + REGISTER_PATH, { method: 'POST', body: form });
  const { token } = (await registration.json()).details;
  const post = (pathname: string, body: string) =>
    fetch(url + pathname, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
  expect((await post(SEND_MESSAGE_PATH, 'message=darn')).status).toBe(422);
  expect((await post(SEND_MESSAGE_PATH, 'message=fine')).status).toBe(200);
  // The form lacks most report fields, which a working endpoint would answer with 400; the 404
  // shows that the setting is in force.
  expect((await post(REPORT_PATH, 'reason=spam')).status).toBe(404);
});

test('without a moderator key no moderation page is named', async () => {
  // Set explicitly, so that a key in the environment the tests run in can't reach the child.
  const { url, output } = await launchWith({ CHAT_MODERATOR_KEY: '' });
  // The line would have come in the same write as the address.
  expect(output()).toMatch(/listening on \S+ \(data in [^)]+\)\n/);
  expect(output()).not.toContain('Moderation page');
  expect((await fetch(`${url}/moderation`)).status).toBe(404);
});
