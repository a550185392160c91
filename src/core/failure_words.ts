/**
 * A request that got no answer at all: the browser's and Node's own words for it ("Failed to
 * fetch", "NetworkError when attempting to fetch resource.", "Load failed", "fetch failed"), as
 * they come alone or wrapped by the backend client ("TypeError: Failed to fetch").
 */
const NO_ANSWER =
  /^(?:(?:TypeError|AuthRetryableFetchError|FetchError): )?(?:Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed)$/i;

export const SERVER_UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';

/** A failure's text as a user can read it: a request that got no answer says so in plain words. */
export function plainFailureText(raw: string): string {
  return NO_ANSWER.test(raw.trim()) ? SERVER_UNREACHABLE : raw;
}
