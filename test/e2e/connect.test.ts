import Database from 'better-sqlite3'
import net from 'node:net'
import path from 'node:path'
import mysql from 'mysql2/promise'
import pg from 'pg'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { workerPid, type StartedMain } from '../support/mainProcess'
import { closeSession, openAppWindow, screensDir as screens, startSession, type BrowserSession } from '../support/pageActions'
import { freshPgDatabases, mysqlConfig, pgConfig } from '../support/services'

// The connect road through the real page, main process and worker, against real servers.
const DB = 'twk_connect_e2e'
const OTHER = 'twk_connect_e2e_other'
let session: BrowserSession
let dir: string
let main: StartedMain
let page: Page
let silent: net.Server
// the connections the silent server has taken
let silentTaken = 0

const pgc = pgConfig()
const my = mysqlConfig()

async function preparePostgres() {
  await freshPgDatabases(DB, OTHER)
  for (const [db, table] of [
    [DB, 'orders'],
    [OTHER, 'elsewhere'],
  ]) {
    const c = new pg.Client({ ...pgc, database: db })
    await c.connect()
    await c.query(`CREATE TABLE ${table} (id int primary key); CREATE VIEW ${table}_view AS SELECT id FROM ${table}`)
    await c.end()
  }
}

async function prepareMariadb() {
  const c = await mysql.createConnection({ ...my, multipleStatements: true })
  await c.query(`DROP DATABASE IF EXISTS ${DB}; DROP DATABASE IF EXISTS ${OTHER}; CREATE DATABASE ${DB}; CREATE DATABASE ${OTHER};
    CREATE TABLE ${DB}.orders (id int primary key); CREATE VIEW ${DB}.orders_view AS SELECT id FROM ${DB}.orders;
    CREATE TABLE ${OTHER}.elsewhere (id int primary key); CREATE VIEW ${OTHER}.elsewhere_view AS SELECT id FROM ${OTHER}.elsewhere`)
  await c.end()
}

function prepareSqlite(file: string, table: string) {
  const db = new Database(file)
  db.exec(`CREATE TABLE ${table} (id integer primary key); CREATE VIEW ${table}_view AS SELECT id FROM ${table}`)
  db.close()
}

interface Engine {
  name: string
  config: Record<string, unknown>
  wrong: Record<string, unknown>
  wrongText: RegExp
  other: string
}

const engines = (): Engine[] => [
  {
    name: 'PostgreSQL',
    config: { connectionType: 'postgresql', host: pgc.host, port: pgc.port, username: pgc.user, password: pgc.password, defaultDatabase: DB },
    // the test server trusts loopback logins whatever their password: a wrong user is refused
    wrong: { username: 'twk_nobody', password: 'not-the-password' },
    wrongText: /^Database Connection Error: (role "twk_nobody" does not exist|password authentication failed for user "twk_nobody")$/,
    other: OTHER,
  },
  {
    name: 'MariaDB',
    config: { connectionType: 'mariadb', host: my.host, port: my.port, username: my.user, password: my.password, defaultDatabase: DB },
    wrong: { password: 'not-the-password' },
    wrongText: /^Access denied for user 'test'@'(localhost|127\.0\.0\.1)' \(using password: YES\)$/,
    other: OTHER,
  },
  {
    name: 'SQLite',
    config: { connectionType: 'sqlite', defaultDatabase: path.join(dir, 'orders.db') },
    wrong: { defaultDatabase: path.join(dir, 'missing', 'nothing.db') },
    wrongText: /./,
    other: path.join(dir, 'elsewhere.db'),
  },
]

/** Runs in the page: the store's state that the tests compare. */
const snapshot = () =>
  page.evaluate(() => {
    const s = (window as any).__twk.store.state
    return {
      connected: s.connected,
      connecting: s.connecting,
      database: s.database,
      // the user's own entities, without the server's catalogue schemas
      tables: s.tables
        .filter((t: any) => !['pg_catalog', 'information_schema'].includes(t.schema))
        .map((t: any) => `${t.name}:${t.entityType}`)
        .sort(),
      databases: s.databaseList,
      version: s.versionString,
      title: s.windowTitle,
      documentTitle: document.title,
      titlebar: document.querySelector('.titlebar-title')?.textContent,
    }
  })

async function saved(config: Record<string, unknown>): Promise<Record<string, unknown>> {
  return page.evaluate((obj) => (window as any).__twk.util.send('appdb/saved/save', { obj }), config)
}

async function dispatch(action: string, payload?: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  return page.evaluate(
    ([a, p]) =>
      (window as any).__twk.store.dispatch(a, p).then(
        (value: unknown) => ({ ok: true, value }),
        (e: Error) => ({ ok: false, message: e.message }),
      ),
    [action, payload] as const,
  )
}

