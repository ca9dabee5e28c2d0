// A search for a message name finds its handler: every name of the merged table is written out
// in full as a key in one of the families' files.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { allHandlerFamilies, handlerFamilies, lazyFamilies, mergeFamilies } from './handlerTable'

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'handlers')
const sources = fs
  .readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
  .join('\n')

describe('message names', () => {
  it('are each a literal key of a family table', async () => {
    const names = Object.keys(mergeFamilies(await allHandlerFamilies()))
    expect(names.length).toBeGreaterThan(200)
    expect(names.filter((name) => !sources.includes(`'${name}':`))).toEqual([])
  })

  it('of a family loaded on first use all lie under its prefix, which no family loaded at start uses', async () => {
    const prefixOf = (name: string) => name.split('/')[0]
    const lazy = lazyFamilies()
    const outside = await Promise.all(
      lazy.map(async (family) => Object.keys(await family.load()).filter((name) => prefixOf(name) !== family.prefix)),
    )
    expect(outside.flat()).toEqual([])
    const prefixes = new Set(lazy.map((family) => family.prefix))
    const taken = handlerFamilies().flatMap((family) =>
      Object.keys(family.handlers).filter((n) => prefixes.has(prefixOf(n))),
    )
    expect(taken).toEqual([])
  })
})
