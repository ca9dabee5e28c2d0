import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { NEEDS_TITLE_AND_TEXT, type QueryRecord } from './savedQuery'
import { useQueryText } from './useQueryText'
import { useSavedQuery, type SavedTab } from './useSavedQuery'

const gone = Object.assign(new Error('Not Found'), { status: 404 })

/**
 * The composable over a scripted store of saved queries: `findOne` answers from `remote` (or
 * throws what it holds), `save` assigns id 7 unless `refuseSave`.
 */
function harness({ tab: own = {} as Partial<SavedTab>, cloud = false, refuseSave = false, active = true } = {}) {
  const tab = reactive<SavedTab>({ id: 3, title: 'Query #3', ...own })
  const dispatched: string[] = []
  const notices: string[] = []
  const open = new Set<string>()
  let updates = 0
  let focused = 0
  let closed = 0
  const server: { remote: QueryRecord | Error | null; history: { text: string } | null } = { remote: null, history: null }
  const state = reactive({ storeInitialized: true, 'data/queries': { items: [] as QueryRecord[] } })
  const store = {
    state,
    getters: { isCloud: cloud },
    hasModule: () => false,
    dispatch: async (type: string, payload?: unknown) => {
      dispatched.push(type)
      if (type === 'data/queries/save') {
        if (refuseSave) throw new Error('disk full')
        server.remote = { ...(payload as QueryRecord), id: 7 }
        return 7
      }
      if (type === 'data/queries/findOne' || type === 'data/queries/reload') {
        if (server.remote instanceof Error) throw server.remote
        return server.remote
      }
      if (type === 'data/usedQueries/findOne') return server.history
      return undefined
    },
  }
  const text = useQueryText({ tab: () => tab, active: () => active, saveTab: async () => void dispatched.push('tabs/save') })
  const s = useSavedQuery({
    tab: () => tab,
    active: () => active,
    store: () => store,
    modal: () => ({ show: (n: string) => void open.add(n), hide: (n: string) => open.delete(n), isOpen: (n: string) => open.has(n) }),
    noty: () => ({
      success: (t: string) => void notices.push(`success:${t}`),
      error: (t: string) => void notices.push(`error:${t}`),
      info: (t: string) => void notices.push(`info:${t}`),
    }),
    config: () => undefined,
    text,
    emitUpdate: () => void updates++,
    focusEditor: () => void focused++,
    closeTab: () => void closed++,
  })
  return { s, text, tab, server, dispatched, notices, open, updates: () => updates, focused: () => focused, closed: () => closed }
}

