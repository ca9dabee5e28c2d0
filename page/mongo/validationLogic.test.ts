import { describe, expect, it } from 'vitest'
import { DEFAULT_SCHEMA, formOf, parseSchema } from './validationLogic'

describe('formOf', () => {
  it.each([
    ['no answer', null, { level: 'moderate', action: 'error', schema: DEFAULT_SCHEMA, readOnlySchema: false }],
    ['no validator', { validator: null, validationLevel: 'strict' }, { level: 'moderate', action: 'error', schema: DEFAULT_SCHEMA, readOnlySchema: false }],
    [
      'a JSON Schema',
      { validator: { $jsonSchema: { required: ['a'] } }, validationLevel: 'strict', validationAction: 'warn' },
      { level: 'strict', action: 'warn', schema: '{\n  "required": [\n    "a"\n  ]\n}', readOnlySchema: false },
    ],
    [
      'query operators',
      { validator: { age: { $gte: 0 } }, validationLevel: 'off' },
      { level: 'off', action: 'error', schema: '{\n  "age": {\n    "$gte": 0\n  }\n}', readOnlySchema: true },
    ],
    [
      'exact numbers as the worker sends them (canonical EJSON)',
      { validator: { $jsonSchema: { properties: { n: { maximum: { $numberLong: '9007199254740993' }, minimum: { $numberInt: '-2' } }, d: { minimum: { $numberDecimal: '0.10000000000000000001' } }, x: { $numberDouble: 'Infinity' } } } } },
      expect.objectContaining({
        schema: '{\n  "properties": {\n    "n": {\n      "maximum": 9007199254740993,\n      "minimum": -2\n    },\n    "d": {\n      "minimum": 0.10000000000000000001\n    },\n    "x": {\n      "$numberDouble": "Infinity"\n    }\n  }\n}',
        readOnlySchema: false,
      }),
    ],
    [
      'query operators beside a schema',
      { validator: { $jsonSchema: {}, $expr: { $gt: ['$a', 1] } } },
      expect.objectContaining({ readOnlySchema: true }),
    ],
    [
      'a level and action of no text',
      { validator: { $jsonSchema: {} }, validationLevel: 3, validationAction: true },
      { level: 'moderate', action: 'error', schema: '{}', readOnlySchema: false },
    ],
  ])('%s', (_name, record, form) => {
    expect(formOf(record as never)).toEqual(form)
  })
})

describe('parseSchema', () => {
  it.each([
    ['{"maximum": 9007199254740993}', { maximum: { $numberLong: '9007199254740993' } }],
    ['{"minimum": 0.10000000000000000001}', { minimum: { $numberDecimal: '0.10000000000000000001' } }],
    ['{"maximum": 9223372036854775808}', { maximum: { $numberDecimal: '9223372036854775808' } }],
    ['{"minimum": -9223372036854775808}', { minimum: { $numberLong: '-9223372036854775808' } }],
    ['{"a": [1, 2.5, "x"]}', { a: [1, 2.5, 'x'] }],
    ['{"required": ["a"],}', null],
    ['[1]', null],
    ['', null],
  ])('%s', (text, value) => {
    expect(parseSchema(text)).toEqual(value)
  })
})
