// The runs of a query tab, as a composable: which text a run takes, its parameters and manual
// transaction steps on the way to the worker, the first rows sent ahead, the results and the error
// with its place in the editor, and the text a run to file hands on. The component's globals come
// through `host` when a step runs, so it is built in `setup()` and tested without mounting.
import { computed, markRaw, reactive, ref, shallowRef, watch, type Ref } from 'vue'
import type { ArrayStatementResult, RowChunk } from '../../src/common/clientRecords'
import { identifyQueries, type IdentifiedStatement } from '../../src/common/identifier'
import { scope } from '../../src/common/logger'
import { AppEvent } from '../../src/common/appEvents'
import { WRITES_NO_FILE, onlyReads, toFileText } from './queryActions'
import { RunController, type RunHandle, type RunState } from './runController'
import {
  changesTables,
  cutNotice,
  dressResults,
  errorPlace,
  firstShownResult,
  historyEntry,
  noResultsLine,
  pickRunText,
  progressMessage,
  resultStatementTexts,
  type Replacement,
  type RunChoice,
  type RunningType,
} from './runText'
import { runFailedText, runOutcomeText } from './statusBarText'
import { moduleItems } from './storeItems'
import { WORKER_STOPPED_DURING_RUN, commitsImplicitly, type TabTransactions, type TransactionState } from './transactions'
import type { QueryDialect } from './useQueryDialect'
import type { useQueryParameters } from './useQueryParameters'
import type { useResultEditing } from './useResultEditing'
import type { QueryText } from './useQueryText'
import type { ModalHost, QueryStore } from './useSavedQuery'
import type { BusTrigger } from '../shell/busEvents'

const log = scope('query-editor')

/** Rows sent ahead of the rest of a result: more than the tallest window shows at once. */
export const FIRST_ROWS = 100

/** A result as the tab keeps it: the worker's, with its row count, first table and whether more rows come. */
export type TabResult = Plain<Partial<ArrayStatementResult> & RowChunk & { rowCount: number; partial?: boolean; tableName?: string; schema?: string }>
// an object type of its own (not an interface), so the dressing steps take it as a record
type Plain<T> = { [K in keyof T]: T[K] }

interface RunRecord {
  choice: RunChoice
  executed: string
  replacements: Replacement[]
}

export interface RunConnection {
  query(text: string, tabId: number, options: { dryRun: boolean }, hasActiveTransaction: boolean): Promise<RunHandle<RowChunk>>
}

export interface RunHost {
  /** The index of the result shown. */
  selectedResult: Ref<number>
  tab(): { id: number; title?: string; queryId?: number | null; isRunning?: boolean }
  store(): QueryStore & { state: { usedConfig?: { id?: number } | null } }
  connection(): RunConnection
  modal(): ModalHost
  noty(): { error(text: string): unknown }
  confirm(title: string, message: string, options: { confirmLabel: string }): Promise<boolean>
  dialect: Pick<QueryDialect, 'dialect' | 'connectionType' | 'manualCommitEnabled' | 'identifyDialect' | 'identifierDialect' | 'paramTypes'>
  text: Pick<QueryText, 'editorSnapshot' | 'flushTextSave'>
  saveError: Ref<unknown>
  editing: Pick<ReturnType<typeof useResultEditing>, 'resetEditing' | 'stopEditing' | 'editsPending'>
  parameters: Pick<ReturnType<typeof useQueryParameters>, 'prepareParameters' | 'valuesMissing'>
  transactions: { tx: TransactionState; txn: Pick<TabTransactions, 'beforeRun' | 'afterRun'>; transactionFailed(error: unknown): void }
  /** Whether the configured main run button runs the current statement. */
  primaryIsCurrent(): boolean
  hasSelectedText(): boolean
  emitUpdate(): void
  trigger: BusTrigger
  /** After a run ends well: the desktop notice and the tour's step. */
  succeeded(): void
}

