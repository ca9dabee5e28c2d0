import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openTempAppDb, tempDir, type TempAppDb } from '../../../test/fixtures/appdb/tempAppDb'
import { migrations, realMigrations } from '../list'
import { Migrator } from '../Migrator'
import seed, { createDemoDatabase, demoQueryText, demoSeedPaths } from './20240421_seed_with_demo_data'

let db: TempAppDb
afterEach(async () => {
  vi.restoreAllMocks()
  await db?.close()
})

const open = async (dir?: string) => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  db = await openTempAppDb({ migrations: false, dir })
}
const raw = (sql: string, params: unknown[] = []) => db.connection.connection!.query(sql, params)
const seedAt = realMigrations.indexOf(seed)
const migrate = (list = migrations) => new Migrator(db.connection, 'production', list).run()
const demoConnections = () => raw("select * from saved_connection where name = 'Demo Database'")
const seeded = async () => (await raw('select 1 from tw_migrations where name = ?', [seed.name])).length > 0

describe('the demo seed', () => {
  it('gives a new file a copy of demo.db, its connection, the demo query and a tab', async () => {
    await open()
    await migrate()
    const file = path.join(db.dir, 'demo.db')
    expect(existsSync(file)).toBe(true)
    const [connection] = await demoConnections()
    expect(connection).toMatchObject({ connectionType: 'sqlite', host: 'localhost', defaultDatabase: file })
    const [query] = await raw("select * from favorite_query where title = 'Demo Query'")
    expect(query).toMatchObject({ text: demoQueryText, database: '[blank]', connectionHash: 'DEPRECATED' })
    const [tab] = await raw('select * from tabs')
    expect(tab).toMatchObject({
      title: 'Demo Query',
      queryId: query.id,
      connectionId: connection.id,
      unsavedChanges: 0,
      position: 99,
      tabType: 'query',
      workspaceId: -1,
      active: 0,
    })
  })

  it('writes the demo statement laid out line by line', () => {
    const lines = demoQueryText.split('\n')
    expect([lines[0], lines.at(-1)]).toEqual(['', ''])
    const select = lines.indexOf('SELECT')
    expect(lines.slice(select, select + 11)).toEqual([
      'SELECT',
      '    cheeses.id AS CheeseId,',
      '    cheeses.name AS Cheese,',
      '    cheeses.cheese_type AS Type,',
      '    cheeses.description AS Description,',
      '    countries.id AS CountryId,',
      '    countries.name AS OriginCountry',
      'FROM',
      '    cheeses',
      'JOIN',
      '    countries ON cheeses.origin_country_id = countries.id;',
    ])
  })

  it('adds nothing to a file with a recent connection, and counts as run', async () => {
    await open()
    await migrate(realMigrations.slice(0, seedAt))
    await raw("insert into used_connection (connectionType, version, uniqueHash) values ('sqlite', 1, 'x')")
    await migrate()
    expect(await seeded()).toBe(true)
    expect(await demoConnections()).toEqual([])
    expect(existsSync(path.join(db.dir, 'demo.db'))).toBe(false)
  })

  it('seeds a file with saved connections but no recent one', async () => {
    await open()
    await migrate(realMigrations.slice(0, seedAt))
    await raw(
      "insert into saved_connection (name, connectionType, version, uniqueHash) values ('mine', 'sqlite', 1, 'x')",
    )
    await migrate()
    expect(await demoConnections()).toHaveLength(1)
  })

  it('keeps a demo.db the user already has', async () => {
    const dir = tempDir()
    writeFileSync(path.join(dir, 'demo.db'), 'mine')
    await open(dir)
    await migrate()
    expect(readFileSync(path.join(dir, 'demo.db'), 'utf8')).toBe('mine')
    expect((await demoConnections())[0].defaultDatabase).toBe(path.join(dir, 'demo.db'))
  })

  it('stores a path with a single quote unchanged', async () => {
    const dir = path.join(tempDir(), "o'brien's data")
    mkdirSync(dir)
    await open(dir)
    await migrate()
    expect((await demoConnections())[0].defaultDatabase).toBe(path.join(dir, 'demo.db'))
  })

  it('leaves no demo connection after a failure, so the retry adds exactly one', async () => {
    await open()
    await migrate(realMigrations.slice(0, seedAt))
    await raw("create trigger no_tabs before insert on tabs begin select raise(abort, 'no tabs'); end")
    await migrate()
    expect(await seeded()).toBe(false)
    expect(await demoConnections()).toEqual([])
    expect(await raw("select 1 from favorite_query where title = 'Demo Query'")).toEqual([])
    await raw('drop trigger no_tabs')
    await migrate()
    expect(await seeded()).toBe(true)
    expect(await demoConnections()).toHaveLength(1)
  })

  it('fails before writing anything when the shipped file is missing', async () => {
    await open()
    const resources = tempDir()
    vi.spyOn(demoSeedPaths, 'resolve').mockReturnValue({ resourcesPath: resources, userDirectory: db.dir })
    await migrate()
    expect(await seeded()).toBe(false)
    expect(await demoConnections()).toEqual([])
    createDemoDatabase(path.join(resources, 'demo.db'))
    await migrate()
    expect(await demoConnections()).toHaveLength(1)
  })
})
