import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CloudClient } from '../../src/common/cloud/CloudClient'
import { startCloudService, type CloudService } from '../support/cloudService/server'
import { startMainProcess, type StartedMain } from '../support/mainProcess'
import { contrastOf } from '../support/contrast'
import { closeSession, openAppWindow, screensDir as screens, startSession, type BrowserSession } from '../support/pageActions'
import { builtPage, runInPage } from '../support/realPage'
import { repoRoot } from '../support/services'

// The cloud screens in Chromium against the real main process and worker, with the stand-in
// workspace service (a test double over PostgreSQL, not the hosted service): sign-in, the
// switcher, workspace dialogs, importing local items, sharing and moving, from the keyboard.
let service: CloudService
let session: BrowserSession
let browser: Browser
let page: Page
let team: { id: number; memberships: Record<string, number> }
const problems: string[] = []
const opened = path.join(os.tmpdir(), `twk-e2e-cloud-opened-${process.pid}.txt`)

const ANN = { email: 'ann@example.com', password: 'ann-secret-pw' }

/** A stand-in for the system's opener: links handed to the system browser are written down. */
function fakeOpener(folder: string): string {
  const bin = path.join(folder, 'bin')
  fs.mkdirSync(bin, { recursive: true })
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 })
  return bin
}

const openedLinks = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [])
const shot = (name: string) => page.screenshot({ path: path.join(screens, `cloud-${name}.png`) })
const dialog = (name: string) => page.locator(`[data-modal="${name}"]`)
const storedCredentials = () => runInPage<unknown[]>(page, `return twk.util.send('appdb/credential/find', {})`)

async function waitForOpened(text: string) {
  for (let i = 0; i < 600 && !openedLinks().some((l) => l.includes(text)); i++) await new Promise((r) => setTimeout(r, 50))
  return openedLinks()
}

// Each test brings the window and the service to the state it needs, so that it runs alone;
// each step costs nothing when an earlier test left things so.
const bar = () => page.getByRole('toolbar', { name: 'Workspaces' })
const workspaceId = () => page.evaluate(() => (window as any).__twk.store.state.workspaceId as number)

async function signedOut() {
  await runInPage(page, `for (const c of [...store.state.credentials.credentials]) await store.dispatch('credentials/logout', c)`)
  await expect.poll(() => bar().locator('.account-status-button').getAttribute('aria-label')).toBe('Signed into 0 Accounts')
}

/** The sign-in dialog open, signed out, with this address in its field. */
async function signInDialog(email: string) {
  await signedOut()
  if (!(await dialog('workspace').isVisible())) {
    await bar().locator('.account-status-button').click()
    await dialog('workspace').waitFor()
  }
  const field = dialog('workspace').locator('#workspace-email')
  if ((await field.inputValue()) !== email) await field.fill(email)
}

async function signedIn() {
  if ((await storedCredentials()).length === 0) await runInPage(page, `await store.dispatch('credentials/login', arg)`, ANN)
  if (await dialog('workspace').isVisible()) {
    await dialog('workspace').locator('.base-modal-close').click()
    await dialog('workspace').waitFor({ state: 'detached' })
  }
  await bar().locator(`[data-workspace-id="${team.id}"]`).waitFor()
}

/** Signed in and switched to the team's workspace, remembered as the last used. */
async function inTeam() {
  await signedIn()
  if ((await workspaceId()) !== team.id) await bar().locator(`[data-workspace-id="${team.id}"]`).click()
  await page.waitForFunction((id) => (window as any).__twk.store.state.workspaceId === id, team.id)
  await expect.poll(() => runInPage(page, `return store.getters['settings/value']('lastUsedWorkspace')`)).toBe(String(team.id))
}

