/*
 * Checks that opening an old SQLite file fills in what each earlier withdrawal took from the
 * balance. The test builds the file by hand from the first migration and two wallet records,
 * closes it, and lets `openDatabase` bring it up to date.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/infra/store'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('a database made before the fee came out of the amount', () => {
  it('keeps what its withdrawals took, so that a refusal gives it all back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvana-migrate-'))
    dirs.push(dir)
    const file = join(dir, 'old.db')
    // The database as the first version of the service left it.
    const old = new Database(file)
    old.exec(readFileSync(join(import.meta.dirname, '..', 'migrations', '001_init.sql'), 'utf8'))
    old.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    // Marks the first migration as applied, as its tables exist already and creating them again
    // would fail.
    old.prepare("INSERT INTO schema_migrations VALUES ('001_init.sql', 0)").run()
    old.prepare("INSERT INTO users (id, phone, uu_id, name, created_at) VALUES (1, '13800000001', '1000001', 'u', 0)").run()
    // The fee was taken on top of the amount here: 10000 + 700 gives the 10700 expected below. The
    // second record is of another `mtype` and stays null.
    old
      .prepare(
        'INSERT INTO wallet_records (user_id, mtype, status, amount_cents, fee_cents, created_at, due_at) VALUES (1, 0, 0, 10000, 700, 0, 0)',
      )
      .run()
    old
      .prepare(
        'INSERT INTO wallet_records (user_id, mtype, status, amount_cents, fee_cents, created_at, due_at) VALUES (1, 1, 3, 5000, 0, 0, 0)',
      )
      .run()
    old.close()

    const db = openDatabase(file)
    expect(db.prepare('SELECT mtype, charged_cents FROM wallet_records ORDER BY id').all()).toEqual([
      { mtype: 0, charged_cents: 10700 },
      { mtype: 1, charged_cents: null },
    ])
    db.close()
  })
})
