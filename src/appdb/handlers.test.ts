import Database from 'better-sqlite3'
import { IsInt, IsNotEmpty, Min } from 'class-validator'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BeforeInsert, BeforeRemove, BeforeUpdate, Column, DeleteDateColumn, Entity, In, IsNull } from 'typeorm'
import { openTempAppDb, type TempAppDb } from '../../test/fixtures/appdb/tempAppDb'
import { ApplicationEntity } from './ApplicationEntity'
import { FavoriteQuery } from './entities/FavoriteQuery'
import { OpenTab } from './entities/OpenTab'
import { SavedConnection } from './entities/SavedConnection'
import { handlersFor, paramsToWhere, transformConn } from './handlers'
import { models } from './models'
import { loggedAt } from '../../test/support/logCapture'

class RefusedError extends Error {
  override name = 'RefusedError'
}

// A small entity of the tests' own, with every feature the generic handlers must honour.
@Entity({ name: 'gadget' })
class Gadget extends ApplicationEntity {
  @Column({ type: 'varchar', nullable: false })
  @IsNotEmpty({ message: 'Name is required' })
  name: string | null = null

  @Column({ type: 'integer', nullable: true })
  @IsInt({ message: 'connectionId must be a saved connection id' })
  @Min(1, { message: 'connectionId must be a saved connection id' })
  connectionId: number | null = 1

  @Column({ type: 'integer', nullable: true })
  connectionFolderId: number | null = null

  @Column({ type: 'text', nullable: true, select: false })
  body!: string | null

  @DeleteDateColumn({ type: 'datetime', nullable: true })
  deletedAt: Date | null = null

  get shout() {
    return String(this.name).toUpperCase()
  }

  @BeforeInsert()
  @BeforeUpdate()
  refuseForbidden() {
    if (this.name === 'forbidden') throw new RefusedError('forbidden names are refused')
  }

  @BeforeRemove()
  refuseLocked() {
    if (this.name === 'locked') throw new RefusedError('locked gadgets stay')
  }
}

const GADGET_TABLE = `CREATE TABLE gadget (
  id integer PRIMARY KEY AUTOINCREMENT NOT NULL,
  createdAt datetime NOT NULL DEFAULT (datetime('now')),
  updatedAt datetime NOT NULL DEFAULT (datetime('now')),
  version integer NOT NULL DEFAULT 0,
  name varchar NOT NULL, connectionId integer, connectionFolderId integer, body text, deletedAt datetime)`

let db: TempAppDb
const g = handlersFor('gadget', Gadget)
const saved = handlersFor('saved', SavedConnection, transformConn)
const query = handlersFor('query', FavoriteQuery)
const sId = 'session-1'
const call = (table: Record<string, (a: any) => Promise<unknown>>, op: string, args: Record<string, unknown> = {}) =>
  table[Object.keys(table).find((k) => k.endsWith('/' + op))!]({ ...args, sId }) as Promise<any>
const raw = <T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] => {
  const h = new Database(db.file, { readonly: true })
  try {
    return h.prepare(sql).all(...params) as T[]
  } finally {
    h.close()
  }
}
const names = (rows: { name: string }[]) => rows.map((r) => r.name).sort()

beforeAll(async () => {
  db = await openTempAppDb({ options: { entities: [...models, Gadget] } })
  await db.connection.connection!.query(GADGET_TABLE)
})
afterAll(() => db.close())
beforeEach(async () => {
  await db.connection.connection!.query('DELETE FROM gadget')
  await db.connection.connection!.query('DELETE FROM saved_connection')
})

const seed = async (...rows: Partial<Gadget>[]) => {
  const out: Gadget[] = []
  for (const row of rows) out.push(await new Gadget().withProps(row as Record<string, unknown>).save())
  return out
}

describe('handlersFor', () => {
  it('gives the eight messages under appdb/<name>/', () => {
    expect(Object.keys(handlersFor('tabs', OpenTab))).toEqual([
      'appdb/tabs/new',
      'appdb/tabs/save',
      'appdb/tabs/remove',
      'appdb/tabs/find',
      'appdb/tabs/findOneBy',
      'appdb/tabs/findOne',
      'appdb/tabs/count',
      'appdb/tabs/search',
    ])
  })
})

