import { DuckDBInstance } from '@duckdb/node-api'
import { describe, expect, it } from 'vitest'
import { ASCII_UPPER_CASES, BLANKS, edgeBlank, readableAsNamed } from './fileImport'

/** Every character of the basic plane but the surrogate halves. */
const characters = Array.from({ length: 0x10000 }, (_, code) => code).filter((c) => c < 0xd800 || c > 0xdfff)

describe('the SQL of a file the engine reads holds to the reader’s rules', () => {
  it('takes as blanks at the edges what the reader trims, in its own list and in the engine', async () => {
    const trimmed = characters.filter((code) => `x${String.fromCharCode(code)}`.trim() === 'x')
    expect([...BLANKS].map((c) => c.charCodeAt(0))).toEqual(trimmed)
    const instance = await DuckDBInstance.create(':memory:')
    const connection = await instance.connect()
    try {
      const found = await connection.runAndReadAll(
        `SELECT code FROM range(1, 65536) r(code) WHERE (code < 55296 OR code > 57343)
           AND ${edgeBlank("'x' || chr(code::INTEGER)")} AND ${edgeBlank("chr(code::INTEGER) || 'x'")} ORDER BY code`,
      )
      expect(found.getRows().map((row) => Number(row[0]))).toEqual(trimmed.filter((code) => code > 0))
    } finally {
      connection.closeSync()
      instance.closeSync()
    }
  })

  it('upper-cases to ASCII the characters the reader does', () => {
    const found = [...characters, ...Array.from({ length: 0x100000 }, (_, i) => 0x10000 + i)]
      .filter((code) => code >= 0x80)
      .map((code) => String.fromCodePoint(code))
      .filter((c) => /^[\x20-\x7e]+$/.test(c.toUpperCase()))
      .map((c) => [c, c.toUpperCase()])
    expect(found).toEqual(ASCII_UPPER_CASES)
  })

  it.each([
    { name: '/data/plain.csv', readable: true },
    { name: "/data/it's here.csv", readable: true },
    { name: 'relative.csv', readable: false },
    { name: '/data/*.csv', readable: false },
    { name: '/data/file?.csv', readable: false },
    { name: '/data/[ab].csv', readable: false },
    { name: '/data/s3://bucket/file.csv', readable: false },
  ])('reads $name as the one file it names: $readable', ({ name, readable }) => {
    expect(readableAsNamed(name)).toBe(readable)
  })
})
