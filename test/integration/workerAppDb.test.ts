import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConnHandlers } from '../../src/worker/handlers/conn'
import { HarnessError, migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

describe('appdb messages against a migrated app.db', () => {
  let worker: WorkerHarness
  let page: HarnessSession

  beforeAll(async () => {
    worker = await WorkerHarness.start({ probe: true, prepare: migrateAppDb })
    page = await worker.openSession()
  })
  afterAll(async () => {
    await worker?.stop()
  })

  it('saves, finds, searches, counts and removes saved connections', async () => {
    // the migrations may have seeded rows of their own (the demo connection)
    const seeded: string[] = (await page.call('appdb/saved/find', {})).map((c: any) => c.name)
    const saved = await page.call('appdb/saved/save', {
      obj: { name: 'prod-eu', connectionType: 'postgresql', host: 'db.example', port: 5432, password: 's3cret' },
    })
    expect(saved).toMatchObject({ canRead: true, canWrite: true, name: 'prod-eu', password: 's3cret' })
    expect(typeof saved.id).toBe('number')
    await page.call('appdb/saved/save', {
      obj: { name: 'Reproduce', connectionType: 'sqlite', defaultDatabase: '/tmp/reproduce.db' },
    })
    await page.call('appdb/saved/save', { obj: { name: 'staging', connectionType: 'mysql' } })

    const found = await page.call('appdb/saved/find', {})
    expect(found.map((c: any) => c.name)).toEqual([...seeded, 'prod-eu', 'Reproduce', 'staging'])
    expect(found.every((c: any) => c.canRead && c.canWrite)).toBe(true)
    // ASCII case-insensitive match, ordered by name as SQLite compares it (upper case first)
    expect((await page.call('appdb/saved/search', { searchText: 'PROD' })).map((c: any) => c.name)).toEqual([
      'Reproduce',
      'prod-eu',
    ])
    expect(await page.call('appdb/saved/findOneBy', { options: { name: 'staging' } })).toMatchObject({
      name: 'staging',
    })
    expect(await page.call('appdb/saved/findOne', { options: { where: { name: 'nope' } } })).toBeNull()
    expect(await page.call('appdb/saved/count', {})).toBe(seeded.length + 3)

    await page.call('appdb/saved/remove', { obj: { id: saved.id } })
    await page.call('appdb/saved/remove', { obj: { id: 999_999 } })
    expect(await page.call('appdb/saved/count', { options: {} })).toBe(seeded.length + 2)
  })

  it('makes a new record without saving it', async () => {
    const fresh = await page.call('appdb/saved/new', { init: { name: 'draft', connectionType: 'redis' } })
    expect(fresh).toMatchObject({ id: null, name: 'draft', canRead: true })
    expect(await page.call('appdb/saved/count', { options: { where: { name: 'draft' } } })).toBe(0)
  })

  it.each([['tabs'], ['pins'], ['setting']])('refuses to search %s, which has no searchable fields', async (name) => {
    const failure = await page.call(`appdb/${name}/search`, { searchText: 'x' }).catch((e) => e)
    expect(failure).toBeInstanceOf(HarnessError)
    expect(failure.message).toBe('You need to configure the searchable fields for model ' + name)
    expect(failure.reply).not.toHaveProperty('stack')
  })

  it('sends records of other entities without the connection flags, with real dates', async () => {
    const [a, b] = await page.call('appdb/query/save', {
      obj: [
        { title: 'first', text: 'select 1', database: 'd', connectionHash: 'h' },
        { title: 'second', text: 'select 2', database: 'd', connectionHash: 'h' },
      ],
    })
    expect([a.title, b.title]).toEqual(['first', 'second'])
    expect(a).not.toHaveProperty('canRead')
    expect(a.createdAt).toBeInstanceOf(Date)
    const found = await page.call('appdb/query/find', { options: { params: { ids: [b.id] } } })
    expect(found.map((q: any) => q.title)).toEqual(['second'])
    expect(await page.call('appdb/query/search', { searchText: 'IRS' })).toMatchObject([{ title: 'first' }])
  })

  it('serves the same data to every session', async () => {
    const other = await worker.openSession()
    expect(await other.call('appdb/saved/count', {})).toBe(await page.call('appdb/saved/count', {}))
    other.close()
    worker.closeSession(other.sId)
  })

  it('sets a new setting with the value as its default, then changes only the user value', async () => {
    expect(await page.call('appdb/setting/get', { key: 'twkTestKey' })).toBeNull()
    await page.call('appdb/setting/set', { key: 'twkTestKey', value: 'first' })
    expect(await page.call('appdb/setting/get', { key: 'twkTestKey' })).toMatchObject({
      key: 'twkTestKey',
      defaultValue: 'first',
      value: 'first',
    })
    await page.call('appdb/setting/set', { key: 'twkTestKey', value: 'second' })
    expect(await page.call('appdb/setting/get', { key: 'twkTestKey' })).toMatchObject({
      defaultValue: 'first',
      value: 'second',
    })
  })

  it('makes token caches with distinct ids and removes them, unknown ids included', async () => {
    const a = await page.call('appdb/cache/new')
    const b = await page.call('appdb/cache/new')
    expect(typeof a).toBe('number')
    expect(a).not.toBe(b)
    await page.call('appdb/cache/remove', { authId: a })
    await page.call('appdb/cache/remove', { authId: 987_654 })
    expect(await page.call('appdb/credential/count', {})).toBeTypeOf('number')
  })

  it('reads and restores a saved query as one of its audits saw it', async () => {
    const query = await page.call('appdb/query/save', {
      obj: { title: 'audited', text: 'select 1', database: 'd', connectionHash: 'h' },
    })
    await page.call('appdb/query/save', { obj: { id: query.id, text: 'select 2' } })
    const audits = await page.call('appdb/queryAudit/find', { options: { where: { favoriteQueryId: query.id } } })
    expect(audits.length).toBeGreaterThanOrEqual(2)
    const first = audits[audits.length - 1]
    expect(await page.call('appdb/queryAudit/get', { auditId: first.id })).toMatchObject({
      values: { title: 'audited', text: 'select 1' },
    })
    await page.call('appdb/queryAudit/restore', { auditId: first.id })
    const restored = await page.call('appdb/query/findOne', {
      options: { where: { id: query.id }, select: ['id', 'text'] },
    })
    expect(restored.text).toBe('select 1')
    await expect(page.call('appdb/queryAudit/get', { auditId: 999_999 })).rejects.toBeInstanceOf(HarnessError)
  })
})

// A family that silently loses names fails here; each family that lands adds its row.
describe('registered message names', () => {
  let worker: WorkerHarness
  beforeAll(async () => {
    worker = await WorkerHarness.start({ probe: true, prepare: migrateAppDb })
  })
  afterAll(async () => {
    await worker?.stop()
  })

  const entities = [
    'saved',
    'used',
    'pinconn',
    'pins',
    'query',
    'queryAudit',
    'usedQuery',
    'tabs',
    'hiddenEntity',
    'formatterPreset',
    'hiddenSchema',
    'setting',
    'credential',
    'queryFolder',
    'connectionFolder',
    'tabulatorPersistence',
  ]
  const operations = ['new', 'save', 'remove', 'find', 'findOneBy', 'findOne', 'count', 'search']

  // Each family's own names beyond the generic ones; a family that lands adds its entry here.
  const ownNames: Record<string, string[]> = {
    appdb: [
      'appdb/saved/parseUrl',
      'appdb/setting/set',
      'appdb/setting/get',
      'appdb/cache/new',
      'appdb/cache/remove',
      'appdb/queryAudit/get',
      'appdb/queryAudit/restore',
      'appdb/tabhistory/get',
      'appdb/tabhistory/getLastDeletedTab',
      'appdb/tabhistory/clearDeletedTabs',
      'appdb/formatter/getAll',
      'appdb/formatter/get',
      'appdb/formatter/newPreset',
      'appdb/formatter/updatePreset',
      'appdb/formatter/deletePreset',
    ],
    lock: ['lock/isSet', 'lock/create', 'lock/update'],
    plugin: [
      'plugin/getData',
      'plugin/setData',
      'plugin/getEncryptedData',
      'plugin/setEncryptedData',
      'plugin/waitForInit',
      'plugin/plugins',
      'plugin/entries',
      'plugin/repository',
      'plugin/install',
      'plugin/update',
      'plugin/uninstall',
      'plugin/checkForUpdates',
      'plugin/setPluginSetting',
      'plugin/getPluginSetting',
      'plugin/githubTokenStored',
      'plugin/saveGithubToken',
      'plugin/viewEntrypointExists',
      'plugin/getAsset',
    ],
    conn: Object.keys(ConnHandlers),
    query: ['query/execute', 'query/cancel'],
    file: ['file/readSqlFile'],
    config: ['config/readVimrc', 'config/writeUserValue', 'config/reload'],
    cli: ['cli/which'],
    aws: ['aws/getProfiles'],
    enum: ['enum/init', 'enum/load'],
    temp: ['temp/create', 'temp/open', 'temp/write', 'temp/delete'],
    theme: [
      'theme/themes',
      'theme/watch',
      'theme/checkForUpdates',
      'theme/install',
      'theme/update',
      'theme/uninstall',
      'theme/entries',
      'theme/repository',
    ],
    driverDep: [
      'driverDep/statuses',
      'driverDep/status',
      'driverDep/providerInfo',
      'driverDep/install',
      'driverDep/cancel',
      'driverDep/checkForUpdate',
      'driverDep/remove',
      'driverDep/requirementForSettingKey',
    ],
    workspace: [
      'workspace/setActive',
      'workspace/importQueryDirectory',
      'workspace/importConnectionsDirectory',
      'workspace/importQueries',
      'workspace/importConnections',
    ],
    generator: ['generator/build'],
    backup: ['backup/runCommand', 'backup/cancelCommand'],
    export: [
      'export/xlsxSheet',
      'export/add',
      'export/remove',
      'export/removeInactive',
      'export/status',
      'export/error',
      'export/name',
      'export/start',
      'export/cancel',
      'export/batch',
      'export/retryFailed',
    ],
    import: [
      'import/init',
      'import/allowChangeSettings',
      'import/excel/getSheets',
      'import/setOptions',
      'import/getFilePreview',
      'import/generateColumnTypesFromFile',
      'import/getImportPreview',
      'import/getFileAttributes',
      'import/getAutodetectedSettings',
      'import/mapper',
      'import/importFile',
      'import/cancel',
      'import/remove',
    ],
  }

  it('registers every name of every family that exists, and no other', async () => {
    const page = await worker.openSession()
    const names: string[] = await page.call('probe/handlerNames')
    const generic = entities.flatMap((e) => operations.map((op) => `appdb/${e}/${op}`))
    const expected = [...generic, ...Object.values(ownNames).flat()]
    const perFamily = (list: string[]) =>
      list.reduce<Record<string, number>>((counts, n) => {
        const family = n.split('/')[0]
        counts[family] = (counts[family] ?? 0) + 1
        return counts
      }, {})
    expect(perFamily(names)).toEqual(perFamily(expected))
    expect(perFamily(names)).toMatchObject({
      cli: 1,
      aws: 1,
      enum: 2,
      temp: 4,
      theme: 8,
      plugin: 18,
      driverDep: 8,
      workspace: 5,
      config: 3,
      export: 11,
      import: 13,
      backup: 2,
    })
    expect([...names].sort()).toEqual([...expected].sort())
  })
})
