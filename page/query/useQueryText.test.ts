import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { EditorSelection, EditorState } from '@codemirror/state'
import { EditorView } from '@codemirror/view'
import { TextEditor } from '../../ui-kit/editor/TextEditor'
import { BLANK_TEXT, useQueryText } from './useQueryText'

function harness(stored: string | null = null, shown = { active: true }) {
  const tab = { unsavedQueryText: stored }
  let saves = 0
  const t = useQueryText({ tab: () => tab, active: () => shown.active, saveTab: async () => void saves++ })
  return { t, tab, saves: () => saves }
}

/** An editor view over `text` with the selection from `from` to `to`. */
function editorOver(text: string, from: number, to: number) {
  const editor = new TextEditor()
  editor.view = new EditorView({ state: EditorState.create({ doc: text, selection: EditorSelection.single(from, to) }) })
  return editor
}

describe('useQueryText', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it("leaves the shown tab's store to the data manager's wait, and never stores a text the tab holds already", () => {
    const h = harness('select 1')
    h.t.textChanged('select 1')
    h.t.flushTextSave()
    expect(h.saves()).toBe(0)
    h.t.textChanged('select 12')
    h.t.textChanged('select 123')
    expect(h.tab.unsavedQueryText).toBe('select 123')
    vi.advanceTimersByTime(60_000)
    expect(h.saves()).toBe(0)
  })

  it('stores a text change of a tab not on show at once', () => {
    const h = harness(null, { active: false })
    h.t.textChanged('select 2')
    expect(h.saves()).toBe(1)
    h.t.flushTextSave()
    expect(h.saves()).toBe(1)
  })

  it('stores at once on a flush only while a typed text is not stored yet', () => {
    const h = harness()
    h.t.flushTextSave()
    expect(h.saves()).toBe(0)
    h.t.textChanged('select 2')
    h.t.flushTextSave()
    expect(h.saves()).toBe(1)
    h.t.flushTextSave()
    expect(h.saves()).toBe(1)
  })

  it('stores nothing on a flush once the tab goes', () => {
    const h = harness()
    h.t.textChanged('select 3')
    h.t.stopTextSave()
    h.t.flushTextSave()
    expect(h.saves()).toBe(0)
  })

  it('hands a text set from outside (a save, a merge) on to the tab record', async () => {
    const h = harness()
    h.t.unsavedText.value = 'select 4'
    await nextTick()
    expect(h.tab.unsavedQueryText).toBe('select 4')
  })

  it('reads the live editor for its snapshot, and its own copy before the editor starts', () => {
    const h = harness()
    expect(h.t.editorSnapshot()).toEqual({ text: BLANK_TEXT, selection: { from: 0, to: 0 }, cursor: 0 })
    h.t.textEditor.value = editorOver('select 5; select 6', 10, 18)
    expect(h.t.editorSnapshot()).toEqual({ text: 'select 5; select 6', selection: { from: 10, to: 18 }, cursor: 18 })
  })

  it('keeps the span of a typed text only when the editor holds that text', () => {
    const h = harness()
    h.t.textTyped('select 7')
    expect(h.t.typedSpan.value).toBeNull()
    h.t.textEditor.value = editorOver('select 8', 0, 0)
    h.t.textTyped('select 8')
    expect(h.t.typedSpan.value?.text).toBe('select 8')
    h.t.textTyped('select 88')
    expect(h.t.typedSpan.value).toBeNull()
  })

  it('gives the editor the texts set from outside, never a typed one back', async () => {
    const h = harness()
    const editor = editorOver(BLANK_TEXT, 0, 0)
    const given: string[] = []
    const setValue = editor.setValue.bind(editor)
    editor.setValue = (text: string) => void (given.push(text), setValue(text))
    h.t.textEditor.value = editor
    await nextTick()
    // typed: the tab record follows, the editor is given nothing and its starting text stays
    editor.view!.dispatch({ changes: { from: 0, to: BLANK_TEXT.length, insert: 'select 9' } })
    h.t.textTyped(editor.getValue())
    await nextTick()
    expect(h.tab.unsavedQueryText).toBe('select 9')
    expect(given).toEqual([])
    expect(h.t.editorValue.value).toBe(BLANK_TEXT)
    // set from outside: into the editor, even when it is the text it was given last
    for (const text of ['select 10', 'select 9', 'select 10']) {
      h.t.unsavedText.value = text
      await nextTick()
      expect(editor.getValue()).toBe(text)
      expect(h.t.editorValue.value).toBe(text)
      expect(h.tab.unsavedQueryText).toBe(text)
      // the editor reports the text it was given, as it does for every change
      h.t.textTyped(editor.getValue())
      editor.view!.dispatch({ changes: { from: 0, insert: 'x' } })
      h.t.textTyped(editor.getValue())
      await nextTick()
    }
    expect(given).toEqual(['select 10', 'select 9', 'select 10'])
  })

  it('starts a later editor from the tab text', async () => {
    const h = harness()
    h.t.unsavedText.value = 'select 11'
    await nextTick()
    const editor = editorOver('', 0, 0)
    h.t.textEditor.value = editor
    await nextTick()
    expect(editor.getValue()).toBe('select 11')
  })
})
