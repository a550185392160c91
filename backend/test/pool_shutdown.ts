/**
 * An error listener for a test's own pool. An ended pool's connections close a moment after
 * `end()` resolves, so a database stopped right after may still reach one with its shutdown
 * notice; any other error of an idle client stays loud.
 */
export function ignoreShutdown(err: Error & { code?: string }): void {
  if (err.code !== '57P01') throw err;
}
