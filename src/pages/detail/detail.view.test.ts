/*
 * Mounts the detail screen against scripted replies and checks what a user can read and tap on it.
 * `open` scripts the requests, with the application status as the part that varies, and hands back
 * both the context, whose logs show requests and navigation, and the mounted view. The footer
 * cases compare the button texts first and then tap the buttons one by one. The mounted screen
 * sits in one shared variable, so that it is closed after a test however that test ended.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeContext } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

const PRODUCT = { id: 7, name: '保温杯', masterImage: 'https://h/cup.png', price: 129, number: 10, num: 2, auctionImages: null }
const APPLIED = { code: 200, data: { status: 1, pages: 2, id: 55, productId: 7 } }

let mounted: MountedScreen | null = null
afterEach(() => {
  mounted?.close()
  // Cleared so that a test failing before its own mount does not close the previous screen a
  // second time.
  mounted = null
})

async function open(status: unknown, token = 'T') {
  const ctx = fakeContext(
    {
      '/mirvoProductInfo/productdetails': { code: 200, data: [PRODUCT] },
      '/apply/sharetuanlists': { code: 200, data: [] },
      '/apply/getapplystatus': status,
      '/apply/updatesharetuan': { code: 200 },
      '/apply/insert': APPLIED,
      '/apply/inserttuan': APPLIED,
    },
    { token },
  )
  // The query values are text, as in a route, and id 7 matches `PRODUCT`.
  mounted = await mountScreen('pages/detail/detail', ctx, { id: '7', shareId: '0' })
  return { ctx, view: mounted }
}

/** The footer as a user sees it: each button's text, greyed ones marked. */
const footer = (view: MountedScreen) =>
  view.wrapper.findAll('.footer .action').map((b) => b.text() + (b.attributes('aria-disabled') ? '(灰)' : ''))

describe('detail footer', () => {
  it.each([
    ['not applied (400)', { code: 400 }, ['免费申请', '邀请就送'], ['/apply/insert', 'share panel']],
    [
      'a group application not yet carried out',
      { code: 200, data: { atype: 1, status: 1 } },
      ['免费申请(灰)', '继续申请'],
      [null, '/apply/inserttuan'],
    ],
    [
      'a plain application not yet carried out',
      { code: 200, data: { atype: 0, status: 0 } },
      ['继续申请', '邀请就送(灰)'],
      ['/apply/insert', null],
    ],
    ['a group application carried out', { code: 200, data: { atype: 1, status: 2 } }, ['已申请(灰)'], [null]],
    ['a plain application carried out', { code: 200, data: { atype: 0, status: 6 } }, ['已申请(灰)'], [null]],
  ])('%s: the footer and what each tap does', async (_, status, buttons, effects) => {
    const { ctx, view } = await open(status)
    expect(view.texts('.footer .kf')).toEqual(['客服'])
    expect(footer(view)).toEqual(buttons)
    const seen: Array<string | null> = []
    for (const button of view.wrapper.findAll('.footer .action')) {
      // The log keeps growing over the taps, so its length before this tap marks where the tap's
      // own requests begin.
      const sentBefore = ctx.sent.length
      await button.trigger('click')
      await view.settle()
      const sent = ctx.sent.slice(sentBefore).map(([path]) => path)
      // A request outranks the panel. With code 400 the first tap yields '/apply/insert', the
      // second sends nothing and yields 'share panel'; a greyed button must yield null.
      seen.push(sent[0] ?? (view.wrapper.find('.share-panel').exists() ? 'share panel' : null))
    }
    expect(seen).toEqual(effects)
    // An accepted application opens its task screen.
    if (effects.some((e) => e?.startsWith('/apply/'))) {
      // The task id 55 comes from the `APPLIED` reply, not from the product, and arrives as text.
      expect(ctx.navigation).toContainEqual({ op: 'push', path: 'pages/task/tkl', query: { id: '55', productId: '7' } })
    }
  })

  it('shows only "客服" until the status reply has come', async () => {
    const ctx = fakeContext({
      '/mirvoProductInfo/productdetails': { code: 200, data: [PRODUCT] },
      '/apply/sharetuanlists': { code: 200, data: [] },
      '/apply/updatesharetuan': { code: 200 },
    })
    // The status request stays unanswered, so the footer is seen in its waiting state.
    ctx.hold('/apply/getapplystatus')
    mounted = await mountScreen('pages/detail/detail', ctx, { id: '7', shareId: '0' })
    expect(mounted.texts('.footer button')).toEqual(['客服'])
  })
})

describe('detail rules', () => {
  it('three headed groups, each rule shown with its number', async () => {
    const { view } = await open({ code: 400 })
    const tabs = view.wrapper.findAll('[role=tab]')
    expect(tabs.map((t) => t.text())).toEqual(['详情', '规则'])
    await tabs[1].trigger('click')
    expect(view.texts('.rule-group h3')).toEqual(['拼团说明', '基本规则', '温馨提示'])
    const groups = view.wrapper.findAll('.rule-group').map((g) => g.findAll('li').map((li) => li.text()))
    // The counts come first because the loop below would pass on empty groups. Numbering restarts
    // in each group: index 0 must begin with "1.".
    expect(groups.map((rules) => rules.length)).toEqual([3, 6, 3])
    for (const rules of groups) rules.forEach((rule, i) => expect(rule.startsWith(`${i + 1}.`)).toBe(true))
  })
})
