import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// A two-file bundle, built as the application's are, that prints the stacks of three failures and
// how many map files the mapping read for them.
const thrower = `export function fail(reason: string): never {
  throw new Error(\`failed: \${reason}\`)
}

export const outOfRange = () => Buffer.alloc(-1)
`
const entry = `import fs from 'node:fs'
import { installLazySourceMaps } from ${JSON.stringify(path.resolve(__dirname, 'lazySourceMaps.ts'))}
import { fail, outOfRange } from './thrower'

let reads = 0
if (process.env.MAP === '1') installLazySourceMaps({ readMap: (file) => (reads++, fs.readFileSync(file, 'utf8')) })
const stackOf = (f: () => unknown) => {
  try {
    f()
  } catch (error) {
    return (error as Error).stack
  }
}
const stacks = [stackOf(() => fail('one')), stackOf(() => fail('two')), stackOf(outOfRange)]
console.log(JSON.stringify({ stacks, reads, nodeMaps: process.sourceMapsEnabled }))
`
/** `line:column` of a fixture's text, both from 1, as V8 counts them. */
const positionOf = (text: string, part: string) => {
  const before = text.slice(0, text.indexOf(part)).split('\n')
  return `${before.length}:${before[before.length - 1].length + 1}`
}

let dir: string
let bundle: string

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-source-maps-'))
  fs.writeFileSync(path.join(dir, 'thrower.ts'), thrower)
  fs.writeFileSync(path.join(dir, 'entry.ts'), entry)
  fs.mkdirSync(path.join(dir, 'out'))
  fs.writeFileSync(path.join(dir, 'out', 'package.json'), '{"type":"module"}')
  bundle = path.join(dir, 'out', 'entry.js')
  await build({
    entryPoints: [path.join(dir, 'entry.ts')],
    outfile: bundle,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'warning',
  })
})

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

interface Run {
  stacks: string[]
  reads: number
  nodeMaps: boolean
}

function run(options: { map: boolean; nodeArgs?: string[] }): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, MAP: options.map ? '1' : '0' }
  delete env.NODE_OPTIONS
  return JSON.parse(execFileSync(process.execPath, [...(options.nodeArgs ?? []), bundle], { env, encoding: 'utf8' })) as Run
}

// every position, bundled or original, as one placeholder: what is left is the text's form
const positionsOut = (stack: string) => stack.replace(/(?:file:\/\/)?\/[^\s()]+\.(?:js|ts):\d+:\d+/g, '<position>')

describe('lazySourceMapStack', () => {
  const mapFile = () => `${bundle}.map`
  let goodMap: string
  let unmapped: Run
  beforeAll(() => {
    goodMap = fs.readFileSync(mapFile(), 'utf8')
    unmapped = run({ map: false })
  })
  afterAll(() => fs.writeFileSync(mapFile(), goodMap))

  it('names the sources in V8’s own text form, the map read once for all stacks', () => {
    const { stacks, reads, nodeMaps } = run({ map: true })
    expect(nodeMaps).toBe(false)
    expect(reads).toBe(1)
    const throwAt = `${path.join(dir, 'thrower.ts')}:${positionOf(thrower, 'new Error')}`
    expect(stacks[0].split('\n').slice(0, 4)).toEqual([
      'Error: failed: one',
      `    at fail (${throwAt})`,
      `    at ${path.join(dir, 'entry.ts')}:${positionOf(entry, "fail('one')")}`,
      `    at stackOf (${path.join(dir, 'entry.ts')}:${positionOf(entry, 'f()')})`,
    ])
    expect(stacks[1]).toContain(`    at fail (${throwAt})`)
    expect(stacks.join('\n')).not.toContain('entry.js')
    // Node's own errors keep their code in the first line
    expect(stacks[2].split('\n')[0]).toMatch(/^RangeError \[ERR_OUT_OF_RANGE\]: /)
    expect(stacks.map(positionsOut)).toEqual(unmapped.stacks.map(positionsOut))
  })

  it.each([
    ['no map', undefined],
    ['a map that is not JSON', '{"version":3,"mappings":"AAAA'],
    ['JSON that is not a map', '{"version":3}'],
    ['a map of no sources', '{"version":3,"sources":[],"names":[],"mappings":"AAAA"}'],
  ])('leaves the stacks as they were with %s, and tries it once', (_, map) => {
    if (map === undefined) fs.rmSync(mapFile())
    else fs.writeFileSync(mapFile(), map)
    const mapped = run({ map: true })
    expect(mapped.stacks).toEqual(unmapped.stacks)
    expect(mapped.reads).toBe(1)
  })

  it('installs nothing when Node maps stacks itself', () => {
    fs.writeFileSync(mapFile(), goodMap)
    const { stacks, reads, nodeMaps } = run({ map: true, nodeArgs: ['--enable-source-maps'] })
    expect(nodeMaps).toBe(true)
    expect(reads).toBe(0)
    expect(stacks[0]).toContain(`${path.join(dir, 'thrower.ts')}:${positionOf(thrower, 'new Error')}`)
  })
})
