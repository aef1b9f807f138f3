/*
 * Drives the Taobao, Alipay and ID card screens through their public handlers and compares what
 * reached the fake context: requests sent, toasts, dialogs and navigation. Every describe has its
 * own builder that makes a fresh context and screen, so no recorded call passes from one case to
 * the next. A reply must be scripted and a picture queued before the handler that uses them runs.
 * The three screens answer a submission alike, so one table of replies is run against each of them
 * with a form complete enough to be sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTbInfo, levelPicture } from './tbInfo'
import { createZfbInfo } from './zfbInfo'
import { createRealName } from './realName'
import { failure, fakeContext, flush, picked, type FakeContext } from '@/testing/fakeContext'

/**
 * The name ends up in the returned address, so 'member' and 'reviews' stay distinguishable and a
 * payload shows which picture went into which slot.
 */
const UPLOADED = (name: string) => ({ code: 200, data: `https://w/uploads/${name}.png` })

/**
 * Queues the service's reply and the picked file first, because `pick` uses both while it runs.
 * Calling it again with another name gives the next upload its own address.
 */
async function upload(ctx: FakeContext, pick: () => Promise<void>, name: string) {
  ctx.reply('/apply/image', UPLOADED(name))
  ctx.picks.push(picked(1000))
  await pick()
}

// Restores real timers even when a countdown assertion throws halfway, so later cases do not run
// on a frozen clock.
afterEach(() => {
  vi.useRealTimers()
})

/** The answers every binding gives its submission, in a table per screen. */
const ANSWERS = [
  ['code 200: the review dialog, and back once it is confirmed', { code: 200 }, [], [{ op: 'back' }]],
  [
    'code -99: the login, the screen stays under it',
    { code: -99, msg: '请先登录' },
    [],
    [{ op: 'push', path: 'pages/login/login', query: {} }],
  ],
  ['another code: its msg', { code: 422, msg: '身份证号格式错误' }, ['身份证号格式错误'], []],
  ['no network: nothing', failure(), [], []],
] as const

describe('淘宝绑定', () => {
  // The form starts empty and no reply is scripted; the cases fill both in. The token 'T' is there
  // to be found again in the submitted fields.
  function filled() {
    const ctx = fakeContext({}, { token: 'T' })
    const screen = createTbInfo(ctx)
    return { ctx, screen }
  }

  // A press reports just the first entry that is missing, so four presses with one repair between
  // them give four toasts in order. Three spaces get past the name check, since the second press
  // already asks for the level.
  it('checks the name, the level and both screenshots in that order; blanks are a name', async () => {
    const { ctx, screen } = filled()
    await screen.btn()
    screen.state.taobaoName = '   '
    await screen.btn()
    screen.openLevels()
    screen.sure()
    await screen.btn()
    // Only slot 1 is filled, so the last press has to complain about slot 2.
    await upload(ctx, () => screen.upload(1), 'member')
    await screen.btn()
    expect(ctx.toasts).toEqual(['请正确填写淘宝会员号', '请选择淘宝等级', '请上传淘宝会员截图', '请上传评价截图'])
    // The single request is the upload: none of the four refused presses reached the insert.
    expect(ctx.sent.map(([p]) => p)).toEqual(['/apply/image'])
  })

  // The confirmed level and the scrolled position are separate. Confirming without a scroll gives
  // 0; scrolling to 6 and cancelling leaves the value at 0, yet the next confirmation without a
  // scroll takes 6, and that is the grade sent.
  it('sends sex 1 for 女 untouched, the first level as 0, and the position last scrolled even after 取消', async () => {
    const { ctx, screen } = filled()
    ctx.reply('/mirvoTaobaoInfo/insert', { code: 200 })
    screen.state.taobaoName = 'buyer_01'
    screen.openLevels()
    screen.sure()
    expect([screen.state.value, levelPicture(screen.state.value)]).toEqual([0, 'static/img/public/tbdj1.png'])
    screen.openLevels()
    screen.bindChange(6)
    screen.closeLevels()
    expect(screen.state.value).toBe(0)
    screen.openLevels()
    screen.sure()
    await upload(ctx, () => screen.upload(1), 'member')
    await upload(ctx, () => screen.upload(2), 'reviews')
    await screen.btn()
    expect(ctx.sent.at(-1)).toEqual([
      '/mirvoTaobaoInfo/insert',
      {
        taobaoName: 'buyer_01',
        sex: 1,
        taobaoGrade: 6,
        taobaoImage: 'https://w/uploads/member.png',
        evaluateImage: 'https://w/uploads/reviews.png',
        token: 'T',
      },
    ])
    // Position 1 is sent as 2, where the untouched picker sent 1. The second press also shows that
    // a successful submission does not lock the form.
    screen.bindPickerChange(1)
    await screen.btn()
    expect(ctx.sent.at(-1)?.[1].sex).toBe(2)
  })

  it.each(ANSWERS)('%s', async (_, reply, toasts, navigation) => {
    const { ctx, screen } = filled()
    ctx.reply('/mirvoTaobaoInfo/insert', reply)
    screen.state.taobaoName = 'buyer_01'
    // Confirming works without opening the picker first and is enough to pass the level check.
    screen.sure()
    await upload(ctx, () => screen.upload(1), 'a')
    await upload(ctx, () => screen.upload(2), 'b')
    await screen.btn()
    expect([ctx.toasts, ctx.navigation]).toEqual([toasts, navigation])
    // Only code 200 may open the dialog. The `in` test comes first because the row built by
    // `failure()` is not written as a reply with a code.
    expect(ctx.dialogs).toEqual(
      'code' in reply && reply.code === 200
        ? [{ title: '账号审核中', message: '感谢您绑定淘宝账号，正快马加鞭审核中哦！', confirmText: '确定', confirmColor: '#02BB00' }]
        : [],
    )
  })
})

