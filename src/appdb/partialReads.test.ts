import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { FavoriteQuery } from './entities/FavoriteQuery'
import { SavedConnection } from './entities/SavedConnection'
import { handlersFor, transformConn, defaultTransform } from './handlers'

let db: TempAppDb
beforeEach(async () => {
  db = await openTempAppDb()
})
afterEach(async () => {
  await db?.close()
})

// A page that read some columns and saves the record back must not overwrite the others.
describe('records read with some columns', () => {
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

describe('a saved connection read with sshMode among few columns', () => {
  it.each([
    ['keyfile', { sshKeyfile: null, sshKeepaliveInterval: 30 }],
    ['keyfile', { sshKeyfile: '/keys/deploy', sshKeepaliveInterval: 45 }],
    ['agent', { sshKeyfile: null, sshKeepaliveInterval: 15 }],
  ])('carries only stored values and a save of it keeps them (%s, %j)', async (mode, stored) => {
    const h = handlersFor('saved', SavedConnection, transformConn)
    const saved = (await h['appdb/saved/save']({
      obj: { name: 'ssh', connectionType: 'postgresql', host: 'h', sshEnabled: true, sshMode: mode },
    })) as Record<string, unknown>
    // Columns written as an older build or another tool would leave them.
    await db.connection.connection!.query(
      'update saved_connection set sshKeyfile = ?, sshKeepaliveInterval = ? where id = ?',
      [stored.sshKeyfile, stored.sshKeepaliveInterval, saved.id],
    )
    const [partial] = (await h['appdb/saved/find']({
      options: { where: { id: saved.id }, select: ['id', 'name', 'sshMode'] },
    })) as Array<Record<string, unknown>>
    expect(partial).toEqual({ canRead: true, canWrite: true, id: saved.id, name: 'ssh', sshMode: mode })
    await h['appdb/saved/save']({ obj: { ...partial, name: 'renamed' } })
    const [row] = await db.connection.connection!.query(
      'select name, sshMode, sshKeyfile, sshKeepaliveInterval from saved_connection where id = ?',
      [saved.id],
    )
    expect(row).toEqual({ name: 'renamed', sshMode: mode, ...stored })
  })
})
