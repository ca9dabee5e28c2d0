import fs from 'node:fs'
import { SourceMap } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { COMPILE_HINT, compileHints } from './compileHints.mjs'

const made: string[] = []
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true })
})

/** A page of two chunks (its entry and one loaded later) built as the page is, with or without the hint. */
async function buildPage(withHints: boolean) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-compile-hints-'))
  made.push(root)
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>')
  fs.writeFileSync(
    path.join(root, 'main.js'),
    "// the entry\nexport function label() {\n  return 'entry-marker'\n}\ndocument.title = label()\nimport('./later.js').then((m) => m.run())\n",
  )
  fs.writeFileSync(path.join(root, 'later.js'), "export function run() {\n  return 'later-marker'\n}\n")
  const outDir = path.join(root, 'out')
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: withHints ? [compileHints()] : [],
    build: { outDir, sourcemap: true, modulePreload: { polyfill: false } },
  })
  const assets = path.join(outDir, 'assets')
  const entry = /src="\/assets\/([^"]+)"/.exec(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'))![1]
  const later = fs.readdirSync(assets).find((f) => f.endsWith('.js') && f !== entry)!
  const read = (file: string) => fs.readFileSync(path.join(assets, file), 'utf8')
  return { entry, later, read }
}

describe('the compile hint of the page entry', () => {
  it('heads the entry alone, renames it, and keeps its map on the right lines', async () => {
    const plain = await buildPage(false)
    const hinted = await buildPage(true)
    expect(hinted.read(hinted.entry).startsWith(COMPILE_HINT)).toBe(true)
    expect(hinted.read(hinted.later)).not.toContain(COMPILE_HINT.trim())
    expect(plain.read(plain.entry)).not.toContain(COMPILE_HINT.trim())
    // an immutable address names one content: the entry's changes with the comment, the other's does not
    expect(hinted.entry).not.toBe(plain.entry)
    expect(hinted.later).toBe(plain.later)
    // the map still leads from the built text to the source line that holds it
    const code = hinted.read(hinted.entry)
    const at = code.indexOf('entry-marker')
    const lines = code.slice(0, at).split('\n')
    const map = new SourceMap(JSON.parse(hinted.read(`${hinted.entry}.map`)))
    const found = map.findEntry(lines.length - 1, lines[lines.length - 1].length) as { originalSource?: string; originalLine?: number }
    expect(found.originalSource).toMatch(/main\.js$/)
    expect(found.originalLine).toBe(2)
  })
})
