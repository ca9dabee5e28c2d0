/// <reference types="vite/client" />
// The query tab's actions on its text without the component: which text a run to file exports and
// whether it may, the formatter preset chosen by an id, the editor's context menu and Ask AI's message.
import type { IdentifiedStatement } from '../../src/common/identifier'
import type { ContextMenuOption } from '../../ui-kit/contextMenu/menuOptions'

export const WRITES_NO_FILE =
  'Run to File only runs statements that read: running these again for the file would write twice.'

/** Statements that only read: a run to file may run them again without writing twice. */
export function onlyReads(statements: Pick<IdentifiedStatement, 'executionType'>[]): boolean {
  return statements.every((s) => s.executionType === 'LISTING' || s.executionType === 'INFORMATION')
}

export interface ToFileRequest {
  action: 'all' | 'current'
  editorText: string
  selectedText: string | null
  primaryIsCurrent: boolean
  /** The current statement's text, when there is one. */
  currentText: string | null
}

/** The text exported as written: the selection goes to the primary action only. */
export function toFileText(r: ToFileRequest): string {
  const selectionIsMine = !!r.selectedText && (r.action === 'current') === r.primaryIsCurrent
  if (selectionIsMine) return r.selectedText as string
  if (r.action === 'current' && r.currentText) return r.currentText
  return r.editorText
}

export interface StoredPreset {
  id: number
  name: string
  /** The formatter's options, as the worker's preset record holds them. */
  config: object
}

/** The preset of that id as the editor takes it ({id, ...config}); an id stored as text counts as its number. */
export function presetFromId(presets: StoredPreset[], id: unknown): ({ id: number } & Record<string, unknown>) | null {
  if (id === null || id === undefined || id === '') return null
  const found = presets.find((p) => Number(p.id) === Number(id))
  return found ? { id: found.id, ...found.config } : null
}

/** What "Ask AI" hands the AI shell: the text in a fenced SQL block and the request below it. */
export function askAiMessage(text: string): string {
  return `\`\`\`sql\n${text}\n\`\`\`\nHelp me with the above query`
}

/** The one-line text a development build plants as a remote change of a saved query. */
export const FAKE_REMOTE_TEXT = 'select 1 as fake_remote_change'

/** What only a development build offers; the flag is fixed at build time, so production drops the items. */
export function devEditorItems(fakeRemoteChange: () => void): ContextMenuOption[] {
  return import.meta.env.DEV
    ? [
        { type: 'divider', id: 'divider-dev' },
        { id: 'fake-remote-change', label: '[DEV] Make Fake Remote Change', handler: () => fakeRemoteChange() },
      ]
    : []
}

export interface EditorMenuRequest {
  /** The editor's own items (its format entries among them). */
  own: ContextMenuOption[]
  /** The plugin section of `editor.query`. */
  plugins: ContextMenuOption[]
  /** The development items: offered for a saved query of a cloud workspace. */
  dev: ContextMenuOption[]
  readOnly: boolean
  aiShell: boolean
  queryId: number | null
  isCloud: boolean
  askAi(): void
  openFormatter(): void
  openHistory(): void
}

/** The query editor's context menu, in its fixed order; a read-only tab adds only the plugins'. */
export function editorMenu(r: EditorMenuRequest): ContextMenuOption[] {
  if (r.readOnly) return [...r.own, ...r.plugins]
  const items: ContextMenuOption[] = [...r.own]
  if (r.aiShell) items.push({ id: 'ask-ai', label: 'Ask AI', handler: () => r.askAi() })
  items.push({ id: 'formatter', label: 'Open Query Formatter', handler: () => r.openFormatter() })
  if (r.queryId)
    items.push(
      { type: 'divider', id: 'divider-history' },
      { id: 'view-edit-history', label: 'View Edit History', handler: () => r.openHistory() },
    )
  if (r.isCloud && r.queryId) items.push(...r.dev)
  return [...items, ...r.plugins]
}
