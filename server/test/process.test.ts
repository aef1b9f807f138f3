import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/infra/store'
import { holderPid } from '../src/infra/store/lease'

// The service and the operator commands as the journeys and the staff run them: real processes.
const REPO = resolve(import.meta.dirname, '..', '..')
/**
 * The promise is rejected when a command exits with an error, and the rejection carries its
 * stderr. The last draw below relies on that.
 */
const run = promisify(execFile)
let dir: string
const children: ChildProcess[] = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvana-proc-'))
})
afterAll(() => {
  // A child that has already exited by itself has an exit code and is skipped.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

interface Running {
  /**
   * The address without a trailing slash or /h5/, so that paths can be added to it directly.
   */
  base: string
  /**
   * Goes on growing while the process prints; it is not a copy made at the start.
   */
  lines: string[]
  child: ChildProcess
  waitFor(re: RegExp): Promise<string>
}

function start(env: Record<string, string> = {}, db = join(dir, 'tolvana.db')): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', TOLVANA_DB: db, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  const lines: string[] = []
  const waiters: { re: RegExp; done: (l: string) => void }[] = []
  let buf = ''
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString()
    let i
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i)
      buf = buf.slice(i + 1)
      lines.push(line)
      for (const w of [...waiters]) {
        if (!w.re.test(line)) continue
        waiters.splice(waiters.indexOf(w), 1)
        w.done(line)
      }
    }
  })
  const waitFor = (re: RegExp) =>
    new Promise<string>((done, fail) => {
      const hit = lines.find((l) => re.test(l))
      if (hit) return done(hit)
      waiters.push({ re, done })
      child.once('exit', (code) => fail(new Error(`service exited (${code}) before printing ${re}`)))
    })
  return waitFor(/^Tolvana local service: /).then((line) => {
    const base = line.replace('Tolvana local service: ', '').replace(/\/h5\/$/, '')
    return { base, lines, child, waitFor }
  })
}

const post = async (base: string, path: string, fields: Record<string, string | number>) => {
  const res = await fetch(`${base}/api/v1.0${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
  })
  return (await res.json()) as { code: number; data: unknown; msg: string }
}

describe('the service process', () => {
  it('prints its real address, then only SMS codes, and keeps every acknowledged write across a crash', async () => {
    const first = await start()
    expect(first.base).toMatch(/^http:\/\/localhost:\d+$/)
    expect(first.base).not.toBe('http://localhost:0')

    const phone = '13800138000'
    expect((await post(first.base, '/verificationCode/code', { type: 2, phone })).code).toBe(200)
    const code = (await first.waitFor(/^SMS code for 13800138000: \d{6}$/)).slice(-6)
    const login = await post(first.base, '/mirvoUserLogin/userlogin', {
      type: 2,
      phone,
      verificationCode: code,
      status: 0,
      openid: '',
      shareid: '',
    })
    const token = login.data as string
    const app = (await post(first.base, '/apply/insert', { token, productId: 1 })).data as { id: number }
    expect((await post(first.base, '/apply/update', { token, status: 2, applyId: app.id })).code).toBe(200)
    // The address, the machine's network addresses (listening on all interfaces by default), then the SMS code.
    const port = new URL(first.base).port
    expect(first.lines[0]).toBe(`Tolvana local service: ${first.base}/h5/`)
    expect(
      first.lines.slice(1, -1).every((l) => new RegExp(`^  on your network: http://\\d+\\.\\d+\\.\\d+\\.\\d+:${port}/h5/$`).test(l)),
    ).toBe(true)
    expect(first.lines.at(-1)).toBe(`SMS code for ${phone}: ${code}`)
    expect(first.lines.join('\n')).not.toContain(token)
    // A code that is still good to use, for the outbox below.
    const other = '13900139000'
    expect((await post(first.base, '/verificationCode/code', { type: 2, phone: other })).code).toBe(200)
    const otherCode = (await first.waitFor(/^SMS code for 13900139000: \d{6}$/)).slice(-6)

    // No clean shutdown: the process is killed right after the replies.
    first.child.kill('SIGKILL')
    await new Promise((done) => first.child.once('exit', done))

    const second = await start()
    // The killed process's lease of the scheduler has not run out, but its process is gone: the new one holds it at once.
    const store = await openStore({ file: join(dir, 'tolvana.db') })
    const lease = await store.q.selectFrom('leases').select('holder').where('name', '=', 'scheduler').executeTakeFirstOrThrow()
    await store.close()
    expect(holderPid(lease.holder)).toBe(second.child.pid)
    const rows = (await post(second.base, '/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 0 })).data as {
      id: number
      status: number
    }[]
    expect(rows).toEqual([expect.objectContaining({ id: app.id, status: 2 })])

    // The operator commands work on the same database while the service runs.
    const env = { ...process.env, TOLVANA_DB: join(dir, 'tolvana.db') }
    const help = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/ops.ts', 'help'], { cwd: REPO, env })
    for (const action of ['draw', 'order', 'review', 'refund', 'taobao', 'alipay', 'identity', 'bounty', 'withdrawal', 'sms', 'pending']) {
      expect(help.stdout).toMatch(new RegExp(`^  ${action}\\b`, 'm'))
    }
    const drawn = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/ops.ts', 'draw', String(app.id), 'won'], {
      cwd: REPO,
      env,
    })
    expect(drawn.stdout.trim()).toBe(`application ${app.id}: won`)
    const after = (await post(second.base, '/apply/applylist', { token, pageNow: 1, pageSize: 20, status: 3 })).data as { id: number }[]
    expect(after.map((r) => r.id)).toEqual([app.id])
    const sms = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/ops.ts', 'sms'], { cwd: REPO, env })
    // The outbox keeps a code only while it can be used: the one the login took is gone.
    expect(sms.stdout).toContain(`${other}  type 2  【Tolvana】您的验证码是${otherCode}`)
    expect(sms.stdout).not.toContain(code)
    await expect(
      run(process.execPath, ['--import', 'tsx', 'server/src/cli/ops.ts', 'draw', String(app.id), 'won'], { cwd: REPO, env }),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining('is not waiting for its draw'),
    })

    second.child.kill('SIGTERM')
    expect(await new Promise((done) => second.child.once('exit', done))).toBe(0)
  }, 60_000)

  it('says in one line after its address that demo mode is on, and how long it waits', async () => {
    const demo = await start({ TOLVANA_DEMO: '1', TOLVANA_DEMO_DELAY: '3' }, join(dir, 'demo.db'))
    // The scheduler's first run and the pictures may print nothing; a moment for a late line to show.
    await new Promise((done) => setTimeout(done, 500))
    const after = demo.lines.slice(1).filter((l) => !l.startsWith('  on your network: '))
    expect(after).toEqual([
      "Demo mode is on (TOLVANA_DEMO=1): 3 s after a task report its draw falls due, and 3 s after each of your steps the service does the staff's work by itself (reviews, refunds, payouts)",
    ])
    demo.child.kill('SIGTERM')
    expect(await new Promise((done) => demo.child.once('exit', done))).toBe(0)
  }, 30_000)
})
