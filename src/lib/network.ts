/** A request to the service, and a download, give up after a minute without an answer. */
export const REQUEST_TIMEOUT_MS = 60_000
