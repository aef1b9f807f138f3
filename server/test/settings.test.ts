/*
 * Checks how settings are read, on two levels. Most cases call readSetting or readSettings
 * directly with a small hand-made environment and pin the defaults, the parsed values and the
 * wording of each refusal; one holds the SETTINGS table against the README. The rest start the
 * service or the operator command as a child process and judge it by its exit code, its output and
 * the files it leaves. Those runs keep their databases in one temporary directory, which is
 * removed after the last test.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readSetting, readSettings, SETTINGS, SettingError } from '../src/infra/settings'

/**
 * Two levels above this directory. The child processes run with it as their working directory, so
 * script paths such as server/src/main.ts resolve from here.
 */
const ROOT = resolve(import.meta.dirname, '..', '..')
const dir = mkdtempSync(join(tmpdir(), 'tolvana-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the settings', () => {
  it('reads defaults, values, former names, and an empty value as unset', () => {
    const s = readSettings({})
    expect([s.port, s.host, s.workers, s.databaseUrl, s.dbFile, s.demo, s.limits, s.logLevel]).toEqual([
      8080,
      '0.0.0.0',
      1,
      undefined,
      resolve('data/tolvana.db'),
      false,
      {},
      'info',
    ])
    // The former name still counts when it stands alone; with both set, as in the next check,
    // TOLVANA_WEB_HOST wins.
    expect(readSetting('webHost', { TOLVANA_PUBLIC_URL: 'https://m.example.com' })).toBe('https://m.example.com')
    expect(readSetting('webHost', { TOLVANA_WEB_HOST: 'https://a.example.com', TOLVANA_PUBLIC_URL: 'https://b.example.com' })).toBe(
      'https://a.example.com',
    )
    // Number('') is 0 in JavaScript, and port 0 asks the system for a free port, so an empty PORT
    // must be caught before it is converted.
    expect(readSetting('port', { PORT: '' })).toBe(8080)
    expect(readSetting('limits', { TOLVANA_LIMITS: 'smsPerClientMinute=20, uploadsPerClientHour=100' })).toEqual({
      smsPerClientMinute: 20,
      uploadsPerClientHour: 100,
    })
    expect(readSetting('trustProxy', { TOLVANA_TRUST_PROXY: '127.0.0.1,10.0.0.0/8' })).toEqual(['127.0.0.1', '10.0.0.0/8'])
    expect([readSetting('demo', { TOLVANA_DEMO: '1' }), readSetting('demo', { TOLVANA_DEMO: '0' })]).toEqual([true, false])
  })

  it.each([
    ['PORT', '80a', 'PORT must be a port number, not 80a'],
    ['TOLVANA_WORKERS', '0', 'TOLVANA_WORKERS must be a whole number from 1 to 64, not 0'],
    ['TOLVANA_PG_POOL', '201', 'TOLVANA_PG_POOL must be a whole number from 1 to 200, not 201'],
    ['DATABASE_URL', 'mysql://u@host/x', 'DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file of TOLVANA_DB)'],
    ['TOLVANA_WEB_HOST', 'm.example.com/x', 'TOLVANA_WEB_HOST must be an origin such as https://m.example.com, not m.example.com/x'],
    [
      'TOLVANA_LIMITS',
      'smsPerHour=3',
      expect.stringMatching(/^TOLVANA_LIMITS: no limit is called smsPerHour; the limits are smsPerClientMinute, /),
    ],
    ['TOLVANA_LIMITS', 'smsPerClientMinute=-1', 'TOLVANA_LIMITS: smsPerClientMinute must be a whole number, not -1'],
    ['TOLVANA_SESSION_IDLE_DAYS', '0', 'TOLVANA_SESSION_IDLE_DAYS must be a number of days from 1 to 3650, not 0'],
    ['TOLVANA_DEMO', 'yes', 'TOLVANA_DEMO must be 1 (on) or 0 (off), not yes'],
    ['TOLVANA_LOG_LEVEL', 'loud', 'TOLVANA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not loud'],
  ])('refuses %s=%s in one line that names it', (name, value, message) => {
    // Stays undefined if nothing is thrown, and then the instance check below fails the case.
    let error: unknown
    try {
      readSettings({ [name]: value })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingError)
    expect((error as Error).message).toEqual(message)
  })

  // The table a reader of the README trusts: every setting the code reads, and no other, with the defaults the code has.
  it("are exactly the names and defaults of server/README.md's settings table", () => {
    const readme = readFileSync(join(ROOT, 'server', 'README.md'), 'utf8')
    // Splitting at blank lines makes the table block 1 after the heading. A paragraph of its own
    // between the two would be taken for the table.
    const table = readme.split('### Settings (environment)')[1].split(/\n\n/)[1]
    const defaults: Record<string, string> = {}
    // The first two lines are the column titles and the dashes under them.
    for (const row of table.split('\n').slice(2)) {
      const [, names, shown] = row.split('|').map((cell) => cell.trim())
      const each = [...names.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1])
      // A row may hold two settings, with their defaults in the same order ("`30`, `90`").
      const shownEach = each.length > 1 ? shown.split(/,\s*/) : [shown]
      // Names and defaults are paired by position, so a row with two names needs two defaults
      // separated by a comma.
      each.forEach((name, i) => (defaults[name] = shownEach[i].replace(/`/g, '')))
    }
    // Whole objects are compared: a setting found on one side only fails, just as a differing
    // default does.
    expect(defaults).toEqual(Object.fromEntries(Object.values(SETTINGS).map((d) => [d.name, d.shown])))
  })
})

describe('a setting that cannot be used', () => {
  // The operator command once took this for "no PostgreSQL" and made a SQLite file of its own.
  it.each([
    ['the service', ['server/src/main.ts']],
    ['the operator command', ['server/src/cli/ops.ts', 'users']],
  ])('stops %s with exit code 1 and one line, and makes no database', (_who, args) => {
    // The argument counts are 1 and 2, so the runs get 1.db and 2.db and neither can find the
    // other's file.
    const dbFile = join(dir, `${args.length}.db`)
    const res = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', TOLVANA_DB: dbFile, DATABASE_URL: 'mysql://u@host/x' },
      encoding: 'utf8',
    })
    // The output is compared whole, so a stack trace or a second line would fail here.
    expect([res.status, res.stderr, res.stdout]).toEqual([
      1,
      'DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file of TOLVANA_DB)\n',
      '',
    ])
    expect(existsSync(dbFile)).toBe(false)
  })
})

describe('TOLVANA_LOG_LEVEL', () => {
  /** The service's stderr from its start until it has said where it listens and been stopped. */
  const stderrOfARun = (level: string | undefined) =>
    new Promise<string>((done, failed) => {
      // An undefined level is passed as an empty value, which reads as unset and also covers a
      // level inherited from the environment of the test run.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TOLVANA_DB: join(dir, `log-${level}.db`), TOLVANA_LOG_LEVEL: level ?? '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let err = ''
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d))
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        // Waits for the line on stdout before stopping the child, so that the start-up log has
        // been written by then. The promise settles on the child's exit.
        if (d.includes('Tolvana local service:')) child.kill('SIGTERM')
      })
      child.on('error', failed)
      child.on('exit', () => done(err))
    })

  it.each([
    [undefined, ['Server listening at http://127.0.0.1:']],
    ['warn', []],
  ])('%s: the service logs what its level lets through', async (level, starts) => {
    const lines = (await stderrOfARun(level)).split('\n').filter(Boolean)
    expect(lines.map((l) => JSON.parse(l).msg.replace(/\d+$/, ''))).toEqual(starts)
  })
})
