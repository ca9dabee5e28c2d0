// Every engine that runs here, opened in the real window against the real main process, worker
// and server: fill and save the connection form, connect from the saved list, see the entity list,
// open the first table, sort it, filter it by a key value, follow a foreign key where the engine has
// them, open the structure tab, run a query in a new query tab, and edit one cell through pending
// changes, read back from the server by a client of the test's own (or, for an engine that runs in
// the worker, by a query in the window). One row per engine; each row prepares its own data and a
// failed row leaves no connection, tab or notice for the next.
import fs from 'node:fs'
import path from 'node:path'
import { GetItemCommand, DynamoDBClient as SdkClient, PutItemCommand } from '@aws-sdk/client-dynamodb'
import { DuckDBInstance } from '@duckdb/node-api'
import Database from 'better-sqlite3'
import Redis from 'ioredis'
import mysql from 'mysql2/promise'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@clickhouse/client'
import { createFixtureDatabase as createClickhouse } from '../fixtures/clickhouse/database'
import { createActiveTable, startDynalite, type Dynalite } from '../fixtures/dynamodb/dynalite'
import { createFixtureDatabase as createFirebird, firebirdServer } from '../fixtures/firebird/database'
import { closeSession, freshForm, openAppWindow, screensDir, startSession, type BrowserSession } from '../support/pageActions'
import { newQueryTab, queryPane, queryRan, runAllKey, setQueryText } from '../support/queryTabActions'
import { runInPage } from '../support/realPage'
import { freshPgDatabases, mysqlConfig, pgConfig, pgRows, repoRoot, serviceEnv } from '../support/services'

const NAME = 'twk_engines_e2e'

/** What one engine row drives; a step an engine does not have is left out. */
interface Row {
  engine: string
  /** Creates the row's data; gives the connection form's database type and fields, as a user fills them. */
  prepare(): Promise<Form>
  cleanup?(): Promise<void>
  /** The first table in the entity list, with its key column and a text column `name`. */
  table: string
  key: string
  /** The text column that is sorted and edited: `name` where not said. */
  nameField?: string
  /** How many rows the table has: as many as `sortedNames`, else two. */
  rowCount?: number
  /** A key value of one row, as the grid shows it, and that row's name. */
  keyValue: string
  keyName: string
  /** The filter is on this column's value of the key row where not on the key. */
  filterBy?: { field: string; value: string }
  /** The names in key order, as the server sorts them. */
  sortedNames?: string[]
  /** The filter box is a raw search (Redis), not the builder. */
  rawSearch?: string
  /** A table whose column `column` links to `table`'s key; its first row follows to the named row. */
  follow?: { from: string; column: string; toTable: string; toName: string }[]
  structure?: boolean
  query?: { text: string; firstCell: string }
  /** Reads the `name` of the row with the key value back from the server. */
  readName?(keyValue: string): Promise<string>
  /** Where the engine runs inside the worker (an embedded engine, a stand-in holding its data): a query in a new
   * query tab that reads the edited row back from it, its first row showing the stored name. */
  readBack?: string
  /** The stand-in holds the table's rows: the edited row is read back by reloading the filtered table. */
  reloadReadBack?: boolean
  /** The database chosen in the sidebar's list after the connect, where the form names none. */
  database?: string
  /** The stand-in answers no read of a table's rows: the row goes from the entity list to the query and ends. */
  noTable?: boolean
  /** The stand-in answers no filtered page: the row stops short of the filter and the edit. */
  noFilter?: boolean
  /** Entities besides the tables that the entity list shows (views of another schema). */
  alsoListed?: string[]
  /** Filter operators the filter bar must not offer, since the engine's client cannot build them. */
  unoffered?: string[]
  /** A worker entry of the row's own (an embedded engine bound in): the row runs in a window of its own. */
  workerEntry?: string
  /** The engine locks its file while connected: the read-back waits for the disconnect. */
  lockedFile?: boolean
}

/** The type chosen on a new connection form, then each field (an input or a select, by selector) in order. */
interface Form {
  type: string
  fields: Record<string, string>
}

