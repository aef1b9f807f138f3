// The Login token travels in every request body, so a production build must
// never point at a plain-http service unless that service is on this machine.
// Shared by the build (vite.config.ts) and the running app. Without an explicit
// address the app calls the origin that served it, which needs no check.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** Returns why the base address may not be used, or null when it is fine. */
export function baseUrlProblem(url: string, production: boolean): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return `the service base address "${url}" is not an absolute address`
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `the service base address "${url}" is not a web address`
  }
  if (!parsed.pathname.replace(/\/+$/, '').endsWith('/api/v1.0')) {
    return `the service base address "${url}" must end in /api/v1.0`
  }
  if (production && parsed.protocol !== 'https:' && !LOCAL_HOSTS.has(parsed.hostname)) {
    return `the service base address "${url}" must use https outside localhost`
  }
  return null
}
