import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  pageFlavour,
  pageInputsHash,
  pageInputsStats,
  pageOut,
  pageOutFor,
  pageStale,
  stampPage,
} from './pageBuild.mjs'

const made: string[] = []
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function checkout() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-page-stamp-'))
  made.push(base)
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(base, file)), { recursive: true })
    fs.writeFileSync(path.join(base, file), text)
  }
  write('page/main.ts', 'boot()')
  write('src/common/x.ts', 'export const x = 1')
  write('src/main/y.ts', 'main only')
  const out = path.join(base, 'dist', 'page')
  write('dist/page/index.html', '<!doctype html>')
  return { base, out, write }
}

describe('the page bundle stamp', () => {
  it('is stale without a bundle or stamp, fresh once stamped, stale again after an edit of an input', () => {
    const { base, out, write } = checkout()
    expect(pageStale(base, out)).toBe(true)
    stampPage(out, pageInputsHash(base))
    expect(pageStale(base, out)).toBe(false)
    // not an input of the page: nothing to rebuild
    write('src/main/y.ts', 'changed')
    write('page/main.test.ts', 'a test')
    expect(pageStale(base, out)).toBe(false)
    write('src/common/x.ts', 'export const x = 2')
    expect(pageStale(base, out)).toBe(true)
    stampPage(out, pageInputsHash(base))
    // same content written again (a checkout with new times) is no edit
    write('src/common/x.ts', 'export const x = 2')
    expect(pageStale(base, out)).toBe(false)
    write('page/new.ts', '')
    expect(pageStale(base, out)).toBe(true)
  })

  it('trusts unchanged names, sizes and times without reading the inputs, and reads them once one differs', () => {
    const { base, out, write } = checkout()
    // a wrong content hash beside the right stats: only the stats are looked at
    stampPage(out, 'not-the-hash', pageInputsStats(base))
    expect(pageStale(base, out)).toBe(false)
    stampPage(out, pageInputsHash(base), pageInputsStats(base))
    // the same size with another content and time
    const file = path.join(base, 'src/common/x.ts')
    write('src/common/x.ts', 'export const x = 3')
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect(pageStale(base, out)).toBe(true)
    // the old content back under a new time: the hash says fresh, and the stamp takes the new
    // times, so the next check trusts them again
    write('src/common/x.ts', 'export const x = 1')
    expect(pageStale(base, out)).toBe(false)
    expect(fs.readFileSync(path.join(out, '.inputs'), 'utf8').split('\n').slice(0, 3)).toEqual([pageInputsHash(base), pageInputsStats(base), pageFlavour()])
  })

  it('is stale for the other kind of bundle: a test build is never served as the production page', () => {
    const { base, out } = checkout()
    stampPage(out, pageInputsHash(base), pageInputsStats(base), 'development')
    expect(pageStale(base, out, 'development')).toBe(false)
    expect(pageStale(base, out, 'production')).toBe(true)
    stampPage(out, pageInputsHash(base), pageInputsStats(base), 'production')
    expect(pageStale(base, out, 'production')).toBe(false)
    expect(pageStale(base, out, 'development')).toBe(true)
    // a stamp from before kinds were written down says nothing of its kind
    fs.writeFileSync(path.join(out, '.inputs'), `${pageInputsHash(base)}\n${pageInputsStats(base)}\n`)
    expect(pageStale(base, out, 'production')).toBe(true)
  })

  it.each([
    [undefined, 'production'],
    ['', 'production'],
    ['production', 'production'],
    ['test', 'development'],
    ['development', 'development'],
  ] as const)('NODE_ENV %j makes a %s bundle', (nodeEnv, flavour) => {
    expect(pageFlavour(nodeEnv === undefined ? {} : { NODE_ENV: nodeEnv })).toBe(flavour)
  })

  it('keeps the two kinds in folders of their own, production where the main process serves it', () => {
    expect(pageOutFor('production')).toBe(pageOut)
    expect(pageOutFor('development')).not.toBe(pageOut)
  })
})
