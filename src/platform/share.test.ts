/*
 * Runs browserShare against a fake share sheet and a fake clipboard. Each table case calls
 * toWeChat once and compares three things: the outcome, how often the sheet was opened and what
 * was copied. A last case checks the data handed to the sheet.
 */
import { describe, expect, it } from 'vitest'
import { browserShare, type ShareCard } from './share'

const CARD: ShareCard = { scene: 'session', title: '保温杯', summary: '', href: 'https://web.test/h5/pages/detail/detail?id=7&shareId=0' }

/** A browser's share sheet that answers as told, and a clipboard that records what it was given. */
function browser(sheet: { share?: () => Promise<void>; canShare?: () => boolean } | undefined, copies = true) {
  const copied: string[] = []
  const shared: ShareData[] = []
  // With no sheet the getter yields undefined, as where there is no navigator; with {} it yields
  // an object whose share is undefined. A call is recorded before the sheet answers, so a refused
  // share still counts as one opening.
  const nav = sheet && {
    share: sheet.share && ((data?: ShareData) => (shared.push(data!), sheet.share!())),
    canShare: sheet.canShare,
  }
  const share = browserShare({ write: async (text) => (copies ? (copied.push(text), true) : false) }, () => nav as Navigator | undefined)
  return { share, copied, shared }
}

/**
 * The error's name picks the branch in toWeChat: AbortError ends as 'cancelled', another name
 * falls through to the clipboard.
 */
const refused = (name: string) => () => Promise.reject(new DOMException('no', name))

describe("the browser's share", () => {
  // Columns after the name: the sheet, whether the clipboard accepts, the outcome, the number of
  // sheet openings, the copied texts.
  it.each([
    ['the share sheet shares', { share: () => Promise.resolve() }, true, true, 1, []],
    ['the user closes the share sheet', { share: refused('AbortError') }, true, 'cancelled', 1, []],
    ['the share sheet is refused: the link is copied', { share: refused('NotAllowedError') }, true, 'copied', 1, [CARD.href]],
    [
      'the card cannot be shared: the link is copied',
      { share: () => Promise.resolve(), canShare: () => false },
      true,
      'copied',
      0,
      [CARD.href],
    ],
    ['no share sheet: the link is copied', {}, true, 'copied', 0, [CARD.href]],
    ['no navigator: the link is copied', undefined, true, 'copied', 0, [CARD.href]],
    ['no share sheet and no clipboard: not shared', {}, false, false, 0, []],
  ] as const)('%s', async (_, sheet, copies, outcome, sheets, copied) => {
    const b = browser(sheet, copies)
    expect(await b.share.toWeChat(CARD)).toBe(outcome)
    expect([b.shared.length, b.copied]).toEqual([sheets, copied])
  })

  it('hands the share sheet the title, the summary and the link', async () => {
    const b = browser({ share: () => Promise.resolve() })
    await b.share.toWeChat({ ...CARD, summary: '商品全额免费' })
    expect(b.shared).toEqual([{ title: '保温杯', text: '商品全额免费', url: CARD.href }])
  })
})
