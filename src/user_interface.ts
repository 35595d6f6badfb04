import * as AppShell from './app_shell';

/** A phone registers its root component at once: the user interface is in its bundle. */
export const registerRoot = AppShell.registerRoot;

/** The user interface; the phones' is always there. */
export async function loadUserInterface(): Promise<typeof AppShell | undefined> {
  return AppShell;
}
