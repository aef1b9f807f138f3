// The reviewer's eye for fraud: beside an item, the other user who bound the
// same Taobao account with the same screenshots, one click from their record;
// and an item a second reviewer has open shows "rita 正在查看" and is passed by with J/K. axe on
// the desk and the record.
import { describe, expect, inject, it } from 'vitest'
import { axeFaults, consoleJourney, submitTaobaoAccount } from './support/console'

const chromiumPath = inject('chromium')
const [A, B, C] = ['13800004441', '13800004442', '13800004443']

describe.skipIf(!chromiumPath)('the reviewer’s eye for fraud', () => {
  const j = consoleJourney(chromiumPath, { browsers: 2 })

  it('names the user with the same Taobao account beside the item, and passes by the item rita has open', async () => {
    const [li, rita] = j.browsers
    const faults: string[] = []
    await submitTaobaoAccount(j.service, A, 'same_buyer')
    await submitTaobaoAccount(j.service, B, 'same_buyer')
    await submitTaobaoAccount(j.service, C, 'other_buyer', ['#36c', '#c63'])
    // rita opens the desk first: the oldest item, A's, is hers.
    await j.logIn('rita', 'reviewer', rita)
    await expect.poll(() => rita.page.locator('.detail').textContent()).toContain(A)
    const page = li.page
    await j.logIn('li')

    const queue = page.getByRole('listbox', { name: /淘宝账号待审核/ })
    const options = queue.getByRole('option')
    await expect.poll(() => options.first().textContent()).toContain('rita 正在查看')
    // li starts on the first item nobody has open: B's, whose Taobao account A bound too.
    await expect.poll(() => options.nth(1).getAttribute('aria-selected')).toBe('true')
    const related = page.getByRole('region', { name: '关联账户' })
    await expect.poll(() => related.textContent()).toMatch(new RegExp(`${A}.*同一淘宝账号.*同一截图`))
    faults.push(...(await axeFaults(page, 'review desk with related users')))

    // K would go back to A's, which rita has open: it stays; J goes on to C's.
    await page.keyboard.press('k')
    expect(await options.nth(1).getAttribute('aria-selected')).toBe('true')
    await page.keyboard.press('j')
    await expect.poll(() => options.nth(2).getAttribute('aria-selected')).toBe('true')
    // C shares neither account nor screenshot, only the journey's one address for every login.
    await expect.poll(() => related.textContent()).toMatch(new RegExp(`${A}.*同一登录地址`))
    expect(await related.textContent()).not.toMatch(/同一淘宝账号|同一截图/)
    await page.keyboard.press('k')
    await expect.poll(() => options.nth(1).getAttribute('aria-selected')).toBe('true')

    // One click opens the other user's record.
    await related.getByRole('link', { name: A }).click()
    await expect.poll(() => page.getByRole('heading', { level: 1, name: new RegExp(`^用户 ${A}`) }).isVisible()).toBe(true)
    faults.push(...(await axeFaults(page, 'the related user’s record')))
    expect(faults).toEqual([])
    expect(li.errors).toEqual([])
    expect(rita.errors).toEqual([])
  })
})
