import { describe, expect, it } from 'vitest'
import type { FieldPacket } from './driver'
import { isMultipleQuery, parseRowQueryResult, resultColumns, serverStatistics } from './results'

const field = (name: string, extra: Partial<FieldPacket> = {}) => ({ name, ...extra }) as FieldPacket

describe('result shaping', () => {
  it.each([
    ['no field list', undefined, false],
    ['an empty list', [], false],
    ['one statement', [field('a')], false],
    ['several statements', [[field('a')], undefined], true],
    ['a write first', [undefined, [field('a')]], true],
  ])('%s is multiple: %s', (_what, fields, expected) => {
    expect(isMultipleQuery(fields as never)).toBe(expected)
  })

  it('keys rows given as lists by position so equal names stay apart', () => {
    const result = parseRowQueryResult([[1, 2]], [field('a'), field('a')], { type: 'SELECT', text: 'x' } as never, true)
    expect(result).toMatchObject({ command: 'SELECT', rows: [{ c0: 1, c1: 2 }], rowCount: 1, text: 'x' })
    expect(result.fields.map((f) => f.id)).toEqual(['c0', 'c1'])
    expect(result).not.toHaveProperty('affectedRows')
  })

  it('gives a statement without rows its affected count and no rows', () => {
    const result = parseRowQueryResult({ affectedRows: 3 } as never, undefined, { type: 'UPDATE' } as never)
    expect(result).toMatchObject({ command: 'UPDATE', rows: [], fields: [], affectedRows: 3 })
  })

  it('names a row statement SELECT when no statement was identified', () => {
    expect(parseRowQueryResult([], [], undefined).command).toBe('SELECT')
  })

  it.each([
    [252, 128, 'BINARY'],
    [253, 128, 'BINARY'],
    [253, 0, 'UNKNOWN'],
    [3, 128, 'UNKNOWN'],
  ])('type %d with flags %d is %s', (columnType, flags, twkType) => {
    expect(resultColumns([field('x', { columnType, flags } as never)])).toEqual([{ name: 'x', twkType }])
  })
})

describe('server statistics', () => {
  const row = (Variable_name: string, Value: string) => ({ Variable_name, Value })

  it('reads counters and variables with their fallbacks', () => {
    const stats = serverStatistics(
      [
        row('Uptime', '200'),
        row('Questions', '999'),
        row('Connections', '12'),
        row('Innodb_buffer_pool_bytes_data', '4096'),
      ],
      [row('innodb_buffer_pool_size', '134217728')],
    )
    expect(stats.performance).toMatchObject({ uptime: 200, connections: 12, questionsPerSecond: 5, threadsRunning: 0 })
    expect(stats.queryCache).toEqual({ size: '0', limit: '0', hits: 0, inserts: 0, lowMemoryPrunes: 0 })
    expect(stats.memory).toEqual({
      keyBufferSize: '0',
      innodbBufferPoolSize: '134217728',
      innodbBufferPoolUsed: '4096',
    })
    expect(serverStatistics([row('Questions', '7'), row('Uptime', '3')], []).performance.questionsPerSecond).toBe(2.33)
  })

  it.each([
    ['an uptime of 0', [row('Uptime', '0'), row('Questions', '5')], 0, 0],
    ['no uptime at all', [row('Questions', '5')], 1, 5],
  ])('with %s', (_what, status, uptime, perSecond) => {
    expect(serverStatistics(status, []).performance).toMatchObject({ uptime, questionsPerSecond: perSecond })
  })
})
