import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { sectionsComplete } from '../../transfer/backup/backupSections'
import { backupsModule, LOG_LIMIT, type BackupsState } from './backups'

// The backups module over a scripted worker: temp files kept in memory, run replies scripted.
function rig(connectionType = 'postgresql', runReply: (listeners: Map<string, (input: any) => void>) => Promise<unknown> = async () => undefined) {
  const files = new Map<string, string>()
  const sent: [string, any][] = []
  const listeners = new Map<string, (input: any) => void>()
  let next = 0
  const worker = {
    async send(name: string, args: any = {}): Promise<any> {
      sent.push([name, args])
      if (name === 'temp/create') {
        const id = `f${++next}`
        files.set(id, '')
        return { id, name: `/tmp/${id}.txt` }
      }
      if (name === 'temp/open') return files.set(args.id, '')
      if (name === 'temp/write') return files.set(args.id, files.get(args.id) + args.content)
      if (name === 'temp/delete') return files.delete(args.id)
      if (name === 'cli/which') return `/usr/bin/${args.toolName}`
      if (name === 'backup/runCommand') return runReply(listeners)
      return undefined
    },
    addListener(type: string, listener: (input: any) => void) {
      listeners.set(type, listener)
      return type
    },
    removeListener(id: string) {
      listeners.delete(id)
    },
  }
  const toasts: [string, string][] = []
  const store = createStore<{ backups: BackupsState }>({
    modules: { backups: backupsModule({ worker, downloads: () => '/home/me/Downloads', pathSep: () => '/', toast: (t, k) => toasts.push([t, k]) }) },
  })
  void store.dispatch('backups/setConnectionConfigs', {
    config: { connectionType, host: 'db', port: 5432, username: 'app', defaultDatabase: 'shop', password: 'never-shown' },
    supportedFeatures: { backups: true, restore: true, backDirFormat: true },
    serverConfig: { localHost: '127.0.0.1', localPort: 40001 },
  })
  store.commit('backups/setMode', false)
  return { store, files, sent, listeners, toasts }
}

const entities = [
  ...['a', 'b', 'c'].map((name) => ({ name, schema: 'sales' })),
  { name: 'users', schema: 'public' },
]

describe('the entity choice', () => {
  it('a schema chosen whole with one table unchosen: one schema, one exclusion; other schemas name their tables', async () => {
    const { store } = rig()
    await store.dispatch('backups/loadTables', entities)
    await store.dispatch('backups/loadSchemata', ['sales', 'public'])
    await store.dispatch('backups/setObjectsIncluded', {
      tables: [{ name: 'a', schema: 'sales' }, { name: 'b', schema: 'sales' }, { name: 'users', schema: 'public' }],
      schemata: ['sales'],
    })
    await store.dispatch('backups/processObjects')
    expect(store.getters['backups/backupConfig']).toMatchObject({
      includeSchemata: ['sales'],
      excludeTables: ['sales.c'],
      includeTables: ['public.users'],
    })
  })

  it.each([
    ['nothing chosen', [], [], { includeSchemata: [], excludeTables: [], includeTables: [] }],
    ['a toggled schema whose every table was unchosen', [], ['sales'], { includeSchemata: [], excludeTables: [], includeTables: [] }],
  ])('%s leaves the lists empty', async (_name, tables, schemata, lists) => {
    const { store } = rig()
    await store.dispatch('backups/loadTables', entities)
    await store.dispatch('backups/loadSchemata', ['sales', 'public'])
    await store.dispatch('backups/setObjectsIncluded', { tables, schemata })
    await store.dispatch('backups/processObjects')
    expect(store.getters['backups/backupConfig']).toMatchObject(lists)
  })
})

