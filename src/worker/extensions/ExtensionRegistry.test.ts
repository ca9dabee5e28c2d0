import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildZip, CodeHostStandIn } from '../../../test/support/codeHostStandIn'
import { ExtensionRegistry } from './ExtensionRegistry'
import { ExtensionRepositoryService, type RegistryConfig } from './ExtensionRepositoryService'
import { workspaceProxy } from './common'

let host: CodeHostStandIn
const registries: RegistryConfig[] = [
  { name: 'official', origin: 'official', owner: 'reg', repo: 'lists', file: 'plugins.json' },
  { name: 'community', origin: 'community', owner: 'reg', repo: 'lists', file: 'community-plugins.json' },
  { name: 'mine', origin: 'custom', owner: 'me', repo: 'lists', file: 'sub/list.json' },
]
const entry = (id: string, repo = `acme/${id}`) => ({ id, name: id, author: 'a', description: 'd', repo })
const manifest = (id: string, version = '1.0.0') => ({
  id,
  name: id,
  version,
  manifestVersion: 1,
  capabilities: { views: [] },
})

async function makeRegistry(options: { proxying?: boolean; proxyBase?: string } = {}) {
  const service = new ExtensionRepositoryService({
    kind: 'plugin',
    readToken: async () => undefined,
    env: { TWK_PLUGIN_GITHUB_API_BASE_URL: host.apiBase },
    proxy: options.proxyBase ? workspaceProxy(options.proxyBase) : undefined,
    proxying: () => options.proxying ?? false,
  })
  const registry = new ExtensionRegistry(registries, service)
  await registry.initialize()
  return registry
}

beforeAll(async () => {
  host = await CodeHostStandIn.start()
  host.setFile('reg', 'lists', 'plugins.json', [entry('tw-a'), entry('tw-both'), entry('tw-bad', 'acme/.')])
  host.setFile('reg', 'lists', 'community-plugins.json', [
    entry('tw-both', 'other/both'),
    { ...entry('tw-c'), origin: 'official' },
  ])
  host.setFile('me', 'lists', 'sub/list.json', [
    entry('tw-m'),
    // fields that are not texts: an author record, a missing name, a described list
    { id: 'tw-odd', author: { name: 'Ann', url: 'https://example.com' }, description: ['x'], repo: 'acme/tw-odd' },
  ])
})
afterAll(() => host.close())
beforeEach(() => {
  host.clearFaults()
  host.log.length = 0
})

describe('ExtensionRegistry', () => {
  it('loads every registry once, sets origins, and drops entries without a usable repository', async () => {
    const registry = await makeRegistry()
    const entries = await registry.getEntries()
    expect(Object.keys(entries)).toEqual(['official', 'community', 'mine'])
    expect(entries.official.map((e) => e.id)).toEqual(['tw-a', 'tw-both'])
    expect(entries.community[1].origin).toBe('community')
    expect(entries.mine).toEqual([
      { ...entry('tw-m'), origin: 'custom' },
      { id: 'tw-odd', name: 'tw-odd', author: 'Ann', description: '', repo: 'acme/tw-odd', origin: 'custom' },
    ])
    expect((await registry.findEntry('tw-both')).repo).toBe('acme/tw-both')
    const seen = host.log.length
    await registry.getEntries()
    expect(host.log.length).toBe(seen)
    registry.clearCache()
    await registry.getEntries()
    expect(host.log.length).toBe(seen * 2)
  })

  it('keeps going when one registry fails, with its key empty and one message', async () => {
    host.fault(/community-plugins/, { status: 500 })
    const registry = await makeRegistry()
    const entries = await registry.getEntries()
    expect(entries.community).toEqual([])
    expect(entries.official).toHaveLength(2)
    expect(Object.keys(registry.errors)).toEqual(['community'])
    host.clearFaults()
    expect((await registry.getEntries()).community).toHaveLength(2)
    expect(registry.errors).toEqual({})
  })

  it('asks nothing of a switched-off registry', async () => {
    const registry = await makeRegistry()
    registry.officialDisabled = true
    expect((await registry.getEntries()).official).toEqual([])
    expect(host.requests(/plugins\.json$/).filter((r) => !r.path.includes('community'))).toEqual([])
    await expect(registry.findEntry('tw-a')).rejects.toMatchObject({ code: 'ENTRY_NOT_FOUND' })
  })

  it('reads a release whose archive is named after id and version, with its digest', async () => {
    const archive = await buildZip([{ name: 'manifest.json', data: '{}' }])
    host.setRelease('acme', 'tw-a', {
      manifest: manifest('tw-a', '2.1.0'),
      archive,
      archiveName: 'tw-a-2.1.0.zip',
      digest: `sha256:${'ab'.repeat(32)}`,
    })
    const registry = await makeRegistry()
    const info = await registry.getRepository('tw-a')
    expect(info.latestRelease).toEqual({
      manifest: manifest('tw-a', '2.1.0'),
      sourceArchiveUrl: `${host.downloadBase}/dl/acme/tw-a/archive.zip`,
      checksum: 'ab'.repeat(32),
    })
    expect(info.readme).toBe('# tw-a')
    host.setRelease('acme', 'tw-a', { manifest: manifest('tw-a'), archive, digest: null })
    expect((await registry.getRepository('tw-a')).latestRelease.checksum).toBe('ab'.repeat(32))
    expect((await registry.reloadRepository('tw-a')).latestRelease.checksum).toBeUndefined()
  })

  it.each([
    ['no manifest asset', { noManifestAsset: true }, 'RELEASE_ASSET_NOT_FOUND'],
    ['no archive of the id', { archiveName: 'other.zip' }, 'RELEASE_ASSET_NOT_FOUND'],
    ['a digest that is no SHA-256', { digest: 'sha256:xyz' }, 'RELEASE_ASSET_NOT_FOUND'],
  ])('refuses a release with %s', async (_what, release, code) => {
    host.setRelease('acme', 'tw-m', { manifest: manifest('tw-m'), archive: Buffer.from('x'), ...release })
    const registry = await makeRegistry()
    await expect(registry.getRepository('tw-m')).rejects.toMatchObject({ code })
  })

  it('reads the official and community lists through the workspace service when proxying', async () => {
    const seen: string[] = []
    const service = http.createServer((req, res) => {
      seen.push(req.url ?? '')
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ plugins: [entry(`tw-proxied-${seen.length}`)] }))
    })
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
    try {
      const proxyBase = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
      const registry = await makeRegistry({ proxying: true, proxyBase })
      const entries = await registry.getEntries()
      expect(seen.sort()).toEqual(['/api/plugins/registries/community', '/api/plugins/registries/official'])
      expect(entries.official[0].id).toMatch(/^tw-proxied/)
      // custom registries never go through the service
      expect(entries.mine[0].id).toBe('tw-m')
    } finally {
      service.close()
    }
  })
})

describe('release addresses', () => {
  it('refuses an archive on plain http when the interface is https', async () => {
    const service = new ExtensionRepositoryService({
      kind: 'plugin',
      readToken: async () => undefined,
      env: { TWK_PLUGIN_GITHUB_API_BASE_URL: 'https://api.example.invalid' },
    })
    await service.initialize()
    const check = (service as any).checkRelease.bind(service)
    const release = { manifest: manifest('tw-a'), sourceArchiveUrl: 'http://127.0.0.1:9/a.zip' }
    expect(() => check(release)).toThrow('is not served over https')
    expect(() => check({ ...release, sourceArchiveUrl: 'https://example.com/a.zip' })).not.toThrow()
  })
})
