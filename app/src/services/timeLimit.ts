export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs a request under a time limit: the controller handed to `run` aborts once `ms` have passed, and
 * whatever `run` throws from then on is answered as `expired()` rather than the platform's abort error.
 * The limit covers all of `run`, reading the body included.
 */
export async function withinTimeLimit<T>(
  ms: number,
  expired: () => Error,
  run: (controller: AbortController) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await run(controller);
  } catch (e) {
    if (timedOut) throw expired();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
