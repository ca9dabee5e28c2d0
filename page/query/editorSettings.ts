// What the query tab's editor takes from the settings and the catalogue: the completion settings
// as the editor accepts them, and a table's column names for completion.
import type { TableEntry } from '../store/entities'

export interface CompletionSettings {
  keywordCasing: string
  quoteIdentifiers: string
  quoteCharacter: string | null
  disableKeywordCompletion: boolean
  disableSchemaCompletion: boolean
}

/** A setting's value lowered when it is one of `allowed`, else the fallback. */
const pick = (value: unknown, allowed: string[], fallback: string) => {
  const lower = typeof value === 'string' ? value.toLowerCase() : ''
  return allowed.includes(lower) ? lower : fallback
}

/**
 * A database setting through the configuration's layers: the engine's section, then the default
 * one; a key set in neither (an empty value) is none, and never read, so nothing warns of it.
 */
export function engineSetting(get: (key: string) => unknown, has: (key: string) => boolean, engine: string | null, key: string): unknown {
  const path = [engine, 'default'].flatMap((section) => (section ? [`db.${section}.${key}`] : [])).find(has)
  return path === undefined ? undefined : get(path)
}

/** The completion settings; `engine` is the configuration's key of the connection's engine. */
export function completionSettings(get: (key: string) => unknown, engine: string | null, has: (key: string) => boolean = (key) => get(key) != null): CompletionSettings {
  const quote = engineSetting(get, has, engine, 'autocompleteQuoteCharacter')
  return {
    keywordCasing: pick(get('ui.queryEditor.autocomplete.keywordCasing'), ['preserve', 'upper', 'lower'], 'preserve'),
    quoteIdentifiers: pick(get('ui.queryEditor.autocomplete.quoteIdentifiers'), ['auto', 'always'], 'auto'),
    // "0" and "-1" are the settings file's ways of saying none
    quoteCharacter: typeof quote === 'string' && quote.trim() && !['0', '-1'].includes(quote.trim()) ? quote.trim() : null,
    disableKeywordCompletion: get('ui.queryEditor.autocomplete.disableKeywordCompletion') === true,
    disableSchemaCompletion: get('ui.queryEditor.autocomplete.disableSchemaCompletion') === true,
  }
}

/**
 * The catalogue's columns of a table named "name" or "schema.name" (a dotted name that names no
 * schema's table is tried whole), loaded through `load` when the entry has none yet.
 */
export async function tableColumns(name: string, tables: () => readonly TableEntry[], load: (entry: TableEntry) => Promise<unknown>): Promise<string[]> {
  const dot = name.indexOf('.')
  const [schema, table] = dot > 0 ? [name.slice(0, dot), name.slice(dot + 1)] : [null, name]
  const find = () => tables().find((t) => t.name === table && (!schema || t.schema === schema)) ?? tables().find((t) => t.name === name)
  let entry = find()
  if (!entry) return []
  if (!entry.columns?.length) {
    await load(entry)
    entry = find() ?? entry
  }
  return (entry.columns ?? []).map((c: unknown) => {
    const column = c as { columnName?: unknown; name?: unknown } | null
    return String(column?.columnName ?? column?.name ?? c)
  })
}
