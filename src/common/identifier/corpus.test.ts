// Holds the splitter to each engine's own statement boundaries over real SQL nobody here
// wrote. The corpus lives beside the clone (shared/identifier-corpus); its README defines the
// file format and the measure used below.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { identify } from './index'
import type { Dialect } from './types'

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..')
const CORPUS_DIR = resolve(REPO_ROOT, '../shared/identifier-corpus')
const REQUIRED_RATE = 0.995

type Range = [number, number]
type RefStatement = [number, number, string | null]

interface CorpusUnit {
  name: string
  text: string
  stmts: RefStatement[]
  excluded?: Range[]
}

interface Corpus {
  dialect: Dialect
  units: CorpusUnit[]
}

function readCorpus(file: string): Corpus {
  const path = resolve(CORPUS_DIR, file)
  // With the folder there, a missing file is a broken checkout, never a reason to pass.
  if (!existsSync(path)) throw new Error(`identifier corpus missing: ${path}`)
  return JSON.parse(brotliDecompressSync(readFileSync(path)).toString('utf8')) as Corpus
}

interface Agreement {
  rate: number
  same: number
  reference: number
  ours: number
  typed: number
  typesAgree: number
  misses: string[]
}

function agreement(corpus: Corpus): Agreement {
  let same = 0
  let reference = 0
  let ours = 0
  let typed = 0
  let typesAgree = 0
  const misses: string[] = []
  for (const unit of corpus.units) {
    const { text } = unit
    const excluded = unit.excluded ?? []
    const overlapsExcluded = (start: number, end: number) => excluded.some(([from, to]) => start < to && end >= from)
    // The reference ends an unterminated last statement at the text length.
    const found = identify(text, { dialect: corpus.dialect, strict: false })
      .map((s): RefStatement => [
        s.start,
        s.end === text.length - 1 && text[s.end] !== ';' ? text.length : s.end,
        s.type,
      ])
      .filter(([start, end]) => !overlapsExcluded(start, end))
    const expected = unit.stmts.filter(([start, end]) => !overlapsExcluded(start, end))
    const byRange = new Map(found.map((s) => [`${s[0]}:${s[1]}`, s]))
    reference += expected.length
    ours += found.length
    for (const [start, end, type] of expected) {
      const match = byRange.get(`${start}:${end}`)
      if (!match) {
        misses.push(`${unit.name} @${start}: ${text.slice(start, start + 80).replace(/\s+/g, ' ')}`)
        continue
      }
      same++
      if (type !== null) {
        typed++
        if (match[2] === type) typesAgree++
      }
    }
  }
  return { rate: same / (reference + ours - same), same, reference, ours, typed, typesAgree, misses }
}

// A clone without the shared folder beside it has no corpus at all: the test is skipped, not failed.
describe.skipIf(!existsSync(CORPUS_DIR))('statement boundaries agree with each engine over the corpus', () => {
  it.each([
    ['pg.json.br', 'psql'],
    ['sqlite.json.br', 'sqlite'],
    ['mysql.json.br', 'mysql'],
  ])('%s', (file, dialect) => {
    const corpus = readCorpus(file)
    expect(corpus.dialect).toBe(dialect)
    expect(corpus.units.length).toBeGreaterThan(0)
    const result = agreement(corpus)
    const summary = `${dialect}: ${(result.rate * 100).toFixed(2)}% (${result.same} of ${result.reference} reference, ${result.ours} found)`
    expect(result.rate, `${summary}\nfirst misses:\n${result.misses.slice(0, 15).join('\n')}`).toBeGreaterThanOrEqual(
      REQUIRED_RATE,
    )
    // Where the reference names a type, the agreed statements carry the same one.
    if (result.typed > 0) expect(result.typesAgree / result.typed, summary).toBeGreaterThanOrEqual(REQUIRED_RATE)
    // a whole corpus per case: on a loaded machine it takes far longer than the default limit
  }, 120_000)
})
