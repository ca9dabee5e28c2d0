import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openSavedItemsDb, rawRows, rawRun } from '../../../test/fixtures/appdb/savedItemsDb'
import type { TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { handlersFor, type EntityClass } from '../handlers'
import { ConnectionFolder } from './ConnectionFolder'
import { QueryFolder } from './QueryFolder'

let db: TempAppDb
beforeAll(async () => {
  db = await openSavedItemsDb()
})
afterAll(() => db.close())
beforeEach(async () => {
  const source = db.connection.connection!
  for (const table of ['favorite_query', 'saved_connection', 'query_folder', 'connection_folder']) {
    await source.query(`DELETE FROM "${table}"`)
  }
})

type Handlers = Record<string, (args: Record<string, unknown>) => Promise<any>>

const trees = [
  {
    path: 'connectionFolder',
    entity: ConnectionFolder,
    table: 'connection_folder',
    addItem: (folderId: number) =>
      rawRun(
        db.file,
        `INSERT INTO saved_connection (version, connectionType, uniqueHash, name, connectionFolderId)
         VALUES (0, 'postgresql', 'h', 'c', ?)`,
        folderId,
      ),
    moveItemsOut: () => rawRun(db.file, 'UPDATE saved_connection SET connectionFolderId = NULL'),
    one: '1 connection',
    two: '2 connections',
  },
  {
    path: 'queryFolder',
    entity: QueryFolder,
    table: 'query_folder',
    addItem: (folderId: number) =>
      rawRun(
        db.file,
        `INSERT INTO favorite_query (version, title, text, database, connectionHash, queryFolderId)
         VALUES (0, 'q', 'select 1', '[blank]', 'DEPRECATED', ?)`,
        folderId,
      ),
    moveItemsOut: () => rawRun(db.file, 'UPDATE favorite_query SET queryFolderId = NULL'),
    one: '1 query',
    two: '2 queries',
  },
]

describe.each(trees)('$path folders', ({ path, entity, table, addItem, moveItemsOut, one, two }) => {
  const handlers = handlersFor(path, entity as unknown as EntityClass) as Handlers
  const call = (op: string, args: Record<string, unknown>) => handlers[`appdb/${path}/${op}`]({ ...args, sId: 's' })
  const save = (obj: Record<string, unknown> | Record<string, unknown>[]) => call('save', { obj })
  const remove = (id: number) => call('remove', { obj: { id } })
  const rows = () =>
    rawRows<{ id: number; name: string; parentId: number | null }>(
      db.file,
      `SELECT id, name, parentId FROM ${table} ORDER BY id`,
    )
  const duplicate = (name: string) => `A folder named "${name}" already exists in this location.`

  it('saves a new folder with the stored defaults and reads the tree ordered by name', async () => {
    const saved = await save({ name: 'Zeta' })
    expect(saved).toMatchObject({ name: 'Zeta', description: null, expanded: true, parentId: null, version: 1 })
    await save({ name: 'Alpha', parentId: saved.id })
    const tree = await call('find', { options: { order: { name: 'ASC' } } })
    expect(tree.map((f: { name: string }) => f.name)).toEqual(['Alpha', 'Zeta'])
  })

  describe('sibling names', () => {
    // Each case: folders saved first (parent given by index into those saved), then the write.
    it.each([
      ['a second top-level name', [{ name: 'Reports' }], { name: 'Reports' }, duplicate('Reports')],
      ['the same name at another level', [{ name: 'Reports' }, { name: 'Box' }], { name: 'Reports', parent: 1 }, null],
      ['the same name in another case', [{ name: 'Reports' }], { name: 'reports' }, null],
      ['the same name with blanks around it', [{ name: 'Reports' }], { name: ' Reports' }, null],
      ['an empty name, twice', [{ name: '' }], { name: '' }, null],
      ['a rename onto the own name', [{ name: 'Reports' }], { id: 0, name: 'Reports', description: 'd' }, null],
      [
        'a rename onto a sibling',
        [{ name: 'Reports' }, { name: 'Old' }],
        { id: 1, name: 'Reports' },
        duplicate('Reports'),
      ],
      [
        'a move next to a folder of that name',
        [{ name: 'Box' }, { name: 'Reports', parent: 0 }, { name: 'Reports' }],
        { id: 2, parent: 0 },
        duplicate('Reports'),
      ],
    ])('%s', async (_label, before, write, refusal) => {
      const stored: { id: number }[] = []
      for (const { parent, ...folder } of before as { name: string; parent?: number }[]) {
        stored.push(await save({ ...folder, parentId: parent === undefined ? null : stored[parent].id }))
      }
      const { id, parent, ...values } = write as { id?: number; parent?: number; [key: string]: unknown }
      const obj = {
        ...values,
        ...(id === undefined ? {} : { id: stored[id].id }),
        ...(parent === undefined ? {} : { parentId: stored[parent].id }),
      }
      const snapshot = rows()
      if (refusal) {
        await expect(save(obj)).rejects.toThrow(refusal)
        expect(rows()).toEqual(snapshot)
      } else {
        await expect(save(obj)).resolves.toMatchObject(values)
      }
    })

    it('refuses a list that holds one name twice at one level, and stores none of it', async () => {
      await expect(save([{ name: 'Twin' }, { name: 'Other' }, { name: 'Twin' }])).rejects.toThrow(duplicate('Twin'))
      expect(rows()).toEqual([])
    })

    it('keeps two quick saves of one name from both landing', async () => {
      const results = await Promise.allSettled([save({ name: 'Quick' }), save({ name: 'Quick' })])
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
      expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(
        duplicate('Quick'),
      )
      expect(rows().map((r) => r.name)).toEqual(['Quick'])
    })
  })

  describe('deleting', () => {
    it.each([
      [1, one],
      [2, two],
    ])('refuses a folder that holds %i item(s) directly, naming them', async (count, items) => {
      const folder = await save({ name: 'Old' })
      for (let i = 0; i < count; i++) addItem(folder.id)
      await expect(remove(folder.id)).rejects.toThrow(
        `Cannot delete folder "Old" \u2014 move or remove its ${items} first.`,
      )
      expect(rows()).toHaveLength(1)
      moveItemsOut()
      await remove(folder.id)
      expect(rows()).toEqual([])
    })

    it('deletes a folder holding only subfolders; they move to the top level with their contents', async () => {
      const top = await save({ name: 'Top' })
      const middle = await save({ name: 'Middle', parentId: top.id })
      const inner = await save({ name: 'Inner', parentId: middle.id })
      addItem(inner.id)
      await remove(top.id)
      expect(rows()).toEqual([
        { id: middle.id, name: 'Middle', parentId: null },
        { id: inner.id, name: 'Inner', parentId: middle.id },
      ])
    })
  })

  describe('moving', () => {
    const tree = async () => {
      const a = await save({ name: 'A' })
      const child = await save({ name: 'Child', parentId: a.id })
      const grandchild = await save({ name: 'Grandchild', parentId: child.id })
      const other = await save({ name: 'Other' })
      return { a, child, grandchild, other }
    }

    it.each([
      ['itself', 'a', true],
      ['its child', 'child', true],
      ['its grandchild', 'grandchild', true],
      ['an unrelated folder', 'other', false],
      ['the top level', null, false],
    ] as const)('A under %s', async (_label, target, refused) => {
      const folders = await tree()
      const parentId = target === null ? null : folders[target].id
      const attempt = save({ id: folders.a.id, name: 'A', parentId })
      if (refused) {
        await expect(attempt).rejects.toMatchObject({
          name: 'ValidationError',
          message: 'parentId: Cannot move folder "A" inside itself.',
        })
        expect(rows().find((r) => r.id === folders.a.id)!.parentId).toBeNull()
      } else {
        await expect(attempt).resolves.toMatchObject({ parentId })
      }
    })

    it.each([
      ['two saves at once', false],
      ['one list save', true],
    ])('never stores a cycle when A moves under B and B under A in %s', async (_label, asList) => {
      const a = await save({ name: 'A' })
      const b = await save({ name: 'B' })
      const moves = [
        { id: a.id, name: 'A', parentId: b.id },
        { id: b.id, name: 'B', parentId: a.id },
      ]
      const results = await Promise.allSettled(asList ? [save(moves)] : moves.map((move) => save(move)))
      const refused = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[]
      expect(refused).toHaveLength(1)
      expect(String(refused[0].reason.message)).toMatch(/Cannot move folder "[AB]" inside itself\./)
      const stored = rows()
      const parentOf = (id: number) => stored.find((r) => r.id === id)!.parentId
      // One move may stand; a refused list writes none of its rows.
      if (asList) expect([parentOf(a.id), parentOf(b.id)]).toEqual([null, null])
      else expect([parentOf(a.id), parentOf(b.id)]).toContain(null)
    })

    it('ends its walk at a cycle already stored in the table', async () => {
      const { a, child, other } = await tree()
      rawRun(db.file, `UPDATE ${table} SET parentId = ? WHERE id = ?`, child.id, a.id)
      await expect(save({ id: other.id, name: 'Other', parentId: a.id })).resolves.toMatchObject({ parentId: a.id })
    })

    it('leaves a parent that names no folder to the foreign key', async () => {
      const { a } = await tree()
      await expect(save({ id: a.id, name: 'A', parentId: 9999 })).rejects.toThrow(/FOREIGN KEY/)
      await expect(save({ name: 'New', parentId: 9999 })).rejects.toThrow(/FOREIGN KEY/)
    })
  })

  it('has no searchable fields', async () => {
    await expect(call('search', { searchText: 'x' })).rejects.toThrow(
      'You need to configure the searchable fields for model ' + path,
    )
  })
})

describe('folder relations', () => {
  it.each([
    ['connections', ConnectionFolder, 'saved_connection', 'connectionFolderId'],
    ['queries', QueryFolder, 'favorite_query', 'queryFolderId'],
  ] as const)('loads %s and the parent on request only', async (relation, entity, itemTable, column) => {
    const parent = await entity.create({ name: 'Parent' }).save()
    const child = await entity.create({ name: 'Child', parentId: parent.id }).save()
    const values =
      itemTable === 'saved_connection'
        ? `(version, connectionType, uniqueHash, name, ${column}) VALUES (0, 'mysql', 'h', 'c', ?)`
        : `(version, title, text, database, connectionHash, ${column}) VALUES (0, 'q', 't', '[blank]', 'DEPRECATED', ?)`
    rawRun(db.file, `INSERT INTO ${itemTable} ${values}`, child.id)
    const plain = await (entity as typeof QueryFolder).findOneByOrFail({ id: child.id! })
    expect(plain).not.toHaveProperty(relation)
    const loaded = await (entity as typeof QueryFolder).findOneOrFail({
      where: { id: child.id! },
      relations: { [relation]: true, parent: true } as never,
    })
    expect((loaded as any)[relation]).toHaveLength(1)
    expect(loaded.parent).toMatchObject({ id: parent.id, name: 'Parent' })
  })
})
