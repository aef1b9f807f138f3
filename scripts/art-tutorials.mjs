#!/usr/bin/env node
// Takes the pictures of the two tutorials: screenshots of this app, at a
// 375 px phone screen, against a fresh local service and its seed, with the
// control of each step circled in red. The app is walked through one trial
// as a user would: the home, a product, the login, the task, the draw, the
// claim, the bindings and the withdrawal. The service's staff work (draw,
// reviews, refund) is done with the operator commands in between.
//
//   node scripts/art-tutorials.mjs     (or: npm run art)
//
// Writes public/static/img/active/new_people/1.jpg ... 18.jpg and
// public/static/img/active/invite/img.jpg ... img3.jpg, 702 px wide (the
// tutorial's 351 px column at twice the pixels). A step whose screen is not
// built yet is shot as the app shows it and named in the warnings at the end.
import { build } from 'vite'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { execFileSync, spawn } from 'node:child_process'
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'public/static/img/active')
const APP_DIR = join(ROOT, 'dist-art')
const WIDTH = 702
const VIEW = { width: 375, height: 812 }
const PHONE = '13800006666'
const warnings = []
const problems = []

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      try {
        accessSync(join(dir, name), constants.X_OK)
        return join(dir, name)
      } catch {
        /* not here */
      }
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium')
}

// ------------------------------------------------------------ the service

function startService(dbDir) {
  const env = { ...process.env, PORT: '0', TOLVANA_DB: join(dbDir, 'tolvana.db'), TOLVANA_APP_DIR: APP_DIR }
  delete env.TOLVANA_DEMO
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const lines = []
  let rest = ''
  child.stdout.setEncoding('utf8').on('data', (chunk) => {
    const parts = (rest + chunk).split('\n')
    rest = parts.pop() ?? ''
    lines.push(...parts)
  })
  let errors = ''
  child.stderr.setEncoding('utf8').on('data', (chunk) => (errors += chunk))
  const waitFor = async (find, what) => {
    for (let i = 0; i < 300; i++) {
      const found = find()
      if (found !== undefined) return found
      if (child.exitCode !== null) break
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`the service did not print ${what}: ${errors.slice(-1500)}`)
  }
  return {
    child,
    env,
    async origin() {
      const line = await waitFor(() => lines.find((l) => l.startsWith('Tolvana local service: ')), 'its address')
      return new URL(line.slice('Tolvana local service: '.length)).origin
    },
    smsCode(phone, since) {
      return waitFor(() => {
        for (const line of lines.slice(since).reverse()) {
          const m = new RegExp(`^SMS code for ${phone}: (\\d{6})$`).exec(line)
          if (m) return m[1]
        }
        return undefined
      }, `an SMS code for ${phone}`)
    },
    lines: () => lines.length,
    stop() {
      if (child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          /* gone */
        }
      }
    },
  }
}

function ops(service, ...args) {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/ops.ts', ...args.map(String)], {
    cwd: ROOT,
    env: service.env,
    stdio: 'pipe',
  })
}

async function call(origin, path, fields, token) {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v))
  if (token !== undefined) body.append('token', token)
  const reply = await (await fetch(`${origin}/api/v1.0${path}`, { method: 'POST', body })).json()
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
  return reply.data
}

/** Uploads one of our own pictures as a user's screenshot would be, and answers its address. */
async function upload(origin, picture) {
  const form = new FormData()
  form.append('file', new Blob([readFileSync(join(ROOT, 'public/static/img', picture))], { type: 'image/png' }), 'shot.png')
  const reply = await (await fetch(`${origin}/api/v1.0/apply/image`, { method: 'POST', body: form })).json()
  if (reply.code !== 200) throw new Error(`upload: ${reply.code} ${reply.msg}`)
  return reply.data
}

// ------------------------------------------------------------ the phone

const visible = (page) => page.locator('section.screen-layer:not(.hidden)').last()

async function settle(page, ms = 700) {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(ms)
}

