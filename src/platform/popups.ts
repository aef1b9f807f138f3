// Pop-ups that are open now, newest last, so that the browser's back button
// can close the top one before it goes back a screen.

type Close = () => void

const open: Close[] = []

/** Registers an open pop-up; call the returned function once it has closed. */
export function trackPopup(close: Close): () => void {
  open.push(close)
  return () => {
    const at = open.lastIndexOf(close)
    if (at >= 0) open.splice(at, 1)
  }
}

/** Closes the newest open pop-up; false when none is open. */
export function closeTopPopup(): boolean {
  const close = open.pop()
  if (!close) return false
  close()
  return true
}
