import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { BasicDatabaseClient } from '../../db/BasicDatabaseClient'
import { JsonImporter } from './JsonImporter'
import { JsonLineImporter } from './JsonLineImporter'
import { jsonNumber } from './jsonValues'
import { databaseValue, shownValue } from './values'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-json-values-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

describe('jsonNumber', () => {
  it.each<[string, number | string]>([
    ['12', 12],
    ['1.50', 1.5],
    ['1e3', 1000],
    ['0.1', 0.1],
    ['9007199254740993', '9007199254740993'],
    ['12345678901234567890.123456789', '12345678901234567890.123456789'],
    ['1234567.1234567891', '1234567.1234567891'],
    ['0.30000000000000001', '0.30000000000000001'],
    ['-0', '-0'],
    ['1e400', '1e400'],
  ])('%s', (text, value) => {
    expect(jsonNumber(text)).toBe(value)
  })
})

describe('JSON files keep every number a double would change as its text', () => {
  const text =
    '{"n":12345678901234567890.123456789,"m":1234567.1234567891,"z":-0,"i":9007199254740993,"s":2.5,"d":{"big":12345678901234567891,"l":[0.30000000000000001,1]}}'
  const expected = {
    n: '12345678901234567890.123456789',
    m: '1234567.1234567891',
    z: '-0',
    i: '9007199254740993',
    s: 2.5,
    d: { big: '12345678901234567891', l: ['0.30000000000000001', 1] },
  }
  it.each([
    ['json', JsonImporter, `[\n${text}\n]\n`],
    ['jsonl', JsonLineImporter, `${text}\n`],
  ] as const)('%s', async (type, Reader, content) => {
    const file = path.join(folder, `numbers.${type}`)
    fs.writeFileSync(file, content)
    const reader = new Reader(file, { fileName: file, fileType: type }, {} as BasicDatabaseClient)
    const { data } = await reader.getPreview()
    expect(data.map((row) => shownValue(row))).toEqual([expected])
    // a nested value goes to the database as JSON with every digit
    expect(databaseValue(data[0].d)).toBe('{"big":12345678901234567891,"l":[0.30000000000000001,1]}')
  })
})

describe('JSON files keep the text of a number a double writes otherwise', () => {
  const text = '{"a":1.10,"b":0.0,"c":1e2,"d":1.5,"e":0.0000001,"f":-0.0}'
  it.each([
    ['json', JsonImporter, `[\n${text}\n]\n`],
    ['jsonl', JsonLineImporter, `${text}\n`],
  ] as const)('%s', async (type, Reader, content) => {
    const file = path.join(folder, `written.${type}`)
    fs.writeFileSync(file, content)
    const reader = new Reader(file, { fileName: file, fileType: type }, {} as BasicDatabaseClient)
    const [row] = (await reader.getPreview()).data
    expect(shownValue(row)).toEqual({ a: '1.10', b: '0.0', c: '1e2', d: 1.5, e: '0.0000001', f: '-0.0' })
    // any column but an exact numeric or json one takes the number
    expect([row.a, row.b, row.c, row.e].map(databaseValue)).toEqual([1.1, 0, 100, 1e-7])
  })
})