describe('new', () => {
  it('builds an unsaved record with defaults and the given values, as a plain record', async () => {
    const record = await call(saved, 'new', { init: { name: 'n', connectionType: 'mysql', junk: 1 } })
    expect(record).toMatchObject({ id: null, name: 'n', host: 'localhost', canRead: true, canWrite: true })
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
    expect('junk' in record).toBe(false)
    expect(await call(saved, 'count')).toBe(0)
  })

  it('sends mapped columns only, not computed properties', async () => {
    const record = await call(g, 'new', { init: { name: 'x' } })
    expect(record.name).toBe('x')
    expect('shout' in record).toBe(false)
  })

  it('refuses init that is not a record', async () => {
    await expect(call(g, 'new', { init: 'x' })).rejects.toThrow('init must be a record')
  })
})

describe('save one record', () => {
  it('inserts a new record and returns it transformed', async () => {
    const out = await call(saved, 'save', { obj: { name: 'pg', connectionType: 'postgresql', canRead: false } })
    expect(out).toMatchObject({ id: expect.any(Number), name: 'pg', version: 1, canRead: true, canWrite: true })
    expect(raw('select name from saved_connection')).toEqual([{ name: 'pg' }])
  })

  it('inserts a record whose id has no stored row under that id', async () => {
    const out = await call(saved, 'save', {
      obj: { id: 41, name: 'kept id', connectionType: 'sqlite', defaultDatabase: '/tmp/kept.db' },
    })
    expect(out.id).toBe(41)
    expect(raw('select id from saved_connection')).toEqual([{ id: 41 }])
  })

  it('lays the sent values over the stored row, keeping columns that reads leave out', async () => {
    const [stored] = await seed({ name: 'old', body: 'long body', connectionFolderId: 7 })
    const out = await call(g, 'save', { obj: { id: stored.id, name: 'new' } })
    expect(out).toMatchObject({ id: stored.id, name: 'new', connectionFolderId: 7, version: 2 })
    expect(raw('select name, body, connectionFolderId from gadget')).toEqual([
      { name: 'new', body: 'long body', connectionFolderId: 7 },
    ])
  })

  it('keeps the stored text of a saved query when only its title is sent', async () => {
    const first = await call(query, 'save', {
      obj: { title: 'q', text: 'select * from big', database: 'd', connectionHash: 'h' },
    })
    expect('text' in (await call(query, 'findOneBy', { options: { id: first.id } }))).toBe(false)
    await call(query, 'save', { obj: { id: first.id, title: 'renamed' } })
    expect(raw('select title, text from favorite_query where id = ?', first.id)).toEqual([
      { title: 'renamed', text: 'select * from big' },
    ])
  })

  it('refuses an invalid record with every report, saving nothing', async () => {
    const error = await call(g, 'save', { obj: { name: '', connectionId: 'x' } }).catch((e) => e)
    expect(error.name).toBe('ValidationError')
    expect(error.message.split('\n')).toEqual([
      'name: Name is required',
      'connectionId: connectionId must be a saved connection id',
    ])
    expect(raw('select * from gadget')).toEqual([])
  })

  it('passes a hook refusal to the caller unchanged', async () => {
    const error = await call(g, 'save', { obj: { name: 'forbidden' } }).catch((e) => e)
    expect(error).toBeInstanceOf(RefusedError)
    expect(error.message).toBe('forbidden names are refused')
  })

  it.each([[undefined], [null], ['text'], [42]])('refuses %j as the record', async (obj) => {
    await expect(call(g, 'save', { obj })).rejects.toThrow(/Nothing to save|must be a record/)
  })

  it('keeps encrypted columns encrypted through a save', async () => {
    const out = await call(saved, 'save', { obj: { name: 's', connectionType: 'mysql', password: 'pw' } })
    expect(out.password).toBe('pw')
    expect(raw<{ password: string }>('select password from saved_connection')[0].password).toMatch(/^twk2\./)
  })
})