describe('useSavedQuery', () => {
  it('refuses a save without a title or without text, and sends nothing', async () => {
    for (const [title, typed] of [['', 'select 1'], ['Report', '  \n ']]) {
      const h = harness({ tab: { title } })
      h.text.unsavedText.value = typed
      expect(await h.s.saveQuery()).toBe(false)
      expect((h.s.saveError.value as Error).message).toBe(NEEDS_TITLE_AND_TEXT)
      expect(h.dispatched).not.toContain('data/queries/save')
    }
  })

  it('asks for the name of a new query, and settles the save it waits on once the dialog saves', async () => {
    const h = harness()
    h.text.unsavedText.value = 'select 1'
    const waiting = h.s.triggerSave()
    expect(h.open.has('save-modal-3')).toBe(true)
    h.s.blankQuery.value.title = 'Report'
    expect(await h.s.saveQuery()).toBe(true)
    expect(await waiting).toBe(true)
    expect(h.open.has('save-modal-3')).toBe(false)
    expect(h.tab).toMatchObject({ queryId: 7, title: 'Report', unsavedChanges: false, unsavedQueryText: 'select 1' })
    expect(h.s.unsavedChanges.value).toBe(false)
    expect(h.notices).toContain('success:Query Saved')
  })

  it('settles a waiting save as not saved when the dialog closes without one', async () => {
    const h = harness()
    h.text.unsavedText.value = 'select 1'
    const waiting = h.s.triggerSave()
    h.open.clear()
    h.s.saveDialogClosed()
    expect(await waiting).toBe(false)
    expect(h.focused()).toBe(1)
  })

  it('keeps the text unsaved and says why when the store refuses the save', async () => {
    const h = harness({ tab: { title: 'Report' }, refuseSave: true })
    h.text.unsavedText.value = 'select 1'
    expect(await h.s.saveQuery()).toBe(false)
    expect(h.notices).toEqual(['error:Save Error: disk full'])
    expect((h.s.saveError.value as Error).message).toBe('disk full')
    expect(h.tab.queryId).toBeUndefined()
  })

  it('makes a cloud query the user may not write read-only, and never saves it', async () => {
    const h = harness({ tab: { queryId: 7 }, cloud: true })
    h.server.remote = { id: 7, title: 'Shared', text: 'select 1', canWrite: false }
    await h.s.loadTabSource()
    expect(h.s.readOnly.value).toBe(true)
    expect(await h.s.triggerSave()).toBe(false)
    expect(h.dispatched).not.toContain('data/queries/save')
  })

  it('takes a changed remote text when nothing is typed, and leaves it to the merge bar when something is', async () => {
    const h = harness({ tab: { queryId: 7 }, cloud: true })
    h.server.remote = { id: 7, title: 'Report', text: 'select 1' }
    await h.s.loadTabSource()
    h.s.originalText.value = 'select 1'
    h.text.unsavedText.value = 'select 1'
    h.server.remote = { id: 7, title: 'Report', text: 'select 2' }
    await h.s.pollOriginalText()
    expect(h.text.unsavedText.value).toBe('select 2')
    expect(h.notices).toEqual(['info:Report updated from cloud'])
    h.text.unsavedText.value = 'select 2 -- mine'
    h.server.remote = { id: 7, title: 'Report', text: 'select 3' }
    await h.s.pollOriginalText()
    expect(h.text.unsavedText.value).toBe('select 2 -- mine')
    expect(h.s.pendingRemoteChanges.value).toBe(true)
  })

  it('marks the tab once its query was deleted elsewhere, and saves it no more', async () => {
    const h = harness({ tab: { queryId: 7 } })
    h.server.remote = gone
    await h.s.loadTabSource()
    await nextTick()
    expect(h.s.remoteDeleted.value).toBe(true)
    expect(h.s.readOnly.value).toBe(true)
    expect(h.tab).toMatchObject({ alert: true, unsavedChanges: false, isLoading: false })
    expect(h.updates()).toBe(1)
    expect(await h.s.saveQuery()).toBe(false)
  })

  it('opens a history entry with its text, and a tab whose entry cannot be read with its own', async () => {
    const h = harness({ tab: { usedQueryId: 5 } })
    h.server.history = { text: 'select 9' }
    await h.s.loadTabSource()
    expect(h.tab).toMatchObject({ unsavedQueryText: 'select 9', isLoading: false })
    const failing = harness({ tab: { usedQueryId: 5, unsavedQueryText: 'select kept' } })
    await failing.s.loadTabSource()
    expect(failing.tab.unsavedQueryText).toBe('select kept')
  })

  it('closes the history after a restore, with a notice when the restored version cannot be read', async () => {
    const h = harness({ tab: { queryId: 7 } })
    h.server.remote = { id: 7, title: 'Report', text: 'select old' }
    await h.s.loadTabSource()
    h.s.editHistoryOpen.value = true
    await h.s.restoreFromHistory()
    expect([h.text.unsavedText.value, h.s.originalText.value, h.s.editHistoryOpen.value]).toEqual(['select old', 'select old', false])
    h.server.remote = new Error('offline')
    h.s.editHistoryOpen.value = true
    await h.s.restoreFromHistory()
    expect(h.notices).toEqual(['error:Could not load the restored version: offline'])
    expect(h.s.editHistoryOpen.value).toBe(false)
  })

  it("writes then closes on vim's :wq only when the save went through", async () => {
    const h = harness({ tab: { title: '' } })
    h.text.unsavedText.value = 'select 1'
    h.s.blankQuery.value.title = ''
    const quitting = h.s.vimWriteQuit()
    await h.s.saveQuery()
    h.open.clear()
    h.s.saveDialogClosed()
    await quitting
    expect(h.closed()).toBe(0)
  })
})
