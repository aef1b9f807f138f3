import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './engine'
import { idNumber, makeService, type TestService } from './helpers'
import { identityKey, KEY_FILE, maskedIdNumber, seal, unseal } from '../src/sealed'
import { pending } from '../src/operator'

const dirs: string[] = []
const services: TestService[] = []
// A restart on the same data directory finds the same data: on PostgreSQL one
// database per directory, as the directory's file is on SQLite.
const databases = new Map<string, TestDatabase>()
afterEach(async () => {
  for (const s of services.splice(0)) await s.close()
  for (const d of databases.values()) await d.drop()
  databases.clear()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function open(extra: Parameters<typeof makeService>[0] = {}) {
  const dir = extra.dir ?? mkdtempSync(join(tmpdir(), 'tolvana-identity-'))
  if (!extra.dir) dirs.push(dir)
  if (TEST_DATABASE_URL && !databases.has(dir)) databases.set(dir, await freshDatabase())
  const s = await makeService({ ...extra, dir, databaseUrl: databases.get(dir)?.url })
  services.push(s)
  return { s, dir }
}

async function submit(s: TestService, uidcard: string) {
  const token = await s.login('13800000077')
  return s.post('/apply/submitidcard', { token, uname: '张三', uidcard, images1: await s.picture(), images2: await s.picture() })
}

const stored = (s: TestService) => s.q.selectFrom('identities').select(['uidcard', 'uidcard_masked']).executeTakeFirstOrThrow()

describe('identity numbers at rest', () => {
  it('are stored sealed with a key file readable by its owner only; the staff see them masked', async () => {
    const { s, dir } = await open()
    const number = idNumber()
    expect(await submit(s, number)).toMatchObject({ code: 200 })
    const row = await stored(s)
    expect(row.uidcard).not.toContain(number.slice(6, 14))
    expect(unseal(identityKey(dir), row.uidcard)).toBe(number)
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600)
    const lines = (await pending(s.q, s.now)).filter((l) => l.startsWith('identity'))
    expect(lines).toEqual([expect.stringContaining(`张三 ${number[0]}${'*'.repeat(16)}${number[17]}`)])
    expect(lines.join('\n')).not.toContain(number.slice(1, 17))
  })

  it('survive a restart with the same data directory, and a key given as a setting is the one used', async () => {
    const { s, dir } = await open()
    await submit(s, idNumber())
    await s.close()
    services.splice(0)
    const again = await open({ dir })
    expect(unseal(identityKey(dir), (await stored(again.s)).uidcard)).toBe(idNumber())

    const key = randomBytes(32).toString('base64')
    const { s: withSetting } = await open({ identityKey: key })
    await submit(withSetting, idNumber())
    expect(unseal(Buffer.from(key, 'base64'), (await stored(withSetting)).uidcard)).toBe(idNumber())
  })

  it('kept in the clear by an earlier version are sealed at the next start', async () => {
    const { s, dir } = await open()
    await submit(s, idNumber())
    await s.q.updateTable('identities').set({ uidcard: idNumber(), uidcard_masked: null }).execute()
    await s.close()
    services.splice(0)
    const { s: after } = await open({ dir })
    const row = await stored(after)
    expect([unseal(identityKey(dir), row.uidcard), row.uidcard_masked]).toEqual([idNumber(), maskedIdNumber(idNumber())])
  })

  it('a key of the wrong size, and a sealed value that was changed, are refused', () => {
    expect(() => identityKey('/nowhere', Buffer.alloc(16).toString('base64'))).toThrow('32 bytes')
    const key = randomBytes(32)
    const sealed = seal(key, '110105199003071234')
    const changed = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA')
    expect(() => unseal(key, changed)).toThrow()
    expect(() => unseal(randomBytes(32), sealed)).toThrow()
  })
})
