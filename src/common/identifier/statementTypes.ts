// Statement types, their execution types and the per-dialect tables the splitter reads.
import type { Dialect, ExecutionType, ParamTypes } from './types'

const SHOW_TYPES = [
  'BINARY',
  'BINLOG',
  'CHARACTER',
  'COLLATION',
  'CREATE',
  'ENGINE',
  'ENGINES',
  'ERRORS',
  'EVENTS',
  'FUNCTION',
  'GRANTS',
  'MASTER',
  'OPEN',
  'PLUGINS',
  'PRIVILEGES',
  'PROCEDURE',
  'PROCESSLIST',
  'PROFILE',
  'PROFILES',
  'RELAYLOG',
  'REPLICAS',
  'SLAVE',
  'REPLICA',
  'STATUS',
  'TRIGGERS',
  'VARIABLES',
  'WARNINGS',
  'DATABASES',
  'KEYS',
  'INDEX',
  'TABLE',
  'TABLES',
  'COLUMNS',
  'WAREHOUSES',
  'USERS',
  'ROLES',
  'SCHEMAS',
  'STAGES',
  'INTEGRATIONS',
  'STREAMS',
  'TASKS',
  'PIPES',
  'SEQUENCES',
].map((word) => `SHOW_${word}`)

const DDL_OBJECTS = ['DATABASE', 'SCHEMA', 'TABLE', 'VIEW', 'TRIGGER', 'FUNCTION', 'INDEX', 'PROCEDURE']
const DDL_TYPES = ['CREATE', 'DROP', 'ALTER'].flatMap((verb) => DDL_OBJECTS.map((o) => `${verb}_${o}`))

function entries(kind: ExecutionType, types: string[]): [string, ExecutionType][] {
  return types.map((t) => [t, kind])
}

/** Statement type to execution type. */
export const EXECUTION_TYPES: Readonly<Record<string, ExecutionType>> = Object.freeze(
  Object.fromEntries([
    ...entries('LISTING', ['SELECT', 'GET', 'LIST', ...SHOW_TYPES]),
    ...entries('MODIFICATION', [
      'SELECT_INTO',
      'INSERT',
      'DELETE',
      'UPDATE',
      'TRUNCATE',
      'MERGE',
      'CALL',
      'GRANT',
      'REVOKE',
      'COPY',
      'PUT',
      'REMOVE',
      ...DDL_TYPES,
    ]),
    ...entries('TRANSACTION', ['BEGIN_TRANSACTION', 'COMMIT', 'ROLLBACK']),
    ...entries('INFORMATION', ['EXPLAIN', 'DESCRIBE', 'USE']),
    ...entries('UNKNOWN', ['UNKNOWN']),
    ...entries('ANON_BLOCK', ['ANON_BLOCK']),
  ]),
)

/** Execution type of a statement type; UNKNOWN for a missing or unlisted type. */
export function getExecutionType(type: string | undefined): ExecutionType {
  if (type === undefined || !Object.prototype.hasOwnProperty.call(EXECUTION_TYPES, type)) {
    return 'UNKNOWN'
  }
  return EXECUTION_TYPES[type]
}

const DEFAULT_PARAM_TYPES: Record<Dialect, ParamTypes> = {
  psql: { numbered: ['$'] },
  mssql: { named: [':'] },
  bigquery: { positional: true, named: ['@'], quoted: ['@'] },
  sqlite: { positional: true, numbered: ['?'], named: [':', '@'] },
  dynamodb: { positional: true },
  snowflake: { positional: true, named: [':'] },
  mysql: { positional: true },
  oracle: { positional: true },
  firebird: { positional: true },
  generic: { positional: true },
}

/** Parameter styles used when the caller gives none (a fresh copy each call). */
export function defaultParamTypesFor(dialect: Dialect): ParamTypes {
  const p = DEFAULT_PARAM_TYPES[dialect] ?? DEFAULT_PARAM_TYPES.generic
  return {
    ...(p.positional !== undefined ? { positional: p.positional } : {}),
    ...(p.numbered ? { numbered: [...p.numbered] } : {}),
    ...(p.named ? { named: [...p.named] } : {}),
    ...(p.quoted ? { quoted: [...p.quoted] } : {}),
  }
}

