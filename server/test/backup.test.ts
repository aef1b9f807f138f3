import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { backup, restore } from '../src/cli/backup'
import { MAINTENANCE_SETTINGS } from '../src/cli/ops'
import { readSettings } from '../src/infra/settings'
import { expectCountsKept } from './counts'
import { staffMember } from './console'
import { idNumber, lastingData, makeService, type TestService } from './helpers'

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const run = promisify(execFile)

type Data = Awaited<ReturnType<typeof lastingData>>
const cleanup: (() => unknown)[] = []
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f()
})

async function data(prefix: string): Promise<Data> {
  const d = await lastingData(prefix)
  cleanup.push(() => d.remove())
  return d
}
async function service(d: Data, extra: Parameters<typeof makeService>[0] = {}): Promise<TestService> {
  const s = await makeService({ ...d.opts, ...extra })
  cleanup.push(() => s.close())
  return s
}
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-backups-'))
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}
const settingsOf = (d: Data, env: Record<string, string> = {}) => readSettings({ ...d.env, ...env }, MAINTENANCE_SETTINGS)

/** The files under a folder, by their path inside it. */
const filesUnder = (dir: string): string[] =>
  existsSync(dir)
    ? (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
        .filter((e) => e.isFile())
        .map((e) => relative(dir, join(e.parentPath, e.name)))
        .sort()
    : []

/** The operator command as a process of its own, beside the service that the test drives. */
function ops(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/ops.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, ...env },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    child.on('close', (code) => done({ code, stdout, stderr }))
  })
}

/** A platform with something in most tables: users with an application, an identity with its photos, a staff member. */
async function activity(s: TestService) {
  const won = await s.trialAt('won', { phone: '13800000001', productId: 1 })
  await s.trialAt('refunding', { phone: '13800000002', productId: 2 })
  await s.submitIdentity(won.token)
  await staffMember(s, 'boss', 'admin')
}

