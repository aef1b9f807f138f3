/*
 * Sends the service input that is malformed, oversized, made to look like code or not HTTP at all,
 * and checks both the answer and what the database holds afterwards. Requests go in through the
 * test service's own post, through raw or req where the exact body or method matters, and through
 * a real socket where the HTTP parser itself is on trial. Where a refusal must change nothing, a
 * snapshot taken just before the request is compared with one taken after it. One service and one
 * login are shared from beforeAll to afterAll; tests that need development mode, a listener, a
 * broken database or lists of their own start a separate service and close it.
 */
import { sql } from 'kysely'
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pending } from '../src/domain/operator'
import { runOps } from '../src/cli/ops'
import { waitingLine } from '../src/cli/lines'
import { API, idNumber, makeService, type TestService } from './helpers'

/**
 * Rows written by one test stay here for the next, so the tests compare against a snapshot or a
 * count taken within themselves rather than assume an empty database.
 */
let s: TestService
let token: string
beforeAll(async () => {
  s = await makeService()
  token = await s.login('13800000001')
})
afterAll(() => s.close())

/**
 * The payload is sent as the string given, with no encoding or checking on the way. That is what
 * lets a test send half a JSON object, a field twice or a multipart body that is cut off.
 */
const raw = (payload: string, type = 'application/x-www-form-urlencoded', url = API + '/apply/insert', headers = {}) =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': type, ...headers }, payload })

