// Values written through the worker (the table data tab's Apply, the structure editor, import)
// on a MariaDB server whose global sql_mode holds NO_BACKSLASH_ESCAPES, a server of the test's
// own: the bytes read back are the bytes sent, backslashes and quotes included.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startMariaDbWithLogin } from '../support/ownMariaDb'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../support/workerHarness'

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase()

const PATH = 'D:\\new'
const TRICKY = "it's C:\\x\\ and \\' too\nnext"

let worker: WorkerHarness
let server: Awaited<ReturnType<typeof startMariaDbWithLogin>>

beforeAll(async () => {
  server = await startMariaDbWithLogin('w')
  server.sql("SET GLOBAL sql_mode = CONCAT(@@GLOBAL.sql_mode, ',NO_BACKSLASH_ESCAPES')")
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
}, 60_000)

afterAll(async () => {
  await worker?.stop()
  await server?.stop()
})

/** The bytes of `expression` read on the server, in hex. */
const bytes = (expression: string) => server.sql(`SELECT HEX(${expression})`).trim()

describe.each(['mysql', 'mariadb'])('writes on a %s connection', (connectionType) => {
  let page: HarnessSession
  beforeAll(async () => {
    page = await worker.openSession()
    await page.call('conn/create', { config: { connectionType, ...server.login }, osUser: 'tester' })
  })

  beforeEach(() => {
    server.sql('DROP TABLE IF EXISTS w.t; CREATE TABLE w.t (id varchar(40) PRIMARY KEY, path text)')
  })

  it('keeps the bytes of the values Apply inserts, updates and deletes by', async () => {
    await page.call('conn/applyChanges', {
      changes: { inserts: [{ table: 't', data: [{ id: PATH, path: TRICKY }, { id: 'gone\\', path: 'x' }] }] },
    })
    expect(bytes("(SELECT path FROM w.t WHERE id = 'D:\\new')")).toBe(hex(TRICKY))
    await page.call('conn/applyChanges', {
      changes: {
        updates: [{ table: 't', column: 'path', value: PATH, primaryKeys: [{ column: 'id', value: PATH }] }],
        deletes: [{ table: 't', primaryKeys: [{ column: 'id', value: 'gone\\' }] }],
      },
    })
    expect(bytes('(SELECT GROUP_CONCAT(id, path) FROM w.t)')).toBe(hex(PATH + PATH))
  })

  it('keeps the bytes of a default, column comments and a table comment of the structure editor', async () => {
    await page.call('conn/alterTable', {
      change: { table: 't', adds: [{ columnName: 'd', dataType: 'varchar(40)', nullable: true, comment: TRICKY }] },
    })
    await page.call('conn/alterTable', {
      change: {
        table: 't',
        alterations: [
          { columnName: 'd', changeType: 'defaultValue', newValue: PATH },
          { columnName: 'path', changeType: 'comment', newValue: PATH },
        ],
      },
    })
    await page.call('conn/setTableDescription', { table: 't', description: TRICKY })
    const column = (name: string, field: string) =>
      bytes(`(SELECT ${field} FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = 'w' AND TABLE_NAME = 't' AND COLUMN_NAME = '${name}')`)
    server.sql("INSERT INTO w.t (id) VALUES ('k')")
    expect(bytes("(SELECT d FROM w.t WHERE id = 'k')")).toBe(hex(PATH))
    expect(column('d', 'COLUMN_COMMENT')).toBe(hex(TRICKY))
    expect(column('path', 'COLUMN_COMMENT')).toBe(hex(PATH))
    expect(bytes("(SELECT TABLE_COMMENT FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'w' AND TABLE_NAME = 't')")).toBe(hex(TRICKY))
  })

  it('keeps the bytes of the values an import writes', async () => {
    const file = path.join(worker.userDirectory, `paths-${connectionType}.csv`)
    fs.writeFileSync(file, `id,path\n${PATH},"${TRICKY.replace(/"/g, '""')}"\n`)
    const columns = [
      { columnName: 'id', dataType: 'varchar(40)', nullable: false, primaryKey: true },
      { columnName: 'path', dataType: 'text', nullable: true, primaryKey: false },
    ]
    const options = {
      fileName: file,
      fileType: 'csv',
      useHeaders: true,
      nullableValues: [],
      trimWhitespaces: false,
      table: { name: 't', columns },
      importMap: columns.map((c) => ({ fileColumn: c.columnName, tableColumn: c.columnName })),
    }
    const id = await page.call('import/init', { options })
    await page.call('import/importFile', { id, createTableSql: null })
    expect(bytes('(SELECT GROUP_CONCAT(id, path) FROM w.t)')).toBe(hex(PATH + TRICKY))
  })
})