describe('save a list', () => {
  it('saves new and stored records in one go, returning them in the order sent', async () => {
    const [stored] = await seed({ name: 'stored', body: 'kept', connectionFolderId: 3 })
    const out = await call(g, 'save', {
      obj: [{ name: 'one' }, { id: stored.id, name: 'stored!' }, { name: 'two' }],
    })
    expect(out.map((r: Gadget) => r.name)).toEqual(['one', 'stored!', 'two'])
    expect(out[1]).toMatchObject({ id: stored.id, connectionFolderId: 3 })
    expect(raw('select name, body from gadget order by id')).toEqual([
      { name: 'stored!', body: 'kept' },
      { name: 'one', body: null },
      { name: 'two', body: null },
    ])
  })

  it.each([
    ['a record that breaks a constraint', { name: '' }, 'name: Name is required'],
    ['a record a hook refuses', { name: 'forbidden' }, 'forbidden names are refused'],
  ])('saves none of them when one is %s', async (_, bad, message) => {
    const [stored] = await seed({ name: 'stored' })
    await expect(
      call(g, 'save', {
        obj: [{ name: 'fine' }, { id: stored.id, name: 'changed' }, bad],
        options: { listeners: false, transaction: false },
      }),
    ).rejects.toThrow(message)
    expect(raw('select name from gadget')).toEqual([{ name: 'stored' }])
  })
})

describe('remove', () => {
  it('removes one record by its id, and nothing for a record without a stored row', async () => {
    const [a, b] = await seed({ name: 'a' }, { name: 'b' })
    await call(g, 'remove', { obj: { id: a.id, name: 'ignored' } })
    await call(g, 'remove', { obj: { name: 'no id' } })
    await call(g, 'remove', { obj: { id: 9999 } })
    await call(g, 'remove', {})
    expect(raw('select id from gadget')).toEqual([{ id: b.id }])
  })

  it('removes a list in one call, ignoring ids without a row, soft-deleted rows included', async () => {
    const [a, b, c] = await seed({ name: 'a' }, { name: 'b' }, { name: 'c' })
    await Gadget.softRemove(b)
    await call(g, 'remove', { obj: [{ id: a.id }, { id: b.id }, { id: 12345 }, {}] })
    expect(raw('select id from gadget')).toEqual([{ id: c.id }])
  })

  it('passes a remove hook refusal to the caller', async () => {
    const [locked] = await seed({ name: 'locked' })
    await expect(call(g, 'remove', { obj: { id: locked.id } })).rejects.toThrow(RefusedError)
    await expect(call(g, 'remove', { obj: [{ id: locked.id }] })).rejects.toThrow('locked gadgets stay')
    expect(raw('select count(*) as n from gadget')).toEqual([{ n: 1 }])
  })
})

describe('find, findOneBy, findOne and count', () => {
  beforeEach(async () => {
    await seed(
      { name: 'in 3', connectionFolderId: 3 },
      { name: 'in 4', connectionFolderId: 4 },
      { name: 'in 5', connectionFolderId: 5 },
      { name: 'loose', connectionFolderId: null },
    )
  })

  it.each([
    ['no options', undefined, ['in 3', 'in 4', 'in 5', 'loose']],
    [
      'folder params: 3 or 4, or no folder; empty ids match nothing',
      { params: [{ connectionFolderIds: [3, 4] }, { connectionFolderIds: [] }, { ids: [] }] },
      ['in 3', 'in 4', 'loose'],
    ],
    ['one params record', { params: { connectionFolderIds: [5] } }, ['in 5']],
    ['a null list means no folder', { params: { connectionFolderIds: null } }, ['loose']],
    ['params without known keys', { params: { folders: [3] } }, ['in 3', 'in 4', 'in 5', 'loose']],
    ['an explicit where wins over params', { where: { name: 'in 4' }, params: { connectionFolderIds: [3] } }, ['in 4']],
    ['a null in where means IS NULL', { where: { connectionFolderId: null } }, ['loose']],
    ['order and take', { order: { name: 'DESC' }, take: 2 }, ['in 5', 'loose']],
    [
      'a comment that would close itself and run its own select',
      { comment: "**// SELECT 1 AS id, 'injected' AS name --" },
      ['in 3', 'in 4', 'in 5', 'loose'],
    ],
  ])('find with %s', async (_, options, expected) => {
    const rows = await call(g, 'find', { options })
    expect(names(rows)).toEqual(expected)
    for (const row of rows) expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
  })

  it('find reads a column that reads leave out only when asked, also from a list of names', async () => {
    await call(g, 'save', { obj: { name: 'with body', body: 'text' } })
    const plain = await call(g, 'find', { options: { where: { name: 'with body' } } })
    expect('body' in plain[0]).toBe(false)
    const asked = await call(g, 'find', { options: { where: { name: 'with body' }, select: ['id', 'body'] } })
    expect(asked).toEqual([expect.objectContaining({ body: 'text' })])
  })

  it.each([
    ['an unknown column', { where: { nope: 1 } }, /nope/],
    ['options that are not a record', 'all', /options must be a record/],
    ['a take that is not a number', { take: '1; drop table gadget' }, /not a number/],
  ])('find refuses %s', async (_, options, message) => {
    await expect(call(g, 'find', { options })).rejects.toThrow(message)
    expect(raw('select count(*) as n from gadget')).toEqual([{ n: 4 }])
  })

  it('findOneBy gives the first match or null', async () => {
    expect(await call(g, 'findOneBy', { options: { connectionFolderId: 4 } })).toMatchObject({ name: 'in 4' })
    expect(await call(g, 'findOneBy', { options: { connectionFolderId: 40 } })).toBeNull()
    await expect(call(g, 'findOneBy', {})).rejects.toThrow('needs the values')
  })

  it('findOne takes find options and gives null for no match', async () => {
    expect(await call(g, 'findOne', { options: { order: { name: 'DESC' } } })).toMatchObject({ name: 'loose' })
    expect(await call(g, 'findOne', { options: { where: { name: 'none' } } })).toBeNull()
  })

  it.each([
    ['everything', {}, 4],
    ['options', { options: { where: { connectionFolderId: 3 } } }, 1],
    ['options with params', { options: { params: { connectionFolderIds: [3, 4] } } }, 2],
    ['soft-deleted rows left out', { options: {} }, 3],
    ['withDeleted given directly', { withDeleted: true }, 4],
  ])('count of %s', async (label, args, expected) => {
    if (label.includes('soft') || label.includes('withDeleted')) {
      await Gadget.softRemove((await Gadget.findOneBy({ name: 'loose' }))!)
    }
    expect(await call(g, 'count', args)).toBe(expected)
  })
})

