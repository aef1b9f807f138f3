// The system image picker. Resolves null when the user cancels.

/** A picture the user picked: the file, its name and size, and a local address for showing it. */
export interface PickedImage {
  file: Blob
  name: string
  size: number
  /** A local address for showing the picked file. */
  path: string
}

export type PickImage = () => Promise<PickedImage[] | null>

export const webPickImage: PickImage = () =>
  new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let done = false
    const finish = (files: PickedImage[] | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      finish(files.length === 0 ? null : files.map((file) => ({ file, name: file.name, size: file.size, path: URL.createObjectURL(file) })))
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
