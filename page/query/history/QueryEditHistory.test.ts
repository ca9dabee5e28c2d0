import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import type { HarnessSession, WorkerHarness } from '../../../test/support/workerHarness'
import { dataModules } from '../../store/data/local'
import QueryEditHistory from './QueryEditHistory.vue'
import { auditTime, canRestore, historyErrorText, historyGroups } from './historyItems'

// The panel over the real worker's query audits on a real app.db.
let worker: WorkerHarness
let session: HarnessSession
let queryId: number

/** The worker harness is Node-side code that refuses to load where a document exists. */
async function harnessModule(): Promise<typeof import('../../../test/support/workerHarness')> {
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'document')!
  Object.defineProperty(globalThis, 'document', { value: undefined, configurable: true })
  try {
    return await import('../../../test/support/workerHarness')
  } finally {
    Object.defineProperty(globalThis, 'document', descriptor)
  }
}

beforeAll(async () => {
  const { WorkerHarness: Harness, migrateAppDb } = await harnessModule()
  worker = await Harness.start({ prepare: migrateAppDb })
  session = await worker.openSession()
  const query = await session.call('appdb/query/save', { obj: { title: 'audited', text: 'select 1', database: 'd', connectionHash: 'h' } })
  queryId = query.id
  await session.call('appdb/query/save', { obj: { id: queryId, text: 'select 1,\n  2' } })
  await session.call('appdb/query/save', { obj: { id: queryId, title: 'renamed', text: 'select 1,\n  2,\n  3' } })
}, 60_000)

afterAll(async () => {
  await worker?.stop()
})

function mountPanel(props: Record<string, unknown>, send = (name: string, args?: unknown) => session.call(name, args as any)) {
  const util = { send: vi.fn(send) }
  const audits = dataModules(util as any).find((m) => m.path === 'data/queryAudits')!.local!()
  const store = createStore({ state: { connectionType: 'postgresql' }, getters: { isCloud: () => false, dialectData: () => ({ textEditorMode: 'text/x-pgsql' }) } })
  store.registerModule('data/queryAudits', audits)
  const confirm = vi.fn(async () => true)
  const wrapper = mount(QueryEditHistory, {
    props: { open: true, queryId, pendingRemoteChanges: false, ...props },
    global: { plugins: [store], stubs: { MergeTextEditor: true }, config: { globalProperties: { $confirm: confirm } as any } },
    attachTo: document.body,
  })
  return { wrapper, util, confirm }
}

const preview = (wrapper: any) => {
  const editor = wrapper.findComponent({ name: 'MergeTextEditor' })
  return editor.exists() ? [editor.props('currentVersion'), editor.props('previousVersion')] : null
}
const entries = (wrapper: any): string[] =>
  wrapper.findAll('.history-entry').map((e: any) => e.findAll('span').map((s: any) => s.text().replace(/\s+/g, ' ')).join(' '))
/** The worker answers over a real socket: wait for what the panel shows. */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 })

describe('the query edit history', () => {
  it('lists the versions newest first, the newest current, and previews it against the one before; Restore is off for it', async () => {
    const { wrapper } = mountPanel({})
    await settled(() => expect(preview(wrapper)).not.toBeNull())
    const list = entries(wrapper)
    expect(list).toHaveLength(3)
    expect(list[0]).toMatch(/^Current version .* Changed the title to "renamed"$/)
    expect(list[2]).not.toContain('Changed the title')
    // versions saved moments apart are headed by how recent they are; the saves ran on the real clock,
    // so a loaded machine may put them either side of a second (the grouping itself is held below)
    const headings = wrapper.findAll('.history-heading').map((h: any) => h.text())
    expect(headings.length).toBeGreaterThanOrEqual(1)
    for (const heading of headings) expect(heading).toMatch(/^(now|\d+ seconds? ago)$/)
    expect(new Set(headings).size).toBe(headings.length)
    expect(preview(wrapper)).toEqual(['select 1,\n  2,\n  3', 'select 1,\n  2'])
    expect(wrapper.find('.history-restore').attributes('disabled')).toBeDefined()
  })

  it('ends on the second of two quick clicks even when the first answers last, then restores it', async () => {
    const slow = new Set<number>()
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { wrapper, confirm } = mountPanel({}, async (name, args: any) => {
      if (name === 'appdb/queryAudit/get' && slow.has(args.auditId)) await gate
      return session.call(name, args)
    })
    await settled(() => expect(preview(wrapper)).not.toBeNull())
    const ids = (await session.call('appdb/queryAudit/find', { options: { where: { favoriteQueryId: queryId }, order: { createdAt: 'DESC', id: 'DESC' } } })).map((a: any) => a.id)
    slow.add(ids[1])
    const buttons = wrapper.findAll('.history-entry')
    await buttons[1].trigger('click')
    await buttons[2].trigger('click')
    await flushPromises()
    await settled(() => expect(preview(wrapper)).toEqual(['select 1', '']))
    release()
    await new Promise((r) => setTimeout(r, 200))
    expect(preview(wrapper)).toEqual(['select 1', ''])
    expect(wrapper.find('.history-entry.selected').attributes('aria-current')).toBe('true')
    await wrapper.find('.history-restore').trigger('click')
    await settled(() => expect(wrapper.emitted('restore')).toHaveLength(1))
    expect(confirm).toHaveBeenCalledWith(
      'Restore this version?',
      'The current query text will be replaced with this version. This will create a new entry in the edit history.',
      { confirmLabel: 'Restore' },
    )
    expect(wrapper.emitted('restore')).toHaveLength(1)
    const restored = await session.call('appdb/query/findOne', { options: { where: { id: queryId }, select: ['id', 'text', 'title'] } })
    expect(restored).toMatchObject({ text: 'select 1', title: 'audited' })
  })

  it('with unsaved changes starts on them, compares with the newest version, and restoring the newest only discards them', async () => {
    const { wrapper, util } = mountPanel({ unsavedText: 'select 99' })
    await settled(() => expect(preview(wrapper)).not.toBeNull())
    expect(entries(wrapper)[0]).toBe('Current version Currently unsaved changes')
    expect(preview(wrapper)).toEqual(['select 99', 'select 1'])
    await wrapper.findAll('.history-entry')[1].trigger('click')
    await settled(() => expect(wrapper.find('.history-restore').attributes('disabled')).toBeUndefined())
    util.send.mockClear()
    await wrapper.find('.history-restore').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('discardUnsavedChanges')).toHaveLength(1)
    expect(util.send).not.toHaveBeenCalledWith('appdb/queryAudit/restore', expect.anything())
  })

  it('with remote changes pending warns and allows no Restore; a failed list shows the error and "No history yet."', async () => {
    const remote = mountPanel({ pendingRemoteChanges: true })
    await settled(() => expect(preview(remote.wrapper)).not.toBeNull())
    expect(remote.wrapper.find('.history-remote').text()).toContain('Restore is unavailable')
    await remote.wrapper.findAll('.history-entry')[2].trigger('click')
    await settled(() => expect(preview(remote.wrapper)?.[0]).toBe('select 1'))
    expect(remote.wrapper.find('.history-restore').attributes('disabled')).toBeDefined()
    const failing = mountPanel({}, async () => {
      throw new Error('disk gone')
    })
    await flushPromises()
    expect(failing.wrapper.find('.history-error').text()).toBe('disk gone')
    expect(failing.wrapper.find('.history-empty').text()).toBe('No history yet.')
  })

  it('asks for no history when the open panel loses its query', async () => {
    const { wrapper, util } = mountPanel({})
    await settled(() => expect(entries(wrapper).length).toBeGreaterThan(0))
    const before = util.send.mock.calls.length
    await wrapper.setProps({ queryId: null })
    await flushPromises()
    expect(util.send.mock.calls.slice(before)).toEqual([])
    expect(entries(wrapper)).toEqual([])
    wrapper.unmount()
  })
})

