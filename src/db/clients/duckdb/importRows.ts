// Import rows into a DuckDB table bound, never as literal SQL: any text (a NUL included) lands as
// the file has it, and a refusal names the row of the batch and the column. Where every written
// column casts a text as its string literal casts, the rows go through an appender on the table
// itself; otherwise (or when they replace the rows of their keys) through an appender on a staging
// table of the connection, from which one INSERT … SELECT per batch casts each text as a literal
// would be cast.
import type { DuckDBAppender, DuckDBConnection } from './driver'
import { qualified, wrap } from './pages'

// Column types whose cast from a text in an appender is the cast of a string literal in an INSERT
// (the appender's cast to TIMESTAMPTZ, for one, drops a time zone offset). A BLOB takes bytes.
const APPENDED_TYPE =
  /^(?:U?(?:TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT)|FLOAT|DOUBLE|DECIMAL\(\d+,\d+\)|BOOLEAN|DATE|TIMESTAMP|UUID|VARCHAR|BLOB)$/

// maps, structs, unions, lists and arrays: their text is the engine's own form or JSON (as exports write them)
const NESTED_TYPE = /^(?:MAP|STRUCT|UNION)\(|\]$/

/** Whether an appender casts a text into a column of the type as the type's string literal is cast. */
export function appendsAsLiteral(type: string): boolean {
  return APPENDED_TYPE.test(type)
}

/** Whether a file the engine reads itself can go into columns of these types (bytes come as hex text). */
export function readsAsText(types: string[]): boolean {
  return types.every((type) => type !== 'BLOB')
}

/**
 * The SQL that makes the text `expression` a value of `type` as its string literal would be: a
 * nested value also from its JSON text, as exports write one.
 */
export function castText(expression: string, type: string): string {
  if (appendsAsLiteral(type)) return expression
  const cast = `CAST(${expression} AS ${type})`
  if (!NESTED_TYPE.test(type)) return cast
  return `CASE WHEN json_valid(${expression}) THEN CAST(CAST(${expression} AS JSON) AS ${type}) ELSE ${cast} END`
}

/** A refusal of one value: the row of the batch, the column and the engine's own words. */
export class ImportValueError extends Error {
  constructor(
    readonly batchRow: number,
    readonly column: string,
    message: string,
  ) {
    super(`column ${column}: ${message}`)
    this.name = 'ImportValueError'
  }
}

/** The engine's message without the text of the statement it quotes. */
export function engineMessage(error: unknown): string {
  const message = String((error as Error)?.message ?? error)
  const context = message.search(/\n\s*LINE \d+:/)
  // (the staging table's column names are ours, not the file's)
  return (context < 0 ? message : message.slice(0, context)).replace(/ when casting from source column c\d+/, '').trim()
}

/** One value appended as the column's literal would give it. */
function appendValue(appender: DuckDBAppender, value: unknown): void {
  if (value === null || value === undefined) appender.appendNull()
  else if (typeof value === 'string') appender.appendVarchar(value)
  else if (typeof value === 'boolean') appender.appendBoolean(value)
  else if (typeof value === 'number') appender.appendVarchar(Object.is(value, -0) ? '-0' : String(value))
  else if (typeof value === 'bigint') appender.appendVarchar(value.toString())
  else if (value instanceof Uint8Array) appender.appendBlob(value)
  else appender.appendVarchar(JSON.stringify(value))
}

let staged = 0

/** A staged column whose text is cast: the test of a refused value, and the cast alone. */
interface Check {
  column: string
  refused: string
  cast: string
}

interface Staging {
  table: string
  insert: string
  checks: Check[]
}

// the value index of the staging table's first column, the row of the batch
const ROW_NUMBER = -2

/** The appender of one import run: its table, its columns, and the way their values go. */
export class RowAppender {
  private constructor(
    private readonly connection: DuckDBConnection,
    private readonly appender: DuckDBAppender,
    private readonly columns: string[],
    /** Per appended column, the index of the row value it takes (-1: the column's default). */
    private readonly order: number[],
    private readonly flushEach: boolean,
    private readonly staging?: Staging,
  ) {}

