/*
 * Covers the two places where a service address is judged: baseUrlProblem, which answers with a
 * reason or null, and resolveSettings, which turns a build's settings and the page's origin into
 * final addresses and throws for a refused one. The production flag decides whether plain http to
 * another host is accepted.
 */
import { describe, expect, it } from 'vitest'
import { baseUrlProblem } from './base-url'
import { resolveSettings } from './settings'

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

describe('settings of a build', () => {
  const PHONE_ORIGIN = 'http://192.168.1.23:8791'

  it('without settings the service and its web host are the origin that served the page', () => {
    // A production build on plain http from a phone on the same network: the page's own origin needs no check.
    expect(resolveSettings({}, PHONE_ORIGIN, true)).toMatchObject({
      baseUrl: 'http://192.168.1.23:8791/api/v1.0',
      webHost: 'http://192.168.1.23:8791',
      tutorialUrl: 'http://192.168.1.23:8791/h5/pages/active/newPeople',
    })
  })

  it('explicit settings win, and the tutorial follows the web host', () => {
    const env = {
      VITE_API_BASE: 'https://api.example.com/api/v1.0/',
      VITE_WEB_HOST: 'https://www.example.com/',
      VITE_SERVICE_PHONE: ' 400-1 ',
    }
    // Trailing slashes are dropped and the phone number is trimmed, so paths can be appended
    // without a double slash. The tutorial address is derived from the web host only while
    // VITE_TUTORIAL_URL is not set.
    expect(resolveSettings(env, PHONE_ORIGIN, true)).toMatchObject({
      baseUrl: 'https://api.example.com/api/v1.0',
      webHost: 'https://www.example.com',
      tutorialUrl: 'https://www.example.com/h5/pages/active/newPeople',
      servicePhone: '400-1',
    })
    expect(resolveSettings({ VITE_TUTORIAL_URL: 'https://t.example.com/x' }, PHONE_ORIGIN, false).tutorialUrl).toBe(
      'https://t.example.com/x',
    )
  })

  it.each([
    ['http://api.example.com/api/v1.0', true, 'must use https'],
    ['http://api.example.com/api/v1.0', false, null],
    ['http://localhost:8080/api/v1.0', true, null],
    ['https://api.example.com/v2', false, 'must end in /api/v1.0'],
  ])('an explicit base address %s (production %s) is refused for %j', (url, production, reason) => {
    // The call is wrapped in a function because toThrow must run it itself; accepted rows call it
    // directly and expect the address back unchanged.
    const resolve = () => resolveSettings({ VITE_API_BASE: url }, PHONE_ORIGIN, production)
    if (reason) expect(resolve).toThrow(reason)
    else expect(resolve().baseUrl).toBe(url)
  })
})
