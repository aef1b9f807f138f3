// Pictures of the app are named by their path under static/ (for example
// 'static/img/public/logo.png', or '../../static/img/public/upload.png' as an
// image slot's placeholder); they are served under the app's base path.
// Addresses of pictures elsewhere (the service's, or a picked file's) are
// used as they are.

const ABSOLUTE = /^(?:https?:|blob:|data:)/i

export function asset(path: string): string {
  if (ABSOLUTE.test(path)) return path
  return import.meta.env.BASE_URL + path.replace(/^(\.\.\/)+|^\.?\/+/, '')
}
