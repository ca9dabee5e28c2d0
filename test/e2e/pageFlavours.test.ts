import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { viteBuildAsync } from '../../scripts/pageBuild.mjs'
import { builtPage } from '../support/realPage'

// What only a development build of the page offers ("[DEV]" menu entries) is decided when Vite
// builds it: the production bundle holds none of it, the bundle built for tests (NODE_ENV "test",
// a development build to Vite) all of it.
const DEV_LABELS = ['[DEV] Make Fake Remote Change', '[DEV] Toggle Error', '[DEV] Toggle Loading']
const made: string[] = []
let testBundle: string

beforeAll(() => {
  testBundle = builtPage()
}, 240_000)

afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true })
})

/** The code the page runs (scripts, markup, styles; source maps only describe it), file by file. */
function bundleTexts(dir: string): Map<string, string> {
  const texts = new Map<string, string>()
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(m?js|html|css)$/.test(entry.name)) continue
    const file = path.join(entry.parentPath, entry.name)
    texts.set(path.relative(dir, file), fs.readFileSync(file, 'utf8'))
  }
  return texts
}

const filesWith = (texts: Map<string, string>, needle: string) =>
  [...texts].filter(([, text]) => text.includes(needle)).map(([name]) => name)

describe('development-only entries of the page', () => {
  it('the production bundle holds no "[DEV]" at all', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-page-production-'))
    made.push(out)
    const env = { ...process.env, NODE_ENV: 'production' }
    await viteBuildAsync(out, { quiet: true, env })
    const texts = bundleTexts(out)
    // a whole bundle, not an empty folder: the page's own query editor code is in it
    expect(filesWith(texts, 'Open Query Formatter').length).toBeGreaterThan(0)
    expect(filesWith(texts, '[DEV]')).toEqual([])
  }, 240_000)

  it('the bundle the browser tests run is a development build with every entry', () => {
    const texts = bundleTexts(testBundle)
    for (const label of DEV_LABELS) expect(filesWith(texts, label), label).not.toEqual([])
  })
})
