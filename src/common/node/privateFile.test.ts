import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensurePrivateFile, keepPrivate } from './privateFile'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-private-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const modeOf = (file: string) => fs.statSync(file).mode & 0o777

function fileWith(mode: number, text = 'kept'): string {
  const file = path.join(dir, `f${mode.toString(8)}`)
  fs.writeFileSync(file, text)
  fs.chmodSync(file, mode)
  return file
}

describe('keepPrivate', () => {
  it.each([
    [0o644, 0o600],
    [0o666, 0o600],
    [0o640, 0o600],
    [0o755, 0o700],
    [0o600, 0o600],
    [0o400, 0o400],
  ])('turns mode %o into %o and leaves the content', (before, after) => {
    const file = fileWith(before)
    expect(keepPrivate(file)).toBe(true)
    expect(modeOf(file)).toBe(after)
    expect(fs.readFileSync(file, 'utf8')).toBe('kept')
  })

  it('answers false for a missing file instead of throwing', () => {
    expect(keepPrivate(path.join(dir, 'gone'))).toBe(false)
  })

  it('never changes the mode of a folder, such as a shared temporary folder named by mistake', () => {
    const folder = path.join(dir, 'shared')
    fs.mkdirSync(folder)
    fs.chmodSync(folder, 0o1777)
    expect(keepPrivate(folder)).toBe(false)
    expect(fs.statSync(folder).mode & 0o7777).toBe(0o1777)
  })
})

describe('ensurePrivateFile', () => {
  it('creates a missing file and its folders with mode 0600', () => {
    const file = path.join(dir, 'a', 'b', 'app.db')
    ensurePrivateFile(file)
    expect([modeOf(file), fs.readFileSync(file, 'utf8')]).toEqual([0o600, ''])
  })

  it('makes an existing file private without emptying it', () => {
    const file = fileWith(0o644, 'rows')
    ensurePrivateFile(file)
    expect([modeOf(file), fs.readFileSync(file, 'utf8')]).toEqual([0o600, 'rows'])
  })
})
