// Pictures of the app are named by their path under static/ (for example
// 'static/img/public/logo.png'); they are served under the app's base path.

export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^(\.\.\/)+|^\/+/, '')
}
