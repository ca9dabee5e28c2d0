import { describe, expect, it } from 'vitest'
import type { ResultColumn } from '../../common/clientRecords'
import {
  BooleanTranscoder,
  DuckDBBinaryTranscoder,
  DuckDBBlob,
  FloatTranscoder,
  GenericBinaryTranscoder,
  IntegerTranscoder,
  LibSQLBinaryTranscoder,
  mongoDBObjectIdTranscoder,
  NumberTranscoder,
  type Transcoder,
} from './transcoders'

const field = (twkType: string): ResultColumn => ({ name: 'c', twkType })

describe('primitive transcoders', () => {
  it.each<[string, Transcoder, string, unknown, unknown]>([
    ['integer', IntegerTranscoder, 'INTEGER', '42', 42],
    ['integer with spaces and sign', IntegerTranscoder, 'INTEGER', ' -7 ', -7],
    ['integer beyond safe range', IntegerTranscoder, 'INTEGER', '9007199254740993', 9007199254740993n],
    ['integer refuses a decimal', IntegerTranscoder, 'INTEGER', '4.5', '4.5'],
    ['float', FloatTranscoder, 'FLOAT', '4.5e2', 450],
    ['float refuses words', FloatTranscoder, 'FLOAT', 'abc', 'abc'],
    ['float refuses overflow', FloatTranscoder, 'FLOAT', '1e999', '1e999'],
    ['number whole', NumberTranscoder, 'NUMBER', '12', 12],
    ['number decimal', NumberTranscoder, 'NUMBER', '.5', 0.5],
    ['boolean', BooleanTranscoder, 'BOOLEAN', '  TRUE ', true],
    ['boolean false', BooleanTranscoder, 'BOOLEAN', 'false', false],
    ['boolean refuses other words', BooleanTranscoder, 'BOOLEAN', 'yes', 'yes'],
  ])('%s', (_name, transcoder, kind, input, output) => {
    expect(transcoder.deserializeCheckByField?.(field(kind), input)).toBe(true)
    expect(transcoder.deserialize(input, field(kind))).toEqual(output)
  })

  it('claims only text values of its own kind and never serializes', () => {
    expect(IntegerTranscoder.deserializeCheckByField?.(field('FLOAT'), '1')).toBe(false)
    expect(IntegerTranscoder.deserializeCheckByField?.(field('INTEGER'), 1)).toBe(false)
    expect(IntegerTranscoder.serializeCheckByField(field('INTEGER'))).toBe(false)
    expect(IntegerTranscoder.deserializeCheckByValue('1')).toBe(false)
  })
})

describe('binary transcoders', () => {
  const bytes = new Uint8Array([0, 1, 254, 255])

  it('generic: buffers leave as plain byte arrays and come back as buffers', () => {
    const out = GenericBinaryTranscoder.serialize(Buffer.from(bytes)) as Uint8Array
    expect(Buffer.isBuffer(out)).toBe(false)
    expect([...out]).toEqual([...bytes])
    const back = GenericBinaryTranscoder.deserialize(out) as Buffer
    expect(Buffer.isBuffer(back) && back.equals(Buffer.from(bytes))).toBe(true)
    expect(GenericBinaryTranscoder.serializeCheckByField(field('BINARY'))).toBe(true)
    expect(GenericBinaryTranscoder.deserializeCheckByValue(out)).toBe(true)
    expect(GenericBinaryTranscoder.deserializeCheckByValue('ff')).toBe(false)
  })

  it('a slice of a pooled buffer gives only its own bytes', () => {
    const pooled = Buffer.from('xxabyy').subarray(2, 4)
    expect([...(GenericBinaryTranscoder.serialize(pooled) as Uint8Array)]).toEqual([97, 98])
  })

  it.each<[string, Transcoder, unknown]>([
    ['generic serialize', GenericBinaryTranscoder, 'text'],
    ['libsql deserialize', LibSQLBinaryTranscoder, 12],
    ['duckdb serialize', DuckDBBinaryTranscoder, 'x'],
  ])('%s leaves a value of the wrong form unchanged', (_name, transcoder, value) => {
    expect(transcoder.serialize(value)).toBe(value)
    expect(transcoder.deserialize(value)).toBe(value)
  })

  it('libsql: byte arrays return as buffers that inline as X hex literals', () => {
    const back = LibSQLBinaryTranscoder.deserialize(bytes) as Buffer
    expect(Buffer.isBuffer(back)).toBe(true)
    expect(String(back)).toBe("X'0001feff'")
    expect([...(LibSQLBinaryTranscoder.serialize(new Uint8Array([7]).buffer) as Uint8Array)]).toEqual([7])
  })

  it('duckdb: blobs and nulls', () => {
    const blob = DuckDBBinaryTranscoder.deserialize(bytes) as DuckDBBlob
    expect(String(blob)).toBe("'0001feff'")
    expect([...(DuckDBBinaryTranscoder.serialize(blob) as Uint8Array)]).toEqual([...bytes])
    expect(DuckDBBinaryTranscoder.serialize(null)).toBeNull()
    expect(DuckDBBinaryTranscoder.deserialize(null)).toBeNull()
  })

  it('object ids leave as their bytes and come back through the driver maker', () => {
    const transcoder = mongoDBObjectIdTranscoder((id) => ({ id }))
    expect([...(transcoder.serialize({ id: bytes }) as Uint8Array)]).toEqual([...bytes])
    expect(transcoder.deserialize(bytes)).toEqual({ id: bytes })
    expect(transcoder.serializeCheckByField(field('OBJECTID'))).toBe(true)
  })
})
