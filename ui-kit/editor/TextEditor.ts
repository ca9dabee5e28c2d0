// One code-editor view and what its hosts change on it at run time: text outside the undo
// history, key map, wrapping, read-only state, language and extra extensions.
import { autocompletion, closeBrackets, closeBracketsKeymap, completionKeymap } from '@codemirror/autocomplete'
import { defaultKeymap, history, historyKeymap, indentWithTab, isolateHistory } from '@codemirror/commands'
import { bracketMatching, indentOnInput } from '@codemirror/language'
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search'
import {
  Compartment,
  EditorState,
  Prec,
  Transaction,
  type ChangeSpec,
  type Extension,
  type SelectionRange,
  type StateEffect,
  type StateField,
  type EditorSelection,
} from '@codemirror/state'
import {
  EditorView,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from '@codemirror/view'
import { cursorBlink } from './cursorBlink'
import { docText } from './docText'
import { baseTheme, syntaxTheme } from './editorTheme'
import { attachVimHost, hostKeys, keymapExtension, type HostHandler, type KeymapKind, type VimOptions } from './keymaps'
import { languageFor, type SqlLanguageSettings } from './languages'

export type ExtensionsSetting = Extension[] | ((own: Extension[]) => Extension)

export interface TextEditorSettings {
  parent: HTMLElement
  focus?: boolean
  initialValue?: string
  keybindings?: Record<string, HostHandler>
  lineNumbers?: boolean
  lineWrapping?: boolean
  readOnly?: boolean
  languageId?: string | null
  languageSettings?: SqlLanguageSettings
  /** The language extension to use instead of the one of `languageId`. */
  language?: Extension
  keymap?: KeymapKind | string
  vimOptions?: VimOptions
  extensions?: ExtensionsSetting
  onValueChange?: (value: string) => void
  /** Extensions of a subclass (SQL statements, completion), placed beside the kit's own. */
  extraExtensions?: Extension[]
}

export interface ChangeRequest {
  changes?: ChangeSpec
  effects?: StateEffect<unknown> | readonly StateEffect<unknown>[]
  selection?: EditorSelection | { anchor: number; head?: number }
  scrollIntoView?: boolean
  userEvent?: string
  addToHistory?: boolean
  isolate?: boolean
}

export interface LineInfo {
  from: number
  to: number
  number: number
  text: string
}

export class TextEditor {
  view: EditorView | null = null
  private readonly keymapSlot = new Compartment()
  private readonly wrapSlot = new Compartment()
  private readonly readOnlySlot = new Compartment()
  private readonly languageSlot = new Compartment()
  private readonly hostKeysSlot = new Compartment()
  private settings: TextEditorSettings | null = null

  initialize(settings: TextEditorSettings): EditorView {
    this.settings = settings
    const own = this.ownExtensions(settings)
    const setting = settings.extensions
    const extensions = typeof setting === 'function' ? setting(own) : [...own, ...(setting ?? [])]
    this.view = new EditorView({
      parent: settings.parent,
      state: EditorState.create({ doc: settings.initialValue ?? '', extensions }),
    })
    if (settings.vimOptions) attachVimHost(this.view, settings.vimOptions)
    if (settings.focus) this.view.focus()
    return this.view
  }

  /** The kit's own extensions for the settings, in precedence order. */
  ownExtensions(settings: TextEditorSettings): Extension[] {
    return [
      this.hostKeysSlot.of(hostKeys(settings.keybindings)),
      this.keymapSlot.of(Prec.high(keymapExtension(settings.keymap, settings.vimOptions))),
      settings.lineNumbers === false ? [] : [lineNumbers(), highlightActiveLineGutter()],
      highlightSpecialChars(),
      history(),
      drawSelection(),
      cursorBlink,
      EditorState.allowMultipleSelections.of(true),
      indentOnInput(),
      bracketMatching(),
      closeBrackets(),
      autocompletion(),
      highlightActiveLine(),
      highlightSelectionMatches(),
      keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...completionKeymap, indentWithTab]),
      this.wrapSlot.of(settings.lineWrapping ? EditorView.lineWrapping : []),
      this.readOnlySlot.of(EditorState.readOnly.of(!!settings.readOnly)),
      this.languageSlot.of(settings.language ?? languageFor(settings.languageId, settings.languageSettings)),
      baseTheme,
      syntaxTheme,
      ...(settings.extraExtensions ?? []),
      // a dropped file is the window's drop zone's to check and open, never text pasted here
      EditorView.domEventHandlers({ drop: (event) => !!event.dataTransfer?.files.length }),
      EditorView.updateListener.of((update) => {
        if (update.docChanged) this.settings?.onValueChange?.(docText(update.state.doc))
      }),
    ]
  }

  private get live(): EditorView {
    if (!this.view) throw new Error('The editor is not initialized')
    return this.view
  }

  dispatchChange(request: ChangeRequest): void {
    const view = this.live
    const annotations = []
    if (request.addToHistory === false) annotations.push(Transaction.addToHistory.of(false))
    if (request.isolate) annotations.push(isolateHistory.of('full'))
    if (request.userEvent) annotations.push(Transaction.userEvent.of(request.userEvent))
    view.dispatch({
      changes: request.changes,
      effects: request.effects as StateEffect<unknown>[] | undefined,
      selection: request.selection as EditorSelection | undefined,
      scrollIntoView: request.scrollIntoView,
      annotations,
    })
  }

  getValue(): string {
    return docText(this.live.state.doc)
  }

  /** Replaces the whole text outside the undo history (a new value from the host). */
  setValue(text: string): void {
    const view = this.live
    if (docText(view.state.doc) === text) return
    const head = Math.min(view.state.selection.main.head, text.length)
    this.dispatchChange({ changes: { from: 0, to: view.state.doc.length, insert: text }, selection: { anchor: head }, addToHistory: false })
  }

  getLength(): number {
    return this.live.state.doc.length
  }

  getStateField<T>(field: StateField<T>): T | undefined {
    return this.live.state.field(field, false)
  }

  /** The line of a 1-based number. */
  getLineInfo(line: number): LineInfo {
    const l = this.live.state.doc.line(line)
    return { from: l.from, to: l.to, number: l.number, text: l.text }
  }

  getLineAt(pos: number): LineInfo {
    const l = this.live.state.doc.lineAt(pos)
    return { from: l.from, to: l.to, number: l.number, text: l.text }
  }

  getSelection(): SelectionRange {
    return this.live.state.selection.main
  }

  setKeymap(kind: KeymapKind | string, vimOptions?: VimOptions): void {
    const view = this.live
    if (vimOptions) attachVimHost(view, vimOptions)
    view.dispatch({ effects: this.keymapSlot.reconfigure(Prec.high(keymapExtension(kind, vimOptions))) })
  }

  setHostKeys(bindings: Record<string, HostHandler> | undefined): void {
    this.live.dispatch({ effects: this.hostKeysSlot.reconfigure(hostKeys(bindings)) })
  }

  setLineWrapping(on: boolean): void {
    this.live.dispatch({ effects: this.wrapSlot.reconfigure(on ? EditorView.lineWrapping : []) })
  }

  setReadOnly(on: boolean): void {
    this.live.dispatch({ effects: this.readOnlySlot.reconfigure(EditorState.readOnly.of(on)) })
  }

  setLanguage(languageId: string | null | undefined, settings: SqlLanguageSettings = {}, language?: Extension): void {
    this.live.dispatch({ effects: this.languageSlot.reconfigure(language ?? languageFor(languageId, settings)) })
  }

  scrollTo(pos: number, y: 'nearest' | 'start' | 'end' | 'center' = 'center'): void {
    this.live.dispatch({ effects: EditorView.scrollIntoView(pos, { y }) })
  }

  focus(): void {
    this.view?.focus()
  }

  destroy(): void {
    this.view?.destroy()
    this.view = null
  }
}
