// Finds a program the browser tests drive: the one an environment variable names, or the first
// of its names on PATH, or at one of its known paths.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `variable` names the setting whose value, `fromEnv`, overrides the search. */
export function findExecutable(
  [variable, fromEnv]: readonly [string, string | undefined],
  names: readonly string[],
  what: string,
  knownPaths: readonly string[] = [],
): string {
  if (fromEnv) {
    if (!executable(fromEnv)) throw new Error(`${variable}=${fromEnv} is not an executable`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const candidates = [
    ...dirs.flatMap((dir: string) => names.map((name) => path.join(dir, name))),
    ...knownPaths,
  ];
  const found = candidates.find(executable);
  if (found) return found;
  throw new Error(`The browser tests need ${what}: none found; or set ${variable} to its binary`);
}
