import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import mysql from 'mysql2/promise'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { contrastOf } from '../support/contrast'
import type { StartedMain } from '../support/mainProcess'
import { closeDialogs, closeSession, discardingUnsaved, freshForm, openAppWindow, screensDir as screens, startSession, type BrowserSession } from '../support/pageActions'
import { freshPgDatabases, pgConfig, savedConnection, serviceEnv } from '../support/services'
import { startTlsPostgres, type TlsPostgres } from '../support/tlsPostgres'

// The connection screen in real Chromium against the real main process, worker and servers.
const DB = 'twk_connscreen_e2e'
const pgc = pgConfig()
const my = {
  host: serviceEnv('TWK_TEST_MYSQL_HOST', 'mariadb'),
  port: serviceEnv('TWK_TEST_MYSQL_PORT', 'mariadb'),
  user: serviceEnv('TWK_TEST_MYSQL_USER', 'mariadb'),
  password: serviceEnv('TWK_TEST_MYSQL_PASSWORD', 'mariadb'),
}
const ssh = {
  host: serviceEnv('TWK_TEST_SSH_HOST', 'sshd'),
  port: serviceEnv('TWK_TEST_SSH_PORT', 'sshd'),
  user: serviceEnv('TWK_TEST_SSH_USER', 'sshd'),
  password: serviceEnv('TWK_TEST_SSH_PASSWORD', 'sshd'),
}

let session: BrowserSession
let dir: string
let main: StartedMain
let page: Page
let tls: TlsPostgres

async function prepareServers() {
  await freshPgDatabases(DB)
  const c = await mysql.createConnection({ host: my.host, port: Number(my.port), user: my.user, password: my.password })
  await c.query(`DROP DATABASE IF EXISTS ${DB}`)
  await c.query(`CREATE DATABASE ${DB}`)
  await c.end()
}

const state = <T>(fn: string) => page.evaluate((f) => new Function('s', `return ${f}`)((window as any).__twk.store.state), fn) as Promise<T>
const connected = () => page.waitForFunction(() => (window as any).__twk.store.state.connected === true, null, { timeout: 30_000 })
const button = (name: string) => page.locator('.connection-form-buttons').getByRole('button', { name, exact: true })
const alertText = () => page.locator('.connection-error-text').innerText()

/** Disconnects through the bottom bar's connection button and waits for the screen. */
async function disconnectByButton() {
  await page.locator('.connection-button').click()
  await page.getByRole('menuitem', { name: 'Disconnect' }).click()
  await page.locator('.conn-screen').waitFor()
}

async function newForm(type: string) {
  await freshForm(page)
  await page.selectOption('#connection-type', type)
}

/** Opens a saved connection's form from the list, answering the unsaved-edits question when it comes. */
async function openSaved(name: string) {
  await page.locator('.saved-list [role="treeitem"]', { hasText: name }).click()
  await discardingUnsaved(page, () => page.inputValue('#connection-name').catch(() => ''), name)
}

async function fill(fields: Record<string, string>) {
  for (const [selector, value] of Object.entries(fields)) await page.fill(selector, value)
}

async function testShows(text: string | RegExp) {
  await button('Test').click()
  if (typeof text === 'string') await page.locator('.form-success').filter({ hasText: text }).waitFor({ timeout: 30_000 })
  else await expect.poll(() => page.locator('.connection-error-text').innerText().catch(() => ''), { timeout: 30_000 }).toMatch(text)
}

/** Saves the form under a name; resolves with the saved record. */
async function saveAs(name: string): Promise<Record<string, any>> {
  await page.fill('#connection-name', name)
  await button('Save').click()
  await page.locator('.saved-list [role="treeitem"]', { hasText: name }).waitFor()
  return page.evaluate(
    (n) => ((window as any).__twk.store.state['data/connections'].items as any[]).find((c) => c.name === n),
    name,
  )
}

