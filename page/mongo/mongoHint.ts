// Completion of shell commands from the connection: the whole command after the prompt is asked
// about, every suggestion replaces it, and an answer that arrives after a newer request is dropped.
import type { CompletionContext, CompletionResult } from '@codemirror/autocomplete'
import { EditorState, StateEffect, StateField, type Extension } from '@codemirror/state'
import { EditorView, ViewPlugin } from '@codemirror/view'
import { scope } from '../../src/common/logger'
import { promptField } from './shellEditor'

const log = scope('MongoHint')

export type HintGetter = (command: string) => Promise<string[] | null | undefined>

const setGetter = StateEffect.define<HintGetter | null>()
const getterField = StateField.define<HintGetter | null>({
  create: () => null,
  update: (value, tr) => tr.effects.reduce((v, e) => (e.is(setGetter) ? e.value : v), value),
})

export function MongoHint() {
  let view: EditorView | null = null
  let latest = 0

  async function source(context: CompletionContext): Promise<CompletionResult | null> {
    const getter = context.state.field(getterField, false)
    if (!getter) {
      log.warn('Mongo hint called without required data providers: ', { getter })
      return null
    }
    const from = context.state.field(promptField, false)?.to ?? 0
    if (context.pos < from) return null
    const command = context.state.sliceDoc(from)
    const ticket = ++latest
    try {
      const suggestions = await getter(command)
      if (ticket !== latest || context.aborted || !suggestions?.length) return null
      return { from, options: suggestions.map((label) => ({ label })), filter: false }
    } catch (error) {
      log.error('[completionSource] Error getting completions:', error)
      return null
    }
  }

  const extensions: Extension[] = [
    getterField,
    ViewPlugin.define((v) => {
      view = v
      return { destroy: () => (view === v ? (view = null) : undefined) }
    }),
    EditorState.languageData.of(() => [{ autocomplete: source }]),
  ]

  return {
    extensions,
    source,
    setGetHints(getter: HintGetter | null) {
      if (!view) {
        log.warn('Calling `setGetCompletions` before extension is initialized.')
        return
      }
      view.dispatch({ effects: setGetter.of(getter) })
    },
  }
}
