import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeSession, openAppWindow, startSession, type BrowserSession } from '../support/pageActions'

// The local workspace's data modules driven through the page's store, against the real main
// process, worker and app.db.
let session: BrowserSession
let page: Page
let other: Page
const problems: string[] = []

async function open(p: Page, url: string) {
  p.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  await openAppWindow(p, url)
  await p.waitForFunction(() => (window as any).__twk.store.state.storeInitialized && (window as any).__twk.store.hasModule('data/connections'))
}

const run = <T>(p: Page, fn: string, arg?: unknown): Promise<T> =>
  p.evaluate(
    async ([body, a]) => new Function('twk', 'store', 'arg', `return (async () => { ${body} })()`)((window as any).__twk, (window as any).__twk.store, a),
    [fn, arg] as const,
  ) as Promise<T>

const folderItems = (p: Page, folder: number | null) =>
  run<[string, number][]>(
    p,
    `return store.state['data/connections'].items
      .filter((c) => (c.connectionFolderId ?? null) === arg)
      .sort((a, b) => a.position - b.position)
      .map((c) => [c.name, c.position])`,
    folder,
  )

let outer: number
let inner: number
const ids: Record<string, number> = {}

beforeAll(async () => {
  // two windows: the addresses they are told to open are no connections and only bring a notice
  session = await startSession({ name: 'data', args: ['first', 'second'], windows: 2 })
  page = session.page
  await open(page, session.main.launchUrls[0].toString())
  outer = await run<number>(page, `return store.dispatch('data/connectionFolders/save', { name: 'Outer' })`)
  inner = await run<number>(page, `return store.dispatch('data/connectionFolders/save', { name: 'Inner', parentId: arg })`, outer)
  for (const [name, folder, position] of [['a', inner, 1], ['b', inner, 2], ['c', inner, 3], ['d', outer, 1]] as const) {
    ids[name] = await run<number>(
      page,
      `return store.dispatch('data/connections/save', { name: arg[0], connectionType: 'sqlite', defaultDatabase: '/tmp/' + arg[0] + '.db', connectionFolderId: arg[1], position: arg[2] })`,
      [name, folder, position],
    )
  }
}, 120_000)

afterAll(() => closeSession(session))

