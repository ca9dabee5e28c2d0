import { describe, expect, it } from 'vitest'
import { shippedConfigDir } from './configFiles'
import { configLocation, reloadTwkConfig, twkConfig } from './twkConfig'

const base = { userDirectory: '/data', resourcesPath: '/app/resources', platform: 'windows' as const }

describe('twkConfig', () => {
  it.each([
    [{ testMode: true, isDevelopment: false }, 'test', shippedConfigDir],
    [{ testMode: false, isDevelopment: true }, 'development', shippedConfigDir],
    [{ testMode: false, isDevelopment: false }, 'packaged', '/data'],
  ])('locates the files of %j', (flags, mode, configDir) => {
    // an installed build: no shipped files beside the sources
    expect(configLocation({ ...base, ...flags }, { ProgramData: 'E:\\PD' }, '/nowhere')).toEqual({
      mode,
      configDir,
      resourcesDir: '/app/resources',
      platform: 'windows',
      programData: 'E:\\PD',
    })
  })

  it('reads the shipped files from the sources when it runs from them, whatever the mode', () => {
    for (const isDevelopment of [true, false]) {
      const location = configLocation({ ...base, testMode: false, isDevelopment })
      expect(location.resourcesDir).toBe(shippedConfigDir)
    }
  })

  it('builds the process provider from the shipped files and reloads it in place', () => {
    expect(twkConfig.get('ui.tableTable.pageSize')).toBe(100)
    expect(twkConfig.has('db.postgres.maxConnections')).toBe(true)
    let reloaded = 0
    twkConfig.on('reload', () => reloaded++)
    expect(reloadTwkConfig()).toBe(twkConfig)
    expect(reloaded).toBe(1)
  })
})