describe('search', () => {
  it('finds connections by name and returns them transformed', async () => {
    for (const name of ['prod-eu', 'Reproduce', 'staging']) {
      await call(saved, 'save', { obj: { name, connectionType: 'postgresql' } })
    }
    const found = await call(saved, 'search', { searchText: 'PROD' })
    expect(found.map((c: { name: string }) => c.name)).toEqual(['Reproduce', 'prod-eu'])
    expect(found[0]).toMatchObject({ canRead: true, canWrite: true })
  })

  it.each([
    ['tabs', OpenTab],
    ['gadget', Gadget],
  ])('refuses %s, which has no searchable fields', async (name, entity) => {
    await expect(call(handlersFor(name, entity), 'search', { searchText: 'x' })).rejects.toThrow(
      'You need to configure the searchable fields for model ' + name,
    )
  })

  it('looks in every searchable column, joined with OR, ordered by the first', async () => {
    await seed({ name: 'zeta', body: 'has needle' }, { name: 'needle too', body: 'b' }, { name: 'plain', body: 'c' })
    Gadget.searchableFields = ['body', 'name']
    try {
      const found = await call(g, 'search', { searchText: 'NEEDLE' })
      expect(found.map((r: Gadget) => r.name)).toEqual(['needle too', 'zeta'])
    } finally {
      Gadget.searchableFields = []
    }
  })

  it('refuses a search text that is not a text', async () => {
    await expect(call(saved, 'search', { searchText: { $like: '%' } })).rejects.toThrow('searchText must be a text')
  })
})

describe('paramsToWhere', () => {
  it.each([
    [{ connectionFolderIds: [1, 2] }, [{ connectionFolderId: In([1, 2]) }]],
    [{ queryFolderIds: [], parentIds: null }, [{ queryFolderId: IsNull(), parentId: IsNull() }]],
    [
      [{ ids: [5], parentIds: [1] }, { other: 1 }],
      [{ parentId: In([1]), id: In([5]) }, {}],
    ],
    [{ ids: 'x' }, [{ id: IsNull() }]],
  ])('%j', (params, where) => {
    expect(paramsToWhere(params)).toEqual(where)
  })
})

describe('logging', () => {
  it('keeps the query text of saved and removed records at debug', async () => {
    const seen = await loggedAt(['info', 'debug'], 'marker_7731', async () => {
      const stored = await call(query, 'save', {
        obj: { title: 'logged', text: 'select marker_7731 from t', database: 'd', connectionHash: 'h' },
      })
      await call(query, 'remove', { obj: { id: stored.id } })
    })
    expect(seen).toEqual({ info: false, debug: true })
  })
})
