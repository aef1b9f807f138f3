// The related users beside a review item, newest first: by when each last
// showed what they share with the user (a binding, an upload, a login).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { relatedUsers } from '../src/console/related'
import { makeService, type TestService } from './helpers'

let s: TestService
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.close())

describe('the related users’ order', () => {
  it('puts first the one who showed any shared thing last, the same moment by the newer account', async () => {
    for (let id = 1; id <= 6; id++)
      await s.q
        .insertInto('users')
        .values({ id, phone: `1380000000${id}`, uu_id: `u${id}`, name: `用户${id}`, created_at: 0 })
        .execute()
    const taobao = { sex: 1, grade: 1, taobao_image: '/uploads/t.png', evaluate_image: '/uploads/e.png', state: 'approved' }
    // Users 2 and 3 bound the same Taobao name after user 1, user 2 the latest; user 3 at the moment user 5 logged in.
    for (const [user_id, submitted_at] of [
      [1, 1000],
      [2, 3000],
      [3, 2000],
    ])
      await s.q
        .insertInto('taobao_bindings')
        .values({ ...taobao, user_id, taobao_name: 'buyer_one', submitted_at })
        .execute()
    // User 4's Alipay account is older than anything, but their login from user 1's device is the newest of all.
    for (const [user_id, submitted_at] of [
      [1, 1000],
      [4, 500],
    ])
      await s.q
        .insertInto('alipay_bindings')
        .values({ user_id, real_name: '张三', alipay: 'shared@pay.example', image: '/uploads/a.png', state: 'approved', submitted_at })
        .execute()
    for (const [user_id, device, client, created_at] of [
      [1, 'phone-a', '10.0.0.1', 100],
      [4, 'phone-a', '10.0.0.4', 5000],
      [4, 'phone-b', '10.0.0.4', 50],
      [5, 'phone-c', '10.0.0.1', 2000],
    ] as const)
      await s.q
        .insertInto('sessions')
        .values({ token_hash: `t${user_id}-${created_at}`, user_id, device, client, created_at, last_seen_at: created_at })
        .execute()
    // User 6 sent user 1's picture twice; the later upload counts.
    for (const [user_id, created_at] of [
      [1, 100],
      [6, 1500],
      [6, 4000],
    ])
      await s.q
        .insertInto('uploads')
        .values({ name: `p${user_id}-${created_at}.png`, mime: 'image/png', size: 1, created_at, user_id, content_hash: 'same-bytes' })
        .execute()

    expect((await relatedUsers(s.q, 1)).map((u) => [u.userId, u.shares.join(',')])).toEqual([
      [4, 'alipay,device'],
      [6, 'picture'],
      [2, 'taobao'],
      [5, 'address'],
      [3, 'taobao'],
    ])
  })
})
