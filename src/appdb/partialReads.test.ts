import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { FavoriteQuery } from './entities/FavoriteQuery'
import { SavedConnection } from './entities/SavedConnection'
import { handlersFor, transformConn, defaultTransform } from './handlers'

// A page that read some columns and saves the record back must not overwrite the others.
describe('records read with some columns', () => {
  let db: TempAppDb
  beforeEach(async () => {
    db = await openTempAppDb()
  })
  afterEach(async () => {
    await db?.close()
  })

  it.each([
    [
      'saved connection',
      () => handlersFor('saved', SavedConnection, transformConn),
      { name: 'partial', connectionType: 'postgresql', host: 'db.internal', port: 6543, readOnlyMode: true },
      ['id', 'name'],
      { name: 'renamed' },
    ],
    [
      'saved query',
      () => handlersFor('query', FavoriteQuery, defaultTransform),
      { title: 'partial', text: 'select 42', database: 'shop', connectionHash: 'h' },
      ['id', 'title'],
      { title: 'renamed' },
    ],
  ])('keeps the unread columns of a %s', async (_name, make, record, select, change) => {
    const h = make()
    const [, prefix] = Object.keys(h)[0].split('/')
    const call = (op: string, args: Record<string, unknown>) => h[`appdb/${prefix}/${op}`](args)
    const saved = (await call('save', { obj: record })) as Record<string, unknown>
    const [partial] = (await call('find', { options: { where: { id: saved.id }, select } })) as Array<
      Record<string, unknown>
    >
    await call('save', { obj: { ...partial, ...change } })
    const [stored] = (await call('find', { options: { where: { id: saved.id } } })) as Array<Record<string, unknown>>
    const { text: _text, ...kept } = record as Record<string, unknown>
    expect(stored).toMatchObject({ ...kept, ...change, createdAt: saved.createdAt })
  })
})
