import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PRODUCT } from '#shared/catalogueFixtures'
import { staffMember } from './console'
import { makeService, type TestService } from './helpers'

// A NUL character in a text: no screen of the app or the console sends one,
// and PostgreSQL cannot store it. Both engines refuse it the same way, as a
// wrong field, and keep nothing.

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(async () => {
  await s.close()
})

describe('a text with a NUL character', () => {
  it('is a wrong field in the app, and nothing is stored', async () => {
    const token = await s.login('13800000001')
    const fields = { token, sex: 1, taobaoGrade: 0, taobaoImage: await s.picture(), evaluateImage: await s.picture() }
    const before = await s.snapshot()
    expect(await s.post('/mirvoTaobaoInfo/insert', { ...fields, taobaoName: 'buyer\u0000one' })).toEqual({
      code: 422,
      msg: '参数格式错误：淘宝会员号',
      data: null,
    })
    expect(await s.snapshot()).toBe(before)
    expect((await s.post('/mirvoTaobaoInfo/insert', { ...fields, taobaoName: 'buyer_one' })).code).toBe(200)
  })

  it('is refused by the console, in a field or a field name, and nothing is saved', async () => {
    const admin = await staffMember(s, 'boss', 'admin')
    const master = await s.picture()
    const before = await s.snapshot()
    for (const body of [
      { ...PRODUCT, masterImage: master, name: '保温杯\u0000' },
      { ...PRODUCT, masterImage: master, ['x\u0000']: 1 },
    ]) {
      const r = await admin.post('/products', body)
      expect([r.status, r.body]).toEqual([400, { error: '提交的内容格式有误' }])
    }
    expect(await s.snapshot()).toBe(before)
  })
})
