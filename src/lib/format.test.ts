/*
 * Runs resized() over a table of addresses and the results they should give, building the expected
 * ones from RESIZE_QUERY so that another picture size needs no edit here.
 */
import { describe, expect, it } from 'vitest'
import { RESIZE_QUERY, resized } from './format'

describe('resized picture addresses', () => {
  const Q = RESIZE_QUERY
  // How the part before "#" ends decides the joint: no "?" gets "?", a trailing "?" or "&" gets
  // nothing, anything else "&". So "1.jpg?v=3#top" splits into "1.jpg?v=3" and "#top", and the
  // query lands between.
  it.each([
    ['https://img.example/p/1.jpg', `https://img.example/p/1.jpg?${Q}`],
    ['https://img.example/p/1.jpg?v=3', `https://img.example/p/1.jpg?v=3&${Q}`],
    ['https://img.example/p/1.jpg?v=3&w=2', `https://img.example/p/1.jpg?v=3&w=2&${Q}`],
    ['https://img.example/p/1.jpg?', `https://img.example/p/1.jpg?${Q}`],
    ['https://img.example/p/1.jpg?v=3&', `https://img.example/p/1.jpg?v=3&${Q}`],
    ['https://img.example/p/1.jpg#top', `https://img.example/p/1.jpg?${Q}#top`],
    ['https://img.example/p/1.jpg?v=3#top', `https://img.example/p/1.jpg?v=3&${Q}#top`],
    // Already sized by whoever wrote the address: once is enough.
    [`https://img.example/p/1.jpg?${Q}`, `https://img.example/p/1.jpg?${Q}`],
    [
      'https://img.example/p/1.jpg?v=3&x-oss-process=image/resize,w_100',
      'https://img.example/p/1.jpg?v=3&x-oss-process=image/resize,w_100',
    ],
    ['/img/p/1.jpg', `/img/p/1.jpg?${Q}`],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['blob:http://localhost/5e1c', 'blob:http://localhost/5e1c'],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j is shown from %j', (address, shown) => {
    expect(resized(address)).toBe(shown)
  })
})
