// A delimited file read by DuckDB itself into the import's table: every field read as text, then
// cleaned in SQL by the reader's own rules (NULL words, trimming, the empty field) and cast to its
// column as the appender casts it. Where the reader and the engine could part (a quoted value with
// blanks at its edges, whose quotes the engine does not pass on), the statement fails, and the
// import reads the file row by row instead.
import path from 'node:path'
import type { DelimitedFileSource } from '../../BasicDatabaseClient'
import { wrap } from './pages'
import { castText } from './importRows'
import { duckdbLiteral } from './queryBuilder'

/** What the reader's trim takes away: JavaScript's white space and line terminators. */
export const BLANKS =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'

// the same characters as a class of the engine's regular expressions (a test holds the two alike)
const BLANK_CLASS =
  '[\\t\\n\\x0b\\f\\r \\x{a0}\\x{1680}\\x{2000}-\\x{200a}\\x{2028}\\x{2029}\\x{202f}\\x{205f}\\x{3000}\\x{feff}]'

/** The engine's test of a text beginning or ending with a blank. */
export function edgeBlank(value: string): string {
  return `regexp_matches(${value}, '^${BLANK_CLASS}|${BLANK_CLASS}$')`
}

/** The characters outside ASCII whose upper case is ASCII, as the reader upper-cases them. */
export const ASCII_UPPER_CASES: ReadonlyArray<readonly [string, string]> = [
  ['\u00df', 'SS'],
  ['\u0131', 'I'],
  ['\u017f', 'S'],
  ['\ufb00', 'FF'],
  ['\ufb01', 'FI'],
  ['\ufb02', 'FL'],
  ['\ufb03', 'FFI'],
  ['\ufb04', 'FFL'],
  ['\ufb05', 'ST'],
  ['\ufb06', 'ST'],
]

// characters a path would be expanded by (a glob), or a scheme the engine would fetch from
const GLOB = /[*?[\]{}]|:\/\//

/** Whether the engine reads the file by this name as the one file it names. */
export function readableAsNamed(fileName: string): boolean {
  return path.isAbsolute(fileName) && !GLOB.test(fileName)
}

/** The text of `value` upper-cased as the reader does it, where the result can be ASCII. */
function upperCased(value: string): string {
  let text = value
  for (const [from, to] of ASCII_UPPER_CASES) text = `replace(${text}, ${duckdbLiteral(from)}, ${duckdbLiteral(to)})`
  return `upper(${text})`
}

/** Whether the text is one of the NULL words (a false expression where there are none). */
function isNullWord(value: string, words: string[]): string {
  if (words.length === 0) return 'false'
  // (a text that upper-cases to a word has at most its characters, each of at most 3 bytes)
  const longest = Math.max(...words.map((word) => word.length))
  return `(strlen(${value}) <= ${3 * longest} AND ${upperCased(value)} IN (${words.map(duckdbLiteral).join(', ')}))`
}

/**
 * One field as the reader cleans it. The engine gives NULL for an empty unquoted field and the
 * empty text for `""`; other values come as the file has them, quoted or not.
 */
export function cleanedField(field: string, source: DelimitedFileSource): string {
  const { trim, emptyIsNull, nullListed, nullWords } = source
  const bare = `trim(${field}, ${duckdbLiteral(BLANKS)})`
  // blanks at the edges: quoted they stay, unquoted they are trimmed, or looked through for a NULL word
  let edged = field
  // (the failure names the field, so that it is not folded into a constant and raised for every row)
  if (trim) edged = `error('blanks at the edges of a field: ' || ${field})`
  else if (nullListed) {
    const empty = emptyIsNull ? `${bare} = '' OR ` : ''
    edged = `CASE WHEN ${empty}${isNullWord(bare, nullWords)} THEN error('blanks at the edges of a NULL word: ' || ${field}) ELSE ${field} END`
  }
  return [
    `CASE WHEN ${field} IS NULL THEN ${emptyIsNull ? 'NULL' : "''"}`,
    `WHEN ${field} = '' THEN ''`,
    `WHEN ${edgeBlank(field)} THEN ${edged}`,
    `WHEN ${isNullWord(field, nullWords)} THEN NULL`,
    `ELSE ${field} END`,
  ].join(' ')
}

/**
 * The INSERT … SELECT of the whole file into `target` (already quoted), each field cast to the
 * column type of `types` as its literal would be; undefined where it cannot be.
 */
export function wholeFileInsert(
  source: DelimitedFileSource,
  target: string,
  columns: string[],
  types: string[] = [],
): string | undefined {
  if (!readableAsNamed(source.fileName) || source.width < 1 || columns.length !== source.fields.length) return undefined
  const names = Array.from({ length: source.width }, (_, i) => `c${i}`)
  const values = source.fields.map((at, i) =>
    at < 0 || at >= source.width ? 'NULL' : castText(`(${cleanedField(names[at], source)})`, types[i] ?? 'VARCHAR'),
  )
  const options = [
    `columns = {${names.map((name) => `${duckdbLiteral(name)}: 'VARCHAR'`).join(', ')}}`,
    `header = ${source.header}`,
    `delim = ${duckdbLiteral(source.delimiter)}`,
    `quote = ${duckdbLiteral(source.quote)}`,
    `escape = ${duckdbLiteral(source.quote)}`,
    `new_line = ${source.newline === '\n' ? "'\\n'" : "'\\r\\n'"}`,
    'auto_detect = false',
    'all_varchar = true',
    'allow_quoted_nulls = false',
    "nullstr = ''",
    // (strict_mode given reads no rows of a CR LF file; without it rows of another width still fail)
    'null_padding = false',
    'ignore_errors = false',
  ]
  // a one-field record empty and unquoted is an empty line, which the reader skips
  const where = source.width === 1 ? ` WHERE ${names[0]} IS NOT NULL` : ''
  return (
    `INSERT INTO ${target} (${columns.map(wrap).join(', ')}) SELECT ${values.join(', ')} ` +
    `FROM read_csv(${duckdbLiteral(source.fileName)}, ${options.join(', ')})${where}`
  )
}
