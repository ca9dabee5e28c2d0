// Menu commands the main process hands back for the page to carry out on itself: the editing
// commands on the element that had the focus before the menu opened, reload, About and the
// developer-tools hint.
import type { EditorView } from '@codemirror/view'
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

/**
 * Undo and Redo offered to the focused element's own history first (the table data tab's grid), as
 * a cancelable event whose detail is the command; a page that keeps none leaves it to the browser.
 */
export const HISTORY_COMMAND = 'twk-history-command'

export type MenuCommand = { op: string; key?: unknown; about?: AboutInfo }

export interface MenuCommandContext {
  doc: Document
  readClipboard(): Promise<string>
  reload(): void
  showAbout(about: AboutInfo): void
  notify(text: string): void
}

// The editor's code loads with the first editor, not with the menu: where focus is in an editor,
// that code is there already and the import only looks it up.
async function editorCommand(el: Element | null, op: 'undo' | 'redo' | 'selectAll'): Promise<boolean> {
  const root = el?.closest?.('.cm-editor')
  if (!(root instanceof HTMLElement)) return false
  const [{ EditorView }, commands] = await Promise.all([import('@codemirror/view'), import('@codemirror/commands')])
  const view: EditorView | null = EditorView.findFromDOM(root)
  if (!view) return false
  commands[op](view)
  return true
}

export async function runMenuCommand(command: MenuCommand, ctx: MenuCommandContext): Promise<void> {
  const { doc } = ctx
  const active = doc.activeElement
  switch (command.op) {
    case 'undo':
    case 'redo':
    case 'selectAll': {
      if (await editorCommand(active, command.op)) return
      if (command.op !== 'selectAll') {
        const asked = new CustomEvent(HISTORY_COMMAND, { detail: command.op, bubbles: true, cancelable: true })
        if (!(active ?? doc.body).dispatchEvent(asked)) return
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
