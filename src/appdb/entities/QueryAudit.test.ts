import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openSavedItemsDb, rawRows, rawRun } from '../../../test/fixtures/appdb/savedItemsDb'
import type { TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { handlersFor, type EntityClass } from '../handlers'
import { FavoriteQuery } from './FavoriteQuery'
import { QueryAudit } from './QueryAudit'
import { QueryFolder } from './QueryFolder'

let db: TempAppDb
beforeAll(async () => {
  db = await openSavedItemsDb()
})
afterAll(() => db.close())
beforeEach(async () => {
  await db.connection.connection!.query('DELETE FROM favorite_query')
  await db.connection.connection!.query('DELETE FROM query_folder')
})

type Handlers = Record<string, (args: Record<string, unknown>) => Promise<any>>
const query = handlersFor('query', FavoriteQuery as unknown as EntityClass) as Handlers
const audit = handlersFor('queryAudit', QueryAudit as unknown as EntityClass) as Handlers
const save = (obj: Record<string, unknown>) => query['appdb/query/save']({ obj, sId: 's' })

interface Entry {
  id: number
  previousAuditId: number | null
  action: string
  title: string | null
  text: string | null
  createdAt: string
}
const entries = (queryId: number) =>
  rawRows<Entry>(
    db.file,
    'SELECT id, previousAuditId, action, title, text, createdAt FROM query_audit WHERE favoriteQueryId = ? ORDER BY id',
    queryId,
  )
const stored = (queryId: number) =>
  rawRows<{ title: string; text: string; updatedAt: string }>(
    db.file,
    'SELECT title, text, updatedAt FROM favorite_query WHERE id = ?',
    queryId,
  )[0]
const load = (id: number) => QueryAudit.findOneByOrFail({ id })
const snapshots = async (queryId: number) =>
  Promise.all(entries(queryId).map(async (e) => (await load(e.id)).resolveSnapshot()))

describe('entries written by the engine', () => {
  it('adds one entry per creation and per change of title or text, none for folder or position', async () => {
    const folder = await QueryFolder.create({ name: 'F' }).save()
    const q = await save({ title: 'A', text: 'x' })
    await save({ id: q.id, title: 'B' })
    await save({ id: q.id, text: 'y' })
    await save({ id: q.id, queryFolderId: folder.id, position: 4, excerpt: 'y' })
    const [create, rename, edit, ...rest] = entries(q.id)
    expect(rest).toEqual([])
    expect(create).toMatchObject({ action: 'create', title: 'A', text: 'x', previousAuditId: null })
    expect(rename).toMatchObject({ action: 'update', title: 'B', text: null, previousAuditId: create.id })
    expect(edit).toMatchObject({ action: 'update', title: null, text: 'y', previousAuditId: rename.id })
  })

  it('lists entries newest first without their text through the generic find', async () => {
    const q = await save({ title: 'A', text: 'x' })
    await save({ id: q.id, title: 'B' })
    const listed = await audit['appdb/queryAudit/find']({ options: { where: { favoriteQueryId: q.id } }, sId: 's' })
    expect(listed.map((e: Entry) => e.action)).toEqual(['update', 'create'])
    expect(listed.every((e: Entry) => !('text' in e))).toBe(true)
  })

  it('refuses to change a stored entry through the generic save, and changes nothing', async () => {
    const q = await save({ title: 'A', text: 'x' })
    const [create] = entries(q.id)
    await expect(audit['appdb/queryAudit/save']({ obj: { id: create.id, title: 'forged' }, sId: 's' })).rejects.toThrow(
      'query_audit is append-only: updates are not allowed',
    )
    expect(entries(q.id)).toEqual([create])
  })

  it('goes with its saved query, however many entries point at each other', async () => {
    const q = await save({ title: 'A', text: 'x' })
    await save({ id: q.id, title: 'B' })
    await save({ id: q.id, text: 'y' })
    expect(entries(q.id)).toHaveLength(3)
    await query['appdb/query/remove']({ obj: { id: q.id }, sId: 's' })
    expect(rawRows(db.file, 'SELECT id FROM query_audit WHERE favoriteQueryId = ?', q.id)).toEqual([])
  })
})

describe('state as of an entry', () => {
  it('rebuilds title and text from the entries up to it', async () => {
    const q = await save({ title: 'A', text: 'x' })
    await save({ id: q.id, title: 'B' })
    await save({ id: q.id, text: 'y' })
    expect(await snapshots(q.id)).toEqual([
      { title: 'A', text: 'x' },
      { title: 'B', text: 'x' },
      { title: 'B', text: 'y' },
    ])
    const [, second] = entries(q.id)
    expect(await (await load(second.id)).resolveTitle()).toBe('B')
  })

  // Times stored by the mapping layer carry milliseconds, the engine's own clock does not: all
  // three entries below are the same instant, and only their ids can order them.
  it.each([
    ['with milliseconds', '2026-05-01 10:00:00.000'],
    ['in whole seconds', '2026-05-01 10:00:00'],
  ])('orders edits stamped at one instant (%s) by id', async (_label, editTime) => {
    const q = await save({ title: 'A', text: 'x', createdAt: new Date('2026-05-01T10:00:00.000Z') })
    rawRun(db.file, 'UPDATE favorite_query SET title = ?, updatedAt = ? WHERE id = ?', 'B', editTime, q.id)
    rawRun(db.file, 'UPDATE favorite_query SET text = ?, updatedAt = ? WHERE id = ?', 'y', editTime, q.id)
    const [first, second, third] = entries(q.id)
    expect([second.previousAuditId, third.previousAuditId]).toEqual([first.id, second.id])
    expect(await snapshots(q.id)).toEqual([
      { title: 'A', text: 'x' },
      { title: 'B', text: 'x' },
      { title: 'B', text: 'y' },
    ])
    const listed = await QueryAudit.find({ where: { favoriteQueryId: q.id } })
    expect(listed.map((e) => e.id)).toEqual([third.id, second.id, first.id])
  })

  it('keeps the order of quick saves made within one second', async () => {
    const q = await save({ title: 'A', text: 'x' })
    for (const title of ['B', 'C', 'D']) await save({ id: q.id, title })
    const list = entries(q.id)
    expect(list.map((e) => e.previousAuditId)).toEqual([null, ...list.slice(0, -1).map((e) => e.id)])
    expect((await snapshots(q.id)).map((s) => s.title)).toEqual(['A', 'B', 'C', 'D'])
  })

  it('gives the entry without its text and both values under values', async () => {
    const q = await save({ title: 'A', text: 'x' })
    await save({ id: q.id, title: 'B' })
    const [, rename] = entries(q.id)
    const detail = await (await load(rename.id)).fetchDetail()
    expect(detail).toMatchObject({
      id: rename.id,
      favoriteQueryId: q.id,
      previousAuditId: expect.any(Number),
      action: 'update',
      title: 'B',
      version: 0,
      values: { title: 'B', text: 'x' },
    })
    expect('text' in detail).toBe(false)
  })
})

describe('restore', () => {
  it('writes the state of an entry back and records that as a new entry after the newest', async () => {
    const q = await save({ title: 'A', text: 'x' })
    await save({ id: q.id, title: 'B' })
    await save({ id: q.id, text: 'y' })
    const [first, , third] = entries(q.id)
    await (await load(first.id)).restore(new Date('2030-01-02T03:04:05.678Z'))
    expect(stored(q.id)).toEqual({ title: 'A', text: 'x', updatedAt: '2030-01-02 03:04:05.678' })
    const fourth = entries(q.id)[3]
    expect(fourth).toMatchObject({ action: 'update', title: 'A', text: 'x', previousAuditId: third.id })
    expect(fourth.createdAt).toBe('2030-01-02 03:04:05.678')
  })

  it('adds no entry when the state restored is the current one', async () => {
    const q = await save({ title: 'A', text: 'x' })
    await save({ id: q.id, title: 'B' })
    const [, rename] = entries(q.id)
    await (await load(rename.id)).restore()
    expect(entries(q.id)).toHaveLength(2)
    expect(stored(q.id)).toMatchObject({ title: 'B', text: 'x' })
  })

  it('restores the state as of an entry among edits of one instant, as display shows it', async () => {
    const q = await save({ title: 'A', text: 'x', createdAt: new Date('2026-05-01T10:00:00.000Z') })
    rawRun(db.file, `UPDATE favorite_query SET text = 'y', updatedAt = '2026-05-01 10:00:00' WHERE id = ?`, q.id)
    rawRun(db.file, `UPDATE favorite_query SET text = 'z', updatedAt = '2026-05-01 10:00:00' WHERE id = ?`, q.id)
    const [, second] = entries(q.id)
    const entry = await load(second.id)
    const shown = await entry.resolveSnapshot()
    await entry.restore()
    expect(shown).toEqual({ title: 'A', text: 'y' })
    expect(stored(q.id)).toMatchObject(shown)
  })

  it('refuses an entry that is not stored', async () => {
    await expect(new QueryAudit().restore()).rejects.toThrow('The audit entry is not stored')
  })
})
