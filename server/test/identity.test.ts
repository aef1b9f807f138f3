/*
 * Checks that identity numbers are stored only in sealed form, and that a service refuses to start
 * with a key that does not open what is stored. Tests start services through `open`, which
 * remembers each data directory in `data`, so passing a `dir` back restarts on the same database
 * and key file. `submit` sends one number through the API, and `stored` reads the row it left. A
 * test that restarts must close its service and empty `services` before it opens the directory
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { idNumber, lastingData, makeService, type TestService } from './helpers'
import { identityKey, KEY_FILE, maskedIdNumber, seal, unseal } from '../src/domain/sealing'
import { pending } from '../src/domain/operator'
import { waitingLine } from '../src/cli/lines'

const services: TestService[] = []
// A restart on the same data directory finds the same data.
const data = new Map<string, Awaited<ReturnType<typeof lastingData>>>()
// Services close before their data is removed, since they still use it. `splice(0)` empties the
// list as it hands the items over, so the next test does not close them again.
afterEach(async () => {
  for (const s of services.splice(0)) await s.close()
  for (const d of data.values()) await d.remove()
  data.clear()
})

/**
 * A `dir` that is absent or not yet known gets fresh data, recorded before the service starts, so
 * the directory of a refused start is removed too. The directory's own options are spread last and
 * win over `extra`.
 */
async function open(extra: Parameters<typeof makeService>[0] = {}) {
  let d = extra.dir ? data.get(extra.dir) : undefined
  if (!d) {
    d = await lastingData('tolvana-identity-')
    data.set(d.dir, d)
  }
  const s = await makeService({ ...extra, ...d.opts })
  services.push(s)
  return { s, dir: d.dir }
}

async function submit(s: TestService, uidcard: string) {
  const token = await s.login('13800000077')
  return s.post('/apply/submitidcard', { token, uname: '张三', uidcard, images1: await s.picture(), images2: await s.picture() })
}

/**
 * Takes the first row with no condition, so it suits a database that holds one identity; with none
 * it throws.
 */
const stored = (s: TestService) => s.q.selectFrom('identities').select(['uidcard', 'uidcard_masked']).executeTakeFirstOrThrow()

describe('identity numbers at rest', () => {
  it('are stored sealed with a key file readable by its owner only; the staff see them masked', async () => {
    const { s, dir } = await open()
    const number = idNumber()
    expect(await submit(s, number)).toMatchObject({ code: 200 })
    const row = await stored(s)
    // Characters 6 to 13 are the birth date in an 18-character number: 19900307 in
    // 110105199003071234.
    expect(row.uidcard).not.toContain(number.slice(6, 14))
    expect(unseal(identityKey(dir), row.uidcard)).toBe(number)
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600)
    const lines = (await pending(s.q, s.now)).map(waitingLine).filter((l) => l.startsWith('identity'))
    expect(lines).toEqual([expect.stringContaining(`张三 ${number[0]}${'*'.repeat(16)}${number[17]}`)])
    expect(lines.join('\n')).not.toContain(number.slice(1, 17))
  })

  it('survive a restart with the same data directory, and a key given as a setting is the one used', async () => {
    const { s, dir } = await open()
    await submit(s, idNumber())
    await s.close()
    services.splice(0)
    const again = await open({ dir })
    // This comparison needs `idNumber()` to give the same number at every call.
    expect(unseal(identityKey(dir), (await stored(again.s)).uidcard)).toBe(idNumber())

    const key = randomBytes(32).toString('base64')
    const { s: withSetting } = await open({ identityKey: key })
    await submit(withSetting, idNumber())
    expect(unseal(Buffer.from(key, 'base64'), (await stored(withSetting)).uidcard)).toBe(idNumber())
  })

  it('kept in the clear by an earlier version are sealed at the next start', async () => {
    const { s, dir } = await open()
    await submit(s, idNumber())
    // Puts the row back as an unsealed one: the plain number, with no masked form beside it.
    await s.q.updateTable('identities').set({ uidcard: idNumber(), uidcard_masked: null }).execute()
    await s.close()
    services.splice(0)
    const { s: after } = await open({ dir })
    const row = await stored(after)
    expect([unseal(identityKey(dir), row.uidcard), row.uidcard_masked]).toEqual([idNumber(), maskedIdNumber(idNumber())])
  })

  // A key made anew would open none of the numbers sealed before, and seal the next ones with a key they do not share.
  it.each([
    [
      'the key file is gone',
      (dir: string) => rmSync(join(dir, KEY_FILE)),
      {},
      /neither TOLVANA_IDENTITY_KEY is set nor is there a key file .*identity\.key/,
    ],
    [
      'the key file is another',
      (dir: string) => writeFileSync(join(dir, KEY_FILE), randomBytes(32).toString('base64')),
      {},
      /the key file .*identity\.key does not open .* TOLVANA_IDENTITY_KEY/,
    ],
    [
      'the setting is another key',
      () => undefined,
      { identityKey: randomBytes(32).toString('base64') },
      /TOLVANA_IDENTITY_KEY does not open .*identity\.key/,
    ],
  ])('refuse a start when %s, in one line naming the setting and the key file', async (_, spoil, extra, message) => {
    // A number is sealed first, so that there is something the wrong key fails to open.
    const { s, dir } = await open()
    await submit(s, idNumber())
    await s.close()
    services.splice(0)
    spoil(dir)
    // Read after `spoil`, so the change the test itself makes to the file is not taken for one
    // made by the refused start. Null stands for no file.
    const before = existsSync(join(dir, KEY_FILE)) ? statSync(join(dir, KEY_FILE)).mtimeMs : null
    // A start that succeeds gives null, which fails the match below, so a missing refusal cannot
    // pass.
    const refused = await open({ dir, ...extra }).then(
      () => null,
      (e: Error) => e.message,
    )
    expect(refused).toMatch(message)
    expect(refused).not.toContain('\n')
    // No key was made or changed meanwhile.
    expect(existsSync(join(dir, KEY_FILE)) ? statSync(join(dir, KEY_FILE)).mtimeMs : null).toBe(before)
  })

  it('a fresh database with no sealed number still makes its key', async () => {
    const { s, dir } = await open()
    expect(existsSync(join(dir, KEY_FILE))).toBe(true)
    // The same loss of the key file as in the refused case above, but nothing has been sealed with
    // the key, so a new one harms nothing.
    rmSync(join(dir, KEY_FILE))
    await s.close()
    services.splice(0)
    await open({ dir })
    expect(existsSync(join(dir, KEY_FILE))).toBe(true)
  })

  it('a key of the wrong size, and a sealed value that was changed, are refused', () => {
    expect(() => identityKey('/nowhere', Buffer.alloc(16).toString('base64'))).toThrow('32 bytes')
    const key = randomBytes(32)
    const sealed = seal(key, '110105199003071234')
    // Swaps the last four characters, and picks the other filling when they are AAAA already, so
    // that the value really differs.
    const changed = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA')
    expect(() => unseal(key, changed)).toThrow()
    expect(() => unseal(randomBytes(32), sealed)).toThrow()
  })
})