describe('支付宝绑定', () => {
  function zfb(script: Record<string, unknown> = {}) {
    const ctx = fakeContext(script, { token: 'T' })
    return { ctx, screen: createZfbInfo(ctx) }
  }

  // The refused numbers fail for different reasons: the first has eleven digits but begins with
  // 128, the second has ten digits, the third twelve. A refused number must not cause a request.
  it.each([
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['13800138000', true],
  ])('the code to %s is asked for: %s', async (phone, asked) => {
    const { ctx, screen } = zfb({ '/verificationCode/code': { code: 200 } })
    screen.state.alipay = phone
    await screen.codeBtn()
    // The accepted number leaves as a JavaScript number, although it was typed as text.
    expect(ctx.sent).toEqual(asked ? [['/verificationCode/code', { type: 3, phone: 13800138000 }]] : [])
    expect(ctx.toasts).toEqual(asked ? [] : ['手机号错误'])
  })

  // The scripted replies are used in order, and the last one serves again for the final press. The
  // 500 stays silent and leaves the button usable; the 200 starts the countdown.
  it('counts down from 60 once the code is sent, offers the button again after 1, and starts again at 60', async () => {
    // The fake clock must be installed before the countdown starts, or its ticks would run in real
    // time.
    vi.useFakeTimers()
    const { ctx, screen } = zfb({ '/verificationCode/code': [{ code: 500, msg: '不显示' }, { code: 200 }] })
    screen.state.alipay = '13800138000'
    await screen.codeBtn()
    expect([screen.state.codeStatus, ctx.toasts]).toEqual([0, []])
    await screen.codeBtn()
    expect([screen.state.codeStatus, screen.state.times]).toEqual([1, 60])
    // A press during the countdown is ignored, so the count of requests stays at two.
    await screen.codeBtn()
    expect(ctx.sent).toHaveLength(2)
    // 59 ticks take 60 down to 1 with the countdown still running; the next one ends it and puts
    // 60 back for the following round.
    vi.advanceTimersByTime(59_000)
    expect(screen.state.times).toBe(1)
    vi.advanceTimersByTime(1000)
    expect([screen.state.codeStatus, screen.state.times]).toEqual([0, 60])
    await screen.codeBtn()
    vi.advanceTimersByTime(1000)
    expect(screen.state.times).toBe(59)
  })

  it('checks the name, the number, the code and the screenshot in that order; sends the number as typed', async () => {
    const { ctx, screen } = zfb({ '/mirvoUserWallet/bindingalipay': { code: 200 } })
    await screen.btn()
    screen.state.realName = '张三'
    screen.state.alipay = '1380013800'
    await screen.btn()
    screen.state.alipay = '13800138000'
    // Five digits are refused and six accepted. No code was ever requested here, so the screen
    // judges only the entry itself and leaves its correctness to the service.
    screen.state.verifiCode = '12345'
    await screen.btn()
    screen.state.verifiCode = '123456'
    await screen.btn()
    expect(ctx.toasts).toEqual(['姓名不能为空', '手机号错误', '验证码错误', '请上传支付宝账号截图'])
    await upload(ctx, () => screen.upload(), 'alipay')
    await screen.btn()
    // Here the number stays a string, unlike in the code request, which converts it.
    expect(ctx.sent.at(-1)).toEqual([
      '/mirvoUserWallet/bindingalipay',
      { realName: '张三', alipay: '13800138000', verifiCode: '123456', image: 'https://w/uploads/alipay.png', type: 3, token: 'T' },
    ])
    expect(ctx.navigation).toEqual([{ op: 'back' }])
  })

  it.each(ANSWERS)('%s', async (_, reply, toasts, navigation) => {
    const { ctx, screen } = zfb({ '/mirvoUserWallet/bindingalipay': reply })
    // Fills the reactive state directly, so that with the picture below all checks pass and the
    // scripted reply decides the outcome.
    Object.assign(screen.state, { realName: '张三', alipay: '13800138000', verifiCode: '123456' })
    await upload(ctx, () => screen.upload(), 'a')
    await screen.btn()
    expect([ctx.toasts, ctx.navigation]).toEqual([toasts, navigation])
  })
})

