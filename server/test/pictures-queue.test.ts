/*
 * Checks the limits and order of the picture queue with jobs that stay open until the test
 * releases them, then occupies the queue of a running service in the same way and looks at what
 * its requests answer. The direct tests log starts and ends and call settle() before reading the
 * log, since jobs move on through promise callbacks. In the service tests a held job takes the
 * single running place, so work that needs the queue has to wait or be refused. A held job must be
 * released before its result is awaited, or the test hangs.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BUSY_MSG, defaultRunning, PictureQueue, PictureQueueFull } from '../src/infra/pictureQueue'
import { catalogue } from '../src/seed'
import { hugePngHeader, makeService, png, type TestService, WEB } from './helpers'

/** A job that runs until it is released. */
function gate() {
  // The promise runs its function at once, so release is set before gate() returns. Releasing a
  // gate before its job has started is fine: the job then finds the promise already resolved.
  let release!: () => void
  const opened = new Promise<void>((done) => (release = done))
  return { release, job: () => opened }
}

/** Starts a job and records when it starts and ends. */
function tracked(queue: PictureQueue, log: string[], name: string, cost = 1, later = false) {
  const g = gate()
  const job = async () => {
    log.push(`start ${name}`)
    await g.job()
    log.push(`end ${name}`)
    return name
  }
  // Submitted during the call itself, so the order of tracked() calls is the order of arrival in
  // the queue.
  const result = later ? queue.runLater(cost, job) : queue.run(cost, job)
  return { ...g, result }
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((done) => setImmediate(done))

describe('the picture queue', () => {
  it('runs its number of jobs at once, lets its number wait in order, and refuses the next at once', async () => {
    const q = new PictureQueue({ running: 2, waiting: 2 })
    const log: string[] = []
    // a and b take the two running places, c and d the two waiting ones, so the fifth job is
    // refused without being started.
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => tracked(q, log, n))
    await expect(q.run(1, async () => 'e')).rejects.toBeInstanceOf(PictureQueueFull)
    await settle()
    expect(log).toEqual(['start a', 'start b'])
    expect(q.size).toEqual({ running: 2, waiting: 2 })
    // b ends before a on purpose: the freed place goes to c, the first in line, whichever job
    // freed it.
    b.release()
    await settle()
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c'])
    a.release()
    await settle()
    expect(log.slice(-2)).toEqual(['end a', 'start d'])
    c.release()
    d.release()
    expect(await Promise.all([a.result, b.result, c.result, d.result])).toEqual(['a', 'b', 'c', 'd'])
    expect(q.size).toEqual({ running: 0, waiting: 0 })
  })

  it('frees the place of a job that fails', async () => {
    // One running and two waiting places hold exactly the three jobs. The last gets its turn only
    // if both failures free the place, the rejected promise as well as the error thrown before any
    // promise exists.
    const q = new PictureQueue({ running: 1, waiting: 2 })
    const outcomes = await Promise.allSettled([
      q.run(1, () => Promise.reject(new Error('rejected'))),
      q.run(1, () => {
        throw new Error('thrown')
      }),
      q.run(1, async () => 'next'),
    ])
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['rejected', 'thrown', 'next'])
    expect(q.size).toEqual({ running: 0, waiting: 0 })
  })

  it('keeps the pixels in work within its budget; a job over the budget runs alone, and none overtakes', async () => {
    // Three may run at once, so the count holds nobody back here, only the pixels do: 60 + 60
    // exceeds 100. After a ends, b and c fit together with 70.
    const q = new PictureQueue({ running: 3, waiting: 5, pixels: 100 })
    const log: string[] = []
    const a = tracked(q, log, 'a', 60)
    const b = tracked(q, log, 'b', 60) // does not fit beside a
    const c = tracked(q, log, 'c', 10) // would fit, but waits behind b
    await settle()
    expect(log).toEqual(['start a'])
    a.release()
    await settle()
    expect(log).toEqual(['start a', 'end a', 'start b', 'start c'])
    // 500 can never fit into 100, so this job waits until nothing else is running and then starts
    // by itself.
    const huge = tracked(q, log, 'huge', 500)
    b.release()
    c.release()
    await settle()
    expect(log.slice(-3)).toEqual(['end b', 'end c', 'start huge'])
    huge.release()
    await Promise.all([b.result, c.result, huge.result])
  })

  it("starts the service's own work only when no request waits, and never refuses it", async () => {
    // With a single waiting place, two own jobs and a request are all accepted behind the first,
    // so own work does not use up the places of requests. Request 2 arrives after the own jobs and
    // still starts before them.
    const q = new PictureQueue({ running: 1, waiting: 1 })
    const log: string[] = []
    const first = tracked(q, log, 'request 1')
    const own = [tracked(q, log, 'own 1', 1, true), tracked(q, log, 'own 2', 1, true)]
    const second = tracked(q, log, 'request 2')
    first.release()
    await settle()
    second.release()
    await settle()
    // Opens both gates although own 2 has yet to start; it then runs straight through.
    own.forEach((g) => g.release())
    await Promise.all([first.result, second.result, ...own.map((g) => g.result)])
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start request 1', 'start request 2', 'start own 1', 'start own 2'])
  })

  // Columns are cores, thread pool size and expected jobs at once. Either number can be the one
  // that limits: 16 cores with 4 threads give 2, and so do 4 cores with 16 threads. A single core
  // still gets 1, since 0 would stop picture work altogether.
  it.each([
    [16, 4, 2], // two of libuv's four threads stay free for the files
    [3, 4, 1],
    [1, 4, 1],
    [16, 8, 4],
    [16, 5, 3],
    [4, 16, 2],
  ])('runs at once on %i cores with a thread pool of %i: %i', (cores, pool, running) => {
    expect(defaultRunning(cores, pool)).toBe(running)
  })
})

