import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_SQL_FILE_BYTES, MAX_SQL_FILE_CHARACTERS, readSqlFile } from './file'

let dir: string
const at = (name: string) => path.join(dir, name)

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-sqlfile-'))
  fs.writeFileSync(at('plain.sql'), 'select 1;\n')
  fs.writeFileSync(at('UPPER.SQL'), 'select 2;')
  fs.writeFileSync(at('notes.txt'), 'é ✓ 😀')
  fs.writeFileSync(at('empty.sql'), '')
  fs.writeFileSync(at('binary.sql'), Buffer.from([0x53, 0x45, 0x00, 0x4c]))
  fs.writeFileSync(at('utf16.sql'), Buffer.from('\ufeffselect 1', 'utf16le'))
  fs.writeFileSync(at('at-limit.sql'), '✓'.repeat(MAX_SQL_FILE_CHARACTERS))
  fs.writeFileSync(at('too-big.sql'), Buffer.alloc(MAX_SQL_FILE_BYTES + 1, 0x20))
  fs.writeFileSync(at('too-long.sql'), 'x'.repeat(MAX_SQL_FILE_CHARACTERS + 1))
  fs.mkdirSync(at('folder.sql'))
  fs.symlinkSync(at('folder.sql'), at('link-to-folder.sql'))
  fs.symlinkSync(at('plain.sql'), at('link-to-file.sql'))
  execFileSync('mkfifo', [at('pipe.sql')])
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('readSqlFile', () => {
  it.each([
    ['plain.sql', 'select 1;\n'],
    ['UPPER.SQL', 'select 2;'],
    ['notes.txt', 'é ✓ 😀'],
    ['empty.sql', ''],
    ['link-to-file.sql', 'select 1;\n'],
  ])('reads %s', async (name, text) => {
    expect(await readSqlFile(at(name))).toBe(text)
  })

  it('reads a file of exactly the character limit', async () => {
    expect(await readSqlFile(at('at-limit.sql'))).toHaveLength(MAX_SQL_FILE_CHARACTERS)
  })

  it.each([
    ['no path', undefined, 'readSqlFile requires a path'],
    ['a path that is not text', 42, 'readSqlFile requires a path'],
    ['a NUL in the path', 'a\0b.sql', 'readSqlFile path must not contain a NUL character'],
    ['another kind of file', 'data.csv', 'readSqlFile only accepts .sql, .txt files, got ".csv"'],
    ['binary content', 'binary.sql', 'readSqlFile target is not a text file: %s'],
    ['UTF-16 text', 'utf16.sql', 'readSqlFile target is not a text file: %s'],
    ['a folder', 'folder.sql', 'readSqlFile target is not a regular file: %s'],
    ['a link to a folder', 'link-to-folder.sql', 'readSqlFile target is not a regular file: %s'],
    ['a named pipe', 'pipe.sql', 'readSqlFile target is not a regular file: %s'],
    ['too many bytes', 'too-big.sql', `readSqlFile target exceeds ${MAX_SQL_FILE_BYTES} bytes: %s`],
    [
      'too many characters',
      'too-long.sql',
      `readSqlFile target exceeds length ${MAX_SQL_FILE_CHARACTERS} characters: %s`,
    ],
  ])('refuses %s', async (_what, name, message) => {
    const target = typeof name === 'string' && !name.includes('\0') ? at(name) : name
    await expect(readSqlFile(target)).rejects.toThrow(message.replace('%s', String(target)))
  })

  it('fails with the system error for a missing file', async () => {
    await expect(readSqlFile(at('gone.sql'))).rejects.toThrow(/ENOENT/)
  })
})
