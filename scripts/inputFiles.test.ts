import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inputFiles, inputWalk, statOf } from './inputFiles.mjs'

const made: string[] = []
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function tree(files: string[]) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-input-files-'))
  made.push(base)
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(base, file)), { recursive: true })
    fs.writeFileSync(path.join(base, file), file)
  }
  return base
}

describe('the input files of a bundle', () => {
  it('lists folder by folder, names in order, tests left out, missing inputs skipped', () => {
    const base = tree(['a/x.ts', 'a-b/x.ts', 'a/b/y.ts', 'a/b.ts', 'a/x.test.ts', 'a/Z.ts', 'one.json'])
    const listed = inputFiles(base, ['a', 'a-b', 'one.json', 'missing']).map((f: string) => path.relative(base, f))
    expect(listed).toEqual(['a/Z.ts', 'a/b/y.ts', 'a/b.ts', 'a/x.ts', 'a-b/x.ts', 'one.json'])
    expect(inputFiles(base, ['a', 'a-b'], inputWalk(), false).map((f: string) => path.relative(base, f)).sort()).toEqual(
      ['a/Z.ts', 'a/b/y.ts', 'a/b.ts', 'a/x.ts', 'a-b/x.ts'].sort(),
    )
  })

  it('stats each file once for the checks that share a walk, and a fresh walk sees a change', () => {
    const base = tree(['src/common/x.ts', 'src/main/y.ts'])
    const seen = inputWalk()
    const file = path.join(base, 'src/common/x.ts')
    inputFiles(base, ['src'], seen).forEach((f: string) => statOf(f, seen))
    const first = statOf(file, seen)
    fs.writeFileSync(file, 'a longer content')
    expect(statOf(file, seen)).toBe(first)
    expect(inputFiles(base, ['src/common'], seen)).toEqual([file])
    expect(statOf(file, inputWalk())?.size).toBe('a longer content'.length)
  })
})