beforeAll(async () => {
  session = await startSession({
    name: 'connect',
    viewport: { width: 1100, height: 700 },
    async prepare(folder) {
      await Promise.all([preparePostgres(), prepareMariadb()])
      prepareSqlite(path.join(folder, 'orders.db'), 'orders')
      prepareSqlite(path.join(folder, 'elsewhere.db'), 'elsewhere')
      // a server that takes connections and never answers: a connect to it stays pending
      silent = net.createServer(() => void silentTaken++)
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    },
  })
  ;({ dir, main, page } = session)
  if (process.env.TWK_E2E_CONSOLE) page.on('console', (m) => console.log('[page]', m.text()))
  await openAppWindow(page, main.launchUrl.toString())
})

afterAll(async () => {
  await closeSession(session)
  silent?.close()
})

describe('the connect road', () => {
  it.each(['PostgreSQL', 'MariaDB', 'SQLite'])('%s: connects, tests, changes database and disconnects', async (name) => {
    const engine = engines().find((e) => e.name === name)!
    const config = await saved({ ...engine.config, name: `${name} e2e` })

    const wrong = await dispatch('test', { ...config, ...engine.wrong })
    expect(wrong.ok).toBe(false)
    expect((wrong as { message: string }).message).toMatch(engine.wrongText)
    expect(await dispatch('test', config)).toEqual({ ok: true, value: true })

    expect(await dispatch('connect', { config })).toEqual({ ok: true, value: true })
    const connected = await snapshot()
    const title = `${name} e2e - Tarnwick Studio`
    expect(connected).toMatchObject({ connected: true, connecting: false, title, documentTitle: title, titlebar: title })
    expect(connected.tables).toEqual(['orders:table', 'orders_view:view'])
    expect(connected.version).toMatch(/\d+\.\d+/)
    expect(connected.databases).toContain(engine.config.defaultDatabase)
    if (name === 'PostgreSQL') await page.screenshot({ path: path.join(screens, 'connect-connected.png') })

    expect(await dispatch('changeDatabase', engine.other)).toEqual({ ok: true, value: undefined })
    const changed = await snapshot()
    expect(changed.database).toBe(engine.other)
    expect(changed.tables).toEqual(['elsewhere:table', 'elsewhere_view:view'])

    await dispatch('disconnect')
    expect(await snapshot()).toMatchObject({
      connected: false,
      tables: [],
      title: 'Tarnwick Studio',
      documentTitle: 'Tarnwick Studio',
      titlebar: 'Tarnwick Studio',
    })
  })

  it('connects to the demo database', async () => {
    const list = (await page.evaluate(() => (window as any).__twk.util.send('appdb/saved/find'))) as Record<string, any>[]
    const demo = list.find((c) => String(c.defaultDatabase ?? '').endsWith('demo.db'))
    expect(demo, 'the seeded demo connection').toBeTruthy()
    expect(await dispatch('connect', { config: demo })).toEqual({ ok: true, value: true })
    const state = await snapshot()
    expect(state.tables.filter((t: string) => t.endsWith(':table')).length).toBeGreaterThan(0)
    expect(state.title).toBe(`${demo!.name} - Tarnwick Studio`)
    await dispatch('disconnect')
  })
})

// whether the window's sleep is under way on the server, so that ending the connection ends it midway
const sleeping: Record<string, (db: string) => Promise<boolean>> = {
  PostgreSQL: async (db) => {
    const c = new pg.Client({ ...pgc })
    await c.connect()
    const r = await c.query(`SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND state = 'active' AND query LIKE 'SELECT pg_sleep%'`, [db])
    await c.end()
    return (r.rowCount ?? 0) > 0
  },
  MariaDB: async (db) => {
    const c = await mysql.createConnection(my)
    const [rows] = await c.query(`SELECT id FROM information_schema.processlist WHERE db = ? AND info LIKE 'SELECT SLEEP%'`, [db])
    await c.end()
    return (rows as unknown[]).length > 0
  },
}

