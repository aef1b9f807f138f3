/*
 * Pins how a provider's file becomes transfer results and which files are refused. Columns are
 * found by header name, so 序号 may stand third, and ="13" is unwrapped to 13. Row numbers in
 * messages count the header as row 1.
 */
import { describe, expect, it } from 'vitest'
import { readTransferResult } from './transfers'

describe('the result file of a batch transfer', () => {
  it('reads each row by its header, whatever the order of the columns', () => {
    const text = '\ufeff收款方姓名,状态,序号,失败原因\r\n张三,成功,12,\r\n李四,失败,="13",收款账户不存在\r\n王五,SUCCESS,14,\r\n'
    expect(readTransferResult(text)).toEqual([
      { id: 12, paid: true, reason: '' },
      { id: 13, paid: false, reason: '收款账户不存在' },
      { id: 14, paid: true, reason: '' },
    ])
  })

  it.each([
    ['', '结果文件是空的'],
    ['序号,金额\r\n1,2\r\n', '结果文件缺少“序号”或“状态”列'],
    ['序号,状态\r\nx,成功\r\n', '第 2 行的序号有误：x'],
    ['序号,状态\r\n1,成功\r\n1,失败\r\n', '序号 1 出现了两次（第 3 行）'],
    ['序号,状态\r\n1,处理中\r\n', '第 2 行的状态无法识别：处理中'],
  ])('refuses %j: %s', (text, message) => {
    expect(() => readTransferResult(text)).toThrow(message)
  })
})
