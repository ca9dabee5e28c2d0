import { describe, expect, it } from 'vitest'
import * as u from './utilities'

describe('page utilities', () => {
  it.each([
    ['camelCase keys at every depth, values in lists kept', () =>
      u.camelCaseObjectKeys({ workspace_id: 1, list: [{ query_folder_id: 2 }, 'text_value', 3], nested: { created_at: 'x' } }),
      { workspaceId: 1, list: [{ queryFolderId: 2 }, 'text_value', 3], nested: { createdAt: 'x' } }],
    ['snake_case keys', () => u.snakeCaseObjectKeys([{ workspaceId: 1, sub: { userId2: 2 } }]), [{ workspace_id: 1, sub: { user_id_2: 2 } }]],
    ['joinFilters uses the op of the later filter', () =>
      u.joinFilters(['a', 'b', 'c'], [{ op: 'AND' }, { op: 'OR' }, { op: 'AND' }]), 'a OR b AND c'],
    ['joinFilters of nothing', () => u.joinFilters([]), ''],
    ['normalizeFilters splits a list and drops empty values but keeps "is"', () =>
      u.normalizeFilters([
        { field: 'id', type: 'in', value: '1, 2 ,3' },
        { field: 'name', type: '=', value: '' },
        { field: 'deleted', type: 'is', value: null },
        { field: 'n', type: '>', value: 5 },
      ]),
      [{ field: 'id', type: 'in', value: ['1', '2', '3'] }, { field: 'deleted', type: 'is', value: null }, { field: 'n', type: '>', value: '5' }]],
    ['filtersAreEmpty: 0 is a value', () => u.filtersAreEmpty([{ value: 0 }]), false],
    ['filtersAreEmpty: empty text is not', () => u.filtersAreEmpty([{ value: '' }, { value: [] }, { value: NaN }]), true],
    ['removeUnsortableColumns drops gone and forbidden columns', () =>
      u.removeUnsortableColumns([{ field: 'ID' }, { field: 'gone' }, { field: 'doc' }],
        [{ columnName: 'id', dataType: 'int' }, { columnName: 'doc', dataType: 'JSON' }], ['json']),
      [{ field: 'ID' }]],
    ['emptyTableFilter', () => u.emptyTableFilter('f'), { op: 'AND', field: 'f', type: '=', value: '' }],
    ['normalizeDataType', () => u.normalizeDataType('  DECIMAL(10,2)  UNSIGNED zerofill '), 'decimal'],
    ['binaryDisplayLength of 4 bytes', () => [u.binaryDisplayLength(4, 'base64'), u.binaryDisplayLength(4, 'hex')], [8, 8]],
    ['binaryDisplayLength of 3 bytes', () => [u.binaryDisplayLength(3, 'base64'), u.binaryDisplayLength(3, 'hex')], [4, 6]],
    ['parseBinaryValue', () => [[...u.parseBinaryValue('AQID', 'base64')], [...u.parseBinaryValue('0a0B', 'hex')]], [[1, 2, 3], [10, 11]]],
    ['parseIndexColumn with prefix and DESC', () => u.parseIndexColumn('email(20) DESC'), { name: 'email', order: 'DESC', prefix: 20 }],
    ['parseIndexColumn plain', () => u.parseIndexColumn('id'), { name: 'id', order: 'ASC', prefix: undefined }],
    ['parseRegexLiteral', () => String(u.parseRegexLiteral('/a+b/gi')), '/a+b/gi'],
    ['parseRegexLiteral of another form or a bad expression', () => [u.parseRegexLiteral('a+'), u.parseRegexLiteral('/(/'), u.parseRegexLiteral('/a/G')], [undefined, undefined, undefined]],
    ['sidebarItemId', () => [u.sidebarItemId('public', { entityType: 'table', name: 't' }), u.sidebarItemId('public')], ['table.public.t', 'schema.public']],
    ['isInternalColumn', () => ['x--twk', '__tarnwick_internal_a', '--row-header--twk', 'name'].map(u.isInternalColumn), [true, true, true, false]],
    ['stringifyWithBigInt', () => u.stringifyWithBigInt({ n: 12345678901234567890n }), '{"n":"12345678901234567890n"}'],
    ['stringifyRangeData', () => u.stringifyRangeData([{ b: new Uint8Array([255, 1]), o: { a: 1 }, l: [1], s: 'x', n: null }]),
      [{ b: 'ff01', o: '{"a":1}', l: '[1]', s: 'x', n: null }]],
    ['withCloudClient without a client and no message', () => u.withCloudClient(null, () => 1), undefined],
    ['withCloudClient with a client', () => u.withCloudClient({ id: 2 }, (c) => c.id, 'You are not logged in'), 2],
  ] as [string, () => unknown, unknown][])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected)
  })

  it.each([
    ['int(11) unsigned', true, false],
    ['integer', true, false],
    ['interval', false, true],
    ['timestamp', false, true],
    ['timestamp with time zone', false, true],
    ['varchar(20)', false, false],
  ])('%s: numeric %s, date %s', (type, numeric, date) => {
    expect([u.isNumericDataType(type), u.isDateDataType(type)]).toEqual([numeric, date])
  })

  it('fails without a cloud client when a message is given, and on malformed binary text', () => {
    expect(() => u.withCloudClient(undefined, () => 1, 'You are not logged in')).toThrow('You are not logged in')
    expect(() => u.parseBinaryValue('xyz', 'hex')).toThrow()
    expect(() => u.parseBinaryValue('@@@', 'base64')).toThrow()
  })

  it('reads a file as text and reports an abort', async () => {
    const read = u.readFileAsText(new Blob(['hello']))
    expect(await read.result).toBe('hello')
    const aborted = u.readFileAsText(new Blob(['x'.repeat(10_000_000)]))
    aborted.abort()
    await expect(aborted.result).rejects.toThrow('File reading aborted')
  })
})