/** Opens a screen as a link to it would: a fresh start, then the screen pushed. */
async function open(page, origin, path, storage = {}) {
  await page.evaluate((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, storage)
  await page.goto(`${origin}/h5/${path}`)
  await page.locator(`section[data-path="${path.split('?')[0]}"]`).waitFor({ state: 'visible', timeout: 15_000 })
  await settle(page)
}

/**
 * Shoots the visible screen with the control circled: a band of the screen
 * around it, `height` px high. Several files may take the same picture.
 */
async function shoot(page, files, { mark, height = 540, step }) {
  const screen = visible(page)
  let box = null
  if (mark) {
    const target = mark(screen, page).first()
    if ((await target.count()) > 0 && (await target.isVisible())) {
      await target.scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      box = await target.boundingBox()
    }
  }
  if (!box) {
    const notBuilt = await screen
      .locator('.coming-soon')
      .isVisible()
      .catch(() => false)
    const path = await screen.getAttribute('data-path')
    if (notBuilt) warnings.push(`${files.join(', ')}: ${path} is not built yet; shot as it shows now (run this again once it is)`)
    else problems.push(`${files.join(', ')} (${step}): the control to circle is not on ${path}`)
  }
  let top = 0
  if (box) {
    const pad = 6
    const ring = { x: box.x - pad, y: box.y - pad, w: box.width + pad * 2, h: box.height + pad * 2 }
    await page.evaluate((r) => {
      const el = document.createElement('div')
      el.id = 'tutorial-ring'
      el.style.cssText = `position:fixed;z-index:2147483647;pointer-events:none;left:${r.x}px;top:${r.y}px;width:${r.w}px;height:${r.h}px;
        box-sizing:border-box;border:3px solid #F0282D;border-radius:${r.h < 70 ? r.h / 2 : 16}px;box-shadow:0 0 0 2px rgba(255,255,255,.9)`
      document.body.appendChild(el)
    }, ring)
    // From the top of the screen (its header in view) when the control is in
    // that band, otherwise a band with the control in its middle.
    if (ring.y + ring.h > height - 24) top = Math.round(Math.min(Math.max(ring.y + ring.h / 2 - height / 2, 0), VIEW.height - height))
  }
  const shot = await page.screenshot({ clip: { x: 0, y: top, width: VIEW.width, height } })
  await page.evaluate(() => document.getElementById('tutorial-ring')?.remove())
  for (const file of files) {
    const out = join(OUT, file)
    mkdirSync(dirname(out), { recursive: true })
    await sharp(shot).resize({ width: WIDTH }).jpeg({ quality: 78, mozjpeg: true }).toFile(out)
    console.log(`${file}${box ? '' : ' (nothing circled)'}`)
  }
}

const text = (t) => (screen) => screen.getByText(t, { exact: true })

/** Taps a control of the visible screen when it is there (a screen not built yet has none). */
async function tapIfThere(page, find) {
  const target = find(visible(page)).first()
  if ((await target.count()) === 0) return false
  await target.tap()
  return true
}

// ------------------------------------------------------------ the walk

async function walk(browser, service, origin) {
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // Nothing leaves this machine: the app's links to other apps and sites go nowhere.
  await context.route(/^https?:\/\/(?!localhost|127\.0\.0\.1)/, (route) => route.abort())
  const page = await context.newPage()

  // 3: a first-time user meets the login screen over the home.
  await page.goto(`${origin}/h5/`)
  const login = page.locator('section[data-path="pages/login/login"]')
  await login.waitFor({ state: 'visible' })
  await login.getByPlaceholder('请输入手机号').fill(PHONE)
  const since = service.lines()
  await login.getByText('发送验证码').tap()
  const code = await service.smsCode(PHONE, since)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await settle(page, 300)
  await shoot(page, ['new_people/3.jpg', 'invite/img2.jpg'], { step: 'login', mark: (s) => s.locator('button.submit') })
  await login.locator('button.submit').tap()
  await login.waitFor({ state: 'detached' })
  const token = await page.evaluate(() => localStorage.getItem('token_id'))

  // 1: the home's grid, "免费申请" on a product.
  const home = page.locator('section[data-path="pages/index/index"]')
  await home.locator('.grid .grid-card').first().waitFor()
  await settle(page)
  await shoot(page, ['new_people/1.jpg'], { step: 'home', mark: (s) => s.locator('.grid .grid-card .label') })
  await shoot(page, ['invite/img.jpg'], { step: 'home', mark: (s) => s.locator('.grid .grid-card').nth(1).locator('.label') })

  // 2: the product's detail, with both ways to get it.
  await home.locator('.grid .grid-card').first().tap()
  const detail = page.locator('section[data-path="pages/detail/detail"]')
  await detail.getByRole('button', { name: '免费申请' }).waitFor()
  await settle(page)
  await shoot(page, ['new_people/2.jpg'], { step: 'detail', mark: (s) => s.getByRole('button', { name: '免费申请' }) })
  await shoot(page, ['invite/img1.jpg'], { step: 'detail', mark: (s) => s.getByRole('button', { name: '邀请就送' }) })

  // The invitation: "邀请就送" offers the share panel.
  await detail.getByRole('button', { name: '邀请就送' }).tap()
  await detail.getByRole('dialog', { name: '分享好友' }).waitFor()
  await settle(page, 500)
  await shoot(page, ['invite/img3.jpg'], {
    step: 'share',
    mark: (s) => s.getByRole('dialog', { name: '分享好友' }).locator('.choice').first(),
  })
  await detail.getByRole('dialog', { name: '分享好友' }).getByRole('button', { name: '关闭' }).tap()
  await page.waitForTimeout(400)

  // 4: applying opens the task screen of the product's kind.
  await detail.getByRole('button', { name: '免费申请' }).tap()
  await page.waitForURL(/\/h5\/pages\/task\/(search|tkl|love)\?/)
  const taskUrl = new URL(page.url())
  const applyId = taskUrl.searchParams.get('id')
  const productId = taskUrl.searchParams.get('productId')
  await settle(page)
  await shoot(page, ['new_people/4.jpg'], { step: 'task', mark: text('已经完成收藏和加购物车，下一步') })

  // The task is reported done (a task screen of the similar kind sends its screenshots too).
  const kind = taskUrl.pathname.split('/').pop()
  const done = { applyId, productId, status: 2 }
  if (kind === 'love') {
    const a = await upload(origin, 'explain/upload_img2.png')
    const b = await upload(origin, 'explain/upload_img1.png')
    Object.assign(done, { beSimilarImage: `${a},${b}`, attentionShopImage: await upload(origin, 'explain/gz2.png') })
  }
  await call(origin, '/apply/update', done, token)

  // 5: waiting for the draw on the application tab.
  await open(page, origin, 'pages/order/list', { title_btn: '1', nav_btn: '2' })
  await shoot(page, ['new_people/5.jpg'], { step: 'draw', mark: (s) => s.getByText(/^开奖时间：/) })

  // 6: won; the claim.
  ops(service, 'draw', applyId, 'won')
  await open(page, origin, 'pages/order/list', { title_btn: '1', nav_btn: '3' })
  await shoot(page, ['new_people/6.jpg'], { step: 'won', mark: text('立即领奖') })

  // 7: the Taobao binding, then the binding under review.
  await open(page, origin, 'pages/user/tbInfo')
  await shoot(page, ['new_people/7.jpg'], { step: 'taobao', mark: text('已完成，提交') })
  await call(
    origin,
    '/mirvoTaobaoInfo/insert',
    {
      taobaoName: 'tolvana_demo',
      sex: 1,
      taobaoGrade: 5,
      taobaoImage: await upload(origin, 'explain/vip_img2.png'),
      evaluateImage: await upload(origin, 'explain/me_img1.png'),
    },
    token,
  )
  // Claiming now says that the binding is being reviewed.
  await open(page, origin, 'pages/order/list', { title_btn: '1', nav_btn: '3' })
  if (await tapIfThere(page, text('立即领奖')))
    await page
      .locator('.van-toast')
      .waitFor({ state: 'visible' })
      .catch(() => undefined)
  await shoot(page, ['new_people/8.jpg'], { step: 'taobao review', mark: (_, p) => p.locator('.van-toast:visible') })
  await page.waitForTimeout(2000)
  ops(service, 'taobao', 'approve', PHONE)

  // 8: the order proof.
  await open(page, origin, `pages/order/orderInfo?applyId=${applyId}&id=${productId}`)
  await shoot(page, ['new_people/9.jpg'], { step: 'order', mark: text('已完成，提交') })
  await call(
    origin,
    '/apply/receiveprize',
    { applyId, productId, orderSn: '2026122012345678', orderPrice: '39.90', orderImage: await upload(origin, 'explain/order_img.png') },
    token,
  )
  ops(service, 'order', 'approve', applyId)

  // 9: the review screenshots: where to see an example, then the submission.
  await open(page, origin, `pages/order/orderAssess?applyId=${applyId}&id=${productId}`)
  await shoot(page, ['new_people/10.jpg'], { step: 'review example', mark: text('截图示例') })
  await shoot(page, ['new_people/11.jpg'], { step: 'review', mark: text('已完成，提交') })
  const shots = [await upload(origin, 'explain/pl_img1.png'), await upload(origin, 'explain/pl_img.png')]
  await call(origin, '/apply/comment', { applyId, productId, commentImage: shots.join(',') }, token)

  // 10: waiting for the refund.
  await open(page, origin, 'pages/order/list', { title_btn: '1', nav_btn: '6' })
  await shoot(page, ['new_people/12.jpg'], { step: 'refund', mark: (s) => s.getByText('待返款', { exact: true }).last() })
  ops(service, 'review', 'approve', applyId)
  ops(service, 'refund', applyId)

  // 11, 12: the wallet.
  await open(page, origin, 'pages/user/me')
  await shoot(page, ['new_people/13.jpg'], { step: 'me', mark: (s) => s.getByText(/^我的钱包：/) })
  await open(page, origin, 'pages/user/moneyInfo')
  await shoot(page, ['new_people/14.jpg'], { step: 'wallet', mark: (s) => s.getByText(/^(去提现|提现)$/) })

  // 13: the Alipay binding, then the binding under review.
  await open(page, origin, 'pages/user/zfbInfo')
  await shoot(page, ['new_people/15.jpg'], { step: 'alipay', mark: text('立即绑定') })
  const smsSince = service.lines()
  await call(origin, '/verificationCode/code', { type: 3, phone: PHONE })
  const alipayCode = await service.smsCode(PHONE, smsSince)
  await call(
    origin,
    '/mirvoUserWallet/bindingalipay',
    { type: 3, realName: '示例人', alipay: PHONE, verifiCode: alipayCode, image: await upload(origin, 'explain/zfb_img1.png') },
    token,
  )
  // Withdrawing now says that the binding is being reviewed.
  await open(page, origin, 'pages/user/moneyInfo')
  if (await tapIfThere(page, (s) => s.getByText(/^(去提现|提现)$/)))
    await page
      .locator('.van-dialog')
      .waitFor({ state: 'visible' })
      .catch(() => undefined)
  await shoot(page, ['new_people/16.jpg'], { step: 'alipay review', mark: (_, p) => p.locator('.van-dialog:visible') })
  await tapIfThere(page, () => page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }))
  ops(service, 'alipay', 'approve', PHONE)

  // 14: the withdrawal, then its record on its way.
  // The withdrawal screen is opened with the balance, as the wallet opens it.
  const user = await call(origin, '/mirvoUser/selectuser', {}, token)
  await open(page, origin, `pages/user/moneyTx?id=${encodeURIComponent(String(user?.money ?? ''))}`)
  const amount = visible(page).getByPlaceholder('请输入提现金额')
  if ((await amount.count()) > 0) await amount.fill('20')
  // Its amount is at the top and its button at the bottom: the whole screen.
  await shoot(page, ['new_people/17.jpg'], { step: 'withdraw', mark: text('申请提现'), height: VIEW.height })
  await call(origin, '/mirvoUserWallet/insert', { status: 0, money: '20' }, token)
  await open(page, origin, 'pages/user/moneyInfo')
  await shoot(page, ['new_people/18.jpg'], { step: 'withdrawn', mark: (s) => s.getByText('提现中', { exact: true }) })

  await context.close()
}

// ------------------------------------------------------------ run

const saved = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')))
for (const name of Object.keys(saved)) delete process.env[name]
await build({ root: ROOT, mode: 'production', logLevel: 'warn', build: { outDir: APP_DIR, emptyOutDir: true } })
Object.assign(process.env, saved)

const dbDir = mkdtempSync(join(tmpdir(), 'tolvana-art-'))
const service = startService(dbDir)
let browser
try {
  const origin = await service.origin()
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  })
  await walk(browser, service, origin)
} finally {
  await browser?.close()
  service.stop()
  rmSync(dbDir, { recursive: true, force: true })
  rmSync(APP_DIR, { recursive: true, force: true })
}
if (warnings.length) {
  console.warn(`\n${warnings.length} pictures show a screen that is not built yet:\n  ${warnings.join('\n  ')}`)
}
if (problems.length) {
  console.error(`\n${problems.length} pictures could not show their step:\n  ${problems.join('\n  ')}`)
  process.exitCode = 1
}
