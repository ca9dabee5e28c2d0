// The items of the run button's menu: the two runs, then the two runs to a file below a divider.
// The main run follows the configured primary action; a selection names the main run to file.
import type { ContextMenuOption } from '../../ui-kit/contextMenu/menuOptions'

export interface RunMenuRequest {
  primaryLabel: string
  secondaryLabel: string
  primaryIsCurrent: boolean
  hasSelectedText: boolean
  /** The editor could not find the current statement. */
  currentUnavailable: boolean
  runDisabled: boolean
  /** The engine cannot stream a result to a file. */
  streamDisabled: boolean
  /** Whether the text a run to file would run again writes. */
  rerunWrites(action: 'all' | 'current'): boolean
  shortcut(path: string): string | undefined
  run(which: 'primary' | 'secondary'): void
  toFile(action: 'all' | 'current'): void
}

export function runMenuOptions(r: RunMenuRequest): ContextMenuOption[] {
  const off = r.runDisabled || r.streamDisabled
  const all = { label: 'Run All to File', handler: () => r.toFile('all'), disabled: off || r.rerunWrites('all') }
  const current = {
    label: 'Run Current to File',
    handler: () => r.toFile('current'),
    disabled: off || (!r.hasSelectedText && r.currentUnavailable) || r.rerunWrites('current'),
  }
  const [primary, secondary] = r.primaryIsCurrent ? [current, all] : [all, current]
  return [
    { id: 'run-primary', label: r.primaryLabel, shortcut: r.shortcut('queryEditor.primaryQueryAction'), handler: () => r.run('primary'), disabled: r.primaryIsCurrent && !r.hasSelectedText && r.currentUnavailable },
    { id: 'run-secondary', label: r.secondaryLabel, shortcut: r.shortcut('queryEditor.secondaryQueryAction'), handler: () => r.run('secondary'), disabled: !r.primaryIsCurrent && r.currentUnavailable },
    { type: 'divider', id: 'divider-to-file' },
    {
      id: 'run-primary-to-file',
      ...primary,
      label: r.hasSelectedText ? 'Run Selection to File' : primary.label,
      shortcut: r.shortcut('queryEditor.primaryQueryToFileAction'),
    },
    { id: 'run-secondary-to-file', ...secondary, shortcut: r.shortcut('queryEditor.secondaryQueryToFileAction') },
  ]
}
