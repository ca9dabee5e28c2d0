import { describe, expect, it } from 'vitest'
import { configValue, readConfigSource, readPlatformInfo } from './environment'

describe('worker environment', () => {
  it('reads the platform information', () => {
    const info = readPlatformInfo({ twkPlatformInfo: JSON.stringify({ appDbPath: '/x/app.db', env: { test: true } }) })
    expect(info.appDbPath).toBe('/x/app.db')
    expect(info.env?.test).toBe(true)
  })

  it.each([
    ['missing', {}, /twkPlatformInfo is not set/],
    ['without a database path', { twkPlatformInfo: '{}' }, /no appDbPath/],
    ['not JSON', { twkPlatformInfo: '{' }, /JSON/],
  ])('refuses platform information that is %s', (_n, env, message) => {
    expect(() => readPlatformInfo(env)).toThrow(message)
  })

  it('gives no configuration source when the variable is absent', () => {
    expect(readConfigSource({})).toBeUndefined()
  })

  const source = {
    defaultConfig: { general: { a: 'default', b: 'default' }, db: { postgres: { maxConnections: 5 } } },
    userConfig: { general: { a: 'user', c: 'user' } },
    systemConfig: { general: { c: 'system' } },
  }
  it.each([
    ['general.a', 'user'],
    ['general.b', 'default'],
    ['general.c', 'system'],
    ['db.postgres.maxConnections', 5],
    ['general.missing', undefined],
    ['general.a.deeper', undefined],
  ])('looks up %s by layer', (path, expected) => {
    expect(configValue(source, path)).toBe(expected)
  })
})
