// Records of the service may carry a `link` naming a screen of the app, either
// as a screen path (/pages/detail/detail?id=7) or as an address on the web host
// (https://host/h5/pages/detail/detail?id=7). Both open the same screen.

/** The screen target of a link ('pages/...' with its query), or null when it names none. */
export function linkTarget(link: unknown): string | null {
  if (typeof link !== 'string' || link === '') return null
  const parts = link.split('pages')
  if (parts.length < 2) return null
  return 'pages' + parts[1]
}

export function openLink(nav: { push(target: string): void }, link: unknown): void {
  const target = linkTarget(link)
  if (target) nav.push(target)
}