  /**
   * The appender of `columns` of the table, whose column types are given by name in table order;
   * with `replace`, its rows replace those of their keys.
   */
  static async open(
    connection: DuckDBConnection,
    table: string,
    schema: string,
    columns: string[],
    types: Map<string, string>,
    replace = false,
  ): Promise<RowAppender> {
    if (!replace && columns.every((column) => appendsAsLiteral(types.get(column) ?? ''))) {
      const constraints = await connection.runAndReadAll(
        'SELECT count(*) FROM duckdb_constraints() WHERE database_name = current_database() AND schema_name = $1 AND table_name = $2',
        [schema, table],
      )
      const appender = await connection.createAppender(table, schema)
      const order = [...types.keys()].map((name) => columns.indexOf(name))
      // a key or NOT NULL is checked as rows are flushed: each batch then flushes at once, so that
      // a refusal names it; rows of a table without any are flushed as the engine sees fit
      return new RowAppender(connection, appender, columns, order, Number(constraints.getRows()[0]?.[0] ?? 1) > 0)
    }
    const name = `twk_import_${process.pid}_${++staged}`
    const kinds = columns.map((column) => types.get(column) ?? 'VARCHAR')
    const definitions = kinds.map((kind, i) => `c${i} ${appendsAsLiteral(kind) ? kind : 'VARCHAR'}`)
    await connection.run(`CREATE TEMP TABLE ${wrap(name)} (n INTEGER, ${definitions.join(', ')})`)
    const appender = await connection.createAppender(name, 'main', 'temp')
    const source = `temp.main.${wrap(name)}`
    const insert =
      `INSERT ${replace ? 'OR REPLACE ' : ''}INTO ${qualified(table, schema)} (${columns.map(wrap).join(', ')}) ` +
      `SELECT ${kinds.map((kind, i) => castText(`c${i}`, kind)).join(', ')} FROM ${source} ORDER BY n`
    const checks = kinds.flatMap((kind, i) => {
      if (appendsAsLiteral(kind)) return []
      const cast = castText(`c${i}`, kind)
      return [{ column: columns[i], refused: `(c${i} IS NOT NULL AND TRY(${cast}) IS NULL)`, cast }]
    })
    const order = [ROW_NUMBER, ...columns.map((_column, i) => i)]
    return new RowAppender(connection, appender, columns, order, true, { table: source, insert, checks })
  }

  /** Appends a batch; a value the column refuses throws its row of the batch and its column. */
  async append(rows: unknown[][]): Promise<void> {
    const { appender, order } = this
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]
      for (const at of order) {
        try {
          if (at === ROW_NUMBER) appender.appendInteger(r)
          else if (at < 0) appender.appendDefault()
          else appendValue(appender, row[at])
        } catch (error) {
          throw new ImportValueError(r, this.columns[at], engineMessage(error))
        }
      }
      appender.endRow()
    }
    if (this.flushEach) appender.flushSync()
    if (this.staging) await this.insertStaged(this.staging)
  }

  /** Casts the staged batch into the table; the first value a cast refuses is named by row and column. */
  private async insertStaged({ table, insert, checks }: Staging): Promise<void> {
    if (checks.length > 0) {
      // a failed statement ends the transaction: a refused value is looked for before the INSERT runs
      const found = await this.connection.runAndReadAll(
        `SELECT n, ${checks.map((check) => check.refused).join(', ')} FROM ${table} ` +
          `WHERE ${checks.map((check) => check.refused).join(' OR ')} ORDER BY n`,
      )
      for (const row of found.getRows()) {
        for (let i = 0; i < checks.length; i++) {
          if (row[i + 1] !== true) continue
          try {
            // a text whose value is NULL (a JSON null) passes: only a refusal stops the run
            await this.connection.run(`SELECT ${checks[i].cast} FROM ${table} WHERE n = ${Number(row[0])}`)
          } catch (error) {
            throw new ImportValueError(Number(row[0]), checks[i].column, engineMessage(error))
          }
        }
      }
    }
    try {
      await this.connection.run(insert)
    } catch (error) {
      throw new Error(engineMessage(error))
    }
    await this.connection.run(`DELETE FROM ${table}`)
  }

  /** Ends the run's appending: its last rows written, or dropped with the run. */
  close(keepRows: boolean): void {
    if (!keepRows) this.appender.clear()
    this.appender.closeSync()
  }

  /** The staging table, dropped once the run is over (a rollback drops it too). */
  async dropStaging(): Promise<void> {
    if (this.staging) await this.connection.run(`DROP TABLE IF EXISTS ${this.staging.table}`)
  }
}