/** The host, port and credential fields of the generic form, and its default database where given. */
function serverFields(host: string, port: number | string, user?: string, password?: string, database?: string, prefix = 'connection') {
  const fields: Record<string, string> = { [`#${prefix}-host`]: host, [`#${prefix}-port`]: String(port) }
  if (user !== undefined) fields[`#${prefix}-user`] = user
  if (password !== undefined) fields[`#${prefix}-password`] = password
  if (database !== undefined) fields['#connection-database'] = database
  return fields
}

let session: BrowserSession
let page: Page
let dir: string
let dynalite: Dynalite | undefined
const problems: string[] = []

const run = <T>(body: string, arg?: unknown) => runInPage<T>(page, body, arg)
const shot = (name: string) => page.screenshot({ path: path.join(screensDir, `engines-${name}.png`) })
const pane = () => page.locator('.tab-pane:not([style*="display: none"]) .table-table')
const bar = () => page.locator('#twk-global-status-bar')
const rows = () => pane().locator('.tabulator-row')
const cell = (row: number, field: string) => rows().nth(row).locator(`.tabulator-cell[tabulator-field="${field}"]`)
const column = (field: string) => pane().locator(`.tabulator-row .tabulator-cell[tabulator-field="${field}"]`).allTextContents()

async function waitRows(count: number, table?: string) {
  await page.waitForFunction(
    ([n, t]) => {
      const grid = document.querySelector('.tab-pane:not([style*="display: none"]) .table-table .spreadsheet-table')
      return (!t || grid?.getAttribute('data-table') === t) && grid?.getAttribute('data-rows') === String(n) && grid?.getAttribute('data-loading') === 'false'
    },
    [count, table ?? null] as const,
    { timeout: 20_000 },
  )
}

async function waitFirst(field: string, text: string) {
  await expect.poll(async () => (await column(field))[0], { timeout: 20_000 }).toBe(text)
}

/** Double-clicks the entity in the entity list (Shift+Enter on it for its structure) and waits for its tab. */
async function openEntity(name: string) {
  const item = page.locator('.entity-tree [role="treeitem"]', { has: page.locator('.entity-name', { hasText: new RegExp(`^${name}$`) }) })
  await item.first().dblclick()
  await page.waitForSelector(`.tab-pane:not([style*="display: none"]) .spreadsheet-table[data-table="${name}"][data-loading="false"]`, { timeout: 30_000 })
}

/** Fills a new connection form as a user does, saves it under the name and waits for it in the saved list. */
async function fillAndSave(form: Form, name: string) {
  await freshForm(page)
  await page.selectOption('#connection-type', form.type)
  for (const [selector, value] of Object.entries(form.fields)) {
    const field = page.locator(selector)
    if ((await field.evaluate((e) => e.tagName)) === 'SELECT') await field.selectOption(value)
    else await field.fill(value)
  }
  await page.fill('#connection-name', name)
  await page.getByRole('button', { name: 'Save', exact: true }).click()
  await page.locator('.saved-list [role="treeitem"]', { hasText: name }).waitFor()
}

async function connectFromScreen(name: string) {
  const saved = page.locator('.saved-list [role="treeitem"]', { hasText: name })
  await saved.dblclick()
  await page.waitForFunction(() => (window as any).__twk.store.state.connected && (window as any).__twk.store.state.tablesInitialLoaded, null, { timeout: 30_000 })
}

const sqliteSchema = (big: string) => `
  CREATE TABLE owners (id INTEGER PRIMARY KEY, name TEXT);
  INSERT INTO owners VALUES (${big}, 'zed'), (2, 'amy'), (3, 'bob');
  CREATE TABLE pets (id INTEGER PRIMARY KEY, name TEXT, owner_id INTEGER REFERENCES owners (id));
  INSERT INTO pets VALUES (1, 'rex', ${big});
  CREATE TABLE tags (code TEXT PRIMARY KEY, name TEXT);
  INSERT INTO tags VALUES ('t-1', 'red');
  CREATE TABLE labels (id INTEGER PRIMARY KEY, name TEXT, tag TEXT REFERENCES tags (code));
  INSERT INTO labels VALUES (1, 'lbl', 't-1');
  CREATE TABLE pairs (a INTEGER, b TEXT, name TEXT, PRIMARY KEY (a, b));
  INSERT INTO pairs VALUES (1, 'x', 'one-x'), (1, 'y', 'one-y');
  CREATE TABLE pair_refs (id INTEGER PRIMARY KEY, name TEXT, pa INTEGER, pb TEXT, FOREIGN KEY (pa, pb) REFERENCES pairs (a, b));
  INSERT INTO pair_refs VALUES (1, 'ref', 1, 'y');
`
const BIG = '9007199254740993'
const sqlFollows = [
  { from: 'pets', column: 'owner_id', toTable: 'owners', toName: 'zed' },
  { from: 'labels', column: 'tag', toTable: 'tags', toName: 'red' },
  { from: 'pair_refs', column: 'pb', toTable: 'pairs', toName: 'one-y' },
]
const sqlRow = {
  table: 'owners',
  key: 'id',
  keyValue: BIG,
  keyName: 'zed',
  sortedNames: ['amy', 'bob', 'zed'],
  follow: sqlFollows,
  structure: true,
  query: { text: 'SELECT name FROM owners WHERE id = 2', firstCell: 'amy' },
}

