import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addTransport,
  formatData,
  formatEntry,
  scope,
  setLevel,
  setProcessType,
  variables,
  writeEntry,
  type LogEntry,
  type LogLevel,
} from './logger'

const at = new Date(2026, 0, 2, 3, 4, 5, 6)

describe('formatEntry', () => {
  it.each([
    [
      { scope: 'migrations', data: ['ran', 3, 'migrations'] },
      '03:04:05.006 [info] [MAIN] (migrations)›ran 3 migrations',
    ],
    [{ data: ['no scope'] }, '03:04:05.006 [info] [MAIN]›no scope'],
    [{ scope: 'x', data: [{ a: 1, b: [true, null] }] }, '03:04:05.006 [info] [MAIN] (x)›{"a": 1, "b": [true, null]}'],
  ])('%j', (parts, line) => {
    expect(formatEntry({ level: 'info', date: at, variables: { processType: 'MAIN' }, ...parts })).toBe(line)
  })

  it('accepts the time as text, as forwarded page entries carry it', () => {
    const line = formatEntry({
      level: 'warn',
      date: at.toISOString(),
      variables: { processType: 'renderer' },
      data: [],
    })
    expect(line).toBe('03:04:05.006 [warn] [renderer]›')
  })
})

describe('formatData', () => {
  it('writes an error with its message and stack', () => {
    const error = new Error('boom')
    const text = formatData(['failed:', error])
    expect(text.startsWith('failed: Error: boom\n')).toBe(true)
    expect(text).toContain(error.stack!.split('\n')[1])
  })

  it.each([
    [[10n], '10n'],
    [[undefined, null], 'undefined null'],
    [[new Map([['k', 1]])], 'Map {"k" => 1}'],
    [[new Set([1])], 'Set [1]'],
    [[new Uint8Array(4)], '<Uint8Array 4 bytes>'],
    [[function named() {}], '[Function named]'],
    [[new Date(Date.UTC(2026, 0, 2))], '2026-01-02T00:00:00.000Z'],
  ])('%o', (data, text) => {
    expect(formatData(data)).toBe(text)
  })

  it('marks cycles instead of recursing', () => {
    const a: Record<string, unknown> = { n: 1 }
    a.self = a
    expect(formatData([a])).toBe('{"n": 1, "self": [Circular]}')
  })
})

describe('scope', () => {
  let entries: LogEntry[]
  let remove: () => void
  const processType = variables.processType

  beforeEach(() => {
    entries = []
    remove = addTransport('memory', { level: 'silly', write: (e) => entries.push(e) })
    setLevel(false, 'console')
  })
  afterEach(() => {
    remove()
    setLevel('warn', 'console')
    setProcessType(processType)
    vi.unstubAllEnvs()
  })

  it('tags each entry with its scope, level and process type', () => {
    setProcessType('MAIN')
    scope('TwkConfig').info('loaded', { layers: 3 })
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({
      level: 'info',
      scope: 'TwkConfig',
      variables: { processType: 'MAIN' },
      data: ['loaded', { layers: 3 }],
    })
    expect(entries[0].date).toBeInstanceOf(Date)
  })

  it.each([
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['info', ['error', 'warn', 'info']],
    ['silly', ['error', 'warn', 'info', 'verbose', 'debug', 'silly']],
    [false, []],
  ] as [LogLevel | false, LogLevel[]][])('an output at %s receives %j', (level, written) => {
    setLevel(level, 'memory')
    const log = scope('levels')
    for (const l of ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const) log[l](l)
    expect(entries.map((e) => e.level)).toEqual(written)
  })

  it('redacts before any output sees the entry, without touching the caller value', () => {
    const record = { user: 'alice', password: 'hunter2', url: 'mysql://alice:hunter2@db/x' }
    scope('Appdb handlers').warn('saving', record)
    expect(entries[0].data[1]).toEqual({ user: 'alice', password: '[REDACTED]', url: 'mysql://alice:[REDACTED]@db/x' })
    expect(record.password).toBe('hunter2')
  })

  it('writes unredacted when TWK_LOG_NO_REDACT is set outside a page', () => {
    vi.stubEnv('TWK_LOG_NO_REDACT', '1')
    scope('x').warn({ password: 'hunter2' })
    expect(entries[0].data[0]).toEqual({ password: 'hunter2' })
  })

  it('never fails its caller, whatever an output or a value does', () => {
    const removeBroken = addTransport('broken', {
      level: 'silly',
      write() {
        throw new Error('disk full')
      },
    })
    const hostile = {
      get token(): string {
        throw new Error('no')
      },
    }
    expect(() => scope('x').error('still fine', hostile)).not.toThrow()
    removeBroken()
    expect(entries).toHaveLength(1)
  })

  it('writes to the console in the line format', () => {
    remove()
    setLevel('info', 'console')
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    setProcessType('UTILITY')
    scope('dispatch').info('ready')
    expect(spy).toHaveBeenCalledWith(
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} \[info\] \[UTILITY\] \(dispatch\)›ready$/),
    )
    spy.mockRestore()
  })

  it('hands forwarded entries the same treatment', () => {
    writeEntry({
      level: 'error',
      date: at.toISOString(),
      variables: { processType: 'renderer' },
      data: [{ apiKey: 'k' }],
    })
    expect(entries[0]).toMatchObject({ variables: { processType: 'renderer' }, data: [{ apiKey: '[REDACTED]' }] })
  })
})