/** Saves a connection as the form's tests leave it, unless the list holds one of its name; waits for its row. */
async function savedByName(config: Record<string, unknown> & { name: string }) {
  await page.evaluate(async (record) => {
    const twk = (window as any).__twk
    if ((twk.store.state['data/connections'].items as any[]).some((c) => c.name === record.name)) return
    await twk.util.send('appdb/saved/save', { obj: record })
    await twk.store.dispatch('data/connections/load')
  }, config)
  await page.locator('.saved-list [role="treeitem"]', { hasText: config.name }).first().waitFor()
}
const pgScreen = () => savedByName(savedConnection('PostgreSQL screen', 'postgresql', DB))
const mariaScreen = () => savedByName(savedConnection('MariaDB screen', 'mariadb', DB))

/** Chooses a path in the page's file chooser: its folder typed into the path field, then the name. */
async function choose(mode: 'open' | 'save', file: string) {
  const dialog = page.getByRole('dialog')
  await dialog.waitFor()
  await dialog.getByLabel('Path').fill(path.dirname(file))
  await dialog.getByLabel('Path').press('Enter')
  if (mode === 'save') {
    await dialog.getByLabel('File name').fill(path.basename(file))
    await dialog.getByLabel('File name').press('Enter')
  } else {
    await dialog.getByRole('option', { name: new RegExp(`^${path.basename(file).replace(/\./g, '\\.')}(, |$)`) }).dblclick()
  }
  await dialog.waitFor({ state: 'detached' })
}

beforeAll(async () => {
  session = await startSession({
    name: 'connscreen',
    viewport: { width: 1200, height: 860 },
    async prepare() {
      const [started] = await Promise.all([startTlsPostgres(), prepareServers()])
      tls = started
      tls.sql(`CREATE USER twk_tls PASSWORD 'tls-secret'`)
    },
  })
  ;({ dir, main, page } = session)
  if (process.env.TWK_E2E_CONSOLE) page.on('console', (m) => console.log('[page]', m.text()))
  await openAppWindow(page, main.launchUrl.toString())
}, 180_000)

afterAll(async () => {
  await closeSession(session)
  tls?.stop()
})

// every test starts on the connection screen with nothing open over it, whatever the one before left
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return
  await page.screenshot({ path: path.join(screens, `connection-failed-${context.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}.png`) })
  await closeDialogs(page)
  if (await state<boolean>('s.connected')) {
    await page.evaluate(() => (window as any).__twk.store.dispatch('disconnect'))
    await page.locator('.conn-screen').waitFor()
  }
})

