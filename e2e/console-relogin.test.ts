// Nothing typed is lost: a product filled in with a picture, its member's
// session ended on the service meanwhile, then 保存: the password and the
// second factor's code in a dialog over the form, and the product is saved
// with its picture. A form left unsaved is offered back after a full login.
// axe on the dialog and the form.
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeFaults, consoleJourney, consoleLogIn, fillByLabel, loginOf, openFromMenu } from './support/console'
import { screenshot } from './support/pictures'

const chromiumPath = inject('chromium')
const NAME = '登录过期也不丢 保温饭盒'

/** Another admin ends every session of `name` on the service, from the staff accounts' API. */
async function endSessions(other: Page, name: string) {
  const ended = await other.evaluate(async (who) => {
    const list = (await (await fetch(`/admin/api/staff/${who}/sessions`)).json()) as { sessions: { id: number | string }[] }
    for (const s of list.sessions) await fetch(`/admin/api/staff/${who}/sessions/${s.id}`, { method: 'DELETE' })
    return list.sessions.length
  }, name)
  expect(ended).toBeGreaterThan(0)
}

describe.skipIf(!chromiumPath)('a lapsed session in the console', () => {
  const j = consoleJourney(chromiumPath, { browsers: 2 })

  it('asks for the password and the code over the form, then saves the product with its picture', async () => {
    const [desk, other] = j.browsers
    const page = desk.page
    const faults: string[] = []
    await j.logIn('he', 'admin')
    await j.logIn('boss', 'admin', other)

    await openFromMenu(page, '试用商品')
    await page.getByRole('button', { name: '新增商品' }).click()
    await fillByLabel(page, {
      商品名称: NAME,
      店铺名称: '暖心厨具',
      掌柜旺旺名: '暖心小二',
      '价格（元）': '59',
      规格: '1.2L 粉色',
      剩余名额: '8',
      '开奖开始（点）': '9',
      '开奖结束（点）': '21',
      搜索关键词1: '饭盒',
      搜索关键词2: '保温饭盒',
      搜索关键词3: '饭盒 保温',
      淘口令分享文案: '【保温饭盒】复制这段描述后打开手机淘宝',
      淘宝商品标题: '保温饭盒 1.2L',
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传商品主图' }).click()
    await (await chooser).setFiles({ name: 'box.png', mimeType: 'image/png', buffer: await screenshot('#d86a3f') })
    const picture = page.getByRole('img', { name: '商品主图' }).first()
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^\/uploads\//)
    const uploaded = await picture.getAttribute('src')

    await endSessions(other.page, 'he')
    await page.getByRole('button', { name: '保存' }).click()
    const dialog = page.getByRole('dialog', { name: '登录已过期' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    faults.push(...(await axeFaults(page, 'relogin dialog')))
    const again = loginOf(j.service.origin, 'he')
    await dialog.getByLabel('密码').fill('not the password')
    await dialog.getByRole('button', { name: '验证' }).click()
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('账号或密码错误')
    await dialog.getByLabel('密码').fill(again.password)
    await dialog.getByRole('button', { name: '验证' }).click()
    await dialog.getByLabel('验证码').fill(again.code())
    await dialog.getByRole('button', { name: '确认' }).click()

    // The save that met the lapse went on: the product is there, with its picture.
    await expect.poll(() => page.getByRole('heading', { level: 1, name: /^编辑试用商品 #\d+$/ }).isVisible()).toBe(true)
    const id = Number(/#(\d+)/.exec((await page.getByRole('heading', { level: 1 }).textContent())!)![1])
    const saved = await page.evaluate(async (n) => (await (await fetch(`/admin/api/products/${n}`)).json()).product, id)
    expect(saved).toMatchObject({ name: NAME, masterImage: uploaded })
    faults.push(...(await axeFaults(page, 'product form after the relogin')))

    // A new form typed, the session ended, the page reloaded: the login page, then the draft offered back.
    await page.goto(`${j.service.origin}/admin/products/new`)
    await page.getByLabel('商品名称').fill('只填了一半的商品')
    await page.waitForTimeout(600)
    await endSessions(other.page, 'he')
    await page.reload()
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    await consoleLogIn(page, j.service.origin, 'he', again.password)
    await page.goto(`${j.service.origin}/admin/products/new`)
    const offer = page.getByRole('dialog', { name: '未保存的内容' })
    await expect.poll(() => offer.isVisible()).toBe(true)
    faults.push(...(await axeFaults(page, 'draft offered')))
    await offer.getByRole('button', { name: '恢复' }).click()
    await expect.poll(() => page.getByLabel('商品名称').inputValue()).toBe('只填了一半的商品')

    // A record's dialog keeps its draft the same way: a new banner's link typed, a full re-login,
    // the dialog opened again offers it back; one discarded is not offered again.
    const banner = page.getByRole('dialog', { name: '广告' })
    const newBanner = async () => {
      await openFromMenu(page, '广告位')
      await page.getByRole('button', { name: '新增广告' }).click()
      await expect.poll(() => banner.isVisible()).toBe(true)
    }
    await newBanner()
    await banner.getByLabel('链接').fill('/pages/detail/detail?id=5')
    await page.waitForTimeout(600)
    await endSessions(other.page, 'he')
    await page.reload()
    await expect.poll(() => page.getByRole('button', { name: '登录' }).isVisible()).toBe(true)
    await consoleLogIn(page, j.service.origin, 'he', again.password)
    await newBanner()
    await expect.poll(() => offer.isVisible()).toBe(true)
    faults.push(...(await axeFaults(page, 'banner draft offered')))
    await offer.getByRole('button', { name: '恢复' }).click()
    await expect.poll(() => banner.getByLabel('链接').inputValue()).toBe('/pages/detail/detail?id=5')
    await banner.getByRole('button', { name: '取消' }).click()
    await page.reload()
    await newBanner()
    await expect.poll(() => offer.isVisible()).toBe(true)
    await offer.getByRole('button', { name: '丢弃' }).click()
    expect(await banner.getByLabel('链接').inputValue()).toBe('')
    await page.reload()
    await newBanner()
    await page.waitForTimeout(600)
    expect(await offer.isVisible()).toBe(false)

    expect(faults).toEqual([])
    expect(desk.errors).toEqual([])
  })
})
