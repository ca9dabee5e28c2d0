// The saved query behind a query tab, as a composable: its record, the save (at once, or through
// the name dialog), the poll of a cloud copy, a copy deleted elsewhere, and the edit history's
// restore. The component's globals come through `host` when a step runs, so it is built in
// `setup()` and tested without mounting.
import { computed, markRaw, nextTick, ref, watch } from 'vue'
import { scope } from '../../src/common/logger'
import { moduleItems } from './storeItems'
import {
  NEEDS_TITLE_AND_TEXT,
  auditTooltip,
  hasText,
  hasTitle,
  isGone,
  isUnsaved,
  saveRecord,
  startPoll,
  syncInterval,
  writeThenClose,
  type QueryRecord,
} from './savedQuery'
import type { QueryText } from './useQueryText'

const log = scope('query-editor')

export interface SavedTab {
  id: number
  title?: string
  queryId?: number | null
  usedQueryId?: number | null
  unsavedQueryText?: string | null
  unsavedChanges?: boolean
  isLoading?: boolean
  alert?: boolean
}

export interface QueryStore {
  state: { storeInitialized?: boolean }
  getters: Record<string, unknown>
  dispatch(type: string, payload?: unknown): Promise<unknown>
  hasModule(path: string): boolean
}

export interface ModalHost {
  show(name: string): void
  hide(name: string): unknown
  isOpen(name: string): boolean
}

export interface SavedQueryHost {
  tab(): SavedTab
  active(): boolean
  store(): QueryStore
  modal(): ModalHost
  noty(): { success(text: string): unknown; error(text: string): unknown; info(text: string): unknown }
  config(key: string): unknown
  text: Pick<QueryText, 'unsavedText' | 'typedSpan' | 'textReady' | 'editorSnapshot' | 'saveNow'>
  emitUpdate(): void
  focusEditor(): void
  closeTab(): void
}

type Audit = { createdAt?: unknown; user?: { name?: string | null } | null }

const messageOf = (error: unknown) => (error as Error)?.message ?? String(error)

