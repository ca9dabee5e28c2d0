// The query tab's text as typed, as a composable: the copy the tab holds, the editor it comes from
// and when the tab record is stored. The shown tab's record is stored by the data manager's wait
// (one timer for all its fields, reset per key), and at once on a flush (blur, run, hide).
// A typed text reaches no template: the editor is given only texts set from outside (a load, a
// save, a merge), so a key redraws nothing around the editor.
import { ref, shallowRef, watch } from 'vue'
import type { TextEditor } from '../../ui-kit/editor/TextEditor'
import { docText } from '../../ui-kit/editor/docText'
import { documentSpan, type TextSpan } from './savedQuery'

/** What a new tab shows before its text is loaded. */
export const BLANK_TEXT = '\n'.repeat(10)

export interface TextHost {
  tab(): { unsavedQueryText?: string | null }
  /** Whether the tab is on show (a tab not shown stores a text change at once). */
  active(): boolean
  /** Stores the tab record. */
  saveTab(): Promise<unknown>
}

export interface EditorSnapshot {
  text: string
  selection: { from: number; to: number }
  cursor: number
}

export function useQueryText(host: TextHost) {
  const unsavedText = ref(BLANK_TEXT)
  // the text the editor is given as it starts: the last one set from outside, never a typed one
  const editorValue = shallowRef(BLANK_TEXT)
  // the text the editor last reported, which it needs not be given back
  let typedText: string | null = null
  // the trimmed bounds of the text last typed, read from the editor's document, so the unsaved
  // check never reads a long text whole on every key
  const typedSpan = shallowRef<{ text: string; span: TextSpan } | null>(null)
  // false until the tab's text is in the editor: before it the blank editor is not the tab's text
  const textReady = ref(false)
  const textEditor = shallowRef<TextEditor | null>(null)
  // a typed text the tab record has not been stored with yet
  let textPending = false

  function textChanged(text: string) {
    unsavedText.value = text
    const tab = host.tab()
    if ((tab.unsavedQueryText ?? '') === text) return
    tab.unsavedQueryText = text
    textPending = true
    if (!host.active()) void saveNow()
  }

  async function saveNow() {
    stopTextSave()
    await host.saveTab()
  }

  function stopTextSave() {
    textPending = false
  }

  /** A text set from outside goes into the editor (outside its undo history). */
  function giveEditor(text: string) {
    editorValue.value = text
    if (textEditor.value?.view) textEditor.value.setValue(text)
  }

  // texts set by a save, a merge or a restore reach the editor, and the tab record as typed ones do
  watch(unsavedText, (text) => {
    if (text !== typedText) giveEditor(text)
    textChanged(text)
  })
  // an editor started later (the engine's editor changing) starts from the tab's text
  watch(textEditor, (editor) => {
    if (editor?.view && docText(editor.view.state.doc) !== unsavedText.value) giveEditor(unsavedText.value)
  })

  return {
    unsavedText,
    editorValue,
    typedSpan,
    textReady,
    textEditor,
    textChanged,
    saveNow,
    stopTextSave,
    /** A text from the editor: its document gives the trimmed bounds without reading the text. */
    textTyped(text: string) {
      const doc = textEditor.value?.view?.state.doc
      typedSpan.value = doc && doc.length === text.length ? { text, span: documentSpan(doc) } : null
      typedText = text
      textChanged(text)
    },
    /** Stores the typed text at once when the tab record does not hold it yet (a crash loses nothing typed). */
    flushTextSave() {
      if (textPending) void saveNow()
    },
    /** The editor's live text, cursor and selection; the tab's copy before the editor starts. */
    editorSnapshot(): EditorSnapshot {
      const view = textEditor.value?.view
      if (view) {
        const main = view.state.selection.main
        return { text: docText(view.state.doc), selection: { from: main.from, to: main.to }, cursor: main.head }
      }
      return { text: unsavedText.value, selection: { from: 0, to: 0 }, cursor: 0 }
    },
  }
}

export type QueryText = ReturnType<typeof useQueryText>