describe('the connection screen', () => {
  it('a fresh start lists the demo database, which opens with Enter', async () => {
    const row = page.locator('.saved-list [role="treeitem"]', { hasText: 'Demo Database' })
    await row.waitFor()
    await expect
      .poll(() => page.evaluate(() => `${document.activeElement?.getAttribute('role')} ${document.activeElement?.textContent}`))
      .toMatch(/^treeitem .*Demo Database/)
    await page.locator('#connection-name').waitFor()
    await page.screenshot({ path: path.join(screens, 'connection-start.png') })
    await page.keyboard.press('Enter')
    await connected()
    expect(await state('s.usedConfig.name')).toBe('Demo Database')
    await disconnectByButton()
  })

  it.each([
    {
      engine: 'PostgreSQL',
      type: 'postgresql',
      fields: { '#connection-host': pgc.host, '#connection-port': String(pgc.port), '#connection-user': pgc.user, '#connection-password': pgc.password, '#connection-database': DB },
      // the test server trusts loopback logins whatever their password: a wrong user is refused
      wrong: { '#connection-user': 'twk_nobody' },
      wrongText: /^Error establishing a connection: .*twk_nobody/,
    },
    {
      engine: 'MariaDB',
      type: 'mariadb',
      fields: { '#connection-host': my.host, '#connection-port': my.port, '#connection-user': my.user, '#connection-password': my.password, '#connection-database': DB },
      wrong: { '#connection-password': 'not-the-password' },
      wrongText: /^Error establishing a connection: Access denied for user/,
    },
  ])('$engine: a wrong sign-in shows the worker text; tests, saves and connects', async ({ engine, type, fields, wrong, wrongText }) => {
    await newForm(type)
    // the port follows the engine until the user types one
    expect(await page.inputValue('#connection-port')).toBe(type === 'postgresql' ? '5432' : '3306')
    await fill({ ...fields, ...wrong })
    await testShows(wrongText)
    if (engine === 'MariaDB') await page.screenshot({ path: path.join(screens, 'connection-error.png') })
    await fill(fields)
    await testShows('Connection looks good')
    const saved = await saveAs(`${engine} screen`)
    expect(saved).toMatchObject({ connectionType: type, defaultDatabase: DB })
    await button('Connect').click()
    await connected()
    expect(await state('s.database')).toBe(DB)
    await disconnectByButton()
  })

  it('PostgreSQL and MariaDB through the SSH service', async () => {
    for (const [type, fields] of [
      ['postgresql', { '#connection-host': '127.0.0.1', '#connection-port': String(pgc.port), '#connection-user': pgc.user, '#connection-password': pgc.password, '#connection-database': DB }],
      ['mariadb', { '#connection-host': '127.0.0.1', '#connection-port': my.port, '#connection-user': my.user, '#connection-password': my.password, '#connection-database': DB }],
    ] as const) {
      await newForm(type)
      await fill(fields)
      const part = page.locator('.ssh-part')
      if (!(await part.getByLabel('Connect through an SSH tunnel').isVisible())) await part.getByRole('button', { name: 'SSH Tunnel' }).click()
      await part.getByLabel('Connect through an SSH tunnel').check()
      await fill({ '#ssh-host': ssh.host, '#ssh-port': ssh.port })
      await page.selectOption('#ssh-mode', 'userpass')
      await fill({ '#ssh-user': ssh.user, '#ssh-password': ssh.password })
      if (type === 'postgresql') {
        // the part has slid fully open: every field of the tunnel shows, none clipped by the slide
        await page.waitForFunction(() => document.querySelector('.ssh-part .toggle-form-area-body')?.getAnimations().length === 0)
        const body = await part.locator('.toggle-form-area-body').evaluate((el) => [el.scrollHeight, el.clientHeight])
        expect(body[0]).toBeLessThanOrEqual(body[1])
        expect(await contrastOf(page, '.ssh-part .part-badge')).toBeGreaterThanOrEqual(4.5)
        await page.locator('#ssh-password').scrollIntoViewIfNeeded()
        await page.screenshot({ path: path.join(screens, 'connection-form-ssh.png') })
      }
      await testShows('Connection looks good')
      await saveAs(`${type} via ssh`)
      await button('Connect').click()
      await connected()
      await disconnectByButton()
    }
  })

  it('TLS: without the CA verification fails clearly, with it the connect works', async () => {
    await newForm('postgresql')
    await fill({ '#connection-host': tls.host, '#connection-port': String(tls.port), '#connection-user': 'twk_tls', '#connection-password': 'tls-secret', '#connection-database': 'postgres' })
    const part = page.locator('.tls-part')
    if (!(await part.getByLabel('Enable TLS').isVisible())) await part.getByRole('button', { name: 'TLS / SSL' }).click()
    await part.getByLabel('Enable TLS').check()
    expect(await part.getByLabel('Verify the server certificate').isChecked()).toBe(true)
    await testShows(/^Error establishing a connection: .*(self.signed|unable to verify|certificate)/i)
    await page.locator('#tls-sslCaFile').fill(tls.caFile)
    await testShows('Connection looks good')
    await page.screenshot({ path: path.join(screens, 'connection-form-tls.png'), fullPage: true })
    await saveAs('tls postgres')
    await button('Connect').click()
    await connected()
    await disconnectByButton()
  })

  it('SQLite: a new file made in the chooser, an existing one chosen, a non-database file refused', async () => {
    const made = path.join(dir, 'made.db')
    await newForm('sqlite')
    await page.locator('.file-picker').getByRole('button', { name: 'Create' }).click()
    await page.getByRole('dialog').waitFor()
    await page.screenshot({ path: path.join(screens, 'connection-file-chooser.png') })
    await choose('save', made)
    expect(await page.inputValue('#database-file')).toBe(made)
    await saveAs('made sqlite')
    await button('Connect').click()
    await connected()
    expect(fs.existsSync(made)).toBe(true)
    await disconnectByButton()

    const existing = path.join(dir, 'existing.sqlite')
    const db = new Database(existing)
    db.exec('CREATE TABLE kept (id integer primary key)')
    db.close()
    await newForm('sqlite')
    await page.locator('.file-picker').getByRole('button', { name: 'Choose File' }).click()
    await choose('open', existing)
    expect(await page.inputValue('#database-file')).toBe(existing)
    await button('Connect').click()
    await connected()
    await expect.poll(() => state<string[]>('s.tables.map((t) => t.name)')).toEqual(['kept'])
    await disconnectByButton()

    const notes = path.join(dir, 'notes.db')
    fs.writeFileSync(notes, 'these are notes, not a database\n'.repeat(200))
    await newForm('sqlite')
    await page.locator('.file-picker').getByRole('button', { name: 'Choose File' }).click()
    await choose('open', notes)
    await button('Connect').click()
    await expect.poll(alertText, { timeout: 20_000 }).toBe("Unable to open 'notes.db'. It is not a valid SQLite file.")
    expect(await state('s.connected')).toBe(false)
  })

  it('a dropped file opens the chooser on its name (a browser gives no path); a non-database is refused', async () => {
    const drop = (name: string) =>
      page.evaluate((fileName) => {
        const data = new DataTransfer()
        data.items.add(new File(['x'], fileName))
        for (const type of ['dragenter', 'dragover', 'drop']) {
          document.body.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }))
        }
      }, name)
    const dropped = path.join(dir, 'dropped.db')
    const db = new Database(dropped)
    db.exec('CREATE TABLE from_drop (id integer primary key)')
    db.close()
    await drop('dropped.db')
    await page.getByRole('dialog', { name: 'Find "dropped.db"' }).waitFor()
    await choose('open', dropped)
    await connected()
    await expect.poll(() => state<string[]>('s.tables.map((t) => t.name)')).toEqual(['from_drop'])
    await disconnectByButton()

    // a file of its own, not the one the test before may have made
    fs.writeFileSync(path.join(dir, 'notes.db'), 'these are notes, not a database\n'.repeat(200))
    await drop('notes.db')
    await choose('open', path.join(dir, 'notes.db'))
    await page.locator('.toast', { hasText: "Unable to open 'notes.db'. It is not a valid SQLite file." }).first().waitFor()
    expect(await state('s.connected')).toBe(false)
  })

  it.each([
    ['postgresql://alice:s3cret@db.example.com:6543/shop', { connectionType: 'postgresql', host: 'db.example.com', port: 6543, username: 'alice', defaultDatabase: 'shop' }, 's3cret'],
    ['mysql://bob:pw@127.0.0.1:3307/app', { connectionType: 'mysql', host: '127.0.0.1', port: 3307, username: 'bob', defaultDatabase: 'app' }, 'pw'],
    ['mariadb://carol@maria.local/stock', { connectionType: 'mariadb', host: 'maria.local', username: 'carol', defaultDatabase: 'stock' }, ''],
    ['/data/files/app.sqlite3', { connectionType: 'sqlite', defaultDatabase: '/data/files/app.sqlite3' }, ''],
    ['/data/files/cube.duckdb', { connectionType: 'duckdb', defaultDatabase: '/data/files/cube.duckdb' }, ''],
    ['gopher://somewhere:70/x', 'Unable to determine database type from the URL', ''],
    ['mysql://host:notaport/db', 'Unable to parse url', ''],
  ])('the URL %s fills a new form or says why not', async (url, expected, password) => {
    await freshForm(page)
    await page.fill('#connection-url', url)
    await page.press('#connection-url', 'Enter')
    if (typeof expected === 'string') {
      await page.locator('.toast', { hasText: expected }).first().waitFor()
      expect(await page.inputValue('#connection-type')).toBe('')
      return
    }
    await expect.poll(() => page.inputValue('#connection-type')).toBe(expected.connectionType)
    const form = await page.evaluate(() => {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? null
      return { url: value('connection-url'), password: value('connection-password'), file: value('database-file') }
    })
    expect(form.url).toBe('')
    if (expected.connectionType === 'sqlite' || expected.connectionType === 'duckdb') expect(form.file).toBe(expected.defaultDatabase)
    else {
      expect(form.password).toBe(password)
      for (const [field, value] of Object.entries(expected)) {
        const id = { host: 'connection-host', port: 'connection-port', username: 'connection-user', defaultDatabase: 'connection-database' }[field]
        if (id) expect(await page.inputValue(`#${id}`)).toBe(String(value))
      }
    }
  })

  it('a URL pasted outside a text field fills the form, its password only in the password field', async () => {
    await freshForm(page)
    await page.locator('.connection-sidebar h3').first().click()
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.setData('text/plain', 'postgres://dave:hidden-pw@paste.example:5544/pasted')
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await expect.poll(() => page.inputValue('#connection-host')).toBe('paste.example')
    expect(await page.inputValue('#connection-password')).toBe('hidden-pw')
    expect(await page.getAttribute('#connection-password', 'type')).toBe('password')
    const texts = await page.evaluate(() =>
      [...document.querySelectorAll('input')].filter((i) => i.id !== 'connection-password').map((i) => i.value),
    )
    expect(texts.some((t) => t.includes('hidden-pw'))).toBe(false)
  })

  it('leaving a form with unsaved edits asks first', async () => {
    await pgScreen()
    await mariaScreen()
    await openSaved('PostgreSQL screen')
    await page.fill('#connection-host', 'changed.example')
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'MariaDB screen' }).click()
    const dialog = page.locator('.confirmation-modal', { hasText: 'not saved' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: 'Keep editing' }).click()
    expect(await page.inputValue('#connection-host')).toBe('changed.example')
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'MariaDB screen' }).click()
    await dialog.getByRole('button', { name: 'Discard changes' }).click()
    await expect.poll(() => page.inputValue('#connection-name')).toBe('MariaDB screen')

    // closing the window with unsaved edits is held: the browser asks, and staying keeps the edits
    await page.fill('#connection-host', 'edited.example')
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.type()))))
    await page.close({ runBeforeUnload: true })
    expect(await asked).toBe('beforeunload')
    expect(page.isClosed()).toBe(false)
    expect(await page.inputValue('#connection-host')).toBe('edited.example')
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'PostgreSQL screen' }).click()
    await dialog.getByRole('button', { name: 'Discard changes' }).click()
  })

  it('folders: nested create, a duplicate name, a non-empty folder kept, moves and reorders that persist', async () => {
    await pgScreen()
    await mariaScreen()
    const makeFolder = async (name: string, parent?: string) => {
      if (parent) {
        await page.locator('.saved-list [role="treeitem"]', { hasText: parent }).focus()
        await page.keyboard.press('Shift+F10')
        await page.getByRole('menuitem', { name: 'New folder inside' }).click()
      } else await page.getByRole('button', { name: 'New folder' }).click()
      await page.fill('#new-folder-name', name)
      await page.press('#new-folder-name', 'Enter')
    }
    await makeFolder('Work')
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'Work' }).waitFor()
    await makeFolder('Staging', 'Work')
    await page.locator('.saved-list [role="treeitem"][aria-level="2"]', { hasText: 'Staging' }).waitFor()
    await makeFolder('Work')
    await page.locator('.toast', { hasText: 'A folder named "Work" already exists in this location.' }).waitFor()
    await page.keyboard.press('Escape')

    // a connection moved into the folder from its menu, opened from the keyboard
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'MariaDB screen' }).focus()
    await page.keyboard.press('Shift+F10')
    await page.getByRole('menuitem', { name: 'Move to folder' }).hover()
    await page.getByRole('menuitem', { name: 'Work' }).click()
    await expect.poll(() => page.evaluate(() => ((window as any).__twk.store.state['data/connections'].items as any[]).find((c) => c.name === 'MariaDB screen')?.connectionFolderId)).toBeTruthy()

    await page.locator('.saved-list [role="treeitem"]', { hasText: 'Work' }).first().focus()
    await page.keyboard.press('Delete')
    await page.locator('.confirmation-modal').getByRole('button', { name: 'Delete' }).click()
    await page.locator('.toast', { hasText: /Cannot delete folder "Work" \u2014 move or remove its 1 connection first\./ }).first().waitFor()

    // keyboard reorder at the top level switches to manual order and persists
    const topNames = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.saved-list [role="treeitem"][aria-level="1"].item .entry-name')].map((e) => e.textContent),
      )
    // the form follows a move made in the list
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'MariaDB screen' }).click()
    await expect.poll(() => page.locator('#connection-folder option:checked').innerText()).toBe('Work')
    const before = await topNames()
    await page.locator('.saved-list [role="treeitem"]', { hasText: before[1]! }).focus()
    await page.keyboard.press('Alt+ArrowUp')
    await expect.poll(topNames).toEqual([before[1], before[0], ...before.slice(2)])
    expect(await page.inputValue('#connection-sort')).toBe('position')
    await page.reload()
    await page.waitForSelector('body[data-app-state="ready"]')
    await expect.poll(topNames).toEqual([before[1], before[0], ...before.slice(2)])
    await page.screenshot({ path: path.join(screens, 'connection-folders.png') })
  })

  it('F2 renames, the menu pins, Delete asks and removes (its pin first)', async () => {
    await savedByName({ name: 'tls postgres', connectionType: 'postgresql', host: tls.host, port: tls.port, username: 'twk_tls', password: 'tls-secret', defaultDatabase: 'postgres' })
    const row = (name: string) => page.locator('.saved-list [role="treeitem"]', { hasText: name })
    await row('tls postgres').focus()
    await page.keyboard.press('F2')
    await page.keyboard.press('Control+A')
    await page.keyboard.type('tls renamed')
    await page.keyboard.press('Enter')
    await row('tls renamed').waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('tls renamed')
    await page.keyboard.press('Shift+F10')
    await page.getByRole('menuitem', { name: 'Pin' }).click()
    const pinned = page.locator('[aria-label="Pinned connections"] [role="treeitem"]', { hasText: 'tls renamed' })
    await pinned.waitFor()
    await row('tls renamed').focus()
    await page.keyboard.press('Delete')
    const dialog = page.locator('.confirmation-modal', { hasText: 'tls renamed' })
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await row('tls renamed').waitFor()
    await row('tls renamed').focus()
    await page.keyboard.press('Delete')
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await row('tls renamed').waitFor({ state: 'detached' })
    await pinned.waitFor({ state: 'detached' })
    const pins = await page.evaluate(() => (window as any).__twk.util.send('appdb/pinconn/find', {}))
    expect(pins).toEqual([])
  })

  it.each([
    ['mysql', '#connection-host', 'mysql-family'],
    ['postgresql', '#connection-socket, #connection-host', 'postgres-family'],
    ['sqlite', '#database-file', 'sqlite'],
    ['sqlserver', '#connection-domain', 'sqlserver'],
    ['oracle', '#oracle-service', 'oracle'],
    ['cassandra', '#cassandra-dc', 'cassandra'],
    ['mongodb', '#mongodb-url', 'mongodb'],
    ['bigquery', '#bigquery-project', 'bigquery'],
    ['snowflake', '#snowflake-account', 'snowflake'],
    ['surrealdb', '#surreal-namespace', 'surrealdb'],
    ['redis', '#connection-host', 'redis'],
    ['dynamodb', '#iam-region', 'dynamodb'],
    ['libsql', '#libsql-url', 'libsql'],
  ])('the %s form shows its own parts', async (type, field, shot) => {
    await newForm(type)
    await page.locator(field).first().waitFor()
    if (type === 'redis') expect(await page.locator('#connection-user').count()).toBe(0)
    if (type === 'dynamodb') expect(await page.locator('.ssh-part').count()).toBe(0)
    await page.screenshot({ path: path.join(screens, `connection-form-${shot}.png`) })
  })

  it('privacy mode hides the descriptions and shows its banner', async () => {
    const privacy = (on: boolean) =>
      page.evaluate((value) => (window as any).__twk.store.commit('settings/addSetting', { key: 'privacyMode', value }), on)
    await privacy(true)
    await page.locator('.privacy-banner').waitFor()
    const details = await page.locator('.saved-list .entry-detail').allInnerTexts()
    expect(details.length).toBeGreaterThan(0)
    expect(new Set(details)).toEqual(new Set(['******']))
    await privacy(false)
    await page.locator('.privacy-banner').waitFor({ state: 'detached' })
  })

  it('from the keyboard alone: a new MariaDB connection tested, saved and connected', async () => {
    // the saved connection the bottom bar switches to at the end
    await pgScreen()
    await openSaved('Demo Database')
    await page.locator('.saved-list [role="treeitem"]').first().focus()
    // Shift+Tab back through the column to the New connection button
    for (let i = 0; i < 12; i++) {
      if (await page.evaluate(() => document.activeElement?.classList.contains('new-connection'))) break
      await page.keyboard.press('Shift+Tab')
    }
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connection-type')
    await page.keyboard.type('MariaDB')
    await expect.poll(() => page.inputValue('#connection-type')).toBe('mariadb')
    const typeInto = async (id: string, text: string) => {
      for (let i = 0; !(await page.evaluate((x) => document.activeElement?.id === x, id)); i++) {
        if (i > 80) throw new Error(`Tab never reached #${id}`)
        await page.keyboard.press('Tab')
      }
      await page.keyboard.press('Control+A')
      await page.keyboard.type(text)
    }
    await typeInto('connection-host', my.host)
    await typeInto('connection-port', my.port)
    await typeInto('connection-user', my.user)
    await typeInto('connection-password', my.password)
    await typeInto('connection-database', DB)
    await typeInto('connection-name', 'keyboard mariadb')
    const press = async (name: string) => {
      const on = () => page.evaluate((n) => document.activeElement?.tagName === 'BUTTON' && document.activeElement.textContent?.trim() === n, name)
      for (let i = 0; !(await on()); i++) {
        if (i > 80) throw new Error(`Tab never reached the ${name} button`)
        await page.keyboard.press('Tab')
      }
      await page.keyboard.press('Enter')
    }
    await press('Test')
    await page.locator('.form-success', { hasText: 'Connection looks good' }).waitFor({ timeout: 30_000 })
    await press('Save')
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'keyboard mariadb' }).waitFor()
    await press('Connect')
    await connected()
    expect(await state('s.usedConfig.name')).toBe('keyboard mariadb')
    await page.screenshot({ path: path.join(screens, 'connection-connected.png') })
    // the bottom bar's button switches to another saved connection
    await page.locator('.connection-button').focus()
    await page.keyboard.press('Enter')
    await page.getByRole('menuitem', { name: 'PostgreSQL screen' }).click()
    await expect.poll(() => state('s.usedConfig?.name')).toBe('PostgreSQL screen')
    expect(await state('s.connected')).toBe(true)
  })
})
