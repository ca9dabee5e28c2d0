import { describe, expect, it } from 'vitest'
import type { DriverDepFileManager, InstalledDriverDep } from './DriverDepFileManager'
import { DriverDepManager } from './DriverDepManager'
import { DriverDepRegistry, OracleInstantClientProvider, type DepPlatform } from './providers'

const record: InstalledDriverDep = {
  requirementId: 'oracle-instant-client',
  version: '21.1.0',
  installedPath: '/x/driver-deps/oracle-instant-client',
  installedAt: '2026-01-01T00:00:00.000Z',
  sha256: 'a'.repeat(64),
}

async function manager(platform: DepPlatform, loaded: boolean) {
  const provider = new OracleInstantClientProvider(() => ({
    download: 'https://dl.example',
    web: 'https://www.example',
    pins: {},
  }))
  provider.loaded = () => loaded
  const registry = new DriverDepRegistry()
  registry.register(provider)
  const installs: string[] = []
  const files = {
    scanInstalled: async () => [record],
    install: async (id: string) => {
      installs.push(id)
      throw new Error('stop here')
    },
  } as unknown as DriverDepFileManager
  const deps = new DriverDepManager(registry, files, platform, 'x64')
  await deps.initialize()
  return { deps, installs }
}

const licenseName = 'Oracle Free Use Terms and Conditions'

describe('DriverDepManager', () => {
  it('asks for a restart before replacing libraries Windows has loaded, and only then', async () => {
    const windows = await manager('windows', true)
    await expect(windows.deps.install('oracle-instant-client', { licenseName })).rejects.toThrow(
      /Restart Tarnwick Studio/,
    )
    expect(windows.installs).toEqual([])
    for (const [platform, loaded] of [
      ['windows', false],
      ['linux', true],
    ] as const) {
      const other = await manager(platform, loaded)
      await expect(other.deps.install('oracle-instant-client', { licenseName })).rejects.toThrow('stop here')
      expect(other.installs).toEqual(['oracle-instant-client'])
    }
  })

  it('reports an update when the provider offers a newer version, and no artifact on arm64', async () => {
    const { deps } = await manager('linux', false)
    expect(await deps.getStatus('oracle-instant-client')).toMatchObject({
      installed: true,
      latestVersion: '21.17.0',
      updateAvailable: true,
      providerAvailable: true,
    })
    expect(await deps.checkForUpdate('oracle-instant-client')).toBe(true)
    const arm = new DriverDepManager(deps.registry, deps.fileManager, 'linux', 'arm64')
    await arm.initialize()
    expect((await arm.getStatus('oracle-instant-client')).providerAvailable).toBe(false)
    await expect(arm.install('oracle-instant-client', { licenseName })).rejects.toThrow(
      'No artifact available for linux/arm64 in "oracle-instant-client"',
    )
  })
})