const killers: Record<string, (db: string) => Promise<number>> = {
  PostgreSQL: async (db) => {
    const c = new pg.Client({ ...pgc })
    await c.connect()
    const r = await c.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`, [db])
    await c.end()
    return r.rowCount ?? 0
  },
  MariaDB: async (db) => {
    const c = await mysql.createConnection(my)
    const [rows] = await c.query('SELECT id FROM information_schema.processlist WHERE db = ? AND id <> CONNECTION_ID()', [db])
    for (const row of rows as { id: number }[]) await c.query(`KILL ${Number(row.id)}`)
    await c.end()
    return (rows as unknown[]).length
  },
}

describe('a lost connection', () => {
  it.each(['PostgreSQL', 'MariaDB'])('%s: killed on the server, one prompt, and Reconnect works', async (name) => {
    const engine = engines().find((e) => e.name === name)!
    const config = await saved({ ...engine.config, name: `${name} lost` })
    expect(await dispatch('connect', { config })).toEqual({ ok: true, value: true })
    // a statement under way when the server ends the connection
    const sleep = name === 'PostgreSQL' ? 'SELECT pg_sleep(10)' : 'SELECT SLEEP(10)'
    await page.evaluate((q) => {
      ;(window as any).__sleeping = (window as any).__twk.store.state.connection.executeQuery(q).catch((e: Error) => e.message)
    }, sleep)
    await expect.poll(() => sleeping[name](DB)).toBe(true)
    expect(await killers[name](DB)).toBeGreaterThan(0)
    const ended = await page.evaluate(() => (window as any).__sleeping)
    if (process.env.TWK_E2E_CONSOLE) console.log('statement ended with', ended)
    expect(ended).toMatch(/./)
    await page.waitForSelector('.toast-error:has-text("Connection lost")', { timeout: 20_000 })
    // a loss the worker reports for this request comes on the port before the request's reply
    await dispatch('updateTables')
    expect(await page.locator('.toast-error:has-text("Connection lost")').count()).toBe(1)
    if (name === 'PostgreSQL') await page.screenshot({ path: path.join(screens, 'connect-connection-lost.png') })
    // the prompt's buttons work from the keyboard
    await page.locator('.toast-error:has-text("Connection lost") button:has-text("Reconnect")').focus()
    await page.keyboard.press('Enter')
    await page.waitForSelector('.toast-success:has-text("Connected")', { timeout: 20_000 })
    expect(await page.locator('.toast-error:has-text("Connection lost")').count()).toBe(0)
    expect(await dispatch('updateTables')).toEqual({ ok: true, value: undefined })
    expect((await snapshot()).tables).toEqual(['orders:table', 'orders_view:view'])
    await dispatch('disconnect')
  })
})

describe('a restarted worker', () => {
  it('reconnects on the fresh session from the worker-died dialog', async () => {
    const engine = engines()[0]
    const config = await saved({ ...engine.config, name: 'Restart' })
    expect(await dispatch('connect', { config })).toEqual({ ok: true, value: true })
    await dispatch('changeDatabase', OTHER)
    const first = await page.evaluate(() => (window as any).__twk.util.sId)
    process.kill(workerPid(main), 'SIGKILL')
    await page.waitForFunction((old) => (window as any).__twk.util.sId !== old, first, { timeout: 30_000 })
    // the worker-died dialog's Reconnect, which has the focus
    await page.waitForSelector('.util-died-reconnect')
    await page.keyboard.press('Enter')
    await page.waitForSelector('.toast-success:has-text("Connected")', { timeout: 20_000 })
    const state = await snapshot()
    expect(state).toMatchObject({ connected: true, database: OTHER, title: 'Restart - Tarnwick Studio' })
    expect(state.tables).toEqual(['elsewhere:table', 'elsewhere_view:view'])
    // the fresh session really holds the connection
    const rows = await page.evaluate(() => (window as any).__twk.store.state.connection.executeQuery('select 1 as one'))
    expect(rows[0].rows).toEqual([{ one: 1 }])
    await dispatch('disconnect')
  })

  it('fails a connect pending at the kill cleanly, with connecting false', async () => {
    const port = (silent.address() as net.AddressInfo).port
    const config = await saved({ ...engines()[0].config, port, name: 'Never answers' })
    const first = await page.evaluate(() => (window as any).__twk.util.sId)
    const taken = silentTaken
    await page.evaluate((c) => {
      const w = window as any
      w.__pending = w.__twk.store.dispatch('connect', { config: c }).then(
        () => ({ resolved: true }),
        (e: Error) => ({ name: e.name }),
      )
    }, config)
    await page.waitForFunction(() => (window as any).__twk.store.state.connecting === true)
    // the worker is in the middle of the connect once the server has its connection
    await expect.poll(() => silentTaken).toBeGreaterThan(taken)
    process.kill(workerPid(main), 'SIGKILL')
    expect(await page.evaluate(() => (window as any).__pending)).toEqual({ name: 'WorkerRestartedError' })
    await page.waitForFunction((old) => (window as any).__twk.util.sId !== old, first, { timeout: 30_000 })
    expect(await snapshot()).toMatchObject({ connected: false, connecting: false, title: 'Tarnwick Studio' })
    // and the next connect goes through
    const ok = await saved({ ...engines()[0].config, name: 'After' })
    expect(await dispatch('connect', { config: ok })).toEqual({ ok: true, value: true })
    await dispatch('disconnect')
  })
})
