// The console document of the shell: prompts and outputs are written by the editor itself with an
// annotation the read-only guard lets through (outside the undo history); the user edits only after
// the current prompt. Prompts are marked where they were written, never found by pattern.
import { Annotation, EditorState, Prec, StateEffect, StateField, Transaction, type Extension } from '@codemirror/state'
import { redo, undo } from '@codemirror/commands'
import { Decoration, EditorView, ViewPlugin, WidgetType, keymap, type DecorationSet, type ViewUpdate } from '@codemirror/view'
import { ansiToHtml } from './shellLogic'

/** Marks a change the editor made itself (prompt, output): the guard lets it through. */
export const consoleWrite = Annotation.define<boolean>()
/** Marks the empty update that replaced an edit above the command area. */
export const rejectedEdit = Annotation.define<boolean>()

interface PromptRange {
  from: number
  to: number
}

const setPrompt = StateEffect.define<PromptRange>()
const addAnsiBlock = StateEffect.define<{ pos: number; html: string }>()

/** The current prompt's range; it moves with edits before it (trimmed console lines). */
export const promptField = StateField.define<PromptRange>({
  create: () => ({ from: 0, to: 0 }),
  update(value, tr) {
    for (const e of tr.effects) if (e.is(setPrompt)) return e.value
    if (!tr.docChanged) return value
    return { from: tr.changes.mapPos(value.from, -1), to: tr.changes.mapPos(value.to, -1) }
  },
})

const markSent = StateEffect.define<number | null>()

/** Where the running command's text ended: what is typed after it waits for the next prompt. */
const sentField = StateField.define<number | null>({
  create: () => null,
  update(value, tr) {
    for (const e of tr.effects) if (e.is(markSent)) return e.value
    return value === null || !tr.docChanged ? value : tr.changes.mapPos(value, -1)
  },
})

/** Notes the end of the command that was just sent. */
export function commandSent(view: EditorView): void {
  view.dispatch({ effects: markSent.of(view.state.doc.length) })
}

const promptMark = Decoration.mark({ class: 'cm-mongo-prompt' })

const promptMarks = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(marks, tr) {
    marks = marks.map(tr.changes)
    for (const e of tr.effects) {
      if (e.is(setPrompt) && e.value.to > e.value.from) marks = marks.update({ add: [promptMark.range(e.value.from, e.value.to)] })
    }
    return marks
  },
  provide: (f) => EditorView.decorations.from(f),
})

class AnsiBlock extends WidgetType {
  constructor(readonly html: string) {
    super()
  }
  override eq(other: AnsiBlock) {
    return other.html === this.html
  }
  override toDOM() {
    const pre = document.createElement('pre')
    pre.className = 'ansi-output'
    // the markup holds escaped text and class-only spans (see ansiToHtml)
    pre.innerHTML = this.html
    return pre
  }
}

const ansiBlocks = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(blocks, tr) {
    blocks = blocks.map(tr.changes)
    for (const e of tr.effects) {
      if (e.is(addAnsiBlock)) {
        blocks = blocks.update({ add: [Decoration.widget({ widget: new AnsiBlock(e.value.html), block: true, side: -1 }).range(e.value.pos)] })
      }
    }
    return blocks
  },
  provide: (f) => EditorView.decorations.from(f),
})

/** True when a change of the transaction starts above the command area. */
export function touchesReadOnly(tr: Transaction): boolean {
  return !tr.annotation(consoleWrite) && changesAbove(tr)
}

function changesAbove(tr: Transaction): boolean {
  if (!tr.docChanged) return false
  const limit = tr.startState.field(promptField).to
  let blocked = false
  tr.changes.iterChangedRanges((fromA) => {
    if (fromA < limit) blocked = true
  })
  return blocked
}

const guard = EditorState.transactionFilter.of((tr) => (touchesReadOnly(tr) ? { annotations: rejectedEdit.of(true) } : tr))

// Undo and redo skip transaction filters, so one that reaches above the prompt is taken back at
// once by its opposite, which leaves the document and the undo history as they were.
const undoGuard = ViewPlugin.define((view) => {
  let reverting = false
  return {
    update(update: ViewUpdate) {
      if (reverting) return
      for (const tr of update.transactions) {
        const back = tr.isUserEvent('undo') ? redo : tr.isUserEvent('redo') ? undo : null
        if (!back || !changesAbove(tr)) continue
        queueMicrotask(() => {
          reverting = true
          try {
            back(view)
          } finally {
            reverting = false
          }
          view.dispatch({ selection: { anchor: view.state.field(promptField).to }, scrollIntoView: true })
        })
        return
      }
    },
  }
})

