// The query tab's actions on its text without the component: which text a run to file exports and
// whether it may, and the formatter preset chosen by an id.
import type { IdentifiedStatement } from '../../src/common/identifier'

export const WRITES_NO_FILE = 'Run to File only runs statements that read: running these again for the file would write twice.'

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
  config: Record<string, unknown>
}

/** The preset of that id as the editor takes it ({id, ...config}); an id stored as text counts as its number. */
export function presetFromId(presets: StoredPreset[], id: unknown): ({ id: number } & Record<string, unknown>) | null {
  if (id === null || id === undefined || id === '') return null
  const found = presets.find((p) => Number(p.id) === Number(id))
  return found ? { id: found.id, ...found.config } : null
}
