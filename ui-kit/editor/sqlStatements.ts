// The SQL editor's statement list as editor state: kept per edit (statements.ts), a full run in the
// worker when an edit cannot be followed nearby, the current statement highlighted when there are
// two or more, and the host told of the current statement on every text or cursor change.
import { ChangeSet, RangeSetBuilder, StateEffect, StateField, type Extension, type Text } from '@codemirror/state'
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from '@codemirror/view'
import type { IdentifiedStatement } from '../../src/common/identifier'
import {
  currentStatementIndex,
  identifyAfterEdit,
  identifyAll,
  mapStatements,
  type EditRange,
  type StatementList,
  type StatementOptions,
  WHOLE_TEXT_LIMIT,
} from './statements'
import { docText } from './docText'
import { identifyInWorker } from './workerClient'

export interface StatementState {
  list: StatementList
  options: StatementOptions
  /** true while the list is the old one moved through edits, waiting for a full run */
  pending: boolean
}

export const setStatementOptions = StateEffect.define<StatementOptions>()
/** A full run's list, the options it was made with and the edits made to the text since it began. */
const fullResult = StateEffect.define<{ list: StatementList; options: StatementOptions; changes: ChangeSet }>()

function full(doc: Text, options: StatementOptions): StatementList {
  return identifyAll(docText(doc), options)
}

/** A small text is identified at once; a big one in the worker, nothing listed until then. */
function fresh(doc: Text, options: StatementOptions): StatementState {
  if (doc.length < WHOLE_TEXT_LIMIT) return { list: full(doc, options), options, pending: false }
  return { list: { queries: [] }, options, pending: true }
}

function editRanges(changes: ChangeSet): EditRange[] {
  const edits: EditRange[] = []
  changes.iterChangedRanges((fromA, toA, fromB, toB) => edits.push({ fromA, toA, fromB, toB }))
  return edits
}

/** The list after `edits` turned the text it was made for into `doc`; null when a full run is needed. */
function followEdits(list: StatementList, edits: EditRange[], doc: Text, options: StatementOptions): StatementList | null {
  const source = { length: doc.length, slice: (from: number, to: number) => doc.sliceString(from, to) }
  return identifyAfterEdit(list, edits, source, options)
}

export const statementField = StateField.define<StatementState>({
  create: (state) => fresh(state.doc, {}),
  update(value, tr) {
    for (const effect of tr.effects) {
      if (effect.is(setStatementOptions)) return fresh(tr.state.doc, effect.value)
      if (effect.is(fullResult) && effect.value.options === value.options) {
        // a run that began before the latest edits is brought up to the text around them; a
        // failed one is not reused, and the runner reads the text again
        const { list, changes } = effect.value
        if (changes.empty) return { ...value, list, pending: false }
        const next = list.error === undefined ? followEdits(list, editRanges(changes), tr.state.doc, value.options) : null
        return next ? { ...value, list: next, pending: false } : value
      }
    }
    if (!tr.docChanged) return value
    if (!value.pending) {
      const list = followEdits(value.list, editRanges(tr.changes), tr.state.doc, value.options)
      if (list) return { ...value, list }
    }
    return { ...value, list: mapStatements(value.list, (pos, assoc) => tr.changes.mapPos(pos, assoc), editRanges(tr.changes)), pending: true }
  },
})

/**
 * Runs the pending full identification in the worker, one run at a time: edits made while it runs
 * are kept and followed once its list comes, so steady typing neither restarts it on every key
 * (copying the whole text each time) nor keeps its list from ever arriving.
 */
const fullRunner = ViewPlugin.fromClass(
  class {
    private running: { changes: ChangeSet } | null = null
    private destroyed = false
    constructor(readonly view: EditorView) {
      this.run()
    }
    update(update: ViewUpdate) {
      if (this.running && update.docChanged) this.running.changes = this.running.changes.compose(update.changes)
      this.run()
    }
    run() {
      const value = this.view.state.field(statementField)
      if (!value.pending || this.running || this.destroyed) return
      const doc = this.view.state.doc
      const run = { changes: ChangeSet.empty(doc.length) }
      this.running = run
      const done = () => {
        const current = this.running === run && !this.destroyed
        if (current) this.running = null
        return current
      }
      identifyInWorker(docText(doc), value.options).then(
        (list) => {
          if (!done()) return
          this.view.dispatch({ effects: fullResult.of({ list, options: value.options, changes: run.changes }) })
          // still pending (other options now, or edits past what can be followed): read again
          this.run()
        },
        // a failed run is tried again on the next change
        () => void done(),
      )
    }
    destroy() {
      this.destroyed = true
    }
  },
)

