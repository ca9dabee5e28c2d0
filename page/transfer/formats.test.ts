import { describe, expect, it } from 'vitest'
import {
  defaultExportFileName,
  isExportProgress,
  lineState,
  listTables,
  offeredFormats,
  pickerSchemas,
  progressMarkup,
  safeNamePart,
  storedDirectory,
  tableFileName,
  validChunkSize,
  withExtension,
} from './formats'

const at = new Date(2026, 0, 5, 7, 8, 9)

describe('export file names', () => {
  it.each([
    [{ table: { name: 'users', schema: 'public' } }, 'csv', 'public_users_export_2026-01-05_070809.csv'],
    [{ table: { name: 'users' } }, 'jsonl', 'users_export_2026-01-05_070809.jsonl'],
    [{ table: { name: 'a/b', schema: 'we:ird' } }, 'csv', 'we_ird_a_b_export_2026-01-05_070809.csv'],
    [{ queryName: 'Monthly report (final)' }, 'json', 'monthly_report_final_2026-01-05_070809.json'],
    [{ queryName: '__' }, 'csv', 'query_2026-01-05_070809.csv'],
  ])('%j as %s proposes %s', (source, key, name) => {
    expect(defaultExportFileName(source, key, at)).toBe(name)
  })

  it.each([
    ['public_users_export_x.csv', 'jsonl', 'public_users_export_x.jsonl'],
    ['a.b.csv', 'sql', 'a.b.sql'],
    ['noext', 'json', 'noext'],
  ])('%s changed to %s is %s', (name, key, out) => expect(withExtension(name, key)).toBe(out))

  it('replaces every character no file system takes, one for one', () => {
    expect(safeNamePart('a/b\\c\u0000d<e>f:g"h|i?j*k')).toBe('a_b_c_d_e_f_g_h_i_j_k')
  })

  it('names each table of a multi-table export inside the one folder', () => {
    expect(tableFileName({ name: 'orders', schema: 'public' }, 'nightly', 'csv')).toBe('public_orders_nightly.csv')
    expect(tableFileName({ name: 'orders' }, '', 'sql')).toBe('orders.sql')
    const options = { filters: [], filePath: '/out/', options: { chunkSize: 1000, deleteOnAbort: true }, fileNameOptions: 'n', exporter: 'json' as const }
    expect(listTables([{ name: 'a/b', schema: 's' }], options).map((f) => f.filePath)).toEqual(['/out/s_a_b_n.json'])
  })
})

describe('export form rules', () => {
  it.each([
    [1000, true],
    [10, true],
    ['20', true],
    [15, false],
    [0, false],
    [5, false],
    ['', false],
    [10.5, false],
  ])('chunk size %j passes: %s', (value, ok) => expect(validChunkSize(value)).toBe(ok))

  it('offers SQL only for a table and drops the formats the dialect flags', () => {
    const keys = (list: ReturnType<typeof offeredFormats>) => list.map((e) => `${e.format.key}${e.disabled ? '(off)' : ''}`)
    expect(keys(offeredFormats(undefined, true, 'postgresql'))).toEqual(['csv', 'json', 'jsonl', 'sql'])
    expect(keys(offeredFormats(undefined, false, 'postgresql'))).toEqual(['csv', 'json', 'jsonl', 'sql(off)'])
    expect(keys(offeredFormats({ export: { sql: true } }, true, 'postgresql'))).toEqual(['csv', 'json', 'jsonl'])
  })

  it.each([
    ['postgresql', true],
    ['cockroachdb', true],
    ['mysql', true],
    ['mariadb', true],
    ['tidb', true],
    ['sqlite', true],
    ['sqlserver', true],
    ['duckdb', false],
    ['libsql', false],
    ['greengage', false],
    ['snowflake', false],
    ['redshift', false],
    ['clickhouse', false],
    [null, false],
  ])('on %s offers SQL: %s, as the worker can write it', (type, sql) => {
    expect(offeredFormats(undefined, true, type).some((e) => e.format.key === 'sql')).toBe(sql)
  })

  it.each([
    { what: 'a progress', input: { percentComplete: 40, status: 'exporting', countExported: 4 }, is: true },
    { what: 'no percentage', input: { status: 'exporting' }, is: false },
    { what: 'a text percentage', input: { percentComplete: '40', status: 'exporting' }, is: false },
    { what: 'null', input: null, is: false },
  ])('a push of $what is an export progress: $is', ({ input, is }) => expect(isExportProgress(input)).toBe(is))

  it.each([
    [['a', 'public', 'b'], 'public', ['public', 'a', 'b']],
    [['a', 'b'], 'public', ['a', 'b']],
    [['a', 'b'], null, []],
    [[], 'public', []],
  ])('schemas %j with default %s group as %j', (schemas, def, out) => expect(pickerSchemas(schemas, def)).toEqual(out))

  it.each([
    [null, null],
    ['null', null],
    ['"/data/out"', '/data/out'],
    ['/plain/dir', '/plain/dir'],
  ])('a stored folder %j reads as %j', (stored, out) => expect(storedDirectory({ getItem: () => stored })).toBe(out))
})

describe('export progress', () => {
  it.each([
    [undefined, false, 'pending'],
    [undefined, true, 'failed'],
    [{ status: 'idle' }, true, 'running'],
    [{ status: 'exporting' }, true, 'running'],
    [{ status: 'completed' }, true, 'completed'],
    [{ status: 'aborted' }, true, 'cancelled'],
    [{ status: 'error' }, true, 'failed'],
  ])('a line with %j (started %s) is %s', (summary, started, state) => {
    expect(lineState(summary && { id: 'x', percentComplete: 0, ...summary }, started)).toBe(state)
  })

  it('writes the name as text and the bar with or without a share', () => {
    expect(progressMarkup('<b>&', 0, 40, 'query')).toBe(
      `<div class="export-notice-text">(40 rows) Exporting query '&lt;b&gt;&amp;'</div><progress class="export-progress" max="100"></progress>`,
    )
    expect(progressMarkup('users', 12, 40, 'table')).toContain(`(12%) Exporting table 'users'</div><progress class="export-progress" max="100" value="12">`)
    // a table before its first share, or filtered (no share at all), still reads as a table
    expect(progressMarkup('users', 0, 0, 'table')).toContain(`(0 rows) Exporting table 'users'</div>`)
    expect(progressMarkup('users', -1, 500, 'table')).toContain(`(500 rows) Exporting table 'users'</div>`)
  })
})