function sqliteRow(engine: 'SQLite' | 'LibSQL'): Row {
  const file = () => path.join(dir, `${engine.toLowerCase()}.db`)
  const read = (key: string) => {
    const db = new Database(file(), { readonly: true })
    db.defaultSafeIntegers(true)
    try {
      return String((db.prepare('SELECT name FROM owners WHERE id = ?').get(BigInt(key)) as { name: string }).name)
    } finally {
      db.close()
    }
  }
  return {
    engine,
    ...sqlRow,
    async prepare(): Promise<Form> {
      fs.rmSync(file(), { force: true })
      const db = new Database(file())
      db.exec(sqliteSchema(BIG))
      db.close()
      return engine === 'LibSQL'
        ? { type: 'libsql', fields: { '#libsql-mode': 'file', '#libsql-file': file() } }
        : { type: 'sqlite', fields: { '#database-file': file() } }
    },
    readName: async (key) => read(key),
  }
}

const pgc = pgConfig()
const my = mysqlConfig()

const rows_: Row[] = [
  sqliteRow('SQLite'),
  sqliteRow('LibSQL'),
  {
    engine: 'DuckDB',
    ...sqlRow,
    lockedFile: true,
    keyValue: '1',
    sortedNames: ['amy', 'bob', 'zed'],
    follow: [{ from: 'pets', column: 'owner_id', toTable: 'owners', toName: 'zed' }],
    query: { text: 'SELECT name FROM owners WHERE id = 2', firstCell: 'amy' },
    async prepare() {
      const file = path.join(dir, 'engines.duckdb')
      fs.rmSync(file, { force: true })
      const instance = await DuckDBInstance.create(file)
      const c = await instance.connect()
      await c.run(`CREATE TABLE owners (id BIGINT PRIMARY KEY, name VARCHAR);
        INSERT INTO owners VALUES (1, 'zed'), (2, 'amy'), (3, 'bob');
        CREATE TABLE pets (id INTEGER PRIMARY KEY, name VARCHAR, owner_id BIGINT REFERENCES owners (id));
        INSERT INTO pets VALUES (1, 'rex', 1);`)
      c.closeSync()
      instance.closeSync()
      return { type: 'duckdb', fields: { '#database-file': file } }
    },
    async readName(key) {
      const instance = await DuckDBInstance.create(path.join(dir, 'engines.duckdb'), { access_mode: 'READ_ONLY' })
      const c = await instance.connect()
      try {
        const reader = await c.runAndReadAll(`SELECT name FROM owners WHERE id = ${Number(key)}`)
        return String(reader.getRowObjects()[0].name)
      } finally {
        c.closeSync()
        instance.closeSync()
      }
    },
  },
  {
    engine: 'PostgreSQL',
    ...sqlRow,
    alsoListed: ['owner_names'],
    keyValue: BIG,
    async prepare() {
      await freshPgDatabases(NAME)
      await pgRows(`SELECT 1`)
      const { default: pg } = await import('pg')
      const c = new pg.Client({ ...pgc, database: NAME })
      await c.connect()
      await c.query(`CREATE TABLE owners (id int8 PRIMARY KEY, name text);
        INSERT INTO owners VALUES (${BIG}, 'zed'), (2, 'amy'), (3, 'bob');
        CREATE TABLE pets (id int4 PRIMARY KEY, name text, owner_id int8 REFERENCES owners (id));
        INSERT INTO pets VALUES (1, 'rex', ${BIG});
        CREATE TABLE tags (code text PRIMARY KEY, name text);
        INSERT INTO tags VALUES ('t-1', 'red');
        CREATE TABLE labels (id int4 PRIMARY KEY, name text, tag text REFERENCES tags (code));
        INSERT INTO labels VALUES (1, 'lbl', 't-1');
        CREATE TABLE pairs (a int4, b text, name text, PRIMARY KEY (a, b));
        INSERT INTO pairs VALUES (1, 'x', 'one-x'), (1, 'y', 'one-y');
        CREATE TABLE pair_refs (id int4 PRIMARY KEY, name text, pa int4, pb text, FOREIGN KEY (pa, pb) REFERENCES pairs (a, b));
        INSERT INTO pair_refs VALUES (1, 'ref', 1, 'y');
        CREATE SCHEMA side; CREATE VIEW side.owner_names AS SELECT name FROM public.owners;`)
      await c.end()
      return { type: 'postgresql', fields: serverFields(pgc.host, pgc.port, pgc.user, pgc.password, NAME) }
    },
    async readName(key) {
      const { default: pg } = await import('pg')
      const c = new pg.Client({ ...pgc, database: NAME })
      await c.connect()
      try {
        return (await c.query('SELECT name FROM owners WHERE id = $1', [key])).rows[0].name
      } finally {
        await c.end()
      }
    },
  },
  ...(['mysql', 'mariadb'] as const).map(
    (type): Row => ({
      engine: `MariaDB as ${type}`,
      ...sqlRow,
      keyValue: BIG,
      async prepare() {
        const c = await mysql.createConnection({ ...my, multipleStatements: true })
        await c.query(`DROP DATABASE IF EXISTS ${NAME}; CREATE DATABASE ${NAME}; USE ${NAME};
          CREATE TABLE owners (id BIGINT PRIMARY KEY, name VARCHAR(20)) ENGINE=InnoDB;
          INSERT INTO owners VALUES (${BIG}, 'zed'), (2, 'amy'), (3, 'bob');
          CREATE TABLE pets (id INT PRIMARY KEY, name VARCHAR(20), owner_id BIGINT, FOREIGN KEY (owner_id) REFERENCES owners (id)) ENGINE=InnoDB;
          INSERT INTO pets VALUES (1, 'rex', ${BIG});
          CREATE TABLE tags (code VARCHAR(10) PRIMARY KEY, name VARCHAR(20)) ENGINE=InnoDB;
          INSERT INTO tags VALUES ('t-1', 'red');
          CREATE TABLE labels (id INT PRIMARY KEY, name VARCHAR(20), tag VARCHAR(10), FOREIGN KEY (tag) REFERENCES tags (code)) ENGINE=InnoDB;
          INSERT INTO labels VALUES (1, 'lbl', 't-1');
          CREATE TABLE pairs (a INT, b VARCHAR(5), name VARCHAR(20), PRIMARY KEY (a, b)) ENGINE=InnoDB;
          INSERT INTO pairs VALUES (1, 'x', 'one-x'), (1, 'y', 'one-y');
          CREATE TABLE pair_refs (id INT PRIMARY KEY, name VARCHAR(20), pa INT, pb VARCHAR(5), FOREIGN KEY (pa, pb) REFERENCES pairs (a, b)) ENGINE=InnoDB;
          INSERT INTO pair_refs VALUES (1, 'ref', 1, 'y');`)
        await c.end()
        return { type, fields: serverFields(my.host, my.port, my.user, my.password, NAME) }
      },
      async readName(key) {
        const c = await mysql.createConnection({ ...my, database: NAME, supportBigNumbers: true, bigNumberStrings: true })
        try {
          const [found] = await c.query('SELECT name FROM owners WHERE id = ?', [key])
          return (found as { name: string }[])[0].name
        } finally {
          await c.end()
        }
      },
    }),
  ),
  (() => {
    let fb: Awaited<ReturnType<typeof createFirebird>> | undefined
    return {
      engine: 'Firebird',
      table: 'OWNERS',
      key: 'ID',
      nameField: 'NAME',
      keyValue: BIG,
      keyName: 'zed',
      sortedNames: ['amy', 'bob', 'zed'],
      follow: [{ from: 'PETS', column: 'OWNER_ID', toTable: 'OWNERS', toName: 'zed' }],
      structure: true,
      query: { text: 'SELECT name FROM owners WHERE id = 2', firstCell: 'amy' },
      async prepare() {
        fb = await createFirebird(false)
        await fb.run(`CREATE TABLE owners (id BIGINT NOT NULL PRIMARY KEY, name VARCHAR(20));
          CREATE TABLE pets (id INTEGER NOT NULL PRIMARY KEY, name VARCHAR(20), owner_id BIGINT REFERENCES owners (id));`)
        await fb.run(`INSERT INTO owners VALUES (${BIG}, 'zed'); INSERT INTO owners VALUES (2, 'amy'); INSERT INTO owners VALUES (3, 'bob');
          INSERT INTO pets VALUES (1, 'rex', ${BIG});`)
        const s = firebirdServer()
        return { type: 'firebird', fields: serverFields(s.host, s.port, s.user, s.password, fb.path) }
      },
      async cleanup() {
        await fb?.drop()
      },
      async readName(key: string) {
        const [found] = (await fb!.run(`SELECT name FROM owners WHERE id = ${BigInt(key)}`)) as { NAME: string }[][]
        return String(found[0].NAME)
      },
    } as Row
  })(),
  (() => {
    let ch: Awaited<ReturnType<typeof createClickhouse>> | undefined
    return {
      engine: 'ClickHouse',
      table: 'owners',
      key: 'id',
      keyValue: '18446744073709551615',
      keyName: 'zed',
      sortedNames: ['amy', 'bob', 'zed'],
      structure: true,
      query: { text: 'SELECT name FROM owners WHERE id = 2', firstCell: 'amy' },
      async prepare() {
        ch = await createClickhouse([
          'CREATE TABLE owners (id UInt64, name String) ENGINE = MergeTree() ORDER BY id',
          "INSERT INTO owners VALUES (18446744073709551615, 'zed'), (2, 'amy'), (3, 'bob')",
        ])
        const url = new URL(ch.url)
        return { type: 'clickhouse', fields: serverFields(url.hostname, url.port, undefined, undefined, ch.name) }
      },
      async cleanup() {
        await ch?.drop()
      },
      // an update is a mutation, which 18.16 applies after the statement returns
      async readName(key: string) {
        const client = createClient({ url: ch!.url, database: ch!.name })
        try {
          const result = await client.query({ query: `SELECT name FROM owners WHERE id = ${BigInt(key)}`, format: 'JSONEachRow' })
          return String(((await result.json()) as { name: string }[])[0]?.name)
        } finally {
          await client.close()
        }
      },
    } as Row
  })(),
  (() => {
    const url = new URL(serviceEnv('TWK_TEST_REDIS_URL', 'redis'))
    const DB = 13
    const client = () => new Redis({ host: url.hostname, port: Number(url.port), db: DB })
    return {
      engine: 'Redis',
      table: 'keys',
      key: 'key',
      nameField: 'value',
      keyValue: 'twk:b',
      keyName: 'two',
      rawSearch: 'twk:b',
      query: { text: 'GET twk:a', firstCell: 'one' },
      async prepare() {
        const r = client()
        await r.flushdb()
        await r.set('twk:a', 'one')
        await r.set('twk:b', 'two')
        r.disconnect()
        return { type: 'redis', fields: serverFields(url.hostname, url.port, undefined, undefined, String(DB)) }
      },
      async readName(key: string) {
        const r = client()
        try {
          return String(await r.get(key))
        } finally {
          r.disconnect()
        }
      },
    } as Row
  })(),
  {
    engine: 'DynamoDB (dynalite)',
    table: 'people',
    key: 'id',
    rowCount: 3,
    keyValue: 'p2',
    keyName: 'amy',
    async prepare() {
      dynalite ??= await startDynalite()
      const raw = new SdkClient({ region: 'eu-west-1', endpoint: dynalite.endpoint, credentials: { accessKeyId: 'seed', secretAccessKey: 'seed' } })
      await createActiveTable(raw, {
        TableName: 'people',
        AttributeDefinitions: [{ AttributeName: 'id', AttributeType: 'S' }],
        KeySchema: [{ AttributeName: 'id', KeyType: 'HASH' }],
        BillingMode: 'PAY_PER_REQUEST',
      })
      for (const [id, name] of [['p1', 'zed'], ['p2', 'amy'], ['p3', 'bob']]) {
        await raw.send(new PutItemCommand({ TableName: 'people', Item: { id: { S: id }, name: { S: name } } }))
      }
      raw.destroy()
      return {
        type: 'dynamodb',
        fields: { '#dynamo-endpoint': dynalite.endpoint, '#iam-auth-type': 'iam_key', '#iam-access-key': 'seed', '#iam-secret': 'seed', '#iam-region': 'eu-west-1' },
      }
    },
    async readName(key) {
      const raw = new SdkClient({ region: 'eu-west-1', endpoint: dynalite!.endpoint, credentials: { accessKeyId: 'seed', secretAccessKey: 'seed' } })
      try {
        const { Item } = await raw.send(new GetItemCommand({ TableName: 'people', Key: { id: { S: key } } }))
        return String(Item?.name?.S)
      } finally {
        raw.destroy()
      }
    },
  },
  {
    engine: 'MongoDB (stand-in)',
    table: 'users',
    key: '_id',
    rowCount: 3,
    keyValue: '2',
    keyName: 'bob',
    // a typed 2 is the text "2" to MongoDB, which matches no integer _id
    filterBy: { field: 'name', value: 'bob' },
    structure: true,
    async prepare() {
      return { type: 'mongodb', fields: { '#mongodb-url': 'mongodb://127.0.0.1:27017/shop' } }
    },
    // the URL names the database, which the user then chooses in the sidebar
    database: 'shop',
    // the stand-in keeps its documents in the worker, and applies the updates it is sent to them
    readBack: 'SELECT name FROM users WHERE _id = 2',
  },
  {
    engine: 'SurrealDB (embedded mem://)',
    workerEntry: 'test/fixtures/surrealdb/workerMain.ts',
    unoffered: ['like', 'not like'],
    table: 'person',
    key: 'id',
    keyValue: 'person:2',
    keyName: 'bob',
    sortedNames: ['ann', 'bob'],
    structure: true,
    query: { text: "SELECT name FROM person WHERE name = 'bob'", firstCell: 'bob' },
    readBack: 'SELECT name FROM person:2',
    // the worker entry lends every connection from its own engine, whatever the address
    async prepare() {
      return {
        type: 'surrealdb',
        fields: { ...serverFields('embedded.invalid', 8000), '#surreal-protocol': 'wss', '#surreal-namespace': 'app', '#surreal-database': 'main' },
      }
    },
  },
  {
    engine: 'Cassandra (stand-in)',
    workerEntry: 'test/fixtures/cassandra/heldWorkerMain.ts',
    table: 'items',
    key: 'k',
    keyValue: '7',
    keyName: 'item 7',
    rowCount: 100,
    query: { text: 'SELECT k, name FROM items', firstCell: 'item 0' },
    // the stand-in holds the table: after the edit, the window reads the row again from its rows
    reloadReadBack: true,
    // the stand-in answers recorded statements of the keyspace shop, and holds its table items, whatever the address
    async prepare() {
      return { type: 'cassandra', fields: serverFields('cluster.example.com', 9042, undefined, undefined, 'shop') }
    },
  },
  ...(
    [
      ['SQL Server', 'test/fixtures/sqlserver/workerMain.ts', 'orders', { type: 'sqlserver', fields: serverFields('db.example.com', 1433, 'sa', 'secret', 'shop') }, "SELECT 1 AS one, N'x' AS one"],
      [
        'Snowflake',
        'test/fixtures/snowflake/workerMain.ts',
        'ITEMS',
        {
          type: 'snowflake',
          fields: { '#snowflake-account': 'org-acct', '#snowflake-user': 'ana', '#snowflake-password': 'pw-secret', '#snowflake-db': 'DB', '#snowflake-warehouse': 'WH' },
        },
        'SELECT 1 AS ID, 2 AS ID',
      ],
    ] as const
  ).map(
    ([engine, workerEntry, table, config, query]): Row => ({
      engine: `${engine} (stand-in)`,
      workerEntry,
      table,
      key: 'id',
      keyValue: '1',
      keyName: '',
      noTable: true,
      query: { text: query, firstCell: '1' },
      prepare: async () => ({ ...config, fields: { ...config.fields } }),
    }),
  ),
  {
    engine: 'SQL Anywhere (stand-in)',
    workerEntry: 'test/fixtures/sqlanywhere/workerMain.ts',
    table: 'items',
    key: 'id',
    keyValue: '7',
    keyName: 'item 7',
    rowCount: 100,
    noFilter: true,
    query: { text: 'SELECT id, name FROM items WHERE id <= 2', firstCell: 'item 1' },
    // the stand-in answers the catalogue, pages of the table and that query, whatever the address
    prepare: async () => ({ type: 'sqlanywhere', fields: serverFields('db.example.com', 2638, 'DBA', 'sql', undefined, 'sqlanywhere') }),
  },
]

