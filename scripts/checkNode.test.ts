import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { describeRange, nodeProblem, nodeSupported } from './checkNode.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const engines: string = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node

// Runs a script as if on another Node.js: process.versions is replaced before the script loads.
function runAs(version: string, script: string) {
  const fake = `data:text/javascript,Object.defineProperty(process,'versions',{value:{...process.versions,node:'${version}'}})`
  return spawnSync(process.execPath, ['--import', fake, path.join(root, script), '--no-window'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 20_000,
  })
}

describe('checkNode', () => {
  it.each([
    ['20.19.0', true],
    ['20.20.2', true],
    ['24.11.0', true],
    ['24.24.0', true],
    ['v24.30.1', true],
    ['20.18.3', false],
    ['18.20.4', false],
    ['22.12.0', false],
    ['23.11.0', false],
    ['24.10.0', false],
    ['25.0.0', false],
    ['26.1.0', false],
  ])('package.json engines: Node.js %s supported: %s', (version, ok) => {
    expect(nodeSupported(version, engines)).toBe(ok)
  })

  it.each([
    ['>=20.19.0', '20.19.0', true],
    ['>=20.19.0', '20.9.0', false],
    ['>=20.19.0 <25', '24.99.9', true],
    ['>=20.19.0 <25', '25.0.0', false],
    ['^22', '22.0.1', true],
  ])('range %s, version %s: %s', (range, version, ok) => {
    expect(nodeSupported(version, range)).toBe(ok)
  })

  it('refuses to guess at a range it cannot read', () => {
    expect(() => nodeSupported('24.0.0', '~24.1.0')).toThrow('cannot read "~24.1.0"')
  })

  it('names the working versions in words', () => {
    expect(describeRange('^20.19.0 || ^24.0.0 || ^26.1.2')).toBe(
      '20.19 or a later 20.x, or 24.x, or 26.1.2 or a later 26.x',
    )
    expect(nodeProblem('24.24.0', '^20.19.0 || ^24.11.0')).toBeNull()
    expect(nodeProblem('v22.3.0', '^20.19.0 || ^24.11.0')).toBe(
      'Tarnwick Studio runs on Node.js 20.19 or a later 20.x, or 24.11 or a later 24.x; this is Node.js 22.3.0.\n' +
        'Install one of those, then run "npm ci" again so the native modules are built for it.',
    )
  })

  it('stops npm start on an unsupported Node.js before anything else runs', () => {
    const r = runAs('22.3.0', 'scripts/start.mjs')
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).toBe(nodeProblem('22.3.0', engines))
    expect(r.stdout).toBe('')
  })
})
