import type * as AppShell from './app_shell';

/** The browser registers its root component with the user interface's script, which brings the
 * renderer: the start's own script stays small, and runs while that one is on its way. */
export function registerRoot(): void {}

const LOAD_FAILED = 'The app could not load. Check the connection, then reload the page.';

let loading: Promise<typeof AppShell | undefined> | undefined;

/** The user interface, or undefined when its script could not load (the page has said so). */
export function loadUserInterface(): Promise<typeof AppShell | undefined> {
  loading ??= import('./app_shell').then(
    (shell) => {
      shell.registerRoot();
      return shell;
    },
    (error: unknown) => {
      // Without its script there is no React to say so: the page says it itself.
      const root = document.getElementById('root');
      if (root) {
        const notice = document.createElement('p');
        notice.setAttribute('role', 'alert');
        notice.textContent = LOAD_FAILED;
        root.replaceChildren(notice);
      }
      console.warn(`The user interface's script could not load: ${String(error)}`);
      return undefined;
    },
  );
  return loading;
}