/** The main process, worker and window of every row, or of one row with a worker entry of its own. */
async function openWindow(workerEntry?: string): Promise<BrowserSession> {
  const started = await startSession({
    name: 'engines',
    viewport: { width: 1280, height: 820 },
    portable: true,
    // MongoDB cannot run here: its row drives the real worker over the driver stand-in
    env: () => ({
      TWK_TEST_MONGO_DRIVER: path.join(repoRoot, 'test/e2e/mongoShellStandIn.ts'),
      ...(workerEntry ? { TWK_TEST_WORKER_ENTRY: path.join(repoRoot, workerEntry) } : {}),
    }),
  })
  const opened = started.page
  opened.setDefaultTimeout(15_000)
  opened.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  // a worker request that failed on the way (a listing the engine lacks, a key it cannot read) shows here
  opened.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text())
  })
  await openAppWindow(opened, started.main.launchUrl.toString())
  return started
}

let shared: BrowserSession

beforeAll(async () => {
  shared = session = await openWindow()
  ;({ page, dir } = session)
}, 120_000)

afterAll(async () => {
  await closeSession(shared)
  await dynalite?.close()
})

let current: Row | undefined

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await shot(`failed-${(current?.engine ?? 'row').replace(/[^a-z0-9]+/gi, '-')}`).catch(() => undefined)
  await page.keyboard.press('Escape').catch(() => undefined)
  await run(`twk.modal?.hideAll?.(); for (const n of [...twk.noty.board.notices]) n.close()
    if (store.state.connected) { await store.dispatch('tabs/unload'); await store.dispatch('disconnect') }`).catch(() => undefined)
  await page.locator('.conn-screen').waitFor().catch(() => undefined)
  await current?.cleanup?.().catch(() => undefined)
  if (session !== shared) {
    await closeSession(session)
    session = shared
    ;({ page, dir } = session)
  }
  current = undefined
  problems.length = 0
})