export function useSavedQuery(host: SavedQueryHost) {
  const { unsavedText } = host.text
  const originalText = ref('')
  const blankQuery = ref<QueryRecord>({ title: host.tab().title ?? null, text: null, excerpt: null, database: null, queryFolderId: null })
  const fullQuery = ref<QueryRecord | null>(null)
  const queryDeleted = ref(false)
  const saveError = ref<unknown>(null)
  const latestAudit = ref<Audit | null>(null)
  const editHistoryOpen = ref(false)
  let poller: { stop(): void } | null = null
  let saveWaiters: ((saved: boolean) => void)[] = []
  let saving = false

  const saveModal = computed(() => `save-modal-${host.tab().id}`)
  const isCloud = () => !!host.store().getters.isCloud
  const storedQuery = computed<QueryRecord | null>(() => {
    const id = host.tab().queryId
    return id ? (moduleItems<QueryRecord>(host.store().state, 'data/queries').find((q) => q.id === id) ?? null) : null
  })
  const query = computed<QueryRecord>(() => fullQuery.value ?? storedQuery.value ?? blankQuery.value)
  const queryId = computed<number | null>(() => query.value.id ?? null)
  const queryTitle = computed<string | null>(() => query.value.title ?? null)
  const unsavedChanges = computed(() => {
    const typed = host.text.typedSpan.value
    return isUnsaved(queryId.value, unsavedText.value, originalText.value, typed && typed.text === unsavedText.value ? typed.span : undefined)
  })
  // a deleted query has nothing left to merge into
  const pendingRemoteChanges = computed(() => !!queryId.value && !queryDeleted.value && (query.value.text ?? '') !== originalText.value)
  const remoteDeleted = computed(() => !!host.store().state.storeInitialized && !!host.tab().queryId && queryDeleted.value)
  const readOnly = computed(() => {
    if (host.tab().isLoading || remoteDeleted.value) return true
    return isCloud() && !!queryId.value && !query.value.canWrite
  })
  const historyTooltip = computed(() => auditTooltip(latestAudit.value, isCloud()))

  function settleSaveWaiters(saved: boolean) {
    const waiting = saveWaiters
    saveWaiters = []
    for (const resolve of waiting) resolve(saved)
  }

  function hideSaveModal() {
    if (host.modal().isOpen(saveModal.value)) host.modal().hide(saveModal.value)
  }

  function stopPoll() {
    poller?.stop()
    poller = null
  }

  function maybePollOriginalText() {
    if (!host.active() || !host.tab().queryId || !isCloud() || poller || queryDeleted.value) return
    poller = markRaw(startPoll(() => pollOriginalText(), syncInterval(host.config('general.workspaceSyncInterval'))))
  }

  function handleQueryDeleted() {
    queryDeleted.value = true
    fullQuery.value = null
    originalText.value = ''
    unsavedText.value = ''
    stopPoll()
  }

  const findOne = async (id: number) => ((await host.store().dispatch('data/queries/findOne', id)) as QueryRecord | null | undefined) ?? null

  async function pollOriginalText() {
    const id = host.tab().queryId
    if (!id) return
    let remote: QueryRecord | null
    try {
      remote = await findOne(id)
    } catch (error) {
      if (isGone(error)) return handleQueryDeleted()
      log.warn('Error polling saved query', error)
      return
    }
    if (!remote || id !== host.tab().queryId || queryDeleted.value) return
    fullQuery.value = remote
    const tab = host.tab()
    if (remote.title && remote.title !== tab.title) {
      tab.title = remote.title
      host.emitUpdate()
    }
    const remoteText = remote.text ?? ''
    if (remoteText.trim() === originalText.value.trim()) return
    if (!unsavedChanges.value) {
      originalText.value = remoteText
      unsavedText.value = remoteText
      if (remote.title) host.noty().info(`${remote.title} updated from cloud`)
    }
    // otherwise the remote text waits in the record, and the merge bar offers it
  }

  async function loadLatestAudit() {
    const id = queryId.value
    latestAudit.value = null
    if (!id || !host.store().hasModule('data/queryAudits')) return
    try {
      const found = await host.store().dispatch('data/queryAudits/list', { queryId: id, limit: 1 })
      const [audit] = (Array.isArray(found) ? found : []) as Audit[]
      if (id === queryId.value) latestAudit.value = audit ?? null
    } catch (error) {
      log.warn('failed loading the latest query audit', error)
    }
  }

  async function storeSave(): Promise<boolean> {
    if (queryDeleted.value) return false
    const text = host.text.editorSnapshot().text
    if (!hasTitle(query.value.title) || !hasText(text)) {
      saveError.value = new Error(NEEDS_TITLE_AND_TEXT)
      return false
    }
    saveError.value = null
    try {
      const record = saveRecord({ ...query.value }, text, storedQuery.value)
      hideSaveModal()
      const id = (await host.store().dispatch('data/queries/save', JSON.parse(JSON.stringify(record)))) as number
      const tab = host.tab()
      tab.queryId = id
      let stored: QueryRecord | null = null
      try {
        stored = await findOne(id)
      } catch (error) {
        log.warn('Could not find saved query', error)
      }
      const saved = stored ?? { ...record, id }
      fullQuery.value = saved
      await nextTick()
      originalText.value = saved.text ?? text
      unsavedText.value = originalText.value
      tab.unsavedQueryText = originalText.value
      if (saved.title) tab.title = saved.title
      tab.unsavedChanges = false
      host.emitUpdate()
      await host.text.saveNow()
      host.noty().success('Query Saved')
      void loadLatestAudit()
      maybePollOriginalText()
      return true
    } catch (error) {
      log.error('Save Error', error)
      saveError.value = error
      host.noty().error(`Save Error: ${messageOf(error)}`)
      return false
    }
  }

  async function saveQuery(): Promise<boolean> {
    saving = true
    let saved = false
    try {
      saved = await storeSave()
    } finally {
      saving = false
    }
    // a dialog save settles whoever asked for it (vim's :wq waits on it)
    if (saved || !host.modal().isOpen(saveModal.value)) settleSaveWaiters(saved)
    return saved
  }

  /** Saves at once when the query is saved already, else asks for its name; true once saved. */
  function triggerSave(): Promise<boolean> {
    if (readOnly.value) return Promise.resolve(false)
    if (queryId.value) return saveQuery()
    saveError.value = null
    if (!host.modal().isOpen(saveModal.value)) host.modal().show(saveModal.value)
    return new Promise((resolve) => saveWaiters.push(resolve))
  }

  watch(
    unsavedChanges,
    (now) => {
      // the live record, shared with the tab strip: its mark and the close question. Until the text
      // is loaded the record keeps its own mark, which says whether its stored text is an edit
      if (host.text.textReady.value && !remoteDeleted.value) host.tab().unsavedChanges = now
    },
    { immediate: true },
  )
  watch(remoteDeleted, (gone) => {
    if (!gone) return
    const tab = host.tab()
    tab.unsavedChanges = false
    tab.alert = true
    host.emitUpdate()
  })
  watch(queryId, () => void loadLatestAudit(), { immediate: true })
  watch(queryTitle, (title) => {
    const tab = host.tab()
    if (title && title !== tab.title) tab.title = title
  })

  return {
    originalText,
    blankQuery,
    fullQuery,
    queryDeleted,
    saveError,
    latestAudit,
    editHistoryOpen,
    saveModal,
    storedQuery,
    query,
    queryId,
    queryTitle,
    unsavedChanges,
    pendingRemoteChanges,
    remoteDeleted,
    readOnly,
    historyTooltip,
    triggerSave,
    saveQuery,
    settleSaveWaiters,
    hideSaveModal,
    maybePollOriginalText,
    stopPoll,
    pollOriginalText,
    loadLatestAudit,
    /** Loads what the tab's text comes from: its saved query, or the history entry it was opened from. */
    async loadTabSource() {
      const tab = host.tab()
      try {
        if (tab.queryId) {
          tab.isLoading = true
          try {
            fullQuery.value = await findOne(tab.queryId)
          } catch (error) {
            if (isGone(error)) handleQueryDeleted()
            else log.warn('Could not load the saved query', error)
          }
        } else if (tab.usedQueryId && !tab.unsavedQueryText) {
          tab.isLoading = true
          const entry = (await host
            .store()
            .dispatch('data/usedQueries/findOne', tab.usedQueryId)
            .catch((error: unknown) => {
              log.warn('Could not load the history entry', error)
              return null
            })) as { text?: string | null } | null
          if (entry?.text) tab.unsavedQueryText = entry.text
        }
      } finally {
        tab.isLoading = false
      }
    },
    saveDialogClosed() {
      // a dialog closed without a save settles a waiting :wq as not saved; one closed by its
      // own save leaves that to the save's end
      if (!saving) settleSaveWaiters(false)
      host.focusEditor()
    },
    async vimWrite() {
      if (host.active()) await triggerSave()
    },
    async vimWriteQuit() {
      if (!host.active()) return
      await writeThenClose(() => triggerSave(), () => host.closeTab())
    },
    async restoreFromHistory() {
      const id = queryId.value
      if (!id) return
      try {
        await host.store().dispatch('data/queries/reload', id)
        fullQuery.value = (await findOne(id)) ?? fullQuery.value
        unsavedText.value = fullQuery.value?.text ?? ''
        originalText.value = unsavedText.value
      } catch (error) {
        host.noty().error(`Could not load the restored version: ${messageOf(error)}`)
      }
      editHistoryOpen.value = false
    },
    /** Plants a remote text in the query record, as a poll would, so the merge can be tried. */
    fakeRemoteText(text: string) {
      fullQuery.value = { ...query.value, text }
    },
    openEditHistoryFor(id: unknown) {
      if (id && id === queryId.value) editHistoryOpen.value = true
    },
    discardUnsavedChanges() {
      unsavedText.value = originalText.value
      editHistoryOpen.value = false
    },
  }
}
