/**
 * What the Taobao app would show a user of a trial product: the text its share
 * button copies, which the search task asks to have pasted back, and the
 * product's title there, whose first characters the command task asks for;
 * and of a bounty task's product, the share text that holds its command code.
 * A machine without Taobao cannot show them, so in demo mode the service
 * prints them when an application is made (or a bounty task taken), the way
 * it prints SMS codes, and `npm run ops -- product <id>` shows a product's at
 * any time.
 */
import type { Q } from '../infra/store'
import { printable } from '../infra/format'

export interface TaobaoProduct {
  id: number
  tao_password: string
  tao_name: string
}

export function taobaoLines(p: TaobaoProduct): string[] {
  return [`Taobao share text for product ${p.id}: ${p.tao_password}`, `Taobao title for product ${p.id}: ${p.tao_name}`]
}

export function bountyTaobaoLines(flow: { id: number; kouling: string }): string[] {
  return [`Taobao share text for bounty task ${flow.id}: ${flow.kouling}`]
}

/** The lines of a product by its id; none for a product that does not exist. */
export async function productTaobaoLines(q: Q, productId: number): Promise<string[]> {
  const p = await q.selectFrom('products').select(['id', 'tao_password', 'tao_name']).where('id', '=', productId).executeTakeFirst()
  return p ? taobaoLines(p) : []
}

/** Prints lines on the service's console; the texts are the catalogue's, so each is made printable. */
export function printTaobaoView(lines: string[], print: (line: string) => void = (l) => process.stdout.write(l + '\n')): void {
  for (const line of lines) print(printable(line))
}