describe('local workspace data through the store', () => {
  it('nested folders build a tree; expanding loads children and collapsing drops them', async () => {
    await run(page, `await store.dispatch('initializeConnectionTree')`)
    const tree = await run<[string, string[]][]>(
      page,
      `return store.state['data/connectionFolders'].nodes.items.map((n) => [n.name, n.children.map((c) => c.name)])`,
    )
    expect(tree).toEqual([['Inner', []], ['Outer', ['Inner']]])
    expect(await folderItems(page, inner)).toEqual([])
    expect(await run(page, `return store.dispatch('data/connections/loadByParentIds', [arg])`, inner)).toEqual({ error: null })
    expect(await folderItems(page, inner)).toEqual([['a', 1], ['b', 2], ['c', 3]])
    const nodes = await run<string[]>(page, `return store.state['data/connections'].nodes.items.map((n) => n.parentId + '/' + n.name)`)
    expect(nodes).toEqual(expect.arrayContaining([`folder-${inner}/a`, `folder-${inner}/b`, `folder-${inner}/c`]))
    await run(page, `return store.dispatch('data/connections/unloadByParentIds', [arg])`, inner)
    expect(await folderItems(page, inner)).toEqual([])
  })

  it('a recent connection stays loaded when its folder collapses', async () => {
    await run(page, `await twk.util.send('appdb/used/save', { obj: { connectionId: arg, workspaceId: -1, connectionType: 'sqlite', defaultDatabase: '/tmp/b.db', name: 'b' } })`, ids.b)
    await run(page, `await store.dispatch('data/usedconnections/load')`)
    await run(page, `return store.dispatch('data/connections/loadByParentIds', [])`)
    expect(await folderItems(page, inner)).toEqual([['b', 2]])
    await run(page, `return store.dispatch('data/connections/loadByParentIds', [arg])`, inner)
    await run(page, `return store.dispatch('data/connections/unloadByParentIds', [arg])`, inner)
    expect(await folderItems(page, inner)).toEqual([['b', 2]])
  })

  it('reorders within and between folders survive a reload', async () => {
    await run(page, `return store.dispatch('data/connections/loadByParentIds', [arg[0], arg[1]])`, [inner, outer])
    await run(page, `return store.dispatch('data/connections/reorder', { item: { id: arg[0] }, position: { before: arg[1] } })`, [ids.c, ids.a])
    await run(page, `return store.dispatch('data/connections/reorder', { item: { id: arg[0] }, position: { after: arg[1] }, connectionFolderId: arg[2] })`, [ids.d, ids.a, inner])
    const expected = [['c', 1], ['a', 2], ['d', 3], ['b', 4]]
    expect(await folderItems(page, inner)).toEqual(expected)
    await page.reload()
    await open(page, page.url())
    await run(page, `await store.dispatch('initializeConnectionTree'); await store.dispatch('data/connections/loadByParentIds', [arg[0], arg[1]])`, [inner, outer])
    expect(await folderItems(page, inner)).toEqual(expected)
    expect(await folderItems(page, outer)).toEqual([])
  })

  it('a refused reorder leaves the store as app.db holds it', async () => {
    // a change the store holds but the worker refuses to store (a connection needs a name)
    await run(page, `store.commit('data/connections/upsert', { id: arg, name: '' })`, ids.b)
    const error = await run<string>(
      page,
      `try { await store.dispatch('data/connections/reorder', { item: { id: arg[0] }, position: 0 }) } catch (e) { return e.message }`,
      [ids.d],
    )
    expect(error).toMatch(/Name is required/)
    const stored = await run<[string, number][]>(page, `return (await twk.util.send('appdb/saved/find', { options: { params: { connectionFolderIds: [arg] } } })).sort((a, b) => a.position - b.position).map((c) => [c.name, c.position])`, inner)
    expect(await folderItems(page, inner)).toEqual(stored)
    expect(stored).toEqual([['c', 1], ['a', 2], ['d', 3], ['b', 4]])
  })

  it('a filter searches app.db, so connections of folders never expanded join the list', async () => {
    await run(page, `await store.dispatch('data/connections/refresh', []); await store.dispatch('data/queries/refresh', [])`)
    // only the recent connection of the folder stays loaded
    expect(await folderItems(page, inner)).toEqual([['b', 4]])
    await run(page, `await store.dispatch('data/connections/setConnectionFilter', 'C')`)
    expect(await run(page, `return store.getters['data/connections/filteredConnections'].map((c) => c.name)`)).toEqual(['c'])
    await run(page, `await store.dispatch('search/search', 'a'); store.commit('data/connections/connectionFilter', null)`)
    expect((await folderItems(page, inner)).map(([name]) => name)).toEqual(['c', 'a', 'b'])
  })

  it('a second window sees pin and local-storage changes', async () => {
    other = await session.context.newPage()
    await open(other, session.main.launchUrls[1].toString())
    await run(other, `window.__seen = []; twk.localStorageHelper.onChange('layout', (v) => window.__seen.push(v))`)
    await run(page, `twk.localStorageHelper.addItem('layout', { width: 240 })`)
    await other.waitForFunction(() => (window as any).__seen.length > 0)
    expect(await run(other, `return [window.__seen, twk.localStorageHelper.getJSON('layout')]`)).toEqual([['{"width":240}'], { width: 240 }])

    const connection = await run<Record<string, unknown>>(page, `return store.state['data/connections'].items.find((c) => c.id === arg)`, ids.a)
    await run(page, `await store.dispatch('pinnedConnections/add', arg)`, connection)
    await run(other, `await store.dispatch('data/connections/loadByParentIds', [arg]); await store.dispatch('pinnedConnections/loadPins')`, inner)
    expect(await run(other, `return store.getters['pinnedConnections/pinnedConnections'].map((c) => c.name)`)).toEqual(['a'])
    // the windows' own addresses are no connections; nothing else may fail
    expect(problems.filter((p) => !/ENOTFOUND (first|second)/.test(p))).toEqual([])
  })

  it('editing enums.json reloads the enums', async () => {
    const userDir = await run<string>(page, `return window.platformInfo.userDirectory`)
    // test mode keeps the user folder under the main process's working folder
    const file = path.resolve(session.dir, userDir, 'enums.json')
    fs.writeFileSync(file, JSON.stringify([{ name: 'status', variants: [{ id: 1, value: 'Active' }] }]))
    await page.reload()
    await open(page, page.url())
    await page.waitForFunction(() => (window as any).__twk.store.getters['userEnums/enums'].length === 1)
    fs.writeFileSync(file, JSON.stringify([{ name: 'status', variants: [{ id: 1, value: 'On' }, { id: 2, value: 'Off' }] }]))
    await page.waitForFunction(() => (window as any).__twk.store.getters['userEnums/enums'][0]?.variants.length === 2, undefined, { timeout: 15_000 })
    expect(await run(page, `return store.getters['userEnums/enums'][0].findMatch('2')`)).toBe('Off')
  })
})
