/** Writes report nothing to their callers; a failure only leaves this line in the log. */
export function logFailure(err: unknown): void {
  console.log('---error---', err instanceof Error ? err.message : err);
}

/**
 * Starts `write` at once and resolves when it has finished, successfully or not. A
 * failure, including one the SDK throws before sending (a value it refuses), is logged.
 */
export function quietly(write: () => PromiseLike<unknown>): Promise<void> {
  try {
    return Promise.resolve(write()).then(() => undefined, logFailure);
  } catch (err) {
    logFailure(err);
    return Promise.resolve();
  }
}