describe('the history of a cloud query', () => {
  it('names the editor of each entry where the workspace gives one (a store stand-in of the cloud audits)', async () => {
    const list = [
      { id: 12, previousAuditId: 11, action: 'update', title: null, createdAt: Date.now() / 1000, user: { name: 'Ada', email: 'ada@example.com' } },
      { id: 11, previousAuditId: null, action: 'create', title: 'q', createdAt: Date.now() / 1000, user: { email: 'no-name@example.com' } },
    ]
    const detail = (id: number) => ({ ...list.find((a) => a.id === id), values: { title: 'q', text: `select ${id}` } })
    const store = createStore({ state: { connectionType: 'postgresql' }, getters: { isCloud: () => true, dialectData: () => ({ textEditorMode: 'text/x-pgsql' }) } })
    store.registerModule('data/queryAudits', {
      namespaced: true,
      actions: { list: async () => list, get: async (_c: unknown, { auditId }: { auditId: number }) => detail(auditId), restore: async () => {} },
    })
    const wrapper = mount(QueryEditHistory, { props: { open: true, queryId: 5 }, global: { plugins: [store], stubs: { MergeTextEditor: true } } })
    await settled(() => expect(preview(wrapper)).toEqual(['select 12', 'select 11']))
    expect(wrapper.findAll('.history-user').map((u) => u.text())).toEqual(['Ada'])
  })
})

describe('history items', () => {
  const now = new Date(2026, 2, 10, 12, 0)
  it.each([
    [new Date(2026, 2, 5, 15, 7), 'March 5, 3:07 PM'],
    [new Date(2026, 0, 1, 0, 5), 'January 1, 12:05 AM'],
    [new Date(2024, 2, 5, 15, 7), 'March 5 2024'],
  ])('%s reads %s', (date, text) => {
    expect(auditTime(date, now)).toBe(text)
  })
  it('groups runs of one heading; a date after 2888 is "forever"; seconds become dates', () => {
    const at = (id: number, createdAt: Date | number) => ({ id, previousAuditId: null, action: 'update', title: null, createdAt })
    const groups = historyGroups([at(3, new Date(2999, 0, 1)), at(2, now.getTime() / 1000), at(1, now)], false, now)
    expect(groups.map((g) => [g.heading, g.items.map((i) => [i.audit.id, i.isCurrentVersion])])).toEqual([
      ['forever', [[3, true]]],
      ['now', [[2, false], [1, false]]],
    ])
  })
  it('allows Restore only where it may be used', () => {
    const base = { loadingList: false, restoring: false, pendingRemoteChanges: false, hasUnsavedChanges: false, newestId: 3 }
    expect([
      canRestore({ ...base, selectedAuditId: 3 }),
      canRestore({ ...base, selectedAuditId: 2 }),
      canRestore({ ...base, selectedAuditId: 3, hasUnsavedChanges: true }),
      canRestore({ ...base, selectedAuditId: 'unsaved', hasUnsavedChanges: true }),
      canRestore({ ...base, selectedAuditId: 2, pendingRemoteChanges: true }),
      canRestore({ ...base, selectedAuditId: null }),
    ]).toEqual([false, true, true, false, false, false])
  })
  it('writes errors as text', () => {
    expect([historyErrorText('x'), historyErrorText(['a', new Error('b')]), historyErrorText(new Error('c')), historyErrorText(42)]).toEqual(['x', 'a, b', 'c', '42'])
  })
})