/** A connection of Ann's in the team's workspace, shown in the saved list. */
async function teamConnection(name: string) {
  await inTeam()
  const found = await service.sql('SELECT id FROM connections WHERE workspace_id = $1 AND name = $2', [team.id, name])
  if (found.length === 0) {
    await runInPage(page, `await store.dispatch('data/connections/save', arg)`, {
      name, connectionType: 'postgresql', host: '127.0.0.1', port: 5432, username: 'u', defaultDatabase: 'x',
    })
  }
  await page.locator('.saved-list [role=treeitem]', { hasText: name }).waitFor()
}

beforeAll(async () => {
  fs.rmSync(opened, { force: true })
  service = await startCloudService()
  const seeded = await service.seed({
    users: [ANN, { email: 'bob@example.com', password: 'bob-pw', name: 'Bob Stone' }, { email: 'cy@example.com', password: 'cy-pw', name: 'Cy Young' }],
    workspaces: [{ name: 'Browser team', owner: ANN.email, members: ['bob@example.com', 'cy@example.com'] }],
  })
  team = seeded.workspaces[0]
  session = await startSession({
    name: 'cloud-screens',
    viewport: { width: 1200, height: 760 },
    env: (dir) => ({ TWK_TEST_CLOUD_URL: service.url, PATH: `${fakeOpener(dir)}:${process.env.PATH}` }),
  })
  ;({ browser, page } = session)
  page.setDefaultTimeout(10_000)
  page.on('pageerror', (e) => problems.push(`page error: ${e.message} ${e.stack ?? ""}`))
  page.on('dialog', (d) => {
    problems.push(`browser dialog: ${d.message()}`)
    void d.dismiss()
  })
  await openAppWindow(page, session.main.launchUrl.toString())
  await page.waitForFunction(() => (window as any).__twk.store.state.storeInitialized)
}, 120_000)

afterAll(async () => {
  await closeSession(session)
  await service?.close()
  fs.rmSync(opened, { force: true })
})

