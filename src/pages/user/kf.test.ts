/*
 * Drives the mounted customer-service page through its rendered elements, tapping titles and the
 * number, then reading back what is open, shown or dialled. Each test calls `open` for a fresh
 * page and context, and the hook after it closes the page through the shared `mounted`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeContext, TEST_SETTINGS } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

let mounted: MountedScreen | null = null
// Runs after a failed test too, so a page left by a broken expectation does not stay mounted into
// the next one.
afterEach(() => {
  mounted?.close()
  mounted = null
})

async function open() {
  const ctx = fakeContext()
  mounted = await mountScreen('pages/user/kf', ctx)
  // Queried anew on each call, so the state read is the one after the latest tap.
  const titles = () => mounted!.wrapper.findAll('.van-collapse-item__title')
  const expanded = () =>
    titles()
      .filter((t) => t.attributes('aria-expanded') === 'true')
      .map((t) => t.text())
  const tap = async (title: string) => {
    await titles()
      .find((t) => t.text() === title)!
      .trigger('click')
    // The new open state has to be rendered before `expanded` reads its attributes.
    await mounted!.settle()
  }
  return { ctx, mounted, titles, expanded, tap }
}

describe('customer service', () => {
  it('eight questions in order, all closed; one open at a time, and the open one closes on its own title', async () => {
    const { titles, expanded, tap } = await open()
    expect(titles().map((t) => t.text())).toEqual([
      '提现流程',
      '提现方式',
      '提现规则',
      '新手教程',
      '免费获得商品流程',
      '淘宝支付订单填写',
      '淘宝账号绑定',
      '商品搜索不到',
    ])
    expect(expanded()).toEqual([])
    await tap('提现流程')
    expect(expanded()).toEqual(['提现流程'])
    await tap('提现方式')
    expect(expanded()).toEqual(['提现方式'])
    await tap('提现方式')
    expect(expanded()).toEqual([])
  })

  it('the withdrawal rules state the fee as the service takes it; the tutorial address shows as text', async () => {
    const { mounted, tap } = await open()
    await tap('提现规则')
    // Joined because the parts are spread over two paragraphs. The 93 yuan is 100 less the 7% fee.
    const rules = mounted.texts('.van-collapse-item__content .a').join('')
    for (const part of [
      '每天可申请提现一次',
      '单笔最多1000元',
      '3个工作日内到账',
      '7%的服务费',
      '最低1元',
      '从提现金额中扣除',
      '提现金额须大于1元（1元及以下无法提现）',
      '实际到账93元',
    ]) {
      expect(rules).toContain(part)
    }
    await tap('新手教程')
    expect(mounted.texts('.van-collapse-item__content .a')).toContain(TEST_SETTINGS.tutorialUrl)
    // This looks for a link element, not the paragraph class `.a`.
    expect(mounted.wrapper.find('.van-collapse-item__content a').exists()).toBe(false)
  })

  it('only the number dials, and it dials the number shown', async () => {
    const { ctx, mounted } = await open()
    expect(mounted.texts('.call')).toEqual([`在线客服电话：${TEST_SETTINGS.servicePhone}`])
    await mounted.wrapper.find('.call-label').trigger('click')
    expect(ctx.dialled).toEqual([])
    await mounted.wrapper.find('button.call-number').trigger('click')
    expect(ctx.dialled).toEqual([TEST_SETTINGS.servicePhone])
  })
})
