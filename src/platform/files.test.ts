import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webFiles } from './files'

const PNG = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })

function serve(status: number | 'offline') {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      if (status === 'offline') throw new TypeError('Failed to fetch')
      return new Response(status === 200 ? PNG : 'Not found', { status })
    }),
  )
}

/**
 * shareFile needs both share and canShare to be functions, so null, which sets both to undefined,
 * sends savePicture to the download. configurable allows the next call to define them again.
 */
function shareSheet(share: ((data: ShareData) => Promise<void>) | null) {
  Object.defineProperty(navigator, 'share', { configurable: true, value: share ?? undefined })
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: share ? (data: ShareData) => !!data.files?.length : undefined })
}

let clicked: string[] = []
beforeEach(() => {
  clicked = []
  // A plain function, not an arrow, so that this is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this.download)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // These properties were defined directly on navigator, so the two Vitest calls above do not undo
  // them.
  shareSheet(null)
})

describe('downloads', () => {
  it.each([
    [200, 200, true],
    [404, 404, false],
    [204, 204, false],
  ])('a reply with status %i ends as status %i, with a local copy only on 200', async (status, told, local) => {
    serve(status)
    const fetched = await webFiles.fetchFile('https://web.test/img/qr/a.png')
    expect(fetched?.status).toBe(told)
    expect(fetched?.file?.startsWith('blob:') ?? false).toBe(local)
  })

  it('no answer at all is null', async () => {
    serve('offline')
    expect(await webFiles.fetchFile('https://web.test/img/qr/a.png')).toBeNull()
  })
})

describe('saving a picture', () => {
  it('hands the file to the share sheet where the browser shares files', async () => {
    serve(200)
    const shared: ShareData[] = []
    shareSheet(async (data) => void shared.push(data))
    expect(await webFiles.savePicture('https://web.test/img/qr/a.png', 'invite.png')).toBe(true)
    expect(shared.map((d) => d.files?.map((f) => [f.name, f.type]))).toEqual([[['invite.png', 'image/png']]])
    expect(clicked).toEqual([])
  })

  it.each([
    ['no share sheet', null, true, ['invite.png']],
    [
      'a share sheet that refuses (the tap has expired)',
      async () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      true,
      ['invite.png'],
    ],
    ['a share sheet the user dismisses', async () => Promise.reject(new DOMException('no', 'AbortError')), false, []],
  ])('%s: saved by a download unless the user said no', async (_, share, saved, downloads) => {
    serve(200)
    shareSheet(share)
    expect(await webFiles.savePicture('https://web.test/img/qr/a.png', 'invite.png')).toBe(saved)
    expect(clicked).toEqual(downloads)
  })

  it('a picture that cannot be fetched is not saved', async () => {
    serve(404)
    expect(await webFiles.savePicture('https://web.test/img/qr/a.png', 'invite.png')).toBe(false)
    expect(clicked).toEqual([])
  })
})
