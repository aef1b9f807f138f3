/*
 * Checks parseCsv against texts with their expected rows: the lone blank line after a quoted field
 * adds no row, while a comma before the line end leaves an empty last field.
 */
import { describe, expect, it } from 'vitest'
import { parseCsv } from './csv'

describe('parseCsv', () => {
  it.each([
    [
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      '\ufeff序号,状态\n1,成功',
      [
        ['序号', '状态'],
        ['1', '成功'],
      ],
    ],
    ['"a,1","say ""hi""",\r\n', [['a,1', 'say "hi"', '']]],
    ['"two\r\nlines",x\r\n\r\n', [['two\r\nlines', 'x']]],
    ['="13800001234",\'=1+1', [['="13800001234"', "'=1+1"]]],
    ['', []],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows)
  })
})
