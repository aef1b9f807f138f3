/**
 * Statements built once: a query written with Kysely against named
 * parameters, compiled the first time a store runs it and kept, so that the
 * reads every visit makes cost the database's work and the mapping of rows,
 * not the building and compiling of the same query again each time.
 */
import { type CompiledQuery, type RawBuilder, sql } from 'kysely'
import type { Q } from './store'

/** A parameter of a statement, bound when it runs. */
class Param {
  constructor(readonly name: string) {}
}

/** The named parameters of a statement as Kysely expressions: `p.size` stands for `args.size`. */
export type Params<A> = { readonly [K in keyof A]: RawBuilder<A[K]> }

export interface Statement<A, R> {
  /** Builds the query on the store's own Kysely; called once per engine. */
  readonly build: (q: Q, p: Params<A>) => { compile(): CompiledQuery<R> }
}

/** The row a statement reads. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RowOf<S> = S extends Statement<any, infer R> ? R : never

/** A statement's text for one engine, and how its values are laid out. */
export interface Compiled<A> {
  sql: string
  values(args: A): unknown[]
}

/**
 * A single-statement read: `build` writes it with Kysely, naming its
 * parameters through `p` (anything else it binds stays as it was written).
 */
export function statement<A extends Record<string, unknown>>() {
  return <R>(build: (q: Q, p: Params<A>) => { compile(): CompiledQuery<R> }): Statement<A, R> => ({ build })
}

const params = new Proxy({} as Record<string, RawBuilder<unknown>>, {
  get: (_, name) => sql`${new Param(String(name))}`,
})

/** Compiles a statement with `q` (the engine's Kysely): its SQL text, and where each named value goes. */
export function compileStatement<A, R>(stmt: Statement<A, R>, q: Q): Compiled<A> {
  const compiled = stmt.build(q, params as Params<A>).compile()
  const layout = compiled.parameters.map((v) => (v instanceof Param ? v.name : { constant: v }))
  // A value that no name stands for is the statement's own constant.
  const values = (args: A) =>
    layout.map((slot) => (typeof slot === 'string' ? bindable((args as Record<string, unknown>)[slot], slot) : slot.constant))
  return { sql: compiled.sql, values }
}

/** A value as the drivers bind it; a missing one is a fault of the caller, not NULL. */
function bindable(v: unknown, name: string): unknown {
  if (v === undefined) throw new Error(`the statement's parameter ${name} has no value`)
  return v
}
