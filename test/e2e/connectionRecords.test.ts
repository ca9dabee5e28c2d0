import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { CloudClient } from '../../src/common/cloud/CloudClient'
import { startCloudService, type CloudService } from '../support/cloudService/server'
import { closeDialogs, closeSession, openAppSession, screensDir, type BrowserSession } from '../support/pageActions'
import { runInPage as run } from '../support/realPage'
import { freshPgDatabases, pgConfig } from '../support/services'

// Which saved record a session of the connection form is: a form pointed at another engine connects
// unsaved, and a form never saves its record by id into another workspace. Real page, main process,
// worker and PostgreSQL; the workspace service is the loopback stand-in.
const DB = 'twk_window79_records_e2e'
const pgc = pgConfig()
const problems: string[] = []
let service: CloudService
let session: BrowserSession
let page: Page
let api: ReturnType<CloudClient['cloneWithWorkspace']>
let workspaceId: number

const button = (name: string) => page.locator('.connection-form-buttons').getByRole('button', { name, exact: true })
const saved = () => run<any[]>(page, `return twk.util.send('appdb/saved/find', {})`)
const workspaceButton = (id: number) => page.locator(`.workspace-sidebar .workspace-item[data-workspace-id="${id}"]`)
const openSaved = async (name: string) => {
  await page.locator('.saved-list [role="treeitem"]', { hasText: name }).click()
  await expect.poll(() => page.inputValue('#connection-name').catch(() => '')).toBe(name)
}

beforeAll(async () => {
  await freshPgDatabases(DB)
  service = await startCloudService()
  const seeded = await service.seed({ users: [{ email: 'ann@example.com', password: 'records-pw' }], workspaces: [{ name: 'Records team', owner: 'ann@example.com' }] })
  workspaceId = seeded.workspaces[0].id
  const token = await CloudClient.login(service.url, 'ann@example.com', 'records-pw', 'tarnwick-app-44444444-4444-4444-8444-444444444444')
  api = new CloudClient({ baseUrl: service.url, email: 'ann@example.com', token, app: 'x', clientVersion: '0' }).cloneWithWorkspace(workspaceId)
  await api.connections.create({ name: 'TeamPG', connectionType: 'postgresql', host: pgc.host, port: Number(pgc.port), username: pgc.user, defaultDatabase: DB })
  session = await openAppSession({ name: 'records', problems, viewport: { width: 1280, height: 720 }, env: { TWK_TEST_CLOUD_URL: service.url } })
  page = session.page
  await page.locator('.saved-list [role="treeitem"]', { hasText: 'Demo Database' }).waitFor()
}, 120_000)

afterAll(async () => {
  await closeSession(session)
  await service?.close()
})

afterEach(async () => {
  await closeDialogs(page)
  if (await run<boolean>(page, `return store.state.connected`)) {
    await run(page, `await store.dispatch('disconnect')`)
    await page.locator('.conn-screen').waitFor()
  }
})

describe('the record a connection form holds', () => {
  it('the demo connection switched to PostgreSQL connects as an unsaved connection', async () => {
    // as the screen first opens: the demo connection is shown in the form
    await expect.poll(() => page.inputValue('#connection-name').catch(() => '')).toBe('Demo Database')
    const before = (await saved()).find((c) => c.name === 'Demo Database')
    await page.selectOption('#connection-type', 'postgresql')
    for (const [field, value] of Object.entries({ host: pgc.host, port: String(pgc.port), user: pgc.user, password: pgc.password, database: DB })) {
      await page.fill(`#connection-${field}`, value)
    }
    await button('Connect').click()
    await page.waitForFunction(() => (window as any).__twk.store.state.connected === true)
    expect(await run(page, `return [store.state.usedConfig.id ?? null, store.state.usedConfig.connectionType, store.state.database]`)).toEqual([null, 'postgresql', DB])
    expect(await page.title()).not.toMatch(/Demo Database/)
    const used = await run<any[]>(page, `return twk.util.send('appdb/used/find', {})`)
    expect(used.filter((u) => u.connectionType === 'postgresql').map((u) => u.connectionId ?? null)).toEqual([null])
    // the saved record is as it was
    expect((await saved()).find((c) => c.name === 'Demo Database')).toEqual(before)
    expect(problems).toEqual([])
  })

  it('switching workspace with an edited record open asks, and Save never writes it into the other workspace', async () => {
    await run(page, `await store.dispatch('credentials/login', { email: 'ann@example.com', password: 'records-pw' })`)
    await workspaceButton(workspaceId).waitFor()
    await openSaved('Demo Database')
    const before = (await saved()).find((c) => c.name === 'Demo Database')
    await page.fill('#connection-name', 'Demo edited')
    await workspaceButton(workspaceId).click()
    const question = page.locator('.confirmation-modal', { hasText: 'not saved' })
    await question.getByRole('button', { name: 'Keep as new connection' }).waitFor()
    await page.screenshot({ path: path.join(screensDir, 'connection-workspace-switch.png') })
    await question.getByRole('button', { name: 'Keep as new connection' }).click()
    await page.waitForFunction(() => (window as any).__twk.store.getters.workspace.type === 'cloud')
    await expect.poll(() => page.inputValue('#connection-name')).toBe('Demo edited')
    await button('Save').click()
    await page.locator('.saved-list [role="treeitem"]', { hasText: 'Demo edited' }).waitFor()
    // a new record of the team's workspace; the local one is untouched
    const rows = await service.sql('SELECT name, workspace_id FROM connections ORDER BY id', [])
    expect(rows).toEqual([
      { name: 'TeamPG', workspace_id: workspaceId },
      { name: 'Demo edited', workspace_id: workspaceId },
    ])
    expect((await saved()).find((c) => c.id === before.id)).toEqual(before)

    // back to the local workspace with a team record open: the form resets, nothing goes by id
    // the team's record shown in the form, edited
    await page.fill('#connection-name', 'Team edited')
    service.clearLog()
    await page.locator('.workspace-sidebar .workspace-item').first().click()
    await question.getByRole('button', { name: 'Discard changes' }).click()
    await page.waitForFunction(() => (window as any).__twk.store.getters.workspace.type !== 'cloud')
    await expect.poll(() => page.locator('#connection-name').count()).toBe(0)
    expect(service.log().filter((e) => e.method !== 'GET')).toEqual([])
    expect((await saved()).map((c) => c.name)).not.toContain('Team edited')
    expect((await service.sql('SELECT name FROM connections ORDER BY id', [])).map((r: any) => r.name)).toEqual(['TeamPG', 'Demo edited'])
    expect(problems).toEqual([])
  })
})
