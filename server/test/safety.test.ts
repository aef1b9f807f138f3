import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pending } from '../src/operator'
import { API, makeService, type TestService } from './helpers'

let s: TestService
let token: string
beforeAll(async () => {
  s = await makeService()
  token = await s.login('13800000001')
})
afterAll(() => s.close())

const raw = (payload: string, type = 'application/x-www-form-urlencoded', url = API + '/apply/insert', headers = {}) =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': type, ...headers }, payload })

describe('input that looks like code', () => {
  it('is stored and shown exactly as typed, and runs nowhere', async () => {
    const sql = "Robert'); DROP TABLE users;--"
    const script = '<script>alert("x")</script>'
    const r = await s.post('/mirvoTaobaoInfo/insert', {
      token,
      taobaoName: sql,
      sex: 1,
      taobaoGrade: 1,
      taobaoImage: await s.picture(),
      evaluateImage: await s.picture(),
    })
    expect(r.code).toBe(200)
    await s.post('/apply/applyFlow', { token, productId: 2, images: await s.picture(), key2: script })
    expect(s.db.prepare('SELECT taobao_name FROM taobao_bindings').pluck().get()).toBe(sql)
    expect(s.db.prepare('SELECT key2 FROM flow_orders').pluck().get()).toBe(script)
    const lines = pending(s.db, s.now)
    expect(lines.some((l) => l.includes(`Taobao binding: ${sql}`))).toBe(true)
    expect(lines.some((l) => l.includes(`keyword ${script}`))).toBe(true)
    expect(s.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1)
  })

  it('in a number field is refused with a clear message', async () => {
    for (const productId of ["1 OR 1=1", '1; DROP TABLE products', '<b>1</b>']) {
      expect(await s.post('/apply/insert', { token, productId })).toMatchObject({ code: 422, msg: '参数格式错误：商品' })
    }
    expect(s.db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(66)
  })
})

describe('bad requests', () => {
  it.each([
    ['a body over 64 KiB', () => raw(`token=${token}&productId=1&x=${'a'.repeat(70_000)}`), 413],
    ['a field sent twice', () => raw(`token=${token}&productId=1&productId=2`), 422],
    ['a JSON body with an object for a field', () => raw(JSON.stringify({ token, productId: { $gt: 0 } }), 'application/json'), 422],
    ['broken JSON', () => raw('{"token":', 'application/json'), 422],
    ['a text body', () => raw('productId=1', 'text/plain'), 415],
  ])('%s gets an envelope with HTTP 200', async (_, send, code) => {
    const res = await send()
    expect(res.statusCode).toBe(200)
    const env = res.json()
    expect(env.code).toBe(code)
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('answers an unknown path and a wrong method with an envelope', async () => {
    for (const res of [
      await s.app.inject({ method: 'POST', url: API + '/apply/nothing' }),
      await s.app.inject({ method: 'GET', url: API + '/apply/insert' }),
    ]) {
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
    }
  })

  it('never shows SQL or a stack trace when the service fails inside', async () => {
    const other = await makeService()
    other.db.exec('DROP VIEW product_view')
    const res = await other.app.inject({
      method: 'POST',
      url: API + '/mirvoProductInfo/productdetails',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'productId=1',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toMatch(/SQLITE|product_view|at \w+ \(/)
    await other.close()
  })

  it('refuses an overlong text field', async () => {
    const r = await s.post('/mirvoUser/update', { token, data: `{"birthday":"${'9'.repeat(300)}"}` })
    expect(r).toMatchObject({ code: 422, msg: '资料太长了' })
  })
})

describe('CORS', () => {
  it('lets only the configured app origin read replies', async () => {
    const from = async (origin: string) =>
      (await raw('status=0', 'application/x-www-form-urlencoded', API + '/index/banner', { origin })).headers['access-control-allow-origin']
    expect(await from('http://localhost:5173')).toBe('http://localhost:5173')
    expect(await from('http://evil.test')).toBeUndefined()
  })
})