// WHILE and REPEAT open blocks in mysql too: their bodies hold semicolons and close with
// END WHILE / END REPEAT, so leaving them out would end the enclosing block early.
const BLOCK_KEYWORDS: Record<Dialect, ReadonlySet<string>> = {
  generic: new Set(['BEGIN', 'CASE']),
  mssql: new Set(['BEGIN', 'CASE']),
  sqlite: new Set(['BEGIN', 'CASE']),
  psql: new Set(['BEGIN', 'CASE', 'LOOP', 'IF']),
  mysql: new Set(['BEGIN', 'CASE', 'LOOP', 'IF', 'WHILE', 'REPEAT']),
  oracle: new Set(['DECLARE', 'BEGIN', 'CASE']),
  bigquery: new Set(['BEGIN', 'CASE', 'IF', 'LOOP', 'REPEAT', 'WHILE', 'FOR']),
  snowflake: new Set(['DECLARE', 'BEGIN', 'CASE', 'LOOP', 'IF', 'WHILE', 'FOR', 'REPEAT']),
  dynamodb: new Set(),
  firebird: new Set(['BEGIN', 'CASE']),
}

export function blockKeywords(dialect: Dialect): ReadonlySet<string> {
  return BLOCK_KEYWORDS[dialect] ?? BLOCK_KEYWORDS.generic
}

/** Words that follow END to close a control structure (END IF, END LOOP, ...). */
export const CONTROL_WORDS: ReadonlySet<string> = new Set(['IF', 'LOOP', 'WHILE', 'REPEAT', 'FOR'])

export function isBlockCapable(type: string | undefined, dialect: Dialect): boolean {
  switch (type) {
    case 'CREATE_FUNCTION':
    case 'CREATE_PROCEDURE':
    case 'ANON_BLOCK':
    case 'UNKNOWN':
      return true
    case 'CREATE_TRIGGER':
      return dialect !== 'psql' && dialect !== 'snowflake'
    default:
      return false
  }
}

/** Object words of the two-step parsers, per opening keyword and dialect, in order. */
export function objectWords(verb: string, dialect: Dialect): string[] {
  switch (verb) {
    case 'CREATE':
    case 'DROP':
      return [
        ...(dialect === 'sqlite' ? [] : ['DATABASE', 'SCHEMA', 'PROCEDURE']),
        'TABLE',
        'VIEW',
        'TRIGGER',
        'FUNCTION',
        'INDEX',
      ]
    case 'ALTER':
      return [
        ...(dialect === 'sqlite' ? [] : ['DATABASE', 'SCHEMA', 'TRIGGER', 'FUNCTION', 'INDEX']),
        ...(dialect === 'sqlite' || dialect === 'bigquery' ? [] : ['PROCEDURE']),
        'TABLE',
        'VIEW',
      ]
    case 'SHOW':
      return [
        'DATABASES',
        'DATABASE',
        'KEYS',
        'INDEX',
        'COLUMNS',
        'TABLES',
        'TABLE',
        'BINARY',
        'BINLOG',
        'CHARACTER',
        'COLLATION',
        'CREATE',
        'ENGINE',
        'ENGINES',
        'ERRORS',
        'EVENTS',
        'FUNCTION',
        'GRANTS',
        'MASTER',
        'OPEN',
        'PLUGINS',
        'PRIVILEGES',
        'PROCEDURE',
        'PROCESSLIST',
        'PROFILE',
        'PROFILES',
        'RELAYLOG',
        'REPLICAS',
        'REPLICA',
        'SLAVE',
        'STATUS',
        'TRIGGERS',
        'VARIABLES',
        'WARNINGS',
        'WAREHOUSES',
        'USERS',
        'ROLES',
        'SCHEMAS',
        'STAGES',
        'INTEGRATIONS',
        'STREAMS',
        'TASKS',
        'PIPES',
        'SEQUENCES',
      ]
    default:
      return []
  }
}
