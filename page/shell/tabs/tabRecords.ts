// The records the tab manager opens tabs from: titles of new tabs, tabs of a table, the import tab,
// and the question asked before unsaved tabs close.
import { pluralize } from '../../../src/common/utils/words'
import type { OpenTab } from '../../store/tabs'

/** A table as the sidebar and the events name it. */
export interface TableEntry {
  name?: string
  tableName?: string
  schema?: string
  schemaName?: string
  entityType?: string
}

/** The given title, or "<prefix> #n" with the smallest n no open tab has. */
export function nextTitle(tabs: readonly Pick<OpenTab, 'title'>[], prefix: string, title?: string): string {
  if (title) return title
  const taken = new Set(tabs.map((t) => t.title))
  let n = 1
  while (taken.has(`${prefix} #${n}`)) n++
  return `${prefix} #${n}`
}

export function tableRecord(table: TableEntry, tabType: string): OpenTab {
  const name = table.name ?? table.tableName
  return { tabType, title: name, tableName: name, schemaName: table.schema ?? table.schemaName, entityType: table.entityType }
}

/** The import tab: into a table, or creating one from a file. */
export function importRecord(table?: TableEntry): OpenTab {
  const name = table ? (table.name ?? table.tableName) : undefined
  return {
    tabType: 'import-table',
    title: table ? `Import Table: ${name}` : 'Create Table and Import Data',
    unsavedChanges: false,
    ...(table ? { schemaName: table.schema ?? table.schemaName, tableName: name } : {}),
  }
}

export function unsavedQuestion(count: number, extra = ''): string {
  return `You have ${count} unsaved ${pluralize('tab', count)}${extra}. Are you sure?`
}
