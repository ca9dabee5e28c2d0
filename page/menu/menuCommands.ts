// Menu commands the main process hands back for the page to carry out on itself: the editing
// commands on the element that had the focus before the menu opened, reload, About and the
// developer-tools hint.
import { EditorView } from '@codemirror/view'
import { redo as editorRedo, selectAll as editorSelectAll, undo as editorUndo } from '@codemirror/commands'
import { scope } from '../shell/logger'

const log = scope('menuCommands')

export interface AboutInfo {
  name: string
  version: string
  licence: string
  copyright?: string
  authors?: string[]
  credits?: string
  website?: string
}

export type MenuCommand = { op: string; key?: unknown; about?: AboutInfo }

export interface MenuCommandContext {
  doc: Document
  readClipboard(): Promise<string>
  reload(): void
  showAbout(about: AboutInfo): void
  notify(text: string): void
}

function editorOf(el: Element | null): EditorView | null {
  const root = el?.closest?.('.cm-editor')
  return root instanceof HTMLElement ? EditorView.findFromDOM(root) : null
}

const editorCommands = { undo: editorUndo, redo: editorRedo, selectAll: editorSelectAll } as const

export async function runMenuCommand(command: MenuCommand, ctx: MenuCommandContext): Promise<void> {
  const { doc } = ctx
  const active = doc.activeElement
  switch (command.op) {
    case 'undo':
    case 'redo':
    case 'selectAll': {
      const view = editorOf(active)
      if (view) {
        editorCommands[command.op](view)
        return
      }
      doc.execCommand(command.op)
      return
    }
    case 'cut':
    case 'copy':
      doc.execCommand(command.op)
      return
    case 'paste': {
      // pages may not run the paste command; the clipboard's text goes in as typed text
      const text = await ctx.readClipboard()
      if (text) doc.execCommand('insertText', false, text)
      return
    }
    case 'reload':
      ctx.reload()
      return
    case 'about':
      if (command.about) ctx.showAbout(command.about)
      return
    case 'devtools':
      ctx.notify(`Press ${typeof command.key === 'string' ? command.key : 'Ctrl+Shift+I'} to show the developer tools`)
      return
    default:
      log.warn('unknown menu command', command.op)
  }
}
