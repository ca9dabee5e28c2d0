// Which run the primary run key does, for the shortcut hints and the query tab's run buttons.

export interface RunLabels {
  primary: 'Run Current' | 'Run All'
  secondary: 'Run Current' | 'Run All'
}

/** "submitCurrentQuery" in any case makes Run Current primary; any other value, Run All. */
export function runLabels(primaryQueryAction: unknown): RunLabels {
  const current = typeof primaryQueryAction === 'string' && primaryQueryAction.toLowerCase() === 'submitcurrentquery'
  return current ? { primary: 'Run Current', secondary: 'Run All' } : { primary: 'Run All', secondary: 'Run Current' }
}