describe('input that looks like code', () => {
  it('is stored and shown exactly as typed, and runs nowhere', async () => {
    // Counting also proves that the table still exists: had the typed DROP TABLE run, this query
    // would throw instead of returning a number.
    const countUsers = async () =>
      Number(
        (
          await s.q
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const users = await countUsers()
    // Inside this test the name hides the imported kysely tag: here it is an ordinary string, used
    // as a Taobao name.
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
    // Reads the whole table and expects exactly one row, so no test that runs earlier on the
    // shared service may leave a binding behind. The same holds for the flow orders below.
    expect(await s.q.selectFrom('taobao_bindings').select('taobao_name').execute()).toEqual([{ taobao_name: sql }])
    expect(await s.q.selectFrom('flow_orders').select('key2').execute()).toEqual([{ key2: script }])
    // The operator's lines carry quotes and angle brackets untouched, since they are printed as
    // text; control characters are what gets escaped there, as the operator output test shows.
    const lines = (await pending(s.q, s.now)).map(waitingLine)
    expect(lines.some((l) => l.includes(`Taobao binding: ${sql}`))).toBe(true)
    expect(lines.some((l) => l.includes(`keyword ${script}`))).toBe(true)
    expect(await countUsers()).toBe(users)
  })

  it('in a number field is refused with a clear message, and changes nothing', async () => {
    const before = await s.snapshot()
    // Two of these begin with a valid 1. A lenient parser that stops at the first odd character,
    // as parseInt does, would take them for product 1, so the refusal shows that the whole text
    // has to be a number.
    for (const productId of ['1 OR 1=1', '1; DROP TABLE products', '<b>1</b>']) {
      expect(await s.post('/apply/insert', { token, productId })).toMatchObject({ code: 422, msg: '参数格式错误：商品' })
    }
    expect(await s.snapshot()).toBe(before)
  })
})

// The message depends on which check fails first. For the product, an empty text is a missing
// parameter, '-1' is a number but out of range, and '1.5' or '0x10' is bad format, although
// JavaScript's Number would read the latter as 16.
describe('a malformed field', () => {
  // Counts the rows of the table as they run, to give each its own phone number: the first logs in
  // as 13700000001, the second as 13700000002.
  let users = 0
  // Neither address is a picture uploaded to this service: one lies on another host, the other is
  // a static image. Both are answered like a missing screenshot, with the request to upload one.
  const FOREIGN = 'http://evil.test/uploads/aaaaaaaaaaaaaaaaaaaaaa.png'
  const PLACEHOLDER = '../../static/img/public/upload.png'
  // `PIC` stands for a picture uploaded here, so that only the field under test is wrong.
  it.each<[string, Record<string, string | number>, string]>([
    ['/apply/insert', { productId: '' }, '缺少参数：商品'],
    ['/apply/insert', { productId: '-1' }, '参数超出范围：商品'],
    ['/apply/insert', { productId: '1.5' }, '参数格式错误：商品'],
    ['/apply/insert', { productId: '0x10' }, '参数格式错误：商品'],
    ['/apply/insert', { productId: '99999999999999' }, '参数格式错误：商品'],
    ['/apply/update', { status: 'two', applyId: 1 }, '参数格式错误：状态'],
    ['/apply/update', { status: 2, applyId: 'one' }, '参数格式错误：申请'],
    [
      '/mirvoTaobaoInfo/insert',
      { taobaoName: 'a'.repeat(65), sex: 1, taobaoGrade: 1, taobaoImage: 'PIC', evaluateImage: 'PIC' },
      '淘宝会员号太长了',
    ],
    [
      '/mirvoTaobaoInfo/insert',
      { taobaoName: '   ', sex: 1, taobaoGrade: 1, taobaoImage: 'PIC', evaluateImage: 'PIC' },
      '淘宝会员号不能为空',
    ],
    [
      '/mirvoTaobaoInfo/insert',
      { taobaoName: 'buyer', sex: 3, taobaoGrade: 1, taobaoImage: 'PIC', evaluateImage: 'PIC' },
      '参数超出范围：性别',
    ],
    [
      '/mirvoTaobaoInfo/insert',
      { taobaoName: 'buyer', sex: 1, taobaoGrade: 20, taobaoImage: 'PIC', evaluateImage: 'PIC' },
      '参数超出范围：淘宝等级',
    ],
    [
      '/mirvoTaobaoInfo/insert',
      { taobaoName: 'buyer', sex: 1, taobaoGrade: 1, taobaoImage: FOREIGN, evaluateImage: 'PIC' },
      '请上传淘宝会员截图',
    ],
    [
      '/mirvoTaobaoInfo/insert',
      { taobaoName: 'buyer', sex: 1, taobaoGrade: 1, taobaoImage: PLACEHOLDER, evaluateImage: 'PIC' },
      '请上传淘宝会员截图',
    ],
    ['/apply/applyFlow', { productId: 2, images: 'javascript:alert(1)' }, '请上传任务截图'],
    ['/apply/applyFlow', { productId: 2, images: 'PIC/../../tolvana.db' }, '请上传任务截图'],
    ['/apply/applyFlow', { productId: 2, images: 'PIC', key2: 'k'.repeat(201) }, '搜索词太长了'],
    ['/apply/submitidcard', { uname: '张三', uidcard: '11010519900307123X', images1: 'PIC', images2: 'PIC' }, '身份证号格式错误'],
    ['/apply/submitidcard', { uname: '', uidcard: '110105199003071234', images1: 'PIC', images2: 'PIC' }, '姓名不能为空'],
    ['/mirvoUserWallet/bindingalipay', { realName: '张三', alipay: '138', verifiCode: '123456', image: 'PIC', type: 3 }, '手机号格式错误'],
    ['/mirvoUserWallet/bindingalipay', { realName: '张三', alipay: '13800000001', verifiCode: 'abc', image: 'PIC', type: 3 }, '验证码错误'],
    [
      '/mirvoUserWallet/bindingalipay',
      { realName: '张三', alipay: '13800000001', verifiCode: '123456', image: 'PIC', type: 2 },
      '验证码类型错误',
    ],
    ['/mirvoUser/updateshoppingpreferences', { status: 5, shoppingPreferencesId: 1 }, '参数超出范围：状态'],
    ['/mirvoUser/updateshoppingpreferences', { status: 0, shoppingPreferencesId: 'all' }, '参数格式错误：标签'],
    ['/apply/applylist', { pageNow: 1, pageSize: 1000, status: 0 }, '参数超出范围：pageSize'],
  ])('%s %j is refused with %j, and nothing changes', async (path, fields, msg) => {
    const fresh = await s.login(`1370000${String(++users).padStart(4, '0')}`) // a user with nothing yet
    const pic = await s.picture()
    // Replaces the first PIC in each text and leaves numbers as they are. 'PIC/../../tolvana.db'
    // thus becomes the address of a real upload followed by steps up the tree, which must be
    // refused although it starts with a valid picture.
    const filled = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v.replace('PIC', pic) : v]))
    // Taken after the login and the upload, so that whatever those two store belongs to the
    // starting state and does not count as a change made by the refused request.
    const before = await s.snapshot()
    expect(await s.post(path, { token: fresh, ...filled })).toEqual({ code: 422, msg, data: null })
    expect(await s.snapshot()).toBe(before)
  })

  it('in the token is a lapsed login, whatever its length', async () => {
    // Too long, a NUL character, and a quote meant for SQL: each gets the code of a login that is
    // no longer good, not a format error and not a failure inside the service.
    for (const t of ['x'.repeat(5000), '\u0000', "' OR 1=1 --"])
      expect(await s.post('/mirvoUser/selectuser', { token: t })).toMatchObject({ code: 400 })
  })
})

