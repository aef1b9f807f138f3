// Which engine the tests run on: SQLite files by default, or PostgreSQL when
// TOLVANA_TEST_DATABASE_URL names a server where they may create databases.
// Each service under test gets a database of its own, dropped afterwards.
import { randomBytes } from 'node:crypto'
import { serverAt } from '../../bench/postgres'

export const TEST_DATABASE_URL = process.env.TOLVANA_TEST_DATABASE_URL || undefined
export const ENGINE: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite'
/** For tests about SQLite's own files (their modes, their migrations, a copy of the file). */
export const onSqlite = ENGINE === 'sqlite'

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** A new empty PostgreSQL database on the test server. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) throw new Error('TOLVANA_TEST_DATABASE_URL is not set')
  const server = serverAt(TEST_DATABASE_URL)
  const name = `tolvana_test_${randomBytes(6).toString('hex')}`
  await server.admin(`CREATE DATABASE ${name}`)
  return {
    url: server.url(name),
    // Connections still open (a killed service's) are ended with it.
    drop: () => server.admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}
