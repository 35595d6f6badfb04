// Runs Debian's Icecast 2 as a child process with a configuration of its own
// in the run directory, and makes sure it is gone again afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { httpOrigin } from '../http_server';
import { icecastConfigXml } from './icecast_config';

export interface IcecastOptions {
  readonly binary: string;
  readonly host: string;
  readonly port: number;
  readonly mount: string;
  readonly runDir: string;
  readonly sourcePassword: string;
  readonly adminPassword: string;
  /** The unprivileged account used when this process runs as root (Icecast refuses root). */
  readonly user: string;
  readonly group: string;
  readonly readyTimeoutMs?: number;
  /** False: no <http-headers>, as Icecast is installed. */
  readonly corsHeaders?: boolean;
  /** The charset Icecast sends the mount's in-band titles in; default UTF-8. */
  readonly titleCharset?: string;
}

export interface IcecastProcess {
  readonly pid: number;
  readonly directory: string;
  /** True once the process has ended, whatever the reason. */
  readonly exited: boolean;
  /** Calls `listener` if Icecast ends without being stopped. */
  onUnexpectedExit(listener: (description: string) => void): void;
  /** The last lines of Icecast's output and error log, for error messages. */
  logTail(): Promise<string>;
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 5000;

export class IcecastNotInstalledError extends Error {
  constructor(binary: string) {
    super(`Icecast is not installed: ${binary} is missing (Debian: apt-get install icecast2)`);
    this.name = 'IcecastNotInstalledError';
  }
}

export async function isIcecastInstalled(binary: string): Promise<boolean> {
  try {
    await fs.access(binary, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** uid/gid of an account, read from the system's account files. */
function accountIds(user: string, group: string): { uid: number; gid: number } {
  const field = (file: string, name: string) => {
    const line = readFileSync(file, 'utf8')
      .split('\n')
      .find((entry) => entry.split(':')[0] === name);
    const id = line ? Number(line.split(':')[2]) : NaN;
    if (!Number.isInteger(id)) {
      throw new Error(
        `Icecast cannot run as root and needs an account to switch to: ${name} is not in ${file}`,
      );
    }
    return id;
  };
  return { uid: field('/etc/passwd', user), gid: field('/etc/group', group) };
}

async function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

async function tail(file: string, lines: number): Promise<string> {
  try {
    return (await fs.readFile(file, 'utf8')).trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Ends an Icecast left running by an earlier run that was killed before it could stop it. */
async function endStaleProcess(pidFile: string, configFile: string): Promise<void> {
  let pid: number;
  try {
    pid = Number((await fs.readFile(pidFile, 'utf8')).trim());
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 1) return;
  let commandLine: string;
  try {
    commandLine = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
  } catch {
    return;
  }
  // Only a process that really is our Icecast on this very configuration.
  if (!commandLine.includes('icecast') || !commandLine.includes(configFile)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  for (let i = 0; i < 50 && (await processAlive(pid)); i += 1) await delay(100);
}

async function processAlive(pid: number): Promise<boolean> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function answersHttp(host: string, port: number): Promise<boolean> {
  try {
    const response = await fetch(`${httpOrigin(host, port)}/status-json.xsl`, {
      signal: AbortSignal.timeout(1000),
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/** Whether an account without rights of its own can pass through every folder down to dir. */
async function othersCanReach(dir: string): Promise<boolean> {
  for (let current = path.resolve(dir); ; current = path.dirname(current)) {
    if (((await fs.stat(current)).mode & 0o001) === 0) return false;
    if (path.dirname(current) === current) return true;
  }
}

export async function startIcecast(options: IcecastOptions): Promise<IcecastProcess> {
  if (!(await isIcecastInstalled(options.binary)))
    throw new IcecastNotInstalledError(options.binary);
  const { host, port } = options;
  const directory = path.join(options.runDir, `icecast-${port}`);
  const configFile = path.join(directory, 'icecast.xml');
  const pidFile = path.join(directory, 'icecast.pid');

  await fs.mkdir(options.runDir, { recursive: true });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  await endStaleProcess(pidFile, configFile);
  await Promise.all(
    ['error.log', 'access.log'].map((name) => fs.rm(path.join(directory, name), { force: true })),
  );
  const asRoot = process.getuid?.() === 0;
  let logDir = directory;
  if (asRoot) {
    // Icecast opens its logs after switching to the unprivileged account: that account owns
    // the log directory and may pass through the run directory (search only, not list). The
    // config, with the passwords, stays readable by root alone.
    const runDirMode = (await fs.stat(options.runDir)).mode & 0o7777;
    await fs.chmod(options.runDir, runDirMode | 0o001);
    // A checkout inside a private folder (a mktemp -d, a home directory) cannot be reached by
    // that account at all; its logs then go to a private folder of their own under /tmp.
    if (!(await othersCanReach(options.runDir))) {
      const base = (await othersCanReach(os.tmpdir())) ? os.tmpdir() : '/tmp';
      logDir = await fs.mkdtemp(path.join(base, `orvella-icecast-${port}-`));
    }
    const { uid, gid } = accountIds(options.user, options.group);
    await fs.chown(logDir, uid, gid);
  }
  await fs.chmod(directory, 0o700);
  await fs.chmod(logDir, 0o700);
  const errorLog = path.join(logDir, 'error.log');

  if (!(await portIsFree(host, port))) {
    throw new Error(`Icecast cannot listen on ${httpOrigin(host, port)}: the port is in use`);
  }
  await fs.rm(configFile, { force: true });
  await fs.writeFile(
    configFile,
    icecastConfigXml({
      host,
      port,
      mount: options.mount,
      sourcePassword: options.sourcePassword,
      adminPassword: options.adminPassword,
      relayPassword: randomBytes(18).toString('base64url'),
      logDir,
      shareDir: path.resolve(path.dirname(options.binary), '..', 'share', 'icecast2'),
      changeOwner: asRoot ? { user: options.user, group: options.group } : undefined,
      corsHeaders: options.corsHeaders,
      titleCharset: options.titleCharset,
    }),
    { mode: 0o600 },
  );

  const output: string[] = [];
  const child: ChildProcess = spawn(options.binary, ['-c', configFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').trimEnd().split('\n'));
    output.splice(0, Math.max(0, output.length - 20));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  let exited = false;
  let stopping = false;
  let exitDescription = '';
  const unexpectedListeners: ((description: string) => void)[] = [];
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      exitDescription = signal ? `killed by ${signal}` : `exit code ${code}`;
      process.off('exit', killOnExit);
      if (!stopping) for (const listener of unexpectedListeners) listener(exitDescription);
      resolve();
    });
  });
  const spawnFailure = new Promise<Error>((resolve) => child.once('error', resolve));
  // A process that exits without stopping us (an uncaught error, process.exit) must not leave
  // Icecast behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);

  const logTail = async () => {
    const parts = [output.join('\n'), await tail(errorLog, 15)].filter((part) => part !== '');
    return parts.join('\n') || '(Icecast wrote nothing)';
  };

  const stop = async () => {
    stopping = true;
    if (!exited) {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exit;
      clearTimeout(forced);
    }
    await fs.rm(pidFile, { force: true });
    if (logDir !== directory) await fs.rm(logDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 10_000);
  for (;;) {
    const failure = await Promise.race([spawnFailure, exit.then(() => undefined), delay(100)]);
    if (failure instanceof Error) {
      process.off('exit', killOnExit);
      throw new Error(`Icecast did not start (${failure.message})`);
    }
    if (exited) {
      const hint = asRoot
        ? `\n(started as root, Icecast runs as ${options.user}:${options.group}, which must be able to reach ${logDir})`
        : '';
      const message = `Icecast did not start (${exitDescription}):\n${await logTail()}${hint}`;
      if (logDir !== directory) await fs.rm(logDir, { recursive: true, force: true });
      throw new Error(message);
    }
    if (await answersHttp(host, port)) break;
    if (Date.now() > deadline) {
      const message = `Icecast did not answer on ${httpOrigin(host, port)} in time:\n${await logTail()}`;
      await stop();
      throw new Error(message);
    }
  }
  await fs.writeFile(pidFile, `${child.pid}\n`);

  return {
    pid: child.pid!,
    directory,
    get exited() {
      return exited;
    },
    onUnexpectedExit(listener) {
      unexpectedListeners.push(listener);
    },
    logTail,
    stop,
  };
}
