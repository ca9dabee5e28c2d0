// Key maps of the editors: the default keys, vim and emacs, and the host's bindings ahead of them.
// Vim's ex commands and mappings are global in the vim library, so they are registered once per
// page and each ex command acts through the raiser of the editor it was typed in.
import { emacs } from '@replit/codemirror-emacs'
import { Vim, vim } from '@replit/codemirror-vim'
import { Prec, type Extension } from '@codemirror/state'
import { EditorView, keymap as keymapFacet, type KeyBinding } from '@codemirror/view'
import { AppEvent } from '../../src/common/appEvents'

export type KeymapKind = 'default' | 'vim' | 'emacs'

/** One mapping of the user's vim file: `imap jj <Esc>` is {mode: 'insert', lhs: 'jj', rhs: '<Esc>'}. */
export interface VimDirective {
  mode: 'normal' | 'insert' | 'visual' | 'all'
  lhs: string
  rhs: string
  noremap: boolean
}

export interface ClipboardLike {
  writeText(value: unknown, notify?: boolean): Promise<void> | void
  readText(): Promise<string> | string
}

export interface VimConfig {
  /** Raises an application event for the editor's host (its tab). */
  raise?: (event: `${AppEvent}`, ...args: unknown[]) => void
}

export interface VimOptions {
  vimConfig?: VimConfig
  vimKeymaps?: VimDirective[]
  clipboard?: ClipboardLike
}

// The raiser (and clipboard) of each vim editor, found from the view an ex command runs in.
const vimHosts = new WeakMap<EditorView, VimOptions>()

function raiseFrom(cm: { cm6?: EditorView }, event: `${AppEvent}`, ...args: unknown[]): void {
  const view = cm.cm6
  const host = view ? vimHosts.get(view) : undefined
  host?.vimConfig?.raise?.(event, ...args)
}

let exRegistered = false

/** The ex commands, registered once for the whole page. */
export function registerVimCommands(): void {
  if (exRegistered) return
  exRegistered = true
  const ex = (name: string, prefix: string | undefined, event: AppEvent) =>
    Vim.defineEx(name, prefix, (cm) => raiseFrom(cm, event))
  ex('write', 'w', AppEvent.vimWrite)
  ex('quit', 'q', AppEvent.closeTab)
  ex('qa', 'qa', AppEvent.closeAllTabs)
  ex('wq', 'wq', AppEvent.vimWriteQuit)
  ex('x', 'x', AppEvent.vimWriteQuit)
  ex('twkquicksearch', 'twkquicksearch', AppEvent.quickSearch)
  Vim.defineEx('tabnew', 'tabnew', (cm, params: { args?: string[] }) => {
    const title = params.args?.[0]
    if (title) raiseFrom(cm, AppEvent.newTab, '', title)
    else raiseFrom(cm, AppEvent.newTab, '')
  })
  // the system clipboard registers go through the page's clipboard
  for (const name of ['+', '*']) {
    try {
      Vim.defineRegister(name, clipboardRegister())
    } catch {
      // already defined by an earlier page load of the library
    }
  }
}

let lastView: EditorView | null = null

function clipboardRegister() {
  let text = ''
  return {
    keyBuffer: [] as string[],
    insertModeChanges: [] as never[],
    searchQueries: [] as string[],
    linewise: false,
    blockwise: false,
    setText(value = '', linewise?: boolean) {
      text = value
      this.linewise = !!linewise
      const host = lastView ? vimHosts.get(lastView) : undefined
      void host?.clipboard?.writeText(value, false)
    },
    pushText(value: string, linewise?: boolean) {
      this.setText(text + value, linewise)
    },
    pushInsertModeChanges() {},
    pushSearchQuery() {},
    clear() {
      text = ''
    },
    toString() {
      return text
    },
  }
}

const contextOf: Record<VimDirective['mode'], string | undefined> = {
  normal: 'normal',
  insert: 'insert',
  visual: 'visual',
  all: undefined,
}

let appliedMaps: VimDirective[] = []

/** The user's mappings, applied once: a changed list replaces the one applied before. */
export function applyVimKeymaps(list: VimDirective[] = []): void {
  const same =
    list.length === appliedMaps.length &&
    list.every((d, i) => d.mode === appliedMaps[i].mode && d.lhs === appliedMaps[i].lhs && d.rhs === appliedMaps[i].rhs && d.noremap === appliedMaps[i].noremap)
  if (same) return
  for (const d of appliedMaps) {
    try {
      Vim.unmap(d.lhs, contextOf[d.mode] as string)
    } catch {
      // a mapping the library refused at first has nothing to undo
    }
  }
  for (const d of list) {
    if (d.noremap) Vim.noremap(d.lhs, d.rhs, contextOf[d.mode] as string)
    else Vim.map(d.lhs, d.rhs, contextOf[d.mode] as string)
  }
  appliedMaps = list.map((d) => ({ ...d }))
}

/** Remembers which host a vim editor belongs to, and which editor was typed in last. */
const vimHostTracker = (options: VimOptions) =>
  EditorView.updateListener.of((update) => {
    vimHosts.set(update.view, options)
    if (update.view.hasFocus) lastView = update.view
  })

/** The key-map extension of a kind: vim with its options, emacs, or nothing beyond the defaults. */
export function keymapExtension(kind: KeymapKind | string | undefined, options: VimOptions = {}): Extension {
  if (kind === 'vim') {
    registerVimCommands()
    applyVimKeymaps(options.vimKeymaps)
    return [
      vim(),
      vimHostTracker(options),
    ]
  }
  if (kind === 'emacs') return emacs()
  return []
}

/** Binds a view to its vim options at once (before any update listener has run). */
export function attachVimHost(view: EditorView, options: VimOptions): void {
  vimHosts.set(view, options)
}

export type HostHandler = (view: EditorView) => unknown

/**
 * The host's bindings, ahead of every key map. A handler that did nothing returns false, and the
 * key goes on to the next binding (vim still gets its Esc).
 */
export function hostKeys(bindings: Record<string, HostHandler> | undefined): Extension {
  if (!bindings) return []
  const list: KeyBinding[] = Object.entries(bindings).map(([key, handler]) => ({
    key,
    run: (view) => handler(view) !== false,
    preventDefault: false,
  }))
  return Prec.highest(keymapFacet.of(list))
}
