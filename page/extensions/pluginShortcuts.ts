// What other screens offer when a known plugin is loaded: "Ask AI" in the query editor (the AI
// shell plugin's new-tab entry) and the ER diagram in the structure view, and what a status-bar
// plugin entry is handed. The root store says whether each is available (`aiShellAvailable`,
// `erDiagramAvailable`); these run them.

export const AI_SHELL_PLUGIN = 'twk-ai-shell'
export const AI_SHELL_COMMAND = 'new-tab-dropdown-item'
export const ER_DIAGRAM_PLUGIN = 'twk-er-diagram'
export const ER_DIAGRAM_COMMAND = 'showOneTable'

export interface CommandRunner {
  execute(pluginId: string, command: string, params?: unknown): unknown
}

/** Opens the AI shell with a message (the editor's selection or query, as its owner chooses). */
export function askAi(plugins: CommandRunner, message: unknown): void {
  plugins.execute(AI_SHELL_PLUGIN, AI_SHELL_COMMAND, { message: typeof message === 'string' ? message : '' })
}

/** Opens the ER diagram of one table: only its kind, name and schema go to the plugin. */
export function openErDiagram(plugins: CommandRunner, table: { entityType?: string; name?: string; schema?: string | null }): void {
  plugins.execute(ER_DIAGRAM_PLUGIN, ER_DIAGRAM_COMMAND, {
    entity: { type: table.entityType ?? 'table', name: table.name, ...(table.schema ? { schema: table.schema } : {}) },
  })
}

export interface ResultStatusbarArgs {
  selection?: { rows: unknown[]; columns: string[]; value: unknown[][] } | null
  /** Rows as objects keyed by field id, or as arrays in the order of the fields. */
  result?: { rows?: Array<Record<string, unknown> | unknown[]>; fields?: Array<{ id?: string; name: string }> } | null
  query?: string
  truncated?: boolean
  event?: Event
}

/** The whole shown result as the rows, columns and values a status-bar entry passes on. */
export function wholeResult(result: ResultStatusbarArgs['result']): { rows: number[]; columns: string[]; value: unknown[][] } {
  const fields = result?.fields ?? []
  const rows = result?.rows ?? []
  return {
    rows: rows.map((_r, i) => i + 1),
    columns: fields.map((f) => f.name),
    value: rows.map((row) => (Array.isArray(row) ? fields.map((_f, i) => row[i]) : fields.map((f) => row[f.id ?? f.name]))),
  }
}

/** Runs a plugin entry of the query results' status bar with what its handler expects. */
export function openResultInPlugin(item: { disabled?: boolean; handler?: (arg: unknown) => unknown }, args: ResultStatusbarArgs): unknown {
  if (item.disabled || !item.handler) return undefined
  return item.handler({
    selection: args.selection ?? undefined,
    result: wholeResult(args.result),
    query: args.query ?? '',
    truncated: !!args.truncated,
    event: args.event,
  })
}
