// Completion of the SQL editor: keywords in the chosen casing, schemas, tables and views of the
// store's catalogue, and columns of the tables the current statement names (aliases included),
// quoted as configured.
import type { Completion, CompletionContext, CompletionResult, CompletionSource } from '@codemirror/autocomplete'
import { keywordCompletionSource, type SQLDialect } from '@codemirror/lang-sql'
import { identifyQueries, type TableReference } from '../../src/common/identifier'
import { currentStatement, statementField } from './sqlStatements'

export interface CompletionEntity {
  schema?: string | null
  name: string
  entityType?: string
}

export interface SqlCompletionSettings {
  entities?: CompletionEntity[]
  defaultSchema?: string | null
  /** A table name, plain or "schema.name", in; its column names out (loaded when none are). */
  columnsGetter?: (table: string) => Promise<string[]> | string[]
  keywordCasing?: 'preserve' | 'upper' | 'lower'
  quoteIdentifiers?: 'auto' | 'always'
  quoteCharacter?: string | null
  disableKeywordCompletion?: boolean
  disableSchemaCompletion?: boolean
  identifierDialect?: string
}

const PLAIN = /^[a-z_][a-z0-9_$]*$/
// Words reserved in every common dialect: a name spelled like one needs its quotes.
export const RESERVED_WORDS: ReadonlySet<string> = new Set(
  (
    'all and any as asc between by case check column constraint create cross current default delete desc distinct drop ' +
    'else end except exists false for foreign from full grant group having in inner insert intersect into is join key ' +
    'left like limit natural not null offset on or order outer primary references right select set some table then to ' +
    'true union unique update user using values when where with'
  )
    .split(' ')
    .map((w) => w.toUpperCase()),
)

export function quoteIdentifier(name: string, settings: SqlCompletionSettings, keywords: ReadonlySet<string>): string {
  const quote = settings.quoteCharacter?.trim() || '"'
  const close = quote === '[' ? ']' : quote
  const needs = settings.quoteIdentifiers === 'always' || !PLAIN.test(name) || keywords.has(name.toUpperCase())
  if (!needs) return name
  return `${quote}${name.split(close).join(close + close)}${close}`
}

function unquote(word: string): string {
  const m = /^(["`[])(.*)(["`\]])$/.exec(word)
  return m ? m[2] : word
}

/**
 * Whether a table named in the text is a store entity: the same entity type (table when absent),
 * the same name, and, unless either is a schema, the same schema with the default standing in.
 */
export function sameEntity(a: CompletionEntity, b: CompletionEntity, defaultSchema?: string | null): boolean {
  if ((a.entityType ?? 'table') !== (b.entityType ?? 'table') || a.name !== b.name) return false
  if (a.entityType === 'schema' || b.entityType === 'schema') return true
  return (a.schema || defaultSchema || null) === (b.schema || defaultSchema || null)
}

function findEntity(ref: { name: string; schema?: string }, settings: SqlCompletionSettings): CompletionEntity | undefined {
  const entities = settings.entities ?? []
  return (
    entities.find((e) => e.entityType !== 'schema' && sameEntity({ ...ref, entityType: e.entityType }, e, settings.defaultSchema)) ??
    entities.find((e) => e.name.toLowerCase() === ref.name.toLowerCase() && (!ref.schema || e.schema === ref.schema))
  )
}

async function columnsOf(entity: CompletionEntity, settings: SqlCompletionSettings): Promise<string[]> {
  if (!settings.columnsGetter) return []
  const name = entity.schema ? `${entity.schema}.${entity.name}` : entity.name
  try {
    return (await settings.columnsGetter(name)) ?? []
  } catch {
    return []
  }
}

/** The tables the statement around `pos` names, with their aliases. */
function statementTables(context: CompletionContext, identifierDialect?: string): TableReference[] {
  const value = context.state.field(statementField, false)
  const st = value ? currentStatement(value, context.pos) : null
  const text = st ? context.state.sliceDoc(st.start, Math.max(st.end + 1, context.pos)) : context.state.doc.toString()
  const { queries } = identifyQueries(text, { dialect: identifierDialect ?? 'generic', identifyTables: true })
  return queries.flatMap((q) => q.tables)
}

export function sqlCompletionSource(dialect: SQLDialect | null, getSettings: () => SqlCompletionSettings): CompletionSource {
  const upper = dialect ? keywordCompletionSource(dialect, true) : null
  const lower = dialect ? keywordCompletionSource(dialect, false) : null
  const keywords = RESERVED_WORDS
  return async (context: CompletionContext): Promise<CompletionResult | null> => {
    const settings = getSettings()
    const dotted = context.matchBefore(/(?:[\w$]+|"[^"]*"|`[^`]*`|\[[^\]]*\])\.(?:[\w$]*|"[^"]*)$/)
    const quote = (name: string) => quoteIdentifier(name, settings, keywords)
    if (dotted) {
      const dot = dotted.text.lastIndexOf('.')
      const qualifier = unquote(dotted.text.slice(0, dot))
      const from = dotted.from + dot + 1
      const options: Completion[] = []
      // a schema: its tables and views
      if (!settings.disableSchemaCompletion) {
        for (const e of settings.entities ?? []) {
          if (e.entityType !== 'schema' && e.schema === qualifier) options.push({ label: quote(e.name), type: e.entityType === 'view' ? 'interface' : 'class' })
        }
      }
      // an alias or a table: its columns
      const refs = statementTables(context, settings.identifierDialect)
      const ref = refs.find((r) => r.alias === qualifier) ?? refs.find((r) => r.name === qualifier) ?? { name: qualifier }
      const entity = findEntity(ref, settings)
      if (entity) for (const c of await columnsOf(entity, settings)) options.push({ label: quote(c), type: 'property', detail: entity.name })
      return options.length ? { from, options, validFor: /^[\w$]*$/ } : null
    }
    const word = context.matchBefore(/[\w$]+/)
    if (!word && !context.explicit) return null
    const from = word?.from ?? context.pos
    const typed = word?.text ?? ''
    const options: Completion[] = []
    if (!settings.disableKeywordCompletion && upper && lower) {
      const useUpper =
        settings.keywordCasing === 'upper' || (settings.keywordCasing !== 'lower' && typed !== '' && typed === typed.toUpperCase() && /[A-Z]/.test(typed))
      const result = await (useUpper ? upper : lower)(context)
      if (result) options.push(...result.options)
    }
    const entities = settings.entities ?? []
    if (!settings.disableSchemaCompletion) {
      for (const schema of new Set(entities.map((e) => e.schema).filter((s): s is string => !!s))) {
        options.push({ label: quote(schema), type: 'namespace', boost: -1 })
      }
    }
    for (const e of entities) {
      if (e.entityType === 'schema') continue
      const inDefault = !e.schema || e.schema === settings.defaultSchema
      const label = inDefault ? quote(e.name) : `${quote(e.schema as string)}.${quote(e.name)}`
      options.push({ label, type: e.entityType === 'view' ? 'interface' : 'class', detail: e.entityType })
    }
    for (const ref of statementTables(context, settings.identifierDialect)) {
      const entity = findEntity(ref, settings)
      if (!entity) continue
      for (const c of await columnsOf(entity, settings)) options.push({ label: quote(c), type: 'property', detail: ref.alias ?? entity.name, boost: 1 })
    }
    return options.length ? { from, options, validFor: /^[\w$]*$/ } : null
  }
}
