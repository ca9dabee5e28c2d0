import { describe, expect, it } from 'vitest'
import { computed, nextTick, reactive, ref } from 'vue'
import { AppEvent } from '../../src/common/appEvents'
import type { RowChunk } from '../../src/common/clientRecords'
import { WRITES_NO_FILE } from './queryActions'
import { MIXED_PARAMS, NO_QUERY } from './runText'
import { WORKER_STOPPED_DURING_RUN, transactionState } from './transactions'
import { useQueryParameters } from './useQueryParameters'
import { useQueryRun, type TabResult } from './useQueryRun'
import { useResultEditing } from './useResultEditing'

const rows = (n: number): TabResult => ({ fields: [{ id: 'c0', name: 'n' }], rows: Array.from({ length: n }, (_v, i) => [i]), rowCount: n, command: 'SELECT' }) as TabResult

interface Script {
  /** What the worker's run answers, or throws. */
  answer?: TabResult[] | Error
  /** First rows the worker sends ahead, before `release` lets the run end. */
  head?: RowChunk
}

/** The composable over a scripted worker; the editor holds `text` with the cursor at `cursor`. */
function harness({ text = 'select 1', cursor = 0, connectionType = 'postgresql', manual = false, confirmAnswer = true, beforeRun = true } = {}) {
  const sent: { text: string; hasActiveTransaction: boolean }[] = []
  const dispatched: { type: string; payload?: unknown }[] = []
  const notices: string[] = []
  const triggered: { event: string; payload: unknown }[] = []
  const asked: string[] = []
  const open = new Set<string>()
  const script: Script = {}
  let release: () => void = () => undefined
  const tab = reactive({ id: 5, title: 'Query #5', queryId: null as number | null, isRunning: false })
  const editor = reactive({ text, cursor, selected: false })
  const modal = { show: (n: string) => void open.add(n), hide: (n: string) => open.delete(n), isOpen: (n: string) => open.has(n) }
  const selectedResult = ref(0)
  const editing = useResultEditing({
    selected: () => selectedResult.value,
    connection: () => ({ getResultEditData: async () => [] }),
    noty: () => ({ error: () => undefined, show: () => undefined }),
    openDocs: () => undefined,
    started: () => undefined,
  })
  const parameters = useQueryParameters({ tabId: () => 5, modal: () => modal })
  const tx = reactive(transactionState())
  const r = useQueryRun({
    selectedResult,
    tab: () => tab,
    store: () => ({
      state: { storeInitialized: true, usedConfig: { id: 11 }, 'data/usedQueries': { items: [] } },
      getters: {},
      hasModule: () => true,
      dispatch: async (type: string, payload?: unknown) => void dispatched.push({ type, payload }),
    }),
    connection: () => ({
      query: async (queryText, _tabId, _options, hasActiveTransaction) => {
        sent.push({ text: queryText, hasActiveTransaction })
        const finish = () => {
          if (script.answer instanceof Error) throw script.answer
          return script.answer ?? []
        }
        return {
          execute: async () => finish(),
          executeRows: async (_count: number, onFirstRows: (head: RowChunk) => void) => {
            if (script.head) {
              onFirstRows(script.head)
              await new Promise<void>((resolve) => (release = resolve))
            }
            return finish()
          },
          cancel: async () => undefined,
        }
      },
    }),
    modal: () => modal,
    noty: () => ({ error: (t: string) => void notices.push(t) }),
    confirm: async (title) => (asked.push(title), confirmAnswer),
    dialect: {
      dialect: computed(() => connectionType),
      connectionType: computed(() => connectionType),
      manualCommitEnabled: computed(() => manual),
      identifyDialect: computed(() => (connectionType === 'mysql' ? 'mysql' : 'psql')),
      identifierDialect: computed(() => (connectionType === 'mysql' ? 'mysql' : 'psql')),
      paramTypes: computed(() => ({ positional: true, named: [':'] })),
    },
    text: {
      editorSnapshot: () => ({ text: editor.text, selection: editor.selected ? { from: 0, to: editor.text.length } : { from: editor.cursor, to: editor.cursor }, cursor: editor.cursor }),
      flushTextSave: () => undefined,
    },
    saveError: ref<unknown>(new Error('an old save error')),
    editing,
    parameters,
    transactions: { tx, txn: { beforeRun: async () => beforeRun, afterRun: async () => undefined }, transactionFailed: () => undefined },
    primaryIsCurrent: () => false,
    hasSelectedText: () => editor.selected,
    emitUpdate: () => undefined,
    trigger: (event, ...args) => void triggered.push({ event, payload: args[0] }),
    succeeded: () => undefined,
  })
  return { r, tab, editor, script, sent, dispatched, notices, triggered, asked, open, editing, parameters, release: () => release() }
}

