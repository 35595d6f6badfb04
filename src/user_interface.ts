import * as AppShell from './app_shell';

/** A phone registers its root component at once: the user interface is in its bundle. */
export const registerRoot = AppShell.registerRoot;

export async function loadUserInterface(): Promise<typeof AppShell> {
  return AppShell;
}