describe('cloud workspace screens', () => {
  it('without an account: the local avatar, a disabled add button, and the account button signs in', async () => {
    await signedOut()
    const bar = page.getByRole('toolbar', { name: 'Workspaces' })
    await bar.locator('.workspace-item').first().waitFor()
    expect(await bar.locator('.workspace-item').count()).toBe(1)
    expect(await bar.locator('.workspace-item i').first().textContent()).toBe('laptop')
    await expect.poll(() => bar.locator('.new-workspace-button').getAttribute('aria-disabled')).toBe('true')
    expect(await bar.locator('.new-workspace-button').getAttribute('aria-label')).toBe('Create Workspace - Please sign in to your workspace account first')
    expect(await bar.locator('.account-status-button').getAttribute('aria-label')).toBe('Signed into 0 Accounts')

    // the tooltip follows the focus
    await bar.locator('.workspace-item').first().focus()
    await expect.poll(() => page.locator('.workspace-tip').textContent()).toBe('Local Workspace (local)')
    await bar.locator('.account-status-button').click()
    await dialog('workspace').waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('workspace-email')
    await shot('sign-in')
    // the fields are full-size app inputs and the links read clearly on the dialog
    expect(await dialog('workspace').locator('#workspace-email').evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThanOrEqual(30)
    expect(await contrastOf(page, '.workspace-links a')).toBeGreaterThanOrEqual(4.5)

    await dialog('workspace').getByText('Create Account').click()
    await dialog('workspace').getByText('Forgot Password').click()
    const links = await waitForOpened('/users/sign_in')
    expect(links).toEqual(expect.arrayContaining([`${service.url}/users/sign_up`, `${service.url}/users/sign_in`]))
  })

  it('a wrong password and an unreachable service show their messages and store nothing', async () => {
    await signInDialog('')
    await dialog('workspace').locator('#workspace-email').focus()
    await page.keyboard.type(ANN.email)
    await page.keyboard.press('Tab')
    await page.keyboard.type('wrong-password')
    await page.keyboard.press('Enter')
    const error = dialog('workspace').locator('.error-alert .error-message')
    await expect.poll(() => error.textContent()).toBe('Cloud Error (401): Invalid email or password')
    expect(await dialog('workspace').locator('#workspace-password').getAttribute('type')).toBe('password')
    expect(await storedCredentials()).toEqual([])
    await shot('sign-in-wrong-password')

    service.fault({ method: 'POST', path: '^/login$', drop: 'before' })
    await dialog('workspace').getByRole('button', { name: 'Submit' }).click()
    await expect.poll(() => error.textContent()).not.toBe('Cloud Error (401): Invalid email or password')
    expect(await error.textContent()).toMatch(/\S/)
    expect(await storedCredentials()).toEqual([])
  })

  it('signs in from the keyboard; the avatars appear and no secret reaches the page state', async () => {
    await signInDialog(ANN.email)
    await dialog('workspace').locator('#workspace-password').fill('')
    await dialog('workspace').locator('#workspace-password').focus()
    await page.keyboard.type(ANN.password)
    await page.keyboard.press('Enter')
    await dialog('workspace').waitFor({ state: 'detached' })
    const bar = page.getByRole('toolbar', { name: 'Workspaces' })
    await expect.poll(() => bar.locator('.workspace-item').count()).toBe(2)
    expect(await bar.locator(`[data-workspace-id="${team.id}"]`).getAttribute('aria-label')).toMatch(/^Browser team \(/)
    expect(await bar.locator('.account-status-button').getAttribute('aria-label')).toBe('Signed into 1 Account')
    expect(await bar.locator('.new-workspace-button').getAttribute('aria-disabled')).toBeNull()
    const state = await runInPage<string>(page, `return JSON.stringify(store.state.credentials) + JSON.stringify(twk.store.state.settings ?? {})`)
    expect(state).not.toContain(ANN.password)
    expect(await page.locator('body').innerHTML()).not.toContain(ANN.password)
    const saved = await service.sql('SELECT count(*)::int AS n FROM tokens')
    expect(saved[0].n).toBeGreaterThan(0)
    await shot('switcher-signed-in')
  })

  it('switches with arrows and Enter, remembers the workspace, and the account list shows the account', async () => {
    await signedIn()
    const bar = page.getByRole('toolbar', { name: 'Workspaces' })
    await bar.locator('.workspace-item').first().focus()
    await page.keyboard.press('ArrowDown')
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.workspaceId)).toBe(String(team.id))
    await page.keyboard.press('Enter')
    await page.waitForFunction((id) => (window as any).__twk.store.state.workspaceId === id, team.id)
    await expect.poll(() => runInPage(page, `return store.getters['settings/value']('lastUsedWorkspace')`)).toBe(String(team.id))
    expect(await bar.locator(`[data-workspace-id="${team.id}"]`).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: 'Import connections from the local workspace' }).waitFor()

    await bar.locator('.account-status-button').click()
    const accounts = dialog('connected-accounts')
    await accounts.waitFor()
    expect(await accounts.locator('.connected-account-email').textContent()).toBe(ANN.email)
    expect(await accounts.locator('.connected-account-count').textContent()).toBe('1 Workspace')
    await shot('connected-accounts')
    await page.keyboard.press('Escape')
    await accounts.waitFor({ state: 'detached' })
  })

  it('creates, renames and deletes a workspace from the menus; refusals show the whole message', async () => {
    await inTeam()
    const bar = page.getByRole('toolbar', { name: 'Workspaces' })
    await bar.locator('.new-workspace-button').click()
    await page.getByRole('menuitem', { name: 'Create a new workspace' }).click()
    const create = dialog('create-workspace')
    await create.waitFor()
    expect(await create.locator('#create-workspace-account').isDisabled()).toBe(true)
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('create-workspace-name')
    // an empty name goes to the service, whose refusal is shown whole
    await page.keyboard.press('Enter')
    await expect.poll(() => create.locator('.error-message').textContent()).toBe("Cloud Error (422): Invalid Name can't be blank")
    await shot('create-workspace-refused')
    await page.keyboard.type('<img src=x onerror=alert(1)>')
    await page.keyboard.press('Enter')
    await create.waitFor({ state: 'detached' })
    await expect.poll(() => bar.locator('.workspace-item').count()).toBe(3)
    const made = (await service.sql('SELECT id FROM workspaces WHERE name = $1', ['<img src=x onerror=alert(1)>']))[0].id as number
    const avatar = bar.locator(`[data-workspace-id="${made}"]`)
    expect(await avatar.getAttribute('aria-label')).toContain('<img src=x onerror=alert(1)>')
    expect(await page.locator('img[src=x]').count()).toBe(0)

    // the avatar's menu from the keyboard: rename
    await avatar.focus()
    await page.keyboard.press('Shift+F10')
    await page.getByRole('menuitem', { name: 'Rename Workspace' }).click()
    const rename = dialog('rename-workspace')
    await rename.waitFor()
    expect(await rename.locator('#rename-workspace-account').inputValue()).toBe(ANN.email)
    await rename.locator('#rename-workspace-name').fill('Scratch')
    await shot('rename-workspace')
    await page.keyboard.press('Enter')
    await rename.waitFor({ state: 'detached' })
    await expect.poll(() => avatar.getAttribute('aria-label')).toMatch(/^Scratch \(/)

    // delete: only the exact name enables the button
    await avatar.focus()
    await page.keyboard.press('Shift+F10')
    await page.getByRole('menuitem', { name: 'Delete Workspace' }).click()
    const del = dialog('delete-workspace')
    await del.waitFor()
    const button = del.getByRole('button', { name: 'Delete Workspace' })
    for (const typed of ['scratch', 'Scratch ', 'Scratc']) {
      await del.locator('#delete-workspace-confirm').fill(typed)
      expect(await button.isDisabled()).toBe(true)
    }
    await del.locator('#delete-workspace-confirm').fill('Scratch')
    expect(await button.isDisabled()).toBe(false)
    await shot('delete-workspace')
    await page.keyboard.press('Enter')
    await del.waitFor({ state: 'detached' })
    await expect.poll(() => bar.locator('.workspace-item').count()).toBe(2)
    // deleting switches to the local workspace; back to the team's
    await bar.locator(`[data-workspace-id="${team.id}"]`).click()
    await page.waitForFunction((id) => (window as any).__twk.store.state.workspaceId === id, team.id)
    expect(problems).toEqual([])
  })

  it('imports local connections: passwords only when asked, a failed save re-run without duplicates', async () => {
    await inTeam()
    for (const name of ['alpha local', 'beta local']) {
      await runInPage(page, `await twk.util.send('appdb/saved/save', { obj: arg })`, {
        name, connectionType: 'postgresql', host: '127.0.0.1', port: 5432, username: 'u', password: `${name}-secret`, defaultDatabase: 'x',
      })
    }
    await page.getByRole('button', { name: 'Import connections from the local workspace' }).click()
    const modal = dialog('import-connections')
    await modal.waitFor()
    const rows = modal.getByRole('treeitem')
    const alpha = modal.getByRole('treeitem', { name: 'alpha local' })
    const beta = modal.getByRole('treeitem', { name: 'beta local' })
    await beta.waitFor()
    await alpha.focus()
    await page.keyboard.press('Space')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Space')
    expect([await alpha.getAttribute('aria-checked'), await beta.getAttribute('aria-checked')]).toEqual(['true', 'true'])
    // the filter keeps the ticks
    await modal.getByPlaceholder('Filter').fill('beta')
    await expect.poll(() => rows.count()).toBe(1)
    expect(await rows.first().getAttribute('aria-checked')).toBe('true')
    await modal.getByRole('button', { name: 'Clear filter' }).click()
    await expect.poll(() => rows.count()).toBe(3)
    expect(await alpha.getAttribute('aria-checked')).toBe('true')
    expect(await modal.locator('button[type=submit] .badge').textContent()).toBe('2')
    await shot('import-connections')

    service.fault({ method: 'POST', path: '^/connections$', status: 422, body: { errors: ['Disk full'] }, times: 1 })
    await modal.getByRole('button', { name: /Import/ }).click()
    await expect.poll(() => modal.locator('.error-message').textContent()).toContain('Disk full')
    expect(await modal.locator('button[type=submit] .badge').textContent()).toBe('1')
    await shot('import-connections-partial')
    await modal.getByRole('button', { name: /Import/ }).click()
    await modal.waitFor({ state: 'detached' })

    const copied = await service.sql('SELECT name, fields FROM connections WHERE workspace_id = $1 ORDER BY name', [team.id])
    expect(copied.map((c) => c.name)).toEqual(['alpha local', 'beta local'])
    expect(JSON.stringify(copied)).not.toContain('-secret')
    for (const c of copied) expect(c.fields.connectionFolderId ?? null).toBeNull()

    // ticked, "Include saved passwords" sends the password along
    await runInPage(page, `await twk.util.send('appdb/saved/save', { obj: arg })`, { name: 'gamma local', connectionType: 'postgresql', host: '127.0.0.1', port: 5432, username: 'u', password: 'gamma-pw' })
    await page.getByRole('button', { name: 'Import connections from the local workspace' }).click()
    await modal.getByRole('treeitem', { name: 'gamma local' }).click()
    await modal.getByLabel('Include saved passwords').check()
    await modal.getByRole('button', { name: /Import/ }).click()
    await modal.waitFor({ state: 'detached' })
    const withSecret = await service.sql("SELECT fields->>'password' AS password FROM connections WHERE workspace_id = $1 AND name = $2", [team.id, 'gamma local'])
    expect(withSecret).toEqual([{ password: 'gamma-pw' }])
  })

  it('imports local queries from the keyboard', async () => {
    await inTeam()
    const modal = dialog('import-queries')
    // without local queries (the demo's removed) the dialog says so
    await runInPage(page, `for (const q of await twk.util.send('appdb/query/find', {})) await twk.util.send('appdb/query/remove', { obj: q })`)
    await runInPage(page, `twk.bus.emit('cloud_q_import')`)
    await modal.waitFor()
    await modal.getByText("Import not available: You don't have any queries in your local workspace.").waitFor()
    await shot('import-queries-empty')
    await page.keyboard.press('Escape')
    await modal.waitFor({ state: 'detached' })

    await runInPage(page, `await twk.util.send('appdb/query/save', { obj: { title: 'local one', text: 'select 1' } })`)
    await runInPage(page, `twk.bus.emit('cloud_q_import')`)
    await modal.waitFor()
    const row = modal.getByRole('treeitem', { name: 'local one' })
    await row.focus()
    await page.keyboard.press('Space')
    await modal.getByRole('button', { name: /Import/ }).focus()
    await page.keyboard.press('Enter')
    await modal.waitFor({ state: 'detached' })
    expect(await service.sql('SELECT title, text FROM queries WHERE workspace_id = $1', [team.id])).toEqual([{ title: 'local one', text: 'select 1' }])
  })

  it('shares a connection with a member; a refused change shows the service text and keeps the grant', async () => {
    await teamConnection('alpha local')
    const row = page.locator('.saved-list [role=treeitem]', { hasText: 'alpha local' })
    await row.click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Share' }).click()
    const share = dialog('share-modal')
    await share.waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox')
    await page.keyboard.type('bob')
    await expect.poll(() => share.locator('.member-suggestions [role=option]').allTextContents()).toEqual(['Bob Stone'])
    await page.keyboard.press('Enter')
    await share.locator('.member-chip', { hasText: 'Bob Stone' }).waitFor()
    // Backspace in the empty field drops the chip; choose again
    await page.keyboard.press('Backspace')
    await share.locator('.member-chip').waitFor({ state: 'detached' })
    await page.keyboard.type('bo')
    await page.keyboard.press('Enter')
    await shot('share-choose')
    // the permission list and Add stand level with each other
    const heights = await page.$$eval('.share-add-row > select, .share-add-row > .btn', (all) => all.map((e) => e.getBoundingClientRect().height))
    expect(heights).toHaveLength(2)
    expect(heights[0]).toBe(heights[1])
    await page.keyboard.press('Enter')
    const grantRow = share.locator('.share-row', { hasText: 'Bob Stone' })
    await grantRow.waitFor()
    const granted = await service.sql(`SELECT can_read, can_write FROM access_grants WHERE membership_id = $1`, [team.memberships['bob@example.com']])
    expect(granted).toEqual([{ can_read: true, can_write: false }])
    // Bob is no longer offered
    await share.locator('.member-search-input').fill('bo')
    await expect.poll(() => share.locator('.member-suggestions [role=option]').allTextContents()).toEqual([])
    await share.locator('.member-search-input').fill('')
    await shot('share')

    service.fault({ method: 'PATCH', path: '^/connections/\\d+/access_grants/\\d+$', status: 422, body: { errors: ['Grants are locked'] } })
    await grantRow.locator('select').selectOption('edit')
    await expect.poll(() => share.locator('.error-message').textContent()).toBe('Cloud Error (422): Grants are locked')
    await expect.poll(() => grantRow.locator('select').inputValue()).toBe('view')
    expect(await service.sql(`SELECT can_write FROM access_grants WHERE membership_id = $1`, [team.memberships['bob@example.com']])).toEqual([{ can_write: false }])
    await shot('share-refused')

    await grantRow.locator('select').selectOption('edit')
    await expect.poll(() => service.sql(`SELECT can_write FROM access_grants WHERE membership_id = $1`, [team.memberships['bob@example.com']])).toEqual([{ can_write: true }])
    await grantRow.locator('select').selectOption('remove')
    await grantRow.waitFor({ state: 'detached' })
    expect(await service.sql(`SELECT id FROM access_grants WHERE membership_id = $1`, [team.memberships['bob@example.com']])).toEqual([])
    await page.keyboard.press('Escape')
    // Escape in the search field only closes its list; the dialog's own Escape closes it
    await share.waitFor({ state: 'detached' }).catch(async () => {
      await share.locator('.base-modal-close').click()
      await share.waitFor({ state: 'detached' })
    })
  })

  it('an item another member owns: permissions as text and no way to add members', async () => {
    await inTeam()
    const token = await CloudClient.login(service.url, 'bob@example.com', 'bob-pw', 'tarnwick-app-44444444-4444-4444-8444-444444444444')
    const bob = new CloudClient({ baseUrl: service.url, email: 'bob@example.com', token, app: 'x', clientVersion: '0' }).cloneWithWorkspace(team.id)
    await bob.connections.create({ name: 'bob shared', connectionType: 'postgresql', host: 'db' })
    await runInPage(page, `await store.dispatch('data/connections/load')`)
    const row = page.locator('.saved-list [role=treeitem]', { hasText: 'bob shared' })
    await row.click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Share' }).click()
    const share = dialog('share-modal')
    await share.locator('.share-row', { hasText: 'Bob Stone' }).waitFor()
    expect(await share.getByText('Add member access').count()).toBe(0)
    expect(await share.locator('select').count()).toBe(0)
    expect(await share.locator('.share-row').allInnerTexts()).toEqual([
      expect.stringContaining('No access'),
      expect.stringMatching(/Bob Stone[\s\S]*Owner/),
      expect.stringMatching(/ann \(You\)[\s\S]*Admin/),
    ])
    await shot('share-not-owner')
    await share.locator('.base-modal-close').click()
    await share.waitFor({ state: 'detached' })
  })

  it('moves a connection into the personal folder after the confirmation; a refused move stays put', async () => {
    await teamConnection('beta local')
    const personal = (await service.sql('SELECT id, name FROM connection_folders WHERE workspace_id = $1 AND personal AND membership_id = $2', [team.id, team.memberships[ANN.email]]))[0]
    const open = async () => {
      await page.locator('.saved-list [role=treeitem]', { hasText: 'beta local' }).click({ button: 'right' })
      await page.getByRole('menuitem', { name: 'Move to…' }).click()
      await dialog('move-item-modal').waitFor()
    }
    await open()
    const move = dialog('move-item-modal')
    expect(await move.getByText('(Top level)').count()).toBe(0)
    await move.locator('.folder-row', { hasText: personal.name }).click()

    service.fault({ method: 'PATCH', path: '/reorder$', status: 500, body: { message: 'Try later' } })
    await move.getByRole('button', { name: 'Move' }).click()
    await page.locator('.toast, [role=alert], [role=status]', { hasText: 'Move Error:' }).first().waitFor()
    expect(await move.isVisible()).toBe(true)
    expect((await service.sql('SELECT connection_folder_id FROM connections WHERE name = $1', ['beta local']))[0].connection_folder_id).toBeNull()
    await shot('move-refused')

    await move.getByRole('button', { name: 'Move' }).click()
    const confirm = page.locator('.confirmation-modal', { hasText: 'changes who can see it' })
    await confirm.waitFor()
    await shot('move-confirm')
    await confirm.getByRole('button', { name: 'Move' }).click()
    await move.waitFor({ state: 'detached' })
    await expect.poll(async () => (await service.sql('SELECT connection_folder_id FROM connections WHERE name = $1', ['beta local']))[0].connection_folder_id).toBe(personal.id)
    expect(problems).toEqual([])
  })

  it('moves a shared folder under another; personal folders and the top level are not offered', async () => {
    await inTeam()
    for (const name of ['Shared A', 'Shared B']) await runInPage(page, `await store.dispatch('data/connectionFolders/save', { name: arg, parentId: null })`, name)
    const folderRow = page.locator('.saved-list [role=treeitem]', { hasText: 'Shared B' })
    await folderRow.click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Move to…' }).click()
    const move = dialog('move-folder-modal')
    await move.waitFor()
    await move.locator('.folder-row', { hasText: 'Shared A' }).waitFor()
    expect(await move.locator('.folder-row').allTextContents()).toEqual([expect.stringContaining('Shared A'), expect.stringContaining('Shared B')])
    expect(await move.getByRole('button', { name: 'Move' }).isDisabled()).toBe(true)
    await move.locator('.folder-row', { hasText: 'Shared B' }).click()
    expect(await move.getByRole('button', { name: 'Move' }).isDisabled()).toBe(true)
    await move.locator('.folder-row', { hasText: 'Shared A' }).click()
    await shot('move-folder')
    await move.getByRole('button', { name: 'Move' }).click()
    await move.waitFor({ state: 'detached' })
    const rows = await service.sql('SELECT f.name, p.name AS parent FROM connection_folders f LEFT JOIN connection_folders p ON p.id = f.parent_id WHERE f.name = $1', ['Shared B'])
    expect(rows).toEqual([{ name: 'Shared B', parent: 'Shared A' }])
  })

  it('the last-used workspace comes back after a reload', async () => {
    await inTeam()
    await page.reload()
    await page.waitForSelector('body[data-app-state="ready"]', { timeout: 30_000 })
    await page.waitForFunction((id) => (window as any).__twk.store.state.workspaceId === id, team.id, { timeout: 20_000 })
    await page.getByRole('toolbar', { name: 'Workspaces' }).locator(`[data-workspace-id="${team.id}"][aria-pressed=true]`).waitFor()
  })

  it('a revoked token shows a badge and the problem; re-authenticating locks the address and focuses the password', async () => {
    await signedIn()
    await fetch(`${service.control}/revoke`, { method: 'POST', body: JSON.stringify({ email: ANN.email }) })
    const bar = page.getByRole('toolbar', { name: 'Workspaces' })
    await bar.getByRole('button', { name: 'Refresh Workspaces' }).click()
    const account = bar.locator('.account-status-button')
    await expect.poll(() => account.getAttribute('aria-label')).toBe('Signed into 1 Account (1 Problem)')
    await account.locator('.account-status-badge').waitFor()
    await account.click()
    const accounts = dialog('connected-accounts')
    await accounts.locator('.connected-account-problem').waitFor()
    await shot('account-problem')
    await accounts.getByRole('button', { name: `actions for ${ANN.email}` }).click()
    await page.getByRole('menuitem', { name: 'Re-authenticate' }).click()
    const signIn = dialog('workspace')
    await signIn.waitFor()
    expect(await signIn.locator('.base-modal-title').textContent()).toContain(`Reauthenticate ${ANN.email}`)
    expect(await signIn.locator('#workspace-email').isDisabled()).toBe(true)
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('workspace-password')
    await shot('reauthenticate')
    await page.keyboard.type(ANN.password)
    await page.keyboard.press('Enter')
    await signIn.waitFor({ state: 'detached' })
    await expect.poll(() => account.getAttribute('aria-label')).toBe('Signed into 1 Account')
    expect(await storedCredentials()).toHaveLength(1)
    expect(problems).toEqual([])
  })
})

