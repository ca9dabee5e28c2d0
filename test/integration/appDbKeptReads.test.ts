// The hot reads of app.db (settings, saved and used connections, pins, tabs) answer from memory:
// two windows over one worker, each write made through the worker (or by another process on the
// file) is read back at once by the other window, and a repeated read answers what the first did.
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

let worker: WorkerHarness
let reader: HarnessSession
let writer: HarnessSession
let connectionId: number

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  ;[reader, writer] = [await worker.openSession(), await worker.openSession()]
  connectionId = (
    await writer.call('appdb/saved/save', {
      obj: { name: 'kept-base', connectionType: 'sqlite', defaultDatabase: '/tmp/k.db' },
    })
  ).id
})
afterAll(async () => worker?.stop())

const byName = (list: any[], field: string, value: unknown) => list.filter((r) => r[field] === value)

interface KeptCase {
  entity: string
  /** The read options, given the saved connection the records belong to. */
  options: (connectionId: number) => Record<string, unknown>
  record: (connectionId: number, mark: string) => Record<string, unknown>
  /** The member a record is found by and the one an update changes. */
  field: string
}

const cases: KeptCase[] = [
  {
    entity: 'saved',
    options: () => ({ order: { name: 'ASC' } }),
    record: (_id, mark) => ({ name: mark, connectionType: 'postgresql', host: 'h', password: 'pw' }),
    field: 'name',
  },
  {
    entity: 'used',
    options: () => ({ where: { workspaceId: -1 } }),
    record: (_id, mark) => ({ connectionType: 'mysql', host: mark }),
    field: 'host',
  },
  {
    entity: 'pinconn',
    options: () => ({ where: { workspaceId: -1 } }),
    record: (id, mark) => ({ connectionId: id, workspaceId: -1, position: Number(mark.length) }),
    field: 'position',
  },
  {
    entity: 'pins',
    options: (id) => ({ where: { connectionId: id, workspaceId: -1 } }),
    record: (id, mark) => ({
      connectionId: id,
      workspaceId: -1,
      databaseName: 'main',
      entityName: mark,
      entityType: 'table',
    }),
    field: 'entityName',
  },
  {
    entity: 'tabs',
    options: (id) => ({ where: { connectionId: id, workspaceId: -1 } }),
    record: (id, mark) => ({
      connectionId: id,
      workspaceId: -1,
      title: mark,
      tabType: 'query',
      unsavedQueryText: 'select 1',
    }),
    field: 'title',
  },
]

describe.each(cases)('kept reads of $entity', ({ entity, options, record, field }) => {
  const find = (session: HarnessSession) => session.call(`appdb/${entity}/find`, { options: options(connectionId) })
  const count = (session: HarnessSession) => session.call(`appdb/${entity}/count`, { options: options(connectionId) })

  it("answer a repeated read as the first, dates and all, and follow the other window's saves and removes", async () => {
    const before = await find(reader)
    const again = await find(reader)
    expect(again).toEqual(before)
    for (const row of again) expect(row.createdAt).toBeInstanceOf(Date)
    const counted = await count(reader)

    const mark = `kept-${entity}-one`
    const saved = await writer.call(`appdb/${entity}/save`, { obj: record(connectionId, mark) })
    const afterSave = await find(reader)
    expect(afterSave).toHaveLength(before.length + 1)
    const [found] = byName(afterSave, 'id', saved.id)
    expect(found).toEqual(await reader.call(`appdb/${entity}/findOneBy`, { options: { id: saved.id } }))
    expect(await count(reader)).toBe(counted + 1)

    const changed = typeof saved[field] === 'number' ? saved[field] + 1 : `${saved[field]}-changed`
    await writer.call(`appdb/${entity}/save`, { obj: { ...saved, [field]: changed } })
    expect(byName(await find(reader), 'id', saved.id).map((r) => r[field])).toEqual([changed])
    expect((await reader.call(`appdb/${entity}/findOne`, { options: { where: { id: saved.id } } }))[field]).toBe(
      changed,
    )

    await writer.call(`appdb/${entity}/remove`, { obj: { id: saved.id } })
    expect(byName(await find(reader), 'id', saved.id)).toEqual([])
    expect(await reader.call(`appdb/${entity}/findOneBy`, { options: { id: saved.id } })).toBeNull()
    expect(await count(reader)).toBe(counted)
  })
})

describe('kept reads of settings', () => {
  const theme = async (session: HarnessSession) =>
    byName(await session.call('appdb/setting/find', {}), 'key', 'theme').map((s: any) => s.value)

  it('follow a setting the other window sets or saves, in find and get', async () => {
    await theme(reader)
    expect((await reader.call('appdb/setting/get', { key: 'theme' })).key).toBe('theme')
    await writer.call('appdb/setting/set', { key: 'theme', value: 'dark' })
    expect(await theme(reader)).toEqual(['dark'])
    expect((await reader.call('appdb/setting/get', { key: 'theme' })).value).toBe('dark')
    await writer.call('appdb/setting/save', { obj: { key: 'theme', _userValue: 'light' } })
    expect(await theme(reader)).toEqual(['light'])
    expect((await reader.call('appdb/setting/get', { key: 'theme' })).value).toBe('light')
  })

  it('follow a write another process makes on app.db (the main process saving a setting)', async () => {
    expect((await reader.call('appdb/setting/get', { key: 'keymap' })).value).not.toBe('vim')
    const db = new Database(path.join(worker.userDirectory, 'app.db'))
    try {
      db.prepare("UPDATE user_setting SET userValue = 'vim' WHERE key = 'keymap'").run()
    } finally {
      db.close()
    }
    expect((await reader.call('appdb/setting/get', { key: 'keymap' })).value).toBe('vim')
    expect(byName(await reader.call('appdb/setting/find', {}), 'key', 'keymap').map((s: any) => s.value)).toEqual([
      'vim',
    ])
  })
})

describe('kept reads of tabs after a delete outside the entity saves', () => {
  it('drop the closed tabs that the tab history clears', async () => {
    const old = new Date(Date.now() - 30 * 24 * 3600 * 1000)
    const tab = await writer.call('appdb/tabs/save', {
      obj: { connectionId, workspaceId: -1, title: 'closed long ago', tabType: 'query', deletedAt: old },
    })
    const closed = { options: { where: { connectionId, workspaceId: -1 }, withDeleted: true } }
    expect(byName(await reader.call('appdb/tabs/find', closed), 'id', tab.id)).toHaveLength(1)
    await writer.call('appdb/tabhistory/clearDeletedTabs', { connectionId, workspaceId: -1 })
    expect(byName(await reader.call('appdb/tabs/find', closed), 'id', tab.id)).toEqual([])
  })
})