describe('实名认证', () => {
  function realName(script: Record<string, unknown> = {}) {
    const ctx = fakeContext(script, { token: 'T' })
    return { ctx, screen: createRealName(ctx) }
  }

  // Slot 2 is filled before slot 1, and the portrait is still what is asked for, so the checks do
  // not depend on the order of uploading.
  it('an empty slot is an empty address; checks name, number, portrait side, emblem side in that order', async () => {
    const { ctx, screen } = realName({ '/apply/submitidcard': { code: 200 } })
    expect([screen.images1.state.value, screen.images2.state.value]).toEqual(['', ''])
    await screen.btn()
    screen.state.uname = '张三'
    await screen.btn()
    // A single letter passes: the screen asks only that the ID number is not empty.
    screen.state.uidcard = 'x'
    await upload(ctx, () => screen.upload(2), 'emblem')
    await screen.btn()
    await upload(ctx, () => screen.upload(1), 'portrait')
    // A second upload to the same slot replaces the first, so the payload below carries portrait2.
    await upload(ctx, () => screen.upload(1), 'portrait2')
    await screen.btn()
    expect(ctx.toasts).toEqual(['姓名不能为空', '身份证号不能为空', '身份证人面像不能为空'])
    expect(ctx.sent.at(-1)).toEqual([
      '/apply/submitidcard',
      { uname: '张三', uidcard: 'x', images1: 'https://w/uploads/portrait2.png', images2: 'https://w/uploads/emblem.png', token: 'T' },
    ])
    expect(ctx.dialogs.map((d) => [d.title, d.message])).toEqual([['认证审核中', '感谢您绑定身份证，正快马加鞭审核中哦！']])
  })

  it.each(ANSWERS)('%s', async (_, reply, toasts, navigation) => {
    const { ctx, screen } = realName({ '/apply/submitidcard': reply })
    Object.assign(screen.state, { uname: '张三', uidcard: '110101199003070000' })
    await upload(ctx, () => screen.upload(1), 'a')
    await upload(ctx, () => screen.upload(2), 'b')
    await screen.btn()
    // Lets work still queued after the press finish before the results are read.
    await flush()
    expect([ctx.toasts, ctx.navigation]).toEqual([toasts, navigation])
    // Whatever the answer, what was typed stays for another try.
    expect(screen.state.uname).toBe('张三')
  })
})
