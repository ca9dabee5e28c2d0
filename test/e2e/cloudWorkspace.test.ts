import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CloudClient } from '../../src/common/cloud/CloudClient'
import { startCloudService, type CloudService } from '../support/cloudService/server'
import { closeSession, openAppSession, type BrowserSession } from '../support/pageActions'
import { runInPage as run } from '../support/realPage'

// A cloud workspace in the real page, main process and worker: the page signs in and reaches the
// stand-in service only through the main process's channel, switches the window to the
// workspace and back as a user does, sees every saved item (those in no folder too), reorders
// its queries, and imports files through the worker.
let dir: string
let service: CloudService
let session: BrowserSession
let page: Page
let workspaceId: number
let personalId: number
const problems: string[] = []

beforeAll(async () => {
  service = await startCloudService()
  const seeded = await service.seed({ users: [{ email: 'ann@example.com', password: 'browser-pw' }], workspaces: [{ name: 'Browser team', owner: 'ann@example.com' }] })
  workspaceId = seeded.workspaces[0].id
  const token = await CloudClient.login(service.url, 'ann@example.com', 'browser-pw', 'tarnwick-app-33333333-3333-4333-8333-333333333333')
  const api = new CloudClient({ baseUrl: service.url, email: 'ann@example.com', token, app: 'x', clientVersion: '0' }).cloneWithWorkspace(workspaceId)
  const personal = (await api.queryFolders.list(null, { params: { default: true } }))[0]
  personalId = personal.id
  for (const title of ['first', 'second', 'third']) await api.queries.create({ title, text: `select '${title}'`, queryFolderId: personalId })
  // saved elsewhere, in no folder, and never used from this window
  await api.queries.create({ title: 'unfiled', text: "select 'unfiled'" })
  await api.connections.create({ name: 'Unfiled PG', connectionType: 'postgresql', host: '127.0.0.1', port: 5432 })
  session = await openAppSession({
    name: 'cloud',
    problems,
    env: { TWK_TEST_CLOUD_URL: service.url },
    prepare(folder) {
      dir = folder
      fs.writeFileSync(path.join(dir, 'imported.sql'), 'select 42')
    },
  })
  page = session.page
  await page.waitForFunction(() => (window as any).__twk.store.state.storeInitialized)
}, 120_000)

afterAll(async () => {
  await closeSession(session)
  await service?.close()
})

describe('a cloud workspace in the browser', () => {
  it('signs in through the main process, switches, loads, reorders and imports', async () => {
    service.clearLog()
    await run(page, `await store.dispatch('credentials/login', { email: 'ann@example.com', password: 'browser-pw' })`)
    const listed = await run<string[]>(page, `return store.getters['credentials/workspaces'].map((e) => e.workspace.name)`)
    expect(listed).toEqual(['Local Workspace', 'Browser team'])
    expect(await run<string>(page, `return JSON.stringify(store.state.credentials)`)).not.toMatch(/token|browser-pw/)

    // switched there, back home and there again by the workspace bar's buttons, as a user does
    const workspaceButton = (id: number) => page.locator(`.workspace-sidebar .workspace-item[data-workspace-id="${id}"]`)
    const switchTo = async (id: number, type: string) => {
      await workspaceButton(id).click()
      await page.waitForFunction((t) => (window as any).__twk.store.getters.workspace.type === t, type)
    }
    await switchTo(workspaceId, 'cloud')
    await switchTo(-1, 'local')
    await switchTo(workspaceId, 'cloud')
    const savedList = page.locator('.saved-list')
    await savedList.getByText('Unfiled PG').waitFor()
    const titles = () => run<string[]>(page, `return store.state['data/queries'].items.map((q) => q.title).sort()`)
    await expect.poll(titles).toEqual(['first', 'second', 'third', 'unfiled'])

    await run(page, `const q = store.state['data/queries'].items.filter((i) => i.queryFolderId === arg); await store.dispatch('data/queries/reorder', { item: q[2], position: { before: q[0].id }, queryFolderId: arg })`, personalId)
    const order = await run<string[]>(page, `return store.state['data/queries'].items.filter((i) => i.queryFolderId === arg).sort((a, b) => a.position - b.position).map((q) => q.title)`, personalId)
    expect(order).toEqual(['third', 'first', 'second'])

    const stats = await run<any>(page, `return twk.util.send('workspace/importQueries', { paths: [arg], parentId: null })`, path.join(dir, 'imported.sql'))
    expect(stats).toMatchObject({ items: 1, warnings: [] })
    expect(await service.sql('SELECT title, workspace_id FROM queries WHERE title = $1', ['imported.sql'])).toEqual([{ title: 'imported.sql', workspace_id: workspaceId }])

    const seen = service.log()
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/login', status: 200 })
    expect(seen.filter((e) => e.path === '/queries').every((e) => e.workspaceId === String(workspaceId))).toBe(true)
    expect(seen.some((e) => e.path.endsWith('/reorder') && e.status === 200)).toBe(true)
    fs.mkdirSync(path.resolve('tmp/screens'), { recursive: true })
    await page.screenshot({ path: path.resolve('tmp/screens/cloud-workspace.png') })
    expect(problems).toEqual([])
  })
})