/** A GIF of a few bytes that declares w x h pixels in its header, with one pixel of picture data. */
function gifDeclaring(w: number, h: number) {
  // Width and height are 16-bit little-endian numbers, so each can be at most 65535. The same four
  // bytes go in twice, for the screen and for the frame, so both declare one size.
  const size = Buffer.alloc(4)
  size.writeUInt16LE(w, 0)
  size.writeUInt16LE(h, 2)
  return Buffer.concat([
    Buffer.from('GIF89a'),
    size,
    Buffer.from([0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff]), // a global colour table of two colours
    Buffer.from([0x2c, 0, 0, 0, 0]),
    size,
    Buffer.from([0, 0x02, 0x02, 0x44, 0x01, 0x00, 0x3b]),
  ])
}

describe('the service with its picture queue full', () => {
  let s: TestService
  afterEach(() => s.close())

  const get = (url: string) => s.app.inject({ method: 'GET', url })
  // Reading a directory that does not exist throws, which here counts as no files.
  const uploadsOnDisk = () => {
    try {
      return readdirSync(join(s.dir, 'uploads'))
    } catch {
      return []
    }
  }
  // Cuts the site's origin off a returned address, leaving the path that get() requests.
  const pathOf = (address: string) => address.slice(WEB.length)

  it('answers picture work "busy" at once while the app page, plain files and cached pictures are served', async () => {
    const queue = new PictureQueue({ running: 1, waiting: 0 })
    s = await makeService({ pictureQueue: queue })
    mkdirSync(join(s.dir, 'app'))
    writeFileSync(join(s.dir, 'app', 'index.html'), '<!doctype html><title>Tolvana</title><div id="app"></div>')
    // Both the upload and the first resize to width 4 need the queue, so they come before it is
    // held. The resize leaves the cached copy that is served later while the queue is full.
    const shot = pathOf(await s.picture())
    const cached = `${shot}?x-oss-process=image/resize,w_4`
    expect((await get(cached)).statusCode).toBe(200)

    const held = gate()
    const holding = queue.run(1, held.job)
    // Taken once the queue is held and before the refused requests, so that the comparison below
    // covers just those.
    const before = { db: await s.snapshot(), files: uploadsOnDisk() }
    const seedPicture = catalogue(0).pictures[0].path

    const upload = await s.upload(await png(30, 20))
    expect(upload).toEqual({ code: 503, msg: BUSY_MSG, data: null })
    // Neither picture has been made yet: width 3 was not asked for before, and the seed picture is
    // first requested here. The refusal carries no ETag, so it cannot be revalidated later as if
    // it were the picture.
    for (const url of [`${shot}?x-oss-process=image/resize,w_3`, seedPicture]) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(503)
      expect(res.headers['retry-after']).toBe('2')
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.headers.etag).toBeUndefined()
    }
    for (const url of ['/h5/', '/h5/pages/mine/mine', shot, cached]) expect((await get(url)).statusCode, url).toBe(200)
    // The refusals changed nothing.
    expect({ db: await s.snapshot(), files: uploadsOnDisk() }).toEqual(before)

    held.release()
    // Waiting for the held job makes sure its place is free; with no waiting places, an upload
    // sent too early would be refused again.
    await holding
    expect((await s.upload(await png(30, 20))).code).toBe(200)
    const resized = await get(`${shot}?x-oss-process=image/resize,w_3`)
    expect(resized.statusCode).toBe(200)
    expect(await sharp(resized.rawPayload).metadata()).toMatchObject({ width: 3, height: 3 })
    expect((await get(seedPicture)).statusCode).toBe(200)
  })

  it('lets its number of requests wait for their turn and refuses the next', async () => {
    const queue = new PictureQueue({ running: 1, waiting: 1 })
    s = await makeService({ pictureQueue: queue })
    const shot = pathOf(await s.picture())
    const held = gate()
    const holding = queue.run(1, held.job)
    // Not awaited here, because it cannot finish while the gate is closed. Only when the queue
    // counts it as waiting is the next request certain to be the one too many; its different width
    // keeps it from asking for the same picture.
    const waiting = get(`${shot}?x-oss-process=image/resize,w_5`)
    await vi.waitFor(() => expect(queue.size.waiting).toBe(1))
    expect((await get(`${shot}?x-oss-process=image/resize,w_6`)).statusCode).toBe(503)
    held.release()
    await holding
    const res = await waiting
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 5 })
  })

  // The limit is 40,000,000 pixels and includes that number. 8000 x 5001 is 40,008,000 and gets
  // 415 even though the queue is full, so it was judged without a place in it; 8000 x 5000 is
  // exactly at the limit, goes on to the queue and gets 503.
  it.each([
    ['a GIF that declares 8900 x 8900', gifDeclaring(8900, 8900), 'image/gif', 415],
    ['a PNG that declares 8000 x 5001', hugePngHeader(8000, 5001), 'image/png', 415],
    // At the limit the picture is decoded, which has to wait for the queue.
    ['a PNG that declares 8000 x 5000', hugePngHeader(8000, 5000), 'image/png', 503],
  ])('judges the pixel limit by the header before decoding: %s', async (_, file, type, code) => {
    const queue = new PictureQueue({ running: 1, waiting: 0 })
    s = await makeService({ pictureQueue: queue })
    const held = gate()
    const holding = queue.run(1, held.job)
    const before = await s.snapshot()
    const r = await s.upload(file, 'big', 'file', type)
    expect(r.code).toBe(code)
    expect(r.msg).toBe(code === 415 ? '图片太大了，请上传4000万像素以内的图片' : BUSY_MSG)
    // Both kinds of refusal have to leave no file and no change in the database.
    expect(uploadsOnDisk()).toEqual([])
    expect(await s.snapshot()).toBe(before)
    held.release()
    await holding
  })

  it("takes a phone's screenshot and resizes it with a queue of one", async () => {
    // With no waiting place, an upload that asked for a second place while holding the first would
    // be refused, so this also shows that one is enough.
    s = await makeService({ pictureQueue: new PictureQueue({ running: 1, waiting: 0 }) })
    const r = await s.upload(await png(1290, 2796))
    expect(r.code).toBe(200)
    const res = await get(`${pathOf(r.data as string)}?x-oss-process=image/resize,w_300`)
    expect(res.statusCode).toBe(200)
    // The height follows the proportions: 2796 x 300 / 1290 is about 650.2, which becomes 650.
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 300, height: 650 })
  })
})
