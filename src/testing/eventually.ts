export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Retries `check` (which throws, e.g. a failed `expect`) until it passes or time runs out. */
export async function eventually<T>(
  check: () => Promise<T> | T,
  { timeout = 10_000, interval = 100 } = {},
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await sleep(interval);
  }
}
