import { afterEach, describe, expect, it } from 'vitest'
import type { PageLogEntry } from '../bridge/mainBridge'
import { installPageLogger, pageLogLevel, scope, toPageLogEntry } from './logger'

const sent: PageLogEntry[] = []
let remove: () => void = () => undefined

function install(logLevel?: unknown) {
  remove = installPageLogger({ forwarder: { writeLog: (e) => sent.push(e) }, platformInfo: { logLevel } })
}

afterEach(() => {
  remove()
  sent.length = 0
  delete process.env.TWK_LOG_NO_REDACT
})

describe('the page log level', () => {
  it.each([
    ['debug', 'debug'],
    ['silly', 'silly'],
    ['error', 'error'],
    [undefined, 'warn'],
    ['INFO', 'warn'],
    ['loud', 'warn'],
    [3, 'warn'],
  ])('platform level %j -> %s', (logLevel, expected) => {
    expect(pageLogLevel({ logLevel })).toBe(expected)
  })

  it.each([
    ['warn', ['error', 'warn']],
    ['info', ['error', 'warn', 'info']],
    [undefined, ['error', 'warn']],
    ['silly', ['error', 'warn', 'info', 'verbose', 'debug', 'silly']],
  ])('at %s forwards only %j', (level, forwarded) => {
    install(level)
    const log = scope('Levels')
    for (const l of ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const) log[l](l)
    expect(sent.map((e) => e.level)).toEqual(forwarded)
    expect(sent.every((e) => e.scope === 'Levels')).toBe(true)
  })
})

describe('forwarded page entries', () => {
  it('are redacted, even with TWK_LOG_NO_REDACT set', () => {
    process.env.TWK_LOG_NO_REDACT = '1'
    install('warn')
    scope('Connect').warn('saving', {
      username: 'ann',
      password: 'hunter2',
      nested: { apiKey: 'k', list: [{ accessToken: 't' }] },
      api_key: 'underscored',
    })
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toEqual([
      'saving {"username": "ann", "password": "[REDACTED]", "nested": {"apiKey": "[REDACTED]", ' +
        '"list": [{"accessToken": "[REDACTED]"}]}, "api_key": "underscored"}',
    ])
  })

  it('survive JSON unchanged', () => {
    install('warn')
    const cyclic: any = { name: 'loop' }
    cyclic.self = cyclic
    scope('Values').error('values', new TypeError('bad'), 12n, cyclic, new Date(0), new Uint8Array(3), undefined, NaN)
    const [entry] = sent
    expect(JSON.parse(JSON.stringify(entry))).toEqual(entry)
    expect(entry.data).toHaveLength(1)
    expect(entry.data[0]).toMatch(/^values TypeError: bad\n {4}at /)
    expect(entry.data[0]).toContain(
      ' 12n {"name": "loop", "self": [Circular]} 1970-01-01T00:00:00.000Z <Uint8Array 3 bytes> undefined NaN',
    )
    expect(Date.parse(entry.time)).not.toBeNaN()
  })

  it('stop after the output is removed', () => {
    install('warn')
    remove()
    scope('Gone').error('nothing')
    expect(sent).toEqual([])
  })

  it('carry the time of the entry as ISO text', () => {
    const entry = toPageLogEntry({
      level: 'info',
      date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
      variables: { processType: 'renderer' },
      data: ['x', { n: 1 }],
    })
    expect(entry).toEqual({ level: 'info', time: '2024-01-02T03:04:05.006Z', data: ['x {"n": 1}'] })
  })
})
