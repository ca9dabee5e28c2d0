import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listFolder } from './fileChooser'

let dir: string

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-chooser-'))
  fs.mkdirSync(path.join(dir, 'b-folder'))
  fs.writeFileSync(path.join(dir, 'a.db'), 'xyz')
  fs.writeFileSync(path.join(dir, '.hidden'), '')
  fs.symlinkSync(path.join(dir, 'b-folder'), path.join(dir, 'c-link'))
  fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'd-dangling'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('listFolder', () => {
  it('lists folders first with kinds and sizes, hidden files only when asked', () => {
    const plain = listFolder(dir)
    expect(plain.entries).toEqual([
      { name: 'b-folder', kind: 'directory', size: null },
      { name: 'c-link', kind: 'directory', size: null },
      { name: 'a.db', kind: 'file', size: 3 },
      { name: 'd-dangling', kind: 'other', size: null },
    ])
    expect(plain).toMatchObject({ path: dir, parent: path.dirname(dir), file: null })
    expect(listFolder(dir, { showHidden: true }).entries.map((e) => e.name)).toContain('.hidden')
  })

  it.each([
    ['a.db', 'a.db', true],
    ['new.sqlite', 'new.sqlite', false],
  ])('a path naming %s lists its folder and reports the name', (name, file, exists) => {
    expect(listFolder(path.join(dir, name))).toMatchObject({ path: dir, file, fileExists: exists })
  })

  it('starts at home, expands "~" and refuses what is no folder', () => {
    expect(listFolder(undefined, {}, dir).path).toBe(dir)
    expect(listFolder('~/b-folder', {}, dir).path).toBe(path.join(dir, 'b-folder'))
    expect(() => listFolder(path.join(dir, 'missing', 'x.db'))).toThrow(/No such folder/)
    expect(() => listFolder(5)).toThrow(TypeError)
    expect(() => listFolder('a\0b')).toThrow(TypeError)
  })
})
