// The editor's language for a language id: plain text, "json", "html", the SQL modes of the
// dialects ("text/x-*", with own definitions where the SQL package has none) and "redis".
import { html } from '@codemirror/lang-html'
import { json } from '@codemirror/lang-json'
import { Cassandra, MSSQL, MySQL, PostgreSQL, SQLDialect, SQLite, StandardSQL, sql, type SQLNamespace } from '@codemirror/lang-sql'
import type { Extension } from '@codemirror/state'
import { redisLanguage } from './redisMode'

const standardKeywords =
  'select from where and or not in is null like between exists case when then else end as on join inner left right full outer cross group by order having limit offset union all distinct insert into values update set delete create table view index drop alter add column primary key foreign references with'

export const BigQuery = SQLDialect.define({
  keywords: `${standardKeywords} struct array unnest qualify window partition over except replace safe_cast any_value`,
  types: 'int64 float64 numeric bignumeric bool string bytes date datetime time timestamp geography json interval',
  identifierQuotes: '`',
  backslashEscapes: true,
  hashComments: true,
  doubleQuotedStrings: true,
})

export const PartiQL = SQLDialect.define({
  keywords: `${standardKeywords} missing pivot unpivot exists`,
  types: 'string number binary boolean list map',
  doubleQuotedStrings: false,
  identifierQuotes: '"',
})

export const SurrealQL = SQLDialect.define({
  keywords:
    'select from where and or not in is none null only value omit fetch split group by order limit start timeout parallel explain create update upsert delete relate insert into content merge patch set unset return before after diff define remove info for namespace ns database db table field index event function param scope token user let begin cancel commit transaction if else then end use live kill throw sleep type schemafull schemaless permissions full',
  types: 'any array bool datetime decimal duration float int number object option record string geometry uuid',
  identifierQuotes: '`',
  doubleQuotedStrings: true,
  hashComments: true,
  slashComments: true,
})

const sqlDialects: Record<string, SQLDialect> = {
  'text/x-pgsql': PostgreSQL,
  'text/x-ggsql': PostgreSQL,
  'text/x-mysql': MySQL,
  'text/x-mssql': MSSQL,
  'text/x-sqlite': SQLite,
  'text/x-cassandra': Cassandra,
  'text/x-partiql': PartiQL,
  'text/x-bigquery': BigQuery,
  'text/x-surrealql': SurrealQL,
  'text/x-sql': StandardSQL,
}

/** The SQL dialect of a mode; standard SQL for an unknown "text/x-" mode. */
export function sqlDialectFor(languageId: string | null | undefined): SQLDialect | null {
  if (!languageId) return null
  if (Object.hasOwn(sqlDialects, languageId)) return sqlDialects[languageId]
  return languageId.startsWith('text/x-') ? StandardSQL : null
}

export interface SqlLanguageSettings {
  schema?: SQLNamespace
  defaultSchema?: string
  upperCaseKeywords?: boolean
}

/** The language extension for a language id; none for plain text. */
export function languageFor(languageId: string | null | undefined, settings: SqlLanguageSettings = {}): Extension {
  if (!languageId) return []
  if (languageId === 'json') return json()
  if (languageId === 'html') return html()
  if (languageId === 'redis' || languageId === 'text/x-redis') return redisLanguage()
  const dialect = sqlDialectFor(languageId)
  return dialect ? sql({ dialect, ...settings }) : []
}

/** The language id for a dialect's editor mode: "text/x-redis" is given as "redis". */
export function editorLanguageId(mode: string | null | undefined): string {
  const id = mode ?? 'text/x-sql'
  return id === 'text/x-redis' ? 'redis' : id
}
