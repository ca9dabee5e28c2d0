import { describe, expect, it } from 'vitest'
import { parseInfo } from './catalogue'
import { makeCursorResult } from './console'
import { scanPattern } from './pages'
import { inferTypeFromValue, writeCommands } from './values'

const key = Buffer.from('k')
const texts = (commands: ReturnType<typeof writeCommands>) => commands.map((c) => c.map(String))

describe('writing values', () => {
  it.each([
    ['string', '1.50', [['SET', 'k', '1.50', 'KEEPTTL']]],
    ['list', '["b","a"]', [['DEL', 'k'], ['RPUSH', 'k', 'b', 'a']]],
    ['set', ['x', 2], [['DEL', 'k'], ['SADD', 'k', 'x', '2']]],
    ['hash', '{"f":"v","n":1}', [['DEL', 'k'], ['HSET', 'k', 'f', 'v', 'n', '1']]],
    ['zset', [{ value: 'm', score: '1.5' }], [['DEL', 'k'], ['ZADD', 'k', '1.5', 'm']]],
    ['stream', [{ id: '', message: { a: 'b' } }], [['DEL', 'k'], ['XADD', 'k', '*', 'a', 'b']]],
    ['ReJSON-RL', { a: 1 }, [['JSON.SET', 'k', '$', '{"a":1}']]],
  ])('%s from %j', (type, value, commands) => {
    expect(texts(writeCommands(type, key, value))).toEqual(commands)
  })

  it.each([
    ['list', '{"a":1}', 'Value should be an array'],
    ['list', '[]', /empty list cannot be stored/],
    ['hash', '[1]', 'Value should be an object'],
    ['zset', '[1]', 'Each entry should be an object with value and score'],
    ['zset', '[{"score":1}]', 'Missing value field'],
    ['zset', '[{"value":"m"}]', 'Missing score field'],
    ['zset', '[{"value":"m","score":"abc"}]', 'Invalid score: abc'],
    ['stream', '[{"message":{}}]', 'Missing id field'],
    ['stream', '[{"id":"1-1"}]', 'Missing message field'],
    ['list', '[oops', /JSON/],
    ['stream', '[{"id":"2-1","message":{"a":"b"}},{"id":"2-1","message":{"a":"b"}}]', 'Stream entry ids must increase: 2-1'],
    ['stream', '[{"id":"0-0","message":{"a":"b"}}]', 'Stream entry ids must increase: 0-0'],
    ['stream', '[{"id":"x-1","message":{"a":"b"}}]', 'Invalid stream entry id: x-1'],
    ['module-type', 'x', 'Cannot set value for unsupported Redis type: module-type'],
  ])('%s refuses %s before anything is written', (type, value, message) => {
    expect(() => writeCommands(type, key, value)).toThrow(message)
  })

  it.each([
    ['[{"value":"a","score":1}]', 'zset'],
    ['[{"id":"1-1","message":{}}]', 'stream'],
    ['["a"]', 'list'],
    ['{"a":1}', 'hash'],
    ['[]', 'string'],
    ['007', 'string'],
    ['plain', 'string'],
  ])('infers %s as %s', (value, type) => {
    expect(inferTypeFromValue(value)).toBe(type)
  })
})

describe('pages and replies', () => {
  it.each([
    ['user:', 'user:*'],
    ['user:*', 'user:*'],
    ['', '*'],
    [[{ field: 'key', type: '=', value: 'a' }], 'a*'],
  ])('filter %j scans %s', (filter, pattern) => {
    expect(scanPattern(filter as never)).toBe(pattern)
  })

  it('keeps every colon of an INFO value after the first', () => {
    expect(parseInfo('# Server\r\nexecutable:C:\\redis\\redis-server.exe\r\n\r\nport:6379')).toEqual({
      executable: 'C:\\redis\\redis-server.exe',
      port: '6379',
    })
  })

  it('shapes SCAN-family replies with one row count', () => {
    expect(makeCursorResult('s', { cursor: '5', entries: [{ field: 'f', value: 'v' }] })).toMatchObject({
      rows: [{ cursor: '5', field: 'f', value: 'v' }],
      rowCount: 1,
    })
    expect(makeCursorResult('s', { cursor: '0', keys: [] })).toMatchObject({ rows: [], fields: [], rowCount: 1 })
  })
})
