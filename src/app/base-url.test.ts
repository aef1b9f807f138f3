import { describe, expect, it } from 'vitest'
import { baseUrlProblem } from './base-url'

describe('service base address', () => {
  it.each([
    ['https://api.example.com/api/v1.0', true, null],
    ['http://localhost:8080/api/v1.0', true, null],
    ['http://127.0.0.1:8080/api/v1.0/', true, null],
    ['http://api.example.com/api/v1.0', false, null], // development builds may use plain http
    ['http://api.example.com/api/v1.0', true, 'https'],
    ['http://localhost.example.com/api/v1.0', true, 'https'],
    ['https://api.example.com/api', true, '/api/v1.0'],
    ['ftp://api.example.com/api/v1.0', false, 'web address'],
    ['api/v1.0', false, 'absolute'],
  ])('%s (production %s) is refused for %j', (url, production, reason) => {
    const problem = baseUrlProblem(url, production)
    if (reason === null) expect(problem).toBeNull()
    else expect(problem).toContain(reason)
  })
})