describe('operator output', () => {
  it('shows what users typed with its control characters escaped, one line per entry', async () => {
    // A service of its own, because the test fills the operator's lists with odd text and rewrites
    // a user's name.
    const o = await makeService()
    try {
      // Clears the screen, turns the text red, returns the cursor, starts a line of its own, reverses the text, rings.
      const evil = (tag: string) => `${tag}\x1b[2J\x1b[31m\rX\nfake \u202egnp\x07`
      const shown = (tag: string) => `${tag}\\x1b[2J\\x1b[31m\\x0dX\\x0afake \\u202egnp\\x07`
      const trial = await o.trialAt('won', { productId: 2 })
      const { token, phone } = trial
      await o.bindTaobao(token, phone)
      // The reply is not checked here. If this step were refused, its tag SN would be absent from
      // the listings and the loop over the tags below would name it.
      await o.post('/apply/receiveprize', {
        token,
        applyId: trial.id,
        productId: 2,
        orderSn: evil('SN'),
        orderPrice: '10',
        orderImage: await o.picture(),
      })
      expect(
        await o.post('/apply/submitidcard', {
          token,
          uname: evil('ID'),
          uidcard: idNumber(),
          images1: await o.picture(),
          images2: await o.picture(),
        }),
      ).toMatchObject({ code: 200 })
      // The code has to be requested before lastCode can read it, and with the same type 3 that
      // the Alipay binding sends; a binding sent with type 2 is refused in the table above.
      await o.post('/verificationCode/code', { type: 3, phone })
      await o.post('/mirvoUserWallet/bindingalipay', {
        token,
        type: 3,
        realName: evil('AP'),
        alipay: phone,
        verifiCode: o.lastCode(phone),
        image: await o.picture(),
      })
      await o.post('/apply/applyFlow', { token, productId: 2, images: await o.picture(), key2: evil('KW') })
      // The first user was already bound by bindTaobao, so the odd Taobao name comes from a second
      // one. This also lets the last check find the row by that user's id.
      const other = await o.login('13800000002')
      await o.post('/mirvoTaobaoInfo/insert', {
        token: other,
        taobaoName: evil('TB'),
        sex: 1,
        taobaoGrade: 1,
        taobaoImage: await o.picture(),
        evaluateImage: await o.picture(),
      })
      // Written straight into the row, so the check of the NM tag is about the output alone and
      // does not depend on what a request would let a user call himself.
      await o.q
        .updateTable('users')
        .set({ name: evil('NM') })
        .where('phone', '=', phone)
        .execute()

      const lines = [...(await runOps(['pending'], o.ops())), ...(await runOps(['users'], o.ops()))]
      // The joined text contains newlines of its own, so it serves only the search for the tags.
      // The check for raw control characters runs on the separate lines, where a newline would
      // mean that an entry had broken in two.
      const text = lines.join('\n')
      for (const tag of ['SN', 'ID', 'AP', 'KW', 'TB', 'NM']) expect(text, tag).toContain(shown(tag))
      // eslint-disable-next-line no-control-regex -- control characters are what the check looks for
      expect(lines.every((l) => !/[\x00-\x1f\x7f-\x9f\u202a-\u202e]/.test(l))).toBe(true)
      // What was stored is what was typed.
      const bound = await o.q
        .selectFrom('taobao_bindings')
        .select('taobao_name')
        .where('user_id', '=', await o.userId('13800000002'))
        .executeTakeFirst()
      expect(bound?.taobao_name).toBe(evil('TB'))
    } finally {
      await o.close()
    }
  })
})

