/**
 * The app's report of asynchronous errors that nobody waits for: a command sent without waiting
 * for its reply, an error event on a stream without an error handler. They go to the debug log and
 * the listener sees nothing.
 */
export function reportUncaughtError(error: unknown): void {
  console.error('Unhandled asynchronous error:', error);
}

/** Starts an asynchronous call without waiting for it; a failure goes to the debug log. */
export function unawaited(pending: Promise<unknown>): void {
  pending.catch(reportUncaughtError);
}