describe('a run', () => {
  it('keeps the newest 150 messages while the log file gets every one; the worker gets only mode and options', async () => {
    const { store, files, sent, listeners } = rig('sqlite', async (on) => {
      for (let i = 1; i <= 151; i++) on.get('backupLog')!(`line ${i}\n`)
    })
    await store.dispatch('backups/execute')
    const state = store.state.backups
    expect(state.logMessages).toHaveLength(LOG_LIMIT)
    expect(state.logMessages[0]).toBe('line 2')
    expect(state.failed).toBe(false)
    expect(state.commandEnd).toBeInstanceOf(Date)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([...files.values()][0]).toBe(Array.from({ length: 151 }, (_, i) => `line ${i + 1}`).join(''))
    const [, args] = sent.find(([name]) => name === 'backup/runCommand')!
    expect(Object.keys(args).sort()).toEqual(['config', 'mode'])
    expect(JSON.stringify(args)).not.toContain('never-shown')
    expect(listeners.size).toBe(0)
  })

  it('a failed run is marked failed with both times set; the notice goes to a toast', async () => {
    const { store, toasts } = rig('postgresql', async (on) => {
      on.get('backupNotif')!({ text: 'Something went wrong! Check the command logs for details', type: 'error' })
      throw new Error('Command returned non-zero exit code')
    })
    await store.dispatch('backups/execute')
    expect(store.state.backups.failed).toBe(true)
    expect(store.state.backups.commandStart).toBeInstanceOf(Date)
    expect(toasts).toEqual([['Something went wrong! Check the command logs for details', 'error']])
  })

  it('a retry stamps the proposed file name afresh, and keeps a typed one', async () => {
    const { store } = rig()
    const name = () => store.getters['backups/backupConfig'].filename
    store.commit('backups/updateConfig', { filename: '2000-01-01_000000' })
    await store.dispatch('backups/reset')
    const proposed = name()
    store.state.backups.backupClient!.renewFileName(new Date(2026, 0, 5, 7, 8, 9))
    store.commit('backups/touch')
    expect(name()).toBe('2026-01-05_070809')
    expect(proposed).not.toBe('2026-01-05_070809')
    store.commit('backups/updateConfig', { filename: 'mine' })
    await store.dispatch('backups/reset', false)
    expect(name()).toBe('mine')
  })

  it('reset without a fresh configuration keeps every option the user entered', async () => {
    const { store } = rig()
    store.commit('backups/updateConfig', { compression: '6', customArgs: '--lock-wait-timeout=5' })
    await store.dispatch('backups/reset', false)
    expect(store.getters['backups/backupConfig']).toMatchObject({ compression: '6', customArgs: '--lock-wait-timeout=5' })
    await store.dispatch('backups/reset')
    expect(store.getters['backups/backupConfig']).toMatchObject({ compression: null, customArgs: null })
  })
})

describe('the forms and review lines', () => {
  it('the pg_dump form defaults to the directory format; Review needs a tool path naming pg_dump', async () => {
    const { store } = rig()
    const sections = store.getters['backups/settingsSections']
    expect(sections.map((s: { header: string }) => s.header)).toEqual(['Output', 'Binary Location', 'pg_dump Options', 'pg_dump Custom Arguments'])
    const record = store.getters['backups/settingsConfig']
    expect(record.format).toBe('d')
    expect(sectionsComplete(sections, { ...record, dumpToolPath: '/usr/lib/pg_dump/other' })).toBe(false)
    expect(sectionsComplete(sections, { ...record, dumpToolPath: '/usr/bin/pg_dump' })).toBe(true)
  })

  it('a restore form offers the directory choice where the engine has it', () => {
    const { store } = rig()
    store.commit('backups/setMode', true)
    const [first] = store.getters['backups/settingsSections']
    expect(first.controls.map((c: { settingDesc: string }) => c.settingDesc)).toEqual(['Restore a "directory" backup', 'Backup Location', 'Select Backup'])
  })

  it.each([
    { what: 'the chosen database', database: 'orders', named: 'orders' },
    { what: "the connection's database when none is chosen", database: null, named: 'shop' },
  ])('review lines name $what', ({ database, named }) => {
    const { store } = rig('mariadb')
    store.commit('backups/updateConfig', { dumpToolPath: '/usr/bin/mariadb-dump', filename: 'shop' })
    store.commit('backups/setDatabase', database)
    const [line] = store.getters['backups/commandClient'].commandLines()
    expect(line.split(' ').at(-1)).toBe(named)
  })

  it('review lines use the tunnel\'s end and never the password', () => {
    const { store } = rig('mariadb')
    store.commit('backups/updateConfig', { dumpToolPath: '/usr/bin/mariadb-dump', filename: 'shop' })
    const [line] = store.getters['backups/commandClient'].commandLines()
    expect(line).toBe(
      '/usr/bin/mariadb-dump --user=app --password --verbose --protocol=TCP --host=127.0.0.1 --port=40001 --skip-ssl --result-file=/home/me/Downloads/shop.sql --insert-ignore shop',
    )
  })
})
