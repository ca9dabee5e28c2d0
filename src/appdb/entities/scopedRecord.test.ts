import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTempAppDb, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { niceValidateOrReject } from '../handlers'
import { HiddenEntity } from './HiddenEntity'
import { HiddenSchema } from './HiddenSchema'
import { PinnedConnection } from './PinnedConnection'
import { PinnedEntity } from './PinnedEntity'
import { schemaMatch } from './scopedRecord'

let db: TempAppDb
beforeAll(async () => {
  db = await openTempAppDb()
})
afterAll(() => db.close())

const orders = { name: 'orders', schema: 'public', entityType: 'table' }
const saved = { id: 4, workspaceId: -1 }

describe('schemaMatch', () => {
  it.each([
    [null, null, true],
    [undefined, null, true],
    [null, '', false],
    ['', '', true],
    ['public', 'public', true],
    ['public', 'Public', false],
    ['public', undefined, false],
  ])('%j and %j: %j', (a, b, expected) => {
    expect(schemaMatch(a, b)).toBe(expected)
  })
})

describe.each([
  ['PinnedEntity', PinnedEntity],
  ['HiddenEntity', HiddenEntity],
])('%s', (_, Entity) => {
  it('is built from the triple table, db, saved', () => {
    const record = new Entity().withProps({ table: orders, db: 'shop', saved })
    expect(record).toMatchObject({
      entityName: 'orders',
      schemaName: 'public',
      entityType: 'table',
      databaseName: 'shop',
      connectionId: 4,
      workspaceId: -1,
    })
  })

  it('copies only its own columns from a stored record', () => {
    const record = new Entity().withProps({ databaseName: 'shop', entityName: 'x', entityType: 'view', other: 1 })
    expect(record).toMatchObject({ databaseName: 'shop', entityName: 'x', entityType: 'view', schemaName: null })
    expect(record).not.toHaveProperty('other')
  })

  it('answers nothing without input', () => {
    expect(new Entity().withProps(undefined)).toBeUndefined()
  })

  it.each([
    [{ name: 'orders', schema: 'public', entityType: 'table' }, undefined, true],
    [{ name: 'orders', schema: 'public', entityType: 'table' }, 'shop', true],
    [{ name: 'orders', schema: 'public', entityType: 'table' }, 'shop2', false],
    [{ name: 'orders', schema: 'public', entityType: 'view' }, undefined, false],
    [{ name: 'orders', schema: null, entityType: 'table' }, undefined, false],
  ])('matches %j in %j: %j', (entity, database, expected) => {
    const record = new Entity().withProps({ table: orders, db: 'shop', saved })
    expect(record.matches(entity, database)).toBe(expected)
  })

  it('matches a NULL schema only to an entity without one, not to the empty text', () => {
    const record = new Entity().withProps({ table: { name: 't', schema: null, entityType: 'table' }, db: 'main' })
    expect(record.matches({ name: 't', entityType: 'table' })).toBe(true)
    expect(record.matches({ name: 't', schema: '', entityType: 'table' })).toBe(false)
  })

  it.each([[undefined], [null], [0], [-1], [1.5]])('refuses connectionId %j', async (connectionId) => {
    const record = new Entity().withProps({ table: orders, db: 'shop', saved: { id: connectionId as number } })
    await expect(niceValidateOrReject(record)).rejects.toThrow(
      'connectionId: connectionId must be a saved connection id',
    )
  })
})

describe('stored pins and hidden items', () => {
  it('gives a new pin its defaults', async () => {
    const pin = await new PinnedEntity().withProps({ table: orders, db: 'shop', saved }).save()
    const [row] = await db.connection.connection!.query('select * from pins where id = ?', [pin.id])
    expect(row).toMatchObject({ open: 0, position: 99, workspaceId: -1, connectionId: 4, savedConnectionId: null })
  })

  it('lets two pins with a NULL savedConnectionId and equal names coexist', async () => {
    await new PinnedEntity().withProps({ table: orders, db: 'twice', saved }).save()
    await new PinnedEntity().withProps({ table: orders, db: 'twice', saved }).save()
    expect(await PinnedEntity.countBy({ databaseName: 'twice' })).toBe(2)
  })

  it('hides the same entity in two databases of one connection, but not twice in one', async () => {
    await new HiddenEntity().withProps({ table: orders, db: 'shop', saved }).save()
    await new HiddenEntity().withProps({ table: orders, db: 'shop2', saved }).save()
    await expect(new HiddenEntity().withProps({ table: orders, db: 'shop', saved }).save()).rejects.toThrow(/UNIQUE/)
    expect(await HiddenEntity.countBy({ entityName: 'orders' })).toBe(2)
  })

  it('hides a schema per database', async () => {
    const hide = (db: string) => new HiddenSchema().withProps({ name: 'sales', db, saved }).save()
    await hide('one')
    await hide('two')
    await expect(hide('one')).rejects.toThrow(/UNIQUE/)
    const schema = await HiddenSchema.findOneByOrFail({ databaseName: 'one' })
    expect([schema.matches('sales'), schema.matches('sales', 'one'), schema.matches('sales', 'two')]).toEqual([
      true,
      true,
      false,
    ])
  })

  it('pins a connection in its own workspace', async () => {
    const pin = await new PinnedConnection().withProps({ id: 9, workspaceId: 7 }).save()
    expect(await PinnedConnection.findOneByOrFail({ id: pin.id! })).toMatchObject({
      connectionId: 9,
      workspaceId: 7,
      position: 99,
    })
    expect(new PinnedConnection().withProps({ connectionId: 3, position: 2 })).toMatchObject({
      connectionId: 3,
      position: 2,
      workspaceId: -1,
    })
  })
})