describe.each(rows_.map((r) => [r.engine, r] as const))('%s in a window', (_engine, row) => {
  it('connects, browses, filters, follows keys, shows the structure, runs a query and edits a cell', async () => {
    current = row
    if (row.workerEntry) {
      session = await openWindow(row.workerEntry)
      ;({ page, dir } = session)
    }
    const form = await row.prepare()
    const name = `Engines ${row.engine}`
    await fillAndSave(form, name)
    await connectFromScreen(name)
    if (row.database) {
      await page.getByRole('combobox', { name: 'Database', exact: true }).selectOption(row.database)
      await page.waitForFunction((db) => (window as any).__twk.store.state.database === db && (window as any).__twk.store.state.tablesInitialLoaded, row.database)
    }
    expect(await run<string[]>(`return store.getters.catalogueErrors`)).toEqual([])
    await page.locator('.entity-tree .entity-name', { hasText: row.table }).first().waitFor()
    // found through the entity list's filter: the list holds every schema's entities
    const entityFilter = page.getByLabel('Filter entities')
    for (const name of row.alsoListed ?? []) {
      await entityFilter.fill(name)
      await page.locator('.entity-tree .entity-name', { hasText: name }).first().waitFor()
      await entityFilter.fill('')
    }

    const field = row.nameField ?? 'name'
    if (!row.noTable) {
      // the first table's data
      await openEntity(row.table)
      const count = row.rowCount ?? (row.sortedNames ?? [0, 1]).length
      await waitRows(count)
      await shot(`${row.engine}-table`)

      // sorted by the name column in the database, where the engine sorts
      if (row.sortedNames) {
        const sorter = pane().locator(`.tabulator-col[tabulator-field="${field}"] .tabulator-col-sorter`)
        await sorter.click()
        await waitFirst(field, row.sortedNames[0])
        await sorter.click()
        await waitFirst(field, row.sortedNames[row.sortedNames.length - 1])
      }

      // the structure tab
      if (row.structure) {
        await bar().locator('.structure-button').click()
        const structure = page.locator('.tab-pane:not([style*="display: none"]) .table-properties')
        await structure.locator('.pill-pane').first().waitFor()
        await expect.poll(() => structure.textContent(), { timeout: 20_000 }).toContain(row.key.toLowerCase() === row.key ? 'name' : 'NAME')
        expect(await structure.locator('.error-alert, [role="alert"]').count()).toBe(0)
      }

      // each foreign key followed from the referencing table's first row
      for (const follow of row.follow ?? []) {
        await openEntity(follow.from)
        await rows().first().hover()
        await cell(0, follow.column).locator('.fk-link').click()
        await waitRows(1, follow.toTable)
        await expect.poll(() => column(field)).toEqual([follow.toName])
      }
    }

    // a query in a new query tab
    if (row.query) {
      await newQueryTab(page)
      await setQueryText(page, row.query.text)
      await page.keyboard.press(runAllKey)
      await queryRan(page)
      expect(await queryPane(page).locator('.query-error').count()).toBe(0)
      const first = queryPane(page).locator('.bottom-panel .tabulator-row').first().locator('.tabulator-cell:not([tabulator-field="--row-header--twk"])')
      await expect.poll(() => first.allTextContents()).toContain(row.query.firstCell)
    }
    // back on the first table: filtered by one key value, one cell edited
    if (row.noFilter || row.noTable) {
      await shot(`${row.engine}-done`)
      expect(problems).toEqual([])
      return
    }
    await openEntity(row.table)
    if (row.rawSearch) {
      const raw = pane().locator('.filter-raw-input')
      await raw.fill(row.rawSearch)
      await raw.press('Enter')
    } else {
      await pane().locator('.filter-field').first().selectOption(row.filterBy?.field ?? row.key)
      const offered = await pane().locator('.filter-type').first().locator('option').evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value))
      expect(offered).toContain('=')
      for (const type of row.unoffered ?? []) expect(offered).not.toContain(type)
      await pane().locator('.filter-type').first().selectOption('=')
      await pane().locator('.filter-value').first().fill(row.filterBy?.value ?? row.keyValue)
      await pane().locator('.filter-value').first().press('Enter')
    }
    await waitRows(1)
    await expect.poll(() => column(row.key)).toEqual([row.keyValue])
    expect((await column(field))[0]).toContain(row.keyName)

    // one cell edited through pending changes and read back from the server
    if (row.readName || row.readBack || row.reloadReadBack) {
      await cell(0, field).click()
      await page.keyboard.type('edited')
      await page.keyboard.press('Enter')
      await bar().locator('.apply-changes .badge').waitFor()
      await page.keyboard.press('Control+s')
      await page.waitForFunction(() => !document.querySelector('#twk-global-status-bar .apply-changes'), null, { timeout: 20_000 })
      if (row.lockedFile) await run(`await store.dispatch('tabs/unload'); await store.dispatch('disconnect')`)
      if (row.readName) await expect.poll(() => row.readName!(row.keyValue)).toBe('edited')
      if (row.reloadReadBack) {
        await bar().getByRole('button', { name: 'Refresh Table' }).click()
        await waitRows(1)
        await expect.poll(() => column(field)).toEqual(['edited'])
      }
      if (row.readBack) {
        await newQueryTab(page)
        await setQueryText(page, row.readBack)
        await page.keyboard.press(runAllKey)
        await queryRan(page)
        const first = queryPane(page).locator('.bottom-panel .tabulator-row').first().locator('.tabulator-cell:not([tabulator-field="--row-header--twk"])')
        await expect.poll(() => first.allTextContents()).toContain('edited')
      }
    }

    await shot(`${row.engine}-done`)
    expect(problems).toEqual([])
  }, 120_000)
})
