import { afterEach, describe, expect, it } from 'vitest'
import { fakeContext } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

let mounted: MountedScreen | null = null
afterEach(() => {
  mounted?.close()
  mounted = null
})

const PROFILE = (sex: number) => ({
  code: 200,
  data: { sex, telephone: '138****8000', uuId: '1001', birthday: '1990-05-06', userShoppingPreferences: [] },
})

/** Opens a screen's sex wheel and reads what it is on; `confirm` taps 确定 without scrolling. */
async function sexWheel(m: MountedScreen) {
  // The row is found by its label, since its text also contains the changing value.
  const row = m.wrapper.findAll('button.row').find((b) => b.text().startsWith('性别'))!
  await row.trigger('click')
  await m.settle()
  const popup = m.wrapper.find('[aria-label="选择性别"]')
  // These are functions, so a test reads the page as it is at that moment and not as it was on
  // opening.
  return {
    on: () => popup.find('.van-picker-column__item--selected').text(),
    confirm: async () => {
      await popup.find('.van-picker__confirm').trigger('click')
      await m.settle()
    },
    shown: () => row.find('.value').text(),
  }
}

describe('sex wheels open on the sex shown', () => {
  it.each([
    ['a "女" profile', 2, '女'],
    ['a "男" profile', 1, '男'],
  ])('基本资料 with %s: the wheel is on it, and 确定 at once keeps it', async (_, sex, text) => {
    const ctx = fakeContext(
      {
        '/mirvoUser/userdetails': PROFILE(sex),
        '/mirvoShoppingPreferences/pageList': { code: 200, data: [] },
        '/mirvoUser/update': { code: 200 },
      },
      { token: 'T' },
    )
    mounted = await mountScreen('pages/user/info', ctx)
    const wheel = await sexWheel(mounted)
    expect(wheel.on()).toBe(text)
    await wheel.confirm()
    expect(wheel.shown()).toBe(`${text} >`)
    const update = ctx.sent.find(([path]) => path === '/mirvoUser/update')
    expect(update?.[1].data).toBe(JSON.stringify({ sex }))
  })

  it('淘宝绑定: a wheel scrolled and cancelled opens again on the sex shown, and after a choice on that one', async () => {
    mounted = await mountScreen('pages/user/tbInfo', fakeContext({}, { token: 'T' }))
    const popup = () => mounted!.wrapper.find('[aria-label="选择性别"]')
    let wheel = await sexWheel(mounted)
    expect(wheel.on()).toBe('女')
    // The wheel lists 女 then 男, so item 1 is 男. The tap moves the wheel alone; the row changes on
    // confirm.
    await popup().findAll('.van-picker-column__item')[1].trigger('click')
    expect(wheel.on()).toBe('男')
    await popup().find('.van-picker__cancel').trigger('click')
    await mounted.settle()
    expect(wheel.shown()).toBe('女 >')
    // Reopening must discard the cancelled scroll; otherwise an immediate confirm would save 男
    // while the row says 女.
    wheel = await sexWheel(mounted)
    expect(wheel.on()).toBe('女')
    await popup().findAll('.van-picker-column__item')[1].trigger('click')
    await wheel.confirm()
    expect(wheel.shown()).toBe('男 >')
    wheel = await sexWheel(mounted)
    expect(wheel.on()).toBe('男')
  })
})
