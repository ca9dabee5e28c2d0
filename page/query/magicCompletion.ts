// Completion of magic column words in the query editor: while an alias such as price__fo is
// typed, the editor offers price__format and the other words that may follow. The completion
// source is a plain function over the editor state, so any editor can plug it in.
import type { Completion, CompletionContext, CompletionResult } from '@codemirror/autocomplete'
import { EditorState, StateEffect, StateField, type Extension } from '@codemirror/state'
import { EditorView, ViewPlugin } from '@codemirror/view'
import { scope } from '../shell/logger'
import { MagicColumnBuilder, type MagicTable } from '../grid/MagicColumnBuilder'

const log = scope('QueryMagicExtension')

export type DefaultSchemaGetter = () => string | null | undefined
export type TablesGetter = () => readonly MagicTable[]

/** The options for a typed word: the word with its last part replaced by each suggestion. */
export function magicOptions(word: string, tables: readonly MagicTable[], defaultSchema?: string | null): Completion[] {
  if (!word.includes('__')) return []
  const suggestions = MagicColumnBuilder.suggestWords(word, tables, defaultSchema ?? undefined)
  const parts = word.split('__')
  return suggestions.map((suggestion) => ({ label: [...parts.slice(0, -1), suggestion].join('__'), type: 'keyword' }))
}

/** The word before the cursor, as the magic completion reads it. */
export function magicWordBefore(text: string, position: number): { from: number; word: string } | null {
  const m = /[A-Za-z0-9_]+$/.exec(text.slice(0, position))
  return m ? { from: position - m[0].length, word: m[0] } : null
}

const setSchemaGetter = StateEffect.define<DefaultSchemaGetter>()
const setTablesGetter = StateEffect.define<TablesGetter>()

const schemaGetterField = StateField.define<DefaultSchemaGetter | null>({
  create: () => null,
  update: (value, tr) => tr.effects.reduce((v, e) => (e.is(setSchemaGetter) ? e.value : v), value),
})

const tablesGetterField = StateField.define<TablesGetter | null>({
  create: () => null,
  update: (value, tr) => tr.effects.reduce((v, e) => (e.is(setTablesGetter) ? e.value : v), value),
})

/** The completion source: magic words for the word before the cursor, from the state's getters. */
export function magicCompletionSource(context: CompletionContext): CompletionResult | null {
  try {
    const line = context.state.doc.lineAt(context.pos)
    const found = magicWordBefore(line.text, context.pos - line.from)
    if (!found || !found.word.includes('__')) return null
    const schemaGetter = context.state.field(schemaGetterField, false)
    const tablesGetter = context.state.field(tablesGetterField, false)
    if (!schemaGetter || !tablesGetter) {
      log.warn('Query magic completion called without required data providers')
      return null
    }
    const defaultSchema = schemaGetter()
    const tables = tablesGetter() ?? []
    log.debug('Query magic suggestions for:', found.word, defaultSchema, tables.length)
    const options = magicOptions(found.word, tables, defaultSchema)
    if (!options.length) return null
    return { from: line.from + found.from, options, validFor: /^[A-Za-z0-9_]*$/ }
  } catch (error) {
    log.error('Error in query magic completion:', error)
    return null
  }
}

/** One per query tab: the editor extensions and the setters of the two data providers. */
export function QueryMagicExtension() {
  let view: EditorView | null = null
  const watcher = ViewPlugin.define((v) => {
    view = v
    return {
      destroy() {
        if (view === v) view = null
      },
    }
  })
  const extensions: Extension[] = [
    schemaGetterField,
    tablesGetterField,
    watcher,
    EditorState.languageData.of(() => [{ autocomplete: magicCompletionSource }]),
  ]
  return {
    extensions,
    setDefaultSchemaGetter(getter: DefaultSchemaGetter) {
      if (!view) return log.warn('Calling `setDefaultSchemaGetter` before extension is initialized.')
      view.dispatch({ effects: setSchemaGetter.of(getter) })
    },
    setTablesGetter(getter: TablesGetter) {
      if (!view) return log.warn('Calling `setTablesGetter` before extension is initialized.')
      view.dispatch({ effects: setTablesGetter.of(getter) })
    },
  }
}
