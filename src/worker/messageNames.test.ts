// A search for a message name finds its handler: every name of the merged table is written out
// in full as a key in one of the families' files.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { handlerFamilies, mergeFamilies } from './handlerTable'

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'handlers')
const sources = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
  .join('\n')

describe('message names', () => {
  it('are each a literal key of a family table', () => {
    const names = Object.keys(mergeFamilies(handlerFamilies()))
    expect(names.length).toBeGreaterThan(200)
    expect(names.filter((name) => !sources.includes(`'${name}':`))).toEqual([])
  })
})