// After the key's handler is done: vim places its own cursor after the (voided) edit.
const toPromptEnd = EditorView.updateListener.of((update) => {
  if (!update.transactions.some((tr) => tr.annotation(rejectedEdit))) return
  const view = update.view
  queueMicrotask(() => {
    const end = view.state.field(promptField).to
    const { main, ranges } = view.state.selection
    if (ranges.length > 1 || main.anchor !== end || main.head !== end) view.dispatch({ selection: { anchor: end }, scrollIntoView: true })
  })
})

export const commandArea = (state: EditorState) => ({ from: state.field(promptField).to, to: state.doc.length })
export const commandText = (state: EditorState) => state.sliceDoc(state.field(promptField).to)

export interface ShellKeys {
  run(view: EditorView): boolean
  history(view: EditorView, step: number): boolean
  /** Esc (`withCtrl` false) or Ctrl-Esc: cancels a running command; false lets the key through. */
  cancel(withCtrl: boolean): boolean
}

/** The shell's own extensions; `keys` come first so Enter never inserts a line break. */
export function shellExtensions(keys: ShellKeys, host: Extension[] = []): Extension[] {
  return [
    keymap.of([
      { key: 'Enter', run: (view) => keys.run(view) },
      { key: 'Ctrl-ArrowUp', run: (view) => keys.history(view, -1) },
      { key: 'Ctrl-ArrowDown', run: (view) => keys.history(view, 1) },
    ]),
    // ahead of completion and vim, which take Esc for themselves; idle, the key goes on to them
    Prec.highest(
      keymap.of([
        { key: 'Escape', run: () => keys.cancel(false) },
        { key: 'Ctrl-Escape', run: () => keys.cancel(true) },
      ]),
    ),
    host,
    promptField,
    sentField,
    promptMarks,
    ansiBlocks,
    guard,
    undoGuard,
    toPromptEnd,
  ]
}

const CONSOLE_WRITE = [consoleWrite.of(true), Transaction.addToHistory.of(false)]

/** Starts the console with one prompt. */
export function firstPrompt(view: EditorView, prompt: string): void {
  view.dispatch({
    changes: { from: 0, to: view.state.doc.length, insert: prompt },
    effects: setPrompt.of({ from: 0, to: prompt.length }),
    selection: { anchor: prompt.length },
    annotations: CONSOLE_WRITE,
  })
}


export type OutputValue = { kind: 'ansi'; text: string } | { kind: 'text'; text: string }

/**
 * Writes one output and a fresh prompt after the command that ran, then trims the console to
 * `maxLines`. What was typed while it ran moves to the new prompt.
 */
export function writeOutput(view: EditorView, output: OutputValue, prompt: string, maxLines: number): void {
  const end = view.state.doc.length
  const at = Math.min(view.state.field(sentField) ?? end, end)
  const typed = view.state.sliceDoc(at)
  const effects: StateEffect<unknown>[] = [markSent.of(null)]
  const body = output.kind === 'ansi' ? '\n' : `\n${output.text}`
  if (output.kind === 'ansi') effects.push(addAnsiBlock.of({ pos: at + 1, html: ansiToHtml(output.text) }))
  const promptFrom = at + body.length + 1
  effects.push(setPrompt.of({ from: promptFrom, to: promptFrom + prompt.length }))
  view.dispatch({
    changes: { from: at, to: end, insert: `${body}\n${prompt}${typed}` },
    effects,
    selection: { anchor: promptFrom + prompt.length + typed.length },
    scrollIntoView: true,
    annotations: CONSOLE_WRITE,
  })
  // the new prompt shows from its start, whatever sideways scroll a long command line left
  if (!typed) view.requestMeasure({ read: () => null, write: () => void (view.scrollDOM.scrollLeft = 0) })
  const lines = view.state.doc.lines
  if (lines > maxLines) {
    const cut = view.state.doc.line(lines - maxLines + 1).from
    view.dispatch({ changes: { from: 0, to: cut }, annotations: CONSOLE_WRITE })
  }
}

/** Replaces the command area (history steps) as the user's own edit. */
export function replaceCommand(view: EditorView, text: string): void {
  const { from, to } = commandArea(view.state)
  view.dispatch({ changes: { from, to, insert: text }, selection: { anchor: from + text.length }, scrollIntoView: true })
}
