// Failures that a screen lets pass on purpose: the user is told nothing, the debug log keeps them.

/** Runs the work; a failure goes to the debug log under `what` and gives undefined. */
export async function ignoreFailure<T>(what: string, work: Promise<T> | (() => Promise<T>)): Promise<T | undefined> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (e) {
    console.debug(`${what} failed`, e);
    return undefined;
  }
}