describe('bad requests', () => {
  // Traces of the inside of the service: SQLite's name, Fastify's error codes and its default
  // error field, module paths, and stack frames such as 'at run (' .
  const LEAKS = /SQLITE|sqlite|FST_|statusCode|stack|\bat \S+ \(|node_modules|Error:/
  const form = 'application/x-www-form-urlencoded'
  // A request still to be made, not one under way: the table below is built before the tests run,
  // and each test must take its snapshot before it sends.
  type Send = () => ReturnType<typeof raw>
  // Unlike raw, this adds no content type of its own, which the row without one depends on. The
  // cast only satisfies the type of inject; PUT or PROPFIND is passed on as written.
  const req =
    (method: string, url: string, headers: Record<string, string> = {}, payload?: string): Send =>
    () =>
      s.app.inject({ method: method as 'GET', url, headers, payload })

  // The number in each row is the code inside the envelope, not the HTTP status. The first body
  // carries 70,000 characters against a limit of 65,536 bytes; the JSON array parses but has no
  // token field, so it ends as a missing login and not as bad format.
  it.each<[string, Send, number, string]>([
    ['a body over 64 KiB', () => raw(`token=${token}&productId=1&x=${'a'.repeat(70_000)}`), 413, '提交的内容太大了'],
    ['a field sent twice', () => raw(`token=${token}&productId=1&productId=2`), 422, '参数格式错误：商品'],
    [
      'a JSON body with an object for a field',
      () => raw(JSON.stringify({ token, productId: { $gt: 0 } }), 'application/json'),
      422,
      '参数格式错误：商品',
    ],
    ['broken JSON', () => raw('{"token":', 'application/json'), 422, '提交的内容格式有误'],
    ['JSON that is not an object', () => raw('[1,2]', 'application/json'), -99, '请先登录'],
    ['a text body', () => raw('productId=1', 'text/plain'), 415, '不支持的提交格式'],
    ['an XML body', () => raw('<productId>1</productId>', 'application/xml'), 415, '不支持的提交格式'],
    ['a body without a content type', req('POST', `${API}/apply/insert`, {}, `token=${token}&productId=1`), 415, '不支持的提交格式'],
    ['a form with a broken escape', () => raw(`token=${token}&productId=%ZZ`), 422, '参数格式错误：商品'],
    [
      'a multipart body that ends early',
      () =>
        raw(
          '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
          'multipart/form-data; boundary=x',
          API + '/apply/image',
        ),
      422,
      '上传内容有误，请重新上传',
    ],
    ['an address that does not decode', req('POST', `${API}/apply/%ZZ`, { 'content-type': form }, 'productId=1'), 404, '接口地址格式错误'],
    ['an address that does not decode, by GET', req('GET', `${API}/%E0%A4%A`), 404, '接口地址格式错误'],
    ['an unknown path', req('POST', `${API}/apply/nothing`), 404, '接口不存在'],
    ['the API root', req('POST', API), 404, '接口不存在'],
    [
      'a path with a trailing slash',
      req('POST', `${API}/apply/insert/`, { 'content-type': form }, `token=${token}&productId=1`),
      404,
      '接口不存在',
    ],
    ['GET for a POST request', req('GET', `${API}/apply/insert`), 404, '接口不存在'],
    ['POST for the GET request', req('POST', `${API}/weChat/getQrCode`, { 'content-type': form }, 'qurl=x'), 404, '接口不存在'],
    ['PUT', req('PUT', `${API}/apply/insert`, { 'content-type': form }, `token=${token}&productId=1`), 404, '接口不存在'],
    ['DELETE', req('DELETE', `${API}/apply/delete`), 404, '接口不存在'],
    ['PATCH', req('PATCH', `${API}/mirvoUser/update`), 404, '接口不存在'],
    ['a method HTTP does not have for it', req('PROPFIND', `${API}/apply/insert`), 404, '接口不存在'],
    ['OPTIONS without a preflight', req('OPTIONS', `${API}/apply/insert`), 200, '操作成功'],
  ])('%s gets an envelope with HTTP 200, and changes nothing', async (_, send, code, msg) => {
    const before = await s.snapshot()
    const res = await send()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code, msg, data: null })
    expect(res.body).not.toMatch(LEAKS)
    expect(await s.snapshot()).toBe(before)
  })

  it('answers the preflight of the app origin with an envelope, and the CORS headers in development mode only', async () => {
    const preflight = (on: TestService) =>
      on.app.inject({
        method: 'OPTIONS',
        url: `${API}/apply/insert`,
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })
    const plain = await preflight(s)
    expect(plain.statusCode).toBe(200)
    expect(plain.json()).toEqual({ code: 200, msg: '操作成功', data: null })
    // The plain service still answers the preflight with 200. It is the absence of this header
    // that makes a browser refuse the cross-origin call.
    expect(plain.headers['access-control-allow-origin']).toBeUndefined()
    const dev = await makeService({ dev: true })
    try {
      const res = await preflight(dev)
      expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: null })
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': 'http://localhost:5173',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
      })
    } finally {
      await dev.close()
    }
  })

  it('answers what is not HTTP at all with an envelope, and closes the connection', async () => {
    // This needs a real listener: inject hands requests straight to the app, so bytes that Node's
    // HTTP parser rejects could not be tried that way. Port 0 below lets the system choose a free
    // port.
    const served = await makeService()
    try {
      await served.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (served.app.server.address() as AddressInfo).port
      const send = (bytes: string) =>
        new Promise<string>((done, fail) => {
          // The reply is collected until the socket closes, and the promise settles only then or
          // on an error. A connection left open would therefore hold the test until it times out.
          const sock = connect(port, '127.0.0.1', () => sock.end(bytes))
          let got = ''
          sock.on('data', (d) => (got += d))
          sock.on('close', () => done(got))
          sock.on('error', fail)
        })
      // Here the HTTP status is a real error, unlike the 200 of the requests above. The second
      // request has a header of 20,000 characters, more than Node's default limit of 16 KiB for
      // headers, giving status 431 and code 413 in the envelope.
      for (const [bytes, status, code] of [
        ['NOT HTTP AT ALL\r\n\r\n', 400, 422],
        [`POST ${API}/apply/insert HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 413],
      ] as const) {
        const reply = await send(bytes)
        expect(reply.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
        expect(reply).toMatch(/^x-content-type-options: nosniff\r$/m)
        // The body starts four characters after the blank line's start, past both CR LF pairs.
        // Everything from there to the end must parse as one JSON value.
        const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))
        // Asks for at least one Chinese character, which shows that the message is the app's own
        // wording and not Node's English one.
        expect(body).toMatchObject({ code, data: null, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
      }
    } finally {
      await served.close()
    }
  })

  it('answers a malformed address of the web host in plain text, outside the API', async () => {
    // Either status will do; what counts is that addresses outside the API get plain text instead
    // of the JSON envelope, and nothing from the inside.
    for (const url of ['/img/%ZZ.png', '/h5/%E0%A4%A', '/nothing']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect([400, 404]).toContain(res.statusCode)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).not.toMatch(LEAKS)
    }
  })

  it('never shows SQL or a stack trace when the service fails inside', async () => {
    const other = await makeService()
    // Takes away a view that the product details need, so that the request fails in the database
    // itself. On the shared service this would break later tests.
    await sql`DROP VIEW product_view`.execute(other.q)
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
    // The profile travels as JSON text inside the data field, so the long value sits one level
    // deeper than in the fields tested above.
    const r = await s.post('/mirvoUser/update', { token, data: `{"birthday":"${'9'.repeat(300)}"}` })
    expect(r).toMatchObject({ code: 422, msg: '资料太长了' })
  })
})

describe('CORS', () => {
  it('lets only the app origin of development read replies, and only in development mode', async () => {
    const dev = await makeService({ dev: true })
    const from = async (on: TestService, origin: string) => {
      const { headers } = await on.app.inject({
        method: 'POST',
        url: API + '/index/banner',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        payload: 'status=0',
      })
      return [headers['access-control-allow-origin'], headers.vary]
    }
    try {
      // Caches keep apart what each origin was told.
      expect(await from(dev, 'http://localhost:5173')).toEqual(['http://localhost:5173', 'Origin'])
      // A foreign origin gets no permission but still Vary, because in development mode the answer
      // depends on the origin. The plain service in the next check sends neither header, as its
      // answer is the same for both.
      expect(await from(dev, 'http://evil.test')).toEqual([undefined, 'Origin'])
      expect(await from(s, 'http://localhost:5173')).toEqual([undefined, undefined])
    } finally {
      await dev.close()
    }
  })
})