export function useQueryRun(host: RunHost) {
  const { dialect: d } = host
  const runState = reactive<RunState>({ running: false, cancelling: false, info: null })
  const runner = markRaw(new RunController<TabResult, RowChunk>(runState))
  const results = shallowRef<readonly TabResult[]>([])
  // the first rows of the run in flight, shown until its results come
  const headResult = shallowRef<TabResult | null>(null)
  const resultStatements = ref<(string | null)[]>([])
  const resultsVersion = ref(0)
  const { selectedResult } = host
  const resultSelectedCells = ref(0)
  const runningType = ref<RunningType>('current')
  const runningCount = ref(1)
  const queryForExecution = shallowRef<RunChoice | null>(null)
  const lastRun = shallowRef<RunRecord | null>(null)
  const executeTime = ref(0)
  const elapsedTime = ref(0)
  const error = shallowRef<unknown>(null)
  // the outcome of the last run, set once as it ends (a live region reads each change aloud)
  const announcement = ref('')
  const errorMarker = shallowRef<unknown>(null)
  const individualQueries = shallowRef<IdentifiedStatement[]>([])
  const currentlySelectedQuery = shallowRef<IdentifiedStatement | null>(null)
  const querySelectionError = shallowRef<unknown>(null)
  let timerInterval: ReturnType<typeof setInterval> | null = null

  const result = computed(() => results.value[selectedResult.value] ?? null)
  const currentUnavailable = computed(() => !!querySelectionError.value)
  const runDisabled = computed(() => runState.running || !!host.tab().isRunning || host.editing.editsPending.value)
  const progressText = computed(() => progressMessage(runningType.value, runningCount.value))
  const paramTypesOption = () => (d.paramTypes.value ? { paramTypes: d.paramTypes.value } : {})
  /** A run of the current statement waits for the editor to find it, unless text is selected. */
  const currentBlocked = (action: 'all' | 'current') => action === 'current' && currentUnavailable.value && !host.hasSelectedText()

  function stopTimer() {
    if (timerInterval) clearInterval(timerInterval)
    timerInterval = null
  }

  function identifyRun(text: string): IdentifiedStatement[] {
    const found = identifyQueries(text, { dialect: d.identifyDialect.value, identifyTables: true, identifyColumns: true, ...paramTypesOption() })
    if (found.error) log.warn('Unable to identify query.', found.error)
    return found.queries
  }

  async function cancelQuery() {
    try {
      await runner.cancel()
    } catch (failure) {
      host.noty().error(`Could not cancel the query: ${(failure as Error)?.message ?? String(failure)}`)
    }
  }

  /** Shows the first rows of a lone statement while the rest travels. */
  function firstRowsArrived(head: RowChunk, statements: IdentifiedStatement[]) {
    if (!runState.running || results.value.length) return
    const [dressed] = dressResults<TabResult>([{ ...head, rowCount: head.rows.length, partial: true }], statements)
    headResult.value = Object.freeze(dressed)
    resultsVersion.value++
    selectedResult.value = 0
  }

  function runFinished(run: RunRecord, statements: IdentifiedStatement[], raw: TabResult[], time: number) {
    executeTime.value = time
    const dressed = dressResults(raw, statements)
    results.value = Object.freeze(dressed.map((r) => Object.freeze(r)))
    resultStatements.value = resultStatementTexts(dressed, statements, run.executed)
    host.editing.resetEditing(dressed.length)
    selectedResult.value = firstShownResult(dressed)
    // the grid that shows the first rows takes the rest; any other result gets a grid of its own
    if (!headResult.value || selectedResult.value !== 0) resultsVersion.value++
    headResult.value = null
    announcement.value = runOutcomeText(dressed, selectedResult.value, time)
    const store = host.store()
    const connectionId = store.state.usedConfig?.id
    if (connectionId) {
      const [newest] = moduleItems<{ id?: number; text?: string }>(store.state, 'data/usedQueries')
      const entry = historyEntry(run.executed, dressed, connectionId, host.tab().queryId, newest)
      void Promise.resolve(store.dispatch('data/usedQueries/save', entry)).catch((failure: unknown) => log.warn('Could not write the history entry', failure))
    }
    if (changesTables(statements)) void store.dispatch('updateTables')
    host.succeeded()
  }

  async function submitQuery(choice: RunChoice, fromParameterDialog = false) {
    host.text.flushTextSave()
    if (runState.running) {
      await cancelQuery()
      if (runState.running) return
    }
    error.value = null
    announcement.value = ''
    // a new run clears what a failed save left in the result area
    host.saveError.value = null
    runState.info = null
    queryForExecution.value = choice
    results.value = []
    headResult.value = null
    resultStatements.value = []
    host.editing.resetEditing(0)
    resultSelectedCells.value = 0
    selectedResult.value = 0
    const statements = identifyRun(choice.text)
    const step = host.parameters.prepareParameters(choice.text, statements.flatMap((s) => s.parameters), fromParameterDialog, () => ({
      identify: d.identifyDialect.value,
      engine: d.dialect.value ?? 'generic',
      paramTypes: d.paramTypes.value,
    }))
    if ('ask' in step) return
    if ('error' in step) return void (error.value = step.error)
    runningCount.value = Math.max(1, statements.length)
    const run: RunRecord = { choice, executed: step.executed, replacements: step.replacements }
    lastRun.value = run
    host.emitUpdate()
    const { tx, txn } = host.transactions
    const manual = d.manualCommitEnabled.value
    if (manual && commitsImplicitly(d.connectionType.value, statements, tx)) {
      const go = await host.confirm('Commit the open transaction?', 'This server commits the open transaction before this statement runs. Run it anyway?', { confirmLabel: 'Run and commit' })
      if (!go) return
    }
    // in manual mode nothing is sent that could commit on its own: no transaction, no run
    if (manual && !(await txn.beforeRun(statements))) return
    await runner.run({
      prepare: () => host.connection().query(run.executed, host.tab().id, { dryRun: false }, tx.hasActiveTransaction),
      firstRows: { count: FIRST_ROWS, arrived: (head) => firstRowsArrived(head, statements) },
      done: async (raw, time) => {
        runFinished(run, statements, raw, time)
        if (manual) await txn.afterRun(statements).catch((failure: unknown) => host.transactions.transactionFailed(failure))
      },
      failed: (failure) => {
        log.warn('The query failed', failure)
        headResult.value = null
        // the server may have the statement still, or have finished it: the page cannot know which
        error.value = (failure as Error)?.name === 'WorkerRestartedError' ? new Error(WORKER_STOPPED_DURING_RUN) : failure
        announcement.value = runFailedText(error.value)
      },
    })
  }

  function fileText(action: 'all' | 'current'): string {
    const snapshot = host.text.editorSnapshot()
    const { from, to } = snapshot.selection
    return toFileText({
      action,
      editorText: snapshot.text,
      selectedText: to > from ? snapshot.text.slice(from, to) : null,
      primaryIsCurrent: host.primaryIsCurrent(),
      currentText: currentlySelectedQuery.value?.text ?? null,
    })
  }

  function placeErrorMarker() {
    errorMarker.value = null
    const failure = error.value as { position?: unknown; marker?: unknown } | null
    if (!failure || typeof failure !== 'object' || d.dialect.value !== 'postgresql' || !lastRun.value) return
    const place = errorPlace(host.text.editorSnapshot().text, lastRun.value.choice.start, failure.position, lastRun.value.replacements)
    if (!place) return
    errorMarker.value = place.marker
    failure.marker = { line: place.line, ch: place.ch }
  }

  watch(
    () => runState.running,
    (running) => {
      // the live record, shared with the tab strip, which shows the spinner and warns on close
      host.tab().isRunning = running
      stopTimer()
      if (running) {
        elapsedTime.value = 0
        timerInterval = setInterval(() => elapsedTime.value++, 1000)
      }
    },
  )
  watch(error, () => placeErrorMarker())
  watch(selectedResult, () => {
    resultSelectedCells.value = 0
    host.editing.stopEditing()
  })

  const shownResult = computed(() => result.value ?? (runState.running ? headResult.value : null))
  return {
    runState,
    runner,
    results,
    headResult,
    resultStatements,
    resultsVersion,
    selectedResult,
    resultSelectedCells,
    runningType,
    runningCount,
    queryForExecution,
    lastRun,
    executeTime,
    elapsedTime,
    error,
    announcement,
    errorMarker,
    individualQueries,
    currentlySelectedQuery,
    querySelectionError,
    result,
    /** The result the grid shows: the run's own, or while it runs the first rows sent ahead. */
    shownResult,
    showResultTable: computed(() => (shownResult.value?.rows?.length ?? 0) > 0),
    currentUnavailable,
    runDisabled,
    progressText,
    restText: computed(() => (headResult.value ? `Loading the rest of the rows (first ${headResult.value.rows.length} shown)` : progressText.value)),
    resultCutNotice: computed(() => (result.value ? cutNotice(result.value) : null)),
    noResultsText: computed(() => noResultsLine(selectedResult.value, results.value.length, result.value?.affectedRows)),
    editorMarkers: computed(() => (errorMarker.value ? [errorMarker.value] : [])),
    identifyRun,
    submitQuery,
    cancelQuery,
    placeErrorMarker,
    /** Ends the run with the tab: what it still runs is cancelled and its timer stopped. */
    abandonRun() {
      runner.abandon()
      host.tab().isRunning = false
      stopTimer()
    },
    querySelectionChanged(event: { queries: IdentifiedStatement[]; selectedQuery: IdentifiedStatement; error?: unknown }) {
      individualQueries.value = event.queries
      currentlySelectedQuery.value = event.selectedQuery
      querySelectionError.value = event.error ?? null
    },
    async startRun(action: 'all' | 'current') {
      if (runDisabled.value || currentBlocked(action)) return
      const snapshot = host.text.editorSnapshot()
      const pick = pickRunText({
        action,
        editorText: snapshot.text,
        selection: snapshot.selection,
        cursor: snapshot.cursor,
        primaryIsCurrent: host.primaryIsCurrent(),
        dialect: d.identifierDialect.value,
        ...paramTypesOption(),
      })
      if ('identifyError' in pick) {
        log.error('Unable to identify the current statement', pick.identifyError)
        querySelectionError.value = pick.identifyError
        return
      }
      if ('error' in pick) {
        if (action === 'current') results.value = []
        error.value = pick.error
        return
      }
      runningType.value = pick.run.runningType
      await submitQuery(pick.run)
    },
    submitParameters() {
      if (host.parameters.valuesMissing()) return
      if (queryForExecution.value) void submitQuery(queryForExecution.value, true)
    },
    /** Whether the text a run to file would run again writes. */
    rerunWrites(action: 'all' | 'current'): boolean {
      return !onlyReads(identifyRun(fileText(action)))
    },
    /** Hands the text to the export dialog; a text that writes is never run a second time for a file. */
    runToFile(action: 'all' | 'current', queryName: string | null | undefined) {
      if (runDisabled.value || currentBlocked(action)) return
      host.text.flushTextSave()
      const text = fileText(action)
      if (!onlyReads(identifyRun(text))) return void host.noty().error(WRITES_NO_FILE)
      host.trigger(AppEvent.beginExport, { query: text, queryName })
    },
  }
}

export type QueryRun = ReturnType<typeof useQueryRun>
