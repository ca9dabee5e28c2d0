import { describe, expect, it } from 'vitest'
import { automaticMatches, durationText, engineTypeName, fileTypeOf, findByKey, findTable, mappingNotice, newTableDefinition, proposedTableName, proposedType, runNotice, userSchemaGroups } from './importEntry'

describe('import entry rules', () => {
  it.each([
    ['/data/orders.csv', 'csv'],
    ['/data/ORDERS.CSV', 'csv'],
    ['/data/sales.2024.jsonl', 'jsonl'],
    ['noPoint', 'nopoint'],
    [null, null],
  ])('the type of %s is %s', (name, type) => expect(fileTypeOf(name)).toBe(type))

  it('proposes the base name before its first point', () => {
    expect(proposedTableName('/a/b/sales.2024.csv')).toBe('sales')
    expect(proposedTableName('C:\\x\\orders.json')).toBe('orders')
  })

  it.each([
    ['/out/public_invoices_export_2026-01-05_070809.csv', [], 'public_invoices'],
    ['/out/invoices_export_2026-01-05_070809.json', [], 'invoices'],
    ['/out/monthly_report_2026-01-05_070809.jsonl', [], 'monthly_report'],
    ['/out/sales_orders_2026-01-05_070809.csv', [], 'sales_orders'],
    ['/out/invoices_export_2026-01-05_070809.csv', ['invoices'], 'invoices_export_2026-01-05_070809'],
    ['/out/2026-01-05_070809.csv', [], '2026-01-05_070809'],
  ])('proposes %s without the export stamp unless %j holds that name', (file, taken, name) => {
    expect(proposedTableName(file, (n) => taken.includes(n))).toBe(name)
  })

  it('matches file columns to table columns by their normal form, keeping earlier choices', () => {
    expect(automaticMatches(['Order Date', 'Total', 'Other'], ['id', 'order_date', 'total'])).toEqual([
      { fileColumn: 'Order Date', tableColumn: 'order_date' },
      { fileColumn: 'Total', tableColumn: 'total' },
      { fileColumn: 'Other', tableColumn: 'IGNORE' },
    ])
    expect(automaticMatches(['Order Date'], ['order_date', 'OrderDate'])[0].tableColumn).toBe('OrderDate')
    expect(automaticMatches(['Total'], ['total'], [{ fileColumn: 'Total', tableColumn: 'IGNORE' }])[0].tableColumn).toBe('IGNORE')
  })

  const columns = [
    { columnName: 'id', nullable: false, hasDefault: false },
    { columnName: 'made', nullable: false, hasDefault: true },
    { columnName: 'note', nullable: true },
  ]
  it.each([
    ['a NOT NULL column without default left out', [{ fileColumn: 'a', tableColumn: 'IGNORE' }], "'NOT NULL' columns without a default, so they must be included in your mapping: id"],
    [
      'a target chosen three times is listed twice',
      [
        { fileColumn: 'a', tableColumn: 'id' },
        { fileColumn: 'b', tableColumn: 'note' },
        { fileColumn: 'c', tableColumn: 'note' },
        { fileColumn: 'd', tableColumn: 'note' },
      ],
      'can only be mapped to one header: note, note',
    ],
    ['a complete mapping', [{ fileColumn: 'a', tableColumn: 'id' }, { fileColumn: 'b', tableColumn: ' ignore ' }], null],
  ])('mapping notice: %s', (_name, rows, text) => {
    const notice = mappingNotice(rows, columns)
    if (text === null) expect(notice).toBeNull()
    else expect(notice).toContain(text)
  })

  it.each([
    ['a nameless new table', { createNewTable: true, table: { name: '', schema: null, columns: [{ columnName: 'a', dataType: 'int', nullable: true, primaryKey: false }] } }, 'a table name'],
    [
      'repeated and empty column names, a missing type',
      { createNewTable: true, table: { name: 't', schema: null, columns: [{ columnName: 'a', dataType: 'int', nullable: true, primaryKey: false }, { columnName: 'a', dataType: '', nullable: true, primaryKey: false }, { columnName: '', dataType: 'int', nullable: true, primaryKey: false }] } },
      'a name for every column, unique column names (a repeated), a type for every column',
    ],
    ['an upsert without its key', { runAsUpsert: true, importMap: [{ fileColumn: 'n', tableColumn: 'note' }] }, 'every primary key column mapped: id'],
    ['an upsert with its key', { runAsUpsert: true, importMap: [{ fileColumn: 'i', tableColumn: 'id' }] }, null],
  ])('run notice: %s', (_name, entry, text) => {
    const notice = runNotice(entry, ['id'])
    if (text === null) expect(notice).toBeNull()
    else expect(notice).toContain(text)
  })

  it('a catalogue table found is a copy with the columns that name themselves', () => {
    const held = { name: 'orders', schema: null, entityType: 'table', columns: [{ columnName: 'id', dataType: 'int' }, { name: 'stray' }, null, 'text'] }
    const found = findTable([{ schema: null, tables: [held] }], null, 'orders')
    expect(found).toEqual({ name: 'orders', schema: null, entityType: 'table', columns: [{ columnName: 'id', dataType: 'int' }] })
    expect(found).not.toBe(held)
  })

  it('a new table goes to the generator with its columns, and a nameless one is refused with its notice', () => {
    const columns = [{ columnName: 'id', dataType: 'int', nullable: false, primaryKey: true }]
    expect(newTableDefinition({ createNewTable: true, table: { name: 'people', schema: 'public', columns } })).toEqual({ name: 'people', schema: 'public', columns })
    expect(() => newTableDefinition({ createNewTable: true, table: { name: null, schema: null, columns } })).toThrow('The new table needs a table name.')
  })

  it.each([
    [['integerType', 'bigIntegerType', 'null'], 'BIGINT'],
    [['integerType', 'numberType'], 'NUMERIC'],
    [['bigIntegerType', 'numberType'], 'NUMERIC(65)'],
    [['decimalType', 'integerType'], 'NUMERIC(65)'],
    [['bigIntegerType'], 'BIGINT'],
    [['integerType', 'stringType'], 'VARCHAR(255)'],
  ])('a column of numbers %j widens to %s', (kinds, type) => {
    const types = { integerType: 'int', bigIntegerType: 'bigint', numberType: 'numeric', decimalType: 'numeric(65)', defaultType: 'varchar(255)' }
    expect(proposedType(kinds, types)).toBe(type)
  })

  it('proposes one kind by its type, numbers by the widest, other mixes or none by the default, in upper case', () => {
    const types = { integerType: 'integer', numberType: 'float', defaultType: 'varchar(255)' }
    expect(proposedType(['integerType', 'null'], types)).toBe('INTEGER')
    expect(proposedType(['integerType', 'numberType'], types)).toBe('FLOAT')
    expect(proposedType(['integerType', 'booleanType'], types)).toBe('VARCHAR(255)')
    expect(proposedType(['null'], types)).toBe('VARCHAR(255)')
  })

  it.each([
    [['stringType', 'longStringType'], 'TEXT'],
    [['longStringType', 'integerType', 'null'], 'TEXT'],
    [['longStringType'], 'TEXT'],
  ])('a column holding a long text %j takes the long text type', (kinds, type) => {
    expect(proposedType(kinds, { stringType: 'varchar(255)', longStringType: 'text', defaultType: 'varchar(255)' })).toBe(type)
  })

  it('finds a table by its key in its schema group or the only group', () => {
    const groups = [
      { schema: 'public', tables: [{ name: 'orders', schema: 'public', entityType: 'table' }] },
      { schema: 'sales', tables: [{ name: 'orders', schema: 'sales', entityType: 'table' }, { name: 'v', schema: 'sales', entityType: 'view' }] },
    ]
    expect(findByKey(groups, 'sales==|==orders')?.schema).toBe('sales')
    expect(findByKey(groups, 'sales==|==v')).toBeNull()
    expect(findByKey([{ schema: null, tables: [{ name: 'x', entityType: 'table' }] }], 'x')?.name).toBe('x')
  })

  it.each([
    ['postgresql', 'int8(64,0)', 'int8'],
    ['postgresql', 'int4(32,0)', 'int4'],
    ['postgresql', 'int2(16,0)', 'int2'],
    ['postgresql', 'float8(53)', 'float8'],
    ['postgresql', 'float4(24)', 'float4'],
    ['postgresql', 'numeric(30,2)', 'numeric(30,2)'],
    ['postgresql', 'varchar(255)', 'varchar(255)'],
    ['postgresql', 'timestamp(6)', 'timestamp(6)'],
    ['redshift', 'int8(64,0)', 'int8'],
    ['sqlserver', 'int(10)', 'int'],
    ['sqlserver', 'bigint(19)', 'bigint'],
    ['sqlserver', 'float(53)', 'float'],
    ['sqlserver', 'decimal(18)', 'decimal(18)'],
    ['mysql', 'int(11)', 'int(11)'],
    ['sqlite', 'INTEGER', 'INTEGER'],
  ])('on %s the catalogue type %s reads %s', (dialect, type, shown) => expect(engineTypeName(type, dialect)).toBe(shown))

  it.each([
    ['postgresql', ['public', 'pg_catalog', 'information_schema', 'pg_toast', 'sales'], ['public', 'sales']],
    ['mysql', ['shop', 'mysql', 'sys', 'performance_schema', 'information_schema'], ['shop']],
    ['sqlserver', ['dbo', 'sys', 'INFORMATION_SCHEMA'], ['dbo']],
    ['postgresql', [null], [null]],
  ])('on %s the target schemas of %j are %j', (dialect, schemas, kept) => {
    const groups = schemas.map((schema) => ({ schema, tables: [] }))
    expect(userSchemaGroups(groups, dialect).map((g) => g.schema)).toEqual(kept)
  })

  it.each([[1500, '1.5 seconds'], [2000, '2 seconds'], [2345, '2.345 seconds']])('%i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text))
})
