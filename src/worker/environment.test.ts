import { describe, expect, it } from 'vitest'
import { loadWorkerConfig, readConfigSource, readPlatformInfo, twkConfig } from './environment'

const info = { appDbPath: '/x/app.db', isDevelopment: false, platform: 'linux', env: { test: true } }

describe('worker environment', () => {
  it('reads the platform information', () => {
    const read = readPlatformInfo({ twkPlatformInfo: JSON.stringify(info) })
    expect(read.appDbPath).toBe('/x/app.db')
    expect(read.env?.test).toBe(true)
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

  it('layers the configuration and reloads it in place', () => {
    const first = loadWorkerConfig(
      {
        defaultConfig: { general: { a: 'default', b: 'default' } },
        userConfig: { general: { a: 'user' } },
        systemConfig: {},
        warnings: [],
      },
      readPlatformInfo({ twkPlatformInfo: JSON.stringify(info) }),
    )
    expect([first.get('general.a'), first.get('general.b')]).toEqual(['user', 'default'])
    const second = loadWorkerConfig(
      {
        defaultConfig: { general: { a: 'default' } },
        userConfig: {},
        systemConfig: { general: { a: 'system' } },
        warnings: [],
      },
      readPlatformInfo({ twkPlatformInfo: JSON.stringify(info) }),
    )
    expect(second).toBe(first)
    expect(twkConfig()?.get('general.a')).toBe('system')
  })
})
