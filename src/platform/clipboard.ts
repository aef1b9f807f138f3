// Writing a text to the clipboard, reporting whether it worked.

export interface Clipboard {
  write(text: string): Promise<boolean>
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let done: boolean
  try {
    done = document.execCommand('copy')
  } catch {
    done = false
  }
  area.remove()
  return done
}

export const webClipboard: Clipboard = {
  async write(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return true
      }
    } catch {
      // Some browsers refuse the async clipboard outside secure pages; the
      // selection fallback still works there.
    }
    return copyWithSelection(text)
  },
}