describe('useQueryRun', () => {
  it('runs the whole text, shows the last result with rows and writes the history entry', async () => {
    const h = harness({ text: 'create table t (n int); select n from t; select 1 where false' })
    h.script.answer = [rows(0), rows(3), rows(0)]
    await h.r.startRun('all')
    expect(h.sent).toEqual([{ text: 'create table t (n int); select n from t; select 1 where false', hasActiveTransaction: false }])
    expect(h.r.results.value).toHaveLength(3)
    expect(h.r.selectedResult.value).toBe(1)
    expect(h.r.result.value?.rows).toHaveLength(3)
    expect(h.r.resultStatements.value).toEqual(['create table t (n int);', 'select n from t;', 'select 1 where false'])
    expect(h.dispatched.map((d) => d.type)).toEqual(['data/usedQueries/save', 'updateTables'])
    expect(h.dispatched[0].payload).toMatchObject({ connectionId: 11, numberOfRecords: 3 })
    expect([h.r.runState.running, h.tab.isRunning]).toEqual([false, false])
  })

  it('runs the statement under the cursor, and says so when there is none', async () => {
    const h = harness({ text: 'select 1;\nselect 2;', cursor: 13 })
    h.script.answer = [rows(1)]
    await h.r.startRun('current')
    expect(h.sent.map((s) => s.text)).toEqual(['select 2;'])
    const blank = harness({ text: '   ' })
    await blank.r.startRun('current')
    expect([blank.sent, blank.r.error.value]).toEqual([[], NO_QUERY])
  })

  it.each([
    { label: 'a server error', failure: Object.assign(new Error('relation "nope" does not exist'), { position: 15 }), shown: 'relation "nope" does not exist' },
    { label: 'a worker that stopped', failure: Object.assign(new Error('gone'), { name: 'WorkerRestartedError' }), shown: WORKER_STOPPED_DURING_RUN },
  ])('shows $label as the run error', async ({ failure, shown }) => {
    const h = harness({ text: 'select * from nope' })
    h.script.answer = failure
    await h.r.startRun('all')
    expect((h.r.error.value as Error).message).toBe(shown)
    expect(h.r.results.value).toEqual([])
  })

  it('marks where a PostgreSQL error lies in the editor', async () => {
    const h = harness({ text: 'select 1;\nselect * from nope', cursor: 14 })
    h.script.answer = Object.assign(new Error('relation "nope" does not exist'), { position: 15 })
    await h.r.startRun('current')
    await nextTick()
    expect(h.r.editorMarkers.value).toEqual([{ from: { line: 1, ch: 14 }, to: { line: 1, ch: 15 }, type: 'error' }])
  })

  it('asks for parameter values first, then runs the text with them put in', async () => {
    const h = harness({ text: 'select * from t where id = :id' })
    await h.r.startRun('all')
    expect(h.sent).toEqual([])
    expect(h.open.has('parameters-modal-5')).toBe(true)
    h.r.submitParameters()
    expect(h.sent).toEqual([])
    h.parameters.setParameter(':id', '7')
    h.script.answer = [rows(1)]
    h.r.submitParameters()
    await expect.poll(() => h.r.results.value.length).toBe(1)
    expect(h.sent.map((s) => s.text)).toEqual(['select * from t where id = 7'])
  })

  it('refuses positional and named parameters in one run', async () => {
    const h = harness({ text: 'select ?, :a' })
    await h.r.startRun('all')
    expect([h.sent, h.r.error.value]).toEqual([[], MIXED_PARAMS])
  })

  it('sends nothing while the result has edits pending', async () => {
    const h = harness()
    h.editing.editingResult.value = true
    h.editing.resultChanges.value = { count: 1, text: '1 change' }
    await h.r.startRun('all')
    expect(h.sent).toEqual([])
  })

  it.each([
    { label: 'the transaction step refuses', options: { manual: true, beforeRun: false }, text: 'select 1', asked: [] as string[] },
    { label: 'the user keeps the open transaction', options: { manual: true, connectionType: 'mysql', confirmAnswer: false }, text: 'begin; create table t (n int)', asked: ['Commit the open transaction?'] },
  ])('in manual commit mode sends nothing when $label', async ({ options, text, asked }) => {
    const h = harness({ ...options, text })
    await h.r.startRun('all')
    expect([h.sent, h.asked]).toEqual([[], asked])
  })

  it('shows the first rows sent ahead, then the whole result in their place', async () => {
    const h = harness()
    h.script.head = { fields: [{ id: 'c0', name: 'n' }], rows: [[0], [1]] } as RowChunk
    h.script.answer = [rows(500)]
    const running = h.r.startRun('all')
    await expect.poll(() => h.r.shownResult.value?.rows.length).toBe(2)
    expect(h.r.restText.value).toBe('Loading the rest of the rows (first 2 shown)')
    expect(h.tab.isRunning).toBe(true)
    h.release()
    await running
    expect([h.r.shownResult.value?.rows.length, h.r.headResult.value]).toEqual([500, null])
  })

  it('hands a reading text to the export dialog, and refuses one that writes', () => {
    const h = harness({ text: 'select * from t' })
    h.r.runToFile('all', 'Report')
    expect(h.triggered).toEqual([{ event: AppEvent.beginExport, payload: { query: 'select * from t', queryName: 'Report' } }])
    const writes = harness({ text: 'delete from t' })
    expect(writes.r.rerunWrites('all')).toBe(true)
    writes.r.runToFile('all', 'Report')
    expect([writes.triggered, writes.notices]).toEqual([[], [WRITES_NO_FILE]])
  })
})
