// The kinds of tab a connection keeps, stored by name in each tab record. The page's screen
// registry (page/shell/tabs/screens.ts) gives each its pane, icon and rules.

export const TAB_TYPES = [
  'query',
  'shell',
  'plugin-base',
  'plugin-shell',
  'table',
  'table-properties',
  'table-builder',
  'import-export-database',
  'backup',
  'restore',
  'import-table',
  'settings',
] as const

export type TabType = (typeof TAB_TYPES)[number]

/** Kinds shown as in beta. */
export const BETA_TAB_TYPES: readonly string[] = ['backup', 'import-export-database', 'restore', 'import-table']
