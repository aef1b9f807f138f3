/*
 * Checks the lines that carry a product's share text and title, both as the running service prints
 * them and as the `product` command returns them. The first test captures standard output while
 * one user applies for a product and takes a bounty task, asking twice for both; the second calls
 * `runOps` directly. Expected texts are read from the database, so they follow the catalogue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runOps } from '../src/cli/ops'
import { OpError } from '../src/domain/operator'
import { makeService, type TestService } from './helpers'

// What the Taobao app would show is printed on the service's console, as the
// SMS codes are, so that a person trying the app in demo mode can do the task.
let s: TestService | null = null
// Restoring the mocks comes first, so standard output works again while the service closes.
// Clearing `s` keeps a later failed start from closing the old service twice.
afterEach(async () => {
  vi.restoreAllMocks()
  await s?.close()
  s = null
})

/**
 * Shadows the global `console` in this file. The returned array is live: it fills as the service
 * writes, so call this before the requests under test. Output is swallowed until the mocks are
 * restored.
 */
function console() {
  const printed: string[] = []
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    printed.push(
      ...String(chunk)
        .split('\n')
        .filter((l) => l !== ''),
    )
    return true
  })
  return printed
}

const catalogue = (svc: TestService, id: number) =>
  svc.q.selectFrom('products').select(['tao_password', 'tao_name']).where('id', '=', id).executeTakeFirstOrThrow()

describe('what the Taobao app would show', () => {
  it.each([
    ['demo mode prints the share text and the title when an application is made or a bounty task taken, once', true],
    ['outside demo mode nothing is printed', false],
  ])('%s', async (_, demo) => {
    s = await makeService({ demo })
    const token = await s.login('13800000007')
    const printed = console()
    expect((await s.post('/apply/insert', { token, productId: 2 })).code).toBe(200)
    // Asking again answers the same application: nothing new to print.
    expect((await s.post('/apply/insert', { token, productId: 2 })).code).toBe(200)
    // No application, no lines.
    expect((await s.post('/apply/insert', { token, productId: 99999 })).code).not.toBe(200)
    // Taking a bounty task whose check asks for the share text of its product.
    const flow = await s.q
      .selectFrom('flows')
      .select(['id', 'kouling'])
      .where('ftype', '=', 0)
      .where('active', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The repeat on the next line must add nothing to the single bounty line expected below.
    expect((await s.post('/apply/loadFlowInfo', { token, id: flow.id, ttype: 0 })).code).toBe(200)
    expect((await s.post('/apply/loadFlowInfo', { token, id: flow.id, ttype: 0 })).code).toBe(200)
    const { tao_password, tao_name } = await catalogue(s, 2)
    // The capture takes in whatever else is written meanwhile, so only lines with this prefix are
    // compared.
    const taobao = printed.filter((line) => line.startsWith('Taobao '))
    expect(taobao).toEqual(
      demo
        ? [
            `Taobao share text for product 2: ${tao_password}`,
            `Taobao title for product 2: ${tao_name}`,
            `Taobao share text for bounty task ${flow.id}: ${flow.kouling}`,
          ]
        : [],
    )
  })

  it('npm run ops -- product <id> shows the same lines, made printable; an unknown product is an error', async () => {
    s = await makeService()
    const { tao_password, tao_name } = await catalogue(s, 3)
    expect(await runOps(['product', '3'], s.ops())).toEqual([
      `Taobao share text for product 3: ${tao_password}`,
      `Taobao title for product 3: ${tao_name}`,
    ])
    // A line break and an escape character in a stored title must come out as the visible text
    // `\x0a` and `\x1b`, so a title can neither start a second line nor control the terminal.
    await s.q.updateTable('products').set({ tao_name: '标题\n\x1b[2J' }).where('id', '=', 3).execute()
    expect((await runOps(['product', '3'], s.ops()))[1]).toBe('Taobao title for product 3: 标题\\x0a\\x1b[2J')
    await expect(runOps(['product', '99999'], s!.ops())).rejects.toThrow(OpError)
    await expect(runOps(['product'], s!.ops())).rejects.toThrow(OpError)
  })
})