export interface QuerySelection {
  queries: IdentifiedStatement[]
  selectedQuery: IdentifiedStatement
  error?: unknown
}

export function currentStatement(state: { list: StatementList }, from: number): IdentifiedStatement | null {
  const index = currentStatementIndex(state.list.queries, from)
  return index < 0 ? null : state.list.queries[index]
}

const currentMark = Decoration.mark({ class: 'cm-twk-current-query' })
const currentLine = Decoration.line({ class: 'cm-twk-current-query' })

/**
 * The current statement marked when there are two or more. A statement that holds its lines
 * alone is marked by line, visible lines only: typing inside it then changes no decoration, so
 * nothing is drawn again; one that shares a line with another is marked by its text.
 */
function highlight(view: EditorView): DecorationSet {
  const value = view.state.field(statementField)
  if (value.list.queries.length < 2) return Decoration.none
  const st = currentStatement(value, view.state.selection.main.from)
  if (!st || st.end < st.start) return Decoration.none
  const doc = view.state.doc
  const to = Math.min(st.end + 1, doc.length)
  const first = doc.lineAt(st.start)
  const last = doc.lineAt(to)
  const alone = doc.sliceString(first.from, st.start).trim() === '' && doc.sliceString(to, last.to).trim() === ''
  const builder = new RangeSetBuilder<Decoration>()
  if (!alone) {
    builder.add(st.start, to, currentMark)
    return builder.finish()
  }
  for (const range of view.visibleRanges) {
    const from = Math.max(range.from, first.from)
    const end = Math.min(range.to, last.to)
    for (let pos = from; pos <= end; ) {
      const line = doc.lineAt(pos)
      builder.add(line.from, line.from, currentLine)
      pos = line.to + 1
    }
  }
  return builder.finish()
}

/** The statement extensions; `onSelection` hears of the current statement while there is one. */
export function sqlStatements(options: StatementOptions, onSelection: (selection: QuerySelection) => void): Extension {
  let last: IdentifiedStatement | null = null
  let lastList: StatementList | null = null
  const tell = (view: EditorView) => {
    const value = view.state.field(statementField)
    const st = currentStatement(value, view.state.selection.main.from)
    if (!st || (st === last && value.list === lastList)) return
    last = st
    lastList = value.list
    onSelection({ queries: value.list.queries, selectedQuery: st, ...(value.list.error !== undefined ? { error: value.list.error } : {}) })
  }
  return [
    statementField.init((state) => fresh(state.doc, options)),
    fullRunner,
    ViewPlugin.fromClass(
      class {
        decorations: DecorationSet
        constructor(view: EditorView) {
          this.decorations = highlight(view)
          queueMicrotask(() => tell(view))
        }
        update(update: ViewUpdate) {
          const before = update.startState.field(statementField)
          const after = update.state.field(statementField)
          if (update.docChanged || update.selectionSet || update.viewportChanged || before !== after) {
            this.decorations = highlight(update.view)
            tell(update.view)
          }
        }
      },
      { decorations: (plugin) => plugin.decorations },
    ),
  ]
}

export interface EditorMarker {
  from: { line: number; ch: number }
  to: { line: number; ch: number }
  type?: string
}

export const setMarkers = StateEffect.define<EditorMarker[]>()

function markerPos(doc: Text, at: { line: number; ch: number }): number {
  const number = Math.min(Math.max(1, at.line + 1), doc.lines)
  const line = doc.line(number)
  return Math.min(line.from + Math.max(0, at.ch), line.to)
}

/** Markers given as line index (from 0) and column; kept in place through later edits. */
export const markerField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(value, tr) {
    for (const effect of tr.effects) {
      if (effect.is(setMarkers)) {
        const ranges = effect.value
          .map((m) => ({ from: markerPos(tr.state.doc, m.from), to: markerPos(tr.state.doc, m.to), type: m.type ?? 'error' }))
          .filter((m) => m.to > m.from)
          .sort((a, b) => a.from - b.from)
          .map((m) => Decoration.mark({ class: `cm-twk-marker-${m.type.replace(/[^a-z-]/gi, '')}` }).range(m.from, m.to))
        return Decoration.set(ranges)
      }
    }
    return value.map(tr.changes)
  },
  provide: (field) => EditorView.decorations.from(field),
})
