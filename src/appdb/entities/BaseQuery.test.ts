import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openSavedItemsDb, rawRows } from '../../../test/fixtures/appdb/savedItemsDb'
import type { TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { handlersFor, type EntityClass } from '../handlers'
import { MAX_QUERY_LENGTH } from './BaseQuery'
import { FavoriteQuery } from './FavoriteQuery'
import { UsedQuery } from './UsedQuery'

let db: TempAppDb
beforeAll(async () => {
  db = await openSavedItemsDb()
})
afterAll(() => db.close())
beforeEach(async () => {
  for (const table of ['favorite_query', 'used_query', 'query_folder']) {
    await db.connection.connection!.query(`DELETE FROM "${table}"`)
  }
})

type Handlers = Record<string, (args: Record<string, unknown>) => Promise<any>>
const tables = {
  query: handlersFor('query', FavoriteQuery as unknown as EntityClass) as Handlers,
  usedQuery: handlersFor('usedQuery', UsedQuery as unknown as EntityClass) as Handlers,
  queryFolder: handlersFor(
    'queryFolder',
    (await import('./QueryFolder')).QueryFolder as unknown as EntityClass,
  ) as Handlers,
}
const call = (path: keyof typeof tables, op: string, args: Record<string, unknown> = {}) =>
  tables[path][`appdb/${path}/${op}`]({ ...args, sId: 's' })

const kinds = [
  { path: 'query' as const, table: 'favorite_query', valid: { title: 'Saved', text: 'select 1' } },
  { path: 'usedQuery' as const, table: 'used_query', valid: { text: 'select 1', connectionId: 3 } },
]

describe.each(kinds)('$path records', ({ path, table, valid }) => {
  const save = (obj: Record<string, unknown>) => call(path, 'save', { obj })
  const count = () => rawRows<{ n: number }>(db.file, `SELECT COUNT(*) AS n FROM ${table}`)[0].n

  it.each([
    ['no database', {}, '[blank]'],
    ['an empty database', { database: '', connectionHash: '' }, '[blank]'],
    ['a named database', { database: 'shop' }, 'shop'],
  ])('stores %s as %j with the fixed connection hash', async (_label, values, database) => {
    const saved = await save({ ...valid, ...values })
    expect(saved).toMatchObject({ database, connectionHash: 'DEPRECATED' })
    // Also on a later update that empties it again.
    await save({ id: saved.id, database: '' })
    expect(rawRows(db.file, `SELECT database, connectionHash FROM ${table}`)).toEqual([
      { database: '[blank]', connectionHash: 'DEPRECATED' },
    ])
  })

  it.each([
    [MAX_QUERY_LENGTH, true],
    [MAX_QUERY_LENGTH + 1, false],
  ])('a text of %i characters is accepted: %s', async (length, accepted) => {
    const attempt = save({ ...valid, text: 'x'.repeat(length) })
    if (accepted) await expect(attempt).resolves.toMatchObject({ id: expect.any(Number) })
    else {
      await expect(attempt).rejects.toMatchObject({
        name: 'ValidationError',
        message: 'text: Queries have a max length of 2,000,000 characters.',
      })
    }
    expect(count()).toBe(accepted ? 1 : 0)
  })

  it('leaves the text out of ordinary reads and returns it when a read names it', async () => {
    const saved = await save({ ...valid, text: 'select 42', excerpt: 'select 42' })
    const [listed] = await call(path, 'find')
    expect(listed).toMatchObject({ id: saved.id, excerpt: 'select 42' })
    expect('text' in listed).toBe(false)
    const [full] = await call(path, 'find', { options: { select: ['id', 'text', 'excerpt'], where: { id: saved.id } } })
    expect(full).toMatchObject({ id: saved.id, text: 'select 42', excerpt: 'select 42' })
  })
})

describe('run history', () => {
  it('starts a new entry pending, in the local workspace, without a connection', async () => {
    expect(await call('usedQuery', 'new')).toMatchObject({
      status: 'pending',
      workspaceId: -1,
      connectionId: -1,
      connectionHash: 'DEPRECATED',
      numberOfRecords: null,
    })
  })

  it.each([[-1], [0], [2.5], [null], ['3']])('refuses connectionId %j', async (connectionId) => {
    await expect(call('usedQuery', 'save', { obj: { text: 'select 1', connectionId } })).rejects.toMatchObject({
      message: 'connectionId: connectionId must be a saved connection id',
    })
    expect(rawRows(db.file, 'SELECT id FROM used_query')).toEqual([])
  })

  it('lists the newest entries of a connection first by updatedAt', async () => {
    const times = ['2026-01-01T10:00:00Z', '2026-01-03T10:00:00Z', '2026-01-02T10:00:00Z']
    for (const [i, time] of times.entries()) {
      await call('usedQuery', 'save', {
        obj: { text: `select ${i}`, connectionId: 7, numberOfRecords: i, updatedAt: new Date(time) },
      })
    }
    await call('usedQuery', 'save', { obj: { text: 'elsewhere', connectionId: 8 } })
    const listed = await call('usedQuery', 'find', {
      options: {
        where: { connectionId: 7, workspaceId: -1 },
        order: { updatedAt: 'DESC' },
        take: 100,
        select: ['id', 'text', 'numberOfRecords'],
      },
    })
    expect(listed.map((e: { text: string }) => e.text)).toEqual(['select 1', 'select 2', 'select 0'])
  })

  it('has no searchable fields', async () => {
    await expect(call('usedQuery', 'search', { searchText: 'x' })).rejects.toThrow(
      'You need to configure the searchable fields for model usedQuery',
    )
  })
})

describe('saved queries', () => {
  it('searches titles regardless of ASCII case, ordered by title as stored', async () => {
    for (const title of ['weekly report', 'Other', 'REPORTS', 'Report']) {
      await call('query', 'save', { obj: { title, text: 'select 1' } })
    }
    const found = await call('query', 'search', { searchText: 'rep' })
    expect(found.map((q: { title: string }) => q.title)).toEqual(['REPORTS', 'Report', 'weekly report'])
  })

  it('keeps its folder until the folder is emptied, then the folder can go', async () => {
    const folder = await call('queryFolder', 'save', { obj: { name: 'Old' } })
    const query = await call('query', 'save', { obj: { title: 'In', text: 'select 1', queryFolderId: folder.id } })
    expect(query).toMatchObject({ queryFolderId: folder.id, position: 0 })
    await expect(call('queryFolder', 'remove', { obj: { id: folder.id } })).rejects.toThrow(
      'Cannot delete folder "Old" \u2014 move or remove its 1 query first.',
    )
    await call('query', 'save', { obj: { id: query.id, queryFolderId: null, position: 1 } })
    await call('queryFolder', 'remove', { obj: { id: folder.id } })
    expect(await call('query', 'find', { options: { params: { queryFolderIds: [] } } })).toMatchObject([
      { id: query.id, queryFolderId: null, position: 1 },
    ])
  })
})
