/** The envelope that every reply of the service carries, and the helpers that build it. */

export interface Envelope {
  code: number
  msg: string
  data: unknown
  pageMax?: number
  pageNow?: number
}

export const ok = (data: unknown = null, msg = '操作成功'): Envelope => ({ code: 200, msg, data })

/**
 * A refusal as a reply, returned. A handler refuses by throwing (`refuse`,
 * below), which rolls back whatever it wrote; it returns `fail(...)` only
 * where a throw would not do, with a one-line comment saying why: to commit a
 * write made before the refusal (a wrong SMS code's counted try), or to carry
 * `data` (a list's refusal answers []), which a thrown refusal cannot.
 */
export const fail = (code: number, msg: string, data: unknown = null): Envelope => ({ code, msg, data })

export function paged(rows: unknown[], total: number, pg: Paging): Envelope {
  return { code: 200, msg: '操作成功', data: rows, pageMax: Math.ceil(total / pg.size), pageNow: pg.page }
}

/**
 * Codes used by this service besides 200. The app tells -99 apart everywhere
 * and 400 on a few requests (an invalid login, "not applied"), so ordinary
 * refusals use other codes and never trip those screens.
 */
export const Codes = {
  needLogin: -99,
  invalidLogin: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  badInput: 422,
  tooSoon: 429,
  busy: 503,
  internal: 500,
  tagLimit: 300,
} as const

/**
 * A refusal raised inside a request: the request's transaction is rolled
 * back, so nothing it wrote is kept and its work for after the commit does
 * not run, and the reply is `fail(code, message)` with null data. This is how
 * handlers refuse; see `fail` for when one returns instead.
 */
export class ApiError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = (code: number, msg: string): never => {
  throw new ApiError(code, msg)
}

export interface Paging {
  page: number
  size: number
  offset: number
}

const MAX_FIELD = 4000

/** Typed access to the form fields of one request; every refusal names the field. */
export class Fields {
  constructor(private body: Record<string, unknown>) {}

  has(name: string): boolean {
    const v = this.body[name]
    return v !== undefined && v !== null && v !== ''
  }

  /**
   * A field sent twice (a list) or as a JSON object is refused: one field holds
   * one value. So is a text with a NUL character, which no form sends and
   * PostgreSQL cannot store.
   */
  private raw(name: string, label = name): string | undefined {
    const v = this.body[name]
    if (v === undefined || v === null) return undefined
    if (typeof v === 'string') {
      if (v.includes('\u0000')) throw new ApiError(Codes.badInput, `参数格式错误：${label}`)
      return v
    }
    if (typeof v === 'number' || typeof v === 'boolean') return String(v)
    throw new ApiError(Codes.badInput, `参数格式错误：${label}`)
  }

  /** A text field. `required` refuses a missing or empty value; the text is kept as sent. */
  text(name: string, opts: { required?: boolean; max?: number; label?: string } = {}): string {
    const label = opts.label ?? name
    const v = this.raw(name, label) ?? ''
    if (opts.required && v.trim() === '') throw new ApiError(Codes.badInput, `${label}不能为空`)
    if (v.length > (opts.max ?? MAX_FIELD)) throw new ApiError(Codes.badInput, `${label}太长了`)
    return v
  }

  int(name: string, opts: { min?: number; max?: number; def?: number; label?: string } = {}): number {
    const label = opts.label ?? name
    const v = this.raw(name, label)
    if (v === undefined || v.trim() === '') {
      if (opts.def !== undefined) return opts.def
      throw new ApiError(Codes.badInput, `缺少参数：${label}`)
    }
    if (!/^\s*-?\d{1,12}\s*$/.test(v)) throw new ApiError(Codes.badInput, `参数格式错误：${label}`)
    const n = Number(v)
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      throw new ApiError(Codes.badInput, `参数超出范围：${label}`)
    }
    return n
  }

  id(name: string, label?: string): number {
    return this.int(name, { min: 1, max: Number.MAX_SAFE_INTEGER, label })
  }

  /** pageNow and pageSize; a page below 1 (the winners' ticker asks page 0) reads as the first. */
  paging(defSize = 20): Paging {
    const page = Math.max(1, this.int('pageNow', { def: 1, min: -1_000_000, max: 1_000_000 }))
    const size = this.int('pageSize', { def: defSize, min: 1, max: 100 })
    return { page, size, offset: (page - 1) * size }
  }
}