describe('backup and restore', () => {
  it('a backup under writes holds every write acknowledged before it; a quiet one brings back every table, the pictures and the identity number', async () => {
    const live = await data('tolvana-live-')
    const s = await service(live)
    await activity(s)
    const out = folder()

    // Logins one after another while the backup runs in a process of its own.
    const acked: string[] = []
    let stop = false
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        const phone = `1390000${String(i).padStart(4, '0')}`
        await s.login(phone)
        acked.push(phone)
      }
    })()
    while (acked.length < 3) await new Promise((r) => setTimeout(r, 5))
    const before = acked.length
    const under = await ops(live.env, 'backup', join(out, 'under.db'))
    const after = acked.length
    stop = true
    await writer
    expect(under).toMatchObject({ code: 0, stderr: '' })
    expect(acked.length).toBeGreaterThan(before)

    const first = await data('tolvana-restored-')
    await restore(settingsOf(first), join(out, 'under.db'), false)
    const r1 = await service(first, { startJobs: false })
    const phones = (await r1.q.selectFrom('users').select('phone').where('phone', 'like', '1390000%').orderBy('phone').execute()).map(
      (u) => u.phone,
    )
    // One moment of the database: a run of the logins from the first, none missing between.
    expect(phones.length).toBeGreaterThanOrEqual(before)
    expect(phones.length).toBeLessThanOrEqual(after + 1)
    expect(phones).toEqual(acked.slice(0, phones.length))
    await expectCountsKept(r1.q)

    const quiet = await backup(settingsOf(live), join(out, 'quiet.db'))
    expect(quiet.join('\n')).toMatch(/identity key: .*quiet\.db\.key/)
    const second = await data('tolvana-restored-')
    const lines = await restore(settingsOf(second), join(out, 'quiet.db'), false)
    expect(lines.join('\n')).toContain(join(second.dir, 'identity.key'))
    // It starts (the key opens the sealed number) and reads the number back.
    const r2 = await service(second, { startJobs: false })
    expect(await r2.snapshot()).toEqual(await s.snapshot())
    const admin = await staffMember(r2, 'checker', 'admin')
    expect((await admin.post(`/review/identity/${await r2.userId('13800000001')}/number`)).body).toEqual({ number: idNumber() })
    for (const sub of ['uploads', 'private']) {
      expect(filesUnder(join(second.dir, sub))).toEqual(filesUnder(join(live.dir, sub)))
      expect(filesUnder(join(live.dir, sub)).length).toBeGreaterThan(0)
    }
  }, 60_000)

  it('refuses a wrong backup, a target that holds data, a wrong key and an unreachable database, in one line, changing nothing', async () => {
    const live = await data('tolvana-live-')
    const s = await service(live)
    await activity(s)
    const out = folder()
    await backup(settingsOf(live), join(out, 'good.db'))
    writeFileSync(join(out, 'text.db'), 'not a database at all\n')
    // The same database, beside the key of another platform.
    const spare = join(out, 'spare')
    await run('cp', [join(out, 'good.db'), `${spare}.db`])
    writeFileSync(`${spare}.db.key`, randomBytes(32).toString('base64') + '\n', { mode: 0o600 })

    const target = await data('tolvana-target-')
    const held = await makeService(target.opts)
    await held.login('13700000009')
    const kept = await held.snapshot()
    await held.close()
    const otherEngine = s.engine === 'sqlite' ? { DATABASE_URL: 'postgres://u@127.0.0.1:9/x' } : { DATABASE_URL: '' }

    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['no file', () => restore(settingsOf(target), join(out, 'none.db'), true), /^there is no backup file .*none\.db$/],
      [
        'not a backup',
        () => restore(settingsOf(target), join(out, 'text.db'), true),
        /text\.db is not a backup: neither a SQLite database nor a pg_dump archive/,
      ],
      [
        'another engine',
        () => restore(settingsOf(target, otherEngine), join(out, 'good.db'), true),
        s.engine === 'sqlite' ? /DATABASE_URL is set/ : /set DATABASE_URL/,
      ],
      [
        'holds data',
        () => restore(settingsOf(target), join(out, 'good.db'), false),
        /holds data \(1 users, 0 staff accounts\): add --force/,
      ],
      ['another key', () => restore(settingsOf(target), `${spare}.db`, true), /spare\.db\.key does not open the backup's identity numbers/],
      [
        'a wrong setting',
        () => restore(settingsOf(target, { TOLVANA_IDENTITY_KEY: randomBytes(32).toString('base64') }), join(out, 'good.db'), true),
        /TOLVANA_IDENTITY_KEY does not open/,
      ],
      [
        'unreachable',
        () => backup(settingsOf(live, { DATABASE_URL: 'postgres://u:hunter2secret@127.0.0.1:9/x' }), join(out, 'new.db')),
        /^cannot reach the PostgreSQL database of DATABASE_URL \(postgres:\/\/u:\*\*\*@127\.0\.0\.1:9\/x\)/,
      ],
      ['a backup that exists', () => backup(settingsOf(live), join(out, 'good.db')), /good\.db exists already/],
    ]
    for (const [what, attempt, message] of cases) {
      const refused = await attempt().then(
        () => `${what}: done`,
        (e: Error) => e.message,
      )
      expect(refused, what).toMatch(message)
      expect(refused, what).not.toMatch(/\n|hunter2/)
    }
    expect(existsSync(join(out, 'new.db'))).toBe(false)
    const again = await makeService({ ...target.opts, startJobs: false })
    expect(await again.snapshot()).toBe(kept)
    await again.close()

    // The command says it in one line with exit code 1.
    const cli = await ops(target.env, 'restore', join(out, 'good.db'))
    expect(cli.code).toBe(1)
    expect(cli.stderr.trim().split('\n')).toEqual([expect.stringMatching(/holds data/)])
  }, 60_000)
})
