/*
 * Mounts the application tab on a fake context, checks what is drawn for three trial rows, then
 * runs fake time to the end of one claim. Stored keys select group 1, so the rows come from the
 * trial list. The module-level handle lets the hook close the screen even when an expectation
 * throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

let mounted: MountedScreen | null = null
afterEach(() => {
  mounted?.close()
  mounted = null
  vi.useRealTimers()
})

const row = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id,
  productId: 100 + id,
  shopName: '好物旗舰店',
  status,
  name: `商品${id}`,
  price: 59.9,
  specifications: '白色',
  ...extra,
})

describe('application tab view', () => {
  it('shows the groups, the rows by state, the greyed and the small grey buttons, and a countdown that runs on screen', async () => {
    // Comes before the mount because the countdown starts as soon as the rows are appended.
    vi.useFakeTimers()
    const ctx = fakeContext(
      {
        '/apply/applylist': {
          code: 200,
          pageNow: 1,
          pageMax: 1,
          data: [
            row(1, 3, { dateTime: '2025/03/03 10:00:00', validityTime: '2025/03/03 10:00:02' }),
            row(2, 3, { dateTime: '2025/03/03 10:00:00', validityTime: '2025/03/03 09:00:00' }),
            row(3, 7),
          ],
        },
      },
      { token: 'T', storage: { title_btn: '1', nav_btn: '0' } },
    )
    mounted = await mountScreen('pages/order/list', ctx)
    const { texts } = mounted
    expect(texts('.group')).toEqual(['流量任务', '试用任务'])
    expect(texts('.group.on')).toEqual(['试用任务'])
    expect(texts('.subtab')).toEqual(['全部', '待完成申请', '待开奖', '已中奖', '未中奖', '待评价', '待返款', '已完成'])
    expect(texts('.subtab.on')).toEqual(['全部'])
    expect(texts('.row .shop')).toEqual(['好物...的店', '好物...的店', '好物...的店'])
    expect(texts('.row .label')).toEqual(['已中奖', '已中奖', '已完成'])
    // Row 1 has 10:00:02 less 10:00:00, so 2 seconds; row 2 has minus 3600 and starts expired; row
    // 3 adds no line.
    expect(texts('.row .line')).toEqual(['距结束还剩：00:00:02', '距结束还剩：00:00:00'])
    const buttons = mounted.wrapper.findAll('.row .action')
    expect(buttons.map((b) => [b.text(), b.classes().filter((c) => c !== 'action'), b.attributes('aria-disabled') ?? null])).toEqual([
      ['立即领奖', ['button'], null],
      ['未按时领奖', ['grey'], 'true'],
      ['删除', ['link'], null],
    ])

    vi.advanceTimersByTime(1000)
    await mounted.settle()
    expect(texts('.row .line')[0]).toBe('距结束还剩：00:00:01')
    // The second tick takes the time left from 1 to 0, which clears timeStatus and greys the
    // button.
    vi.advanceTimersByTime(1000)
    await mounted.settle()
    expect(texts('.row .action')[0]).toBe('未按时领奖')

    // A greyed row has a null action, so the list load stays the sole request.
    await buttons[1].trigger('click')
    expect(ctx.sent).toHaveLength(1)
  })
})