describe('configuration warnings', () => {
  let warned: StartedMain | undefined
  let warnDir: string | undefined
  afterAll(async () => {
    await warned?.stop()
    if (warnDir) fs.rmSync(warnDir, { recursive: true, force: true })
  })

  it('lists unknown sections and keys, deprecated keys and system conflicts once, focused on Close', { timeout: 120_000 }, async () => {
    warnDir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-cloud-config-'))
    const configDir = path.join(warnDir, 'config')
    fs.mkdirSync(configDir)
    fs.copyFileSync(path.join(repoRoot, 'src/config/default.config.ini'), path.join(configDir, 'default.config.ini'))
    fs.writeFileSync(path.join(configDir, 'deprecated.config.ini'), '[ui]\nretired = "retired is no longer read"\n')
    fs.writeFileSync(path.join(configDir, 'system.config.ini'), '[general]\nworkspaceSyncInterval = 60000\n')
    fs.writeFileSync(path.join(configDir, 'user.config.ini'), '[bogus]\nx = 1\n\n[ui]\nnotAKey = 2\nretired = 3\n\n[general]\nworkspaceSyncInterval = 5000\n')
    warned = await startMainProcess({ cwd: warnDir, pageDir: builtPage(), env: { TWK_TEST_CONFIG_DIR: configDir } })
    const other = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage()
    other.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
    await other.goto(warned.launchUrl.toString())
    await other.waitForSelector('body[data-app-state="ready"]', { timeout: 60_000 })
    const modal = other.locator('[data-modal="configuration-modal"]')
    await modal.waitFor()
    await expect.poll(() => other.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Close')
    const groups = await modal.locator('.configuration-warning-group').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))
    expect(groups[0]).toContain('Unrecognized keys')
    expect(groups[0]).toContain('[bogus] in user config.')
    expect(groups[0]).toMatch(/ui\.notAKey at \[ui\] in user config\./)
    expect(groups.find((g) => g.startsWith("System settings can't be overridden"))).toMatch(/general\.workspaceSyncInterval at \[general\]/)
    expect(groups.find((g) => g.startsWith('Deprecated keys'))).toMatch(/ui\.retired at \[ui\] in user config: retired is no longer read/)
    await other.screenshot({ path: path.join(screens, 'cloud-configuration-warnings.png') })
    await other.keyboard.press('Enter')
    await modal.waitFor({ state: 'detached' })
    await other.close()
    expect(problems).toEqual([])
  })
})
