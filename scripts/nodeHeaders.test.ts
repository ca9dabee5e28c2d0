import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildProblem, localNodeDir, missingTools } from './nodeHeaders.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-node-headers-'))
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }))

// A Node.js prefix as its packages lay it out: bin/node and, maybe, include/node
function prefix(name: string, headers?: string) {
  const dir = path.join(scratch, name)
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true })
  if (headers) {
    const [major, minor, patch] = headers.split('.')
    fs.mkdirSync(path.join(dir, 'include/node'), { recursive: true })
    fs.writeFileSync(
      path.join(dir, 'include/node/node_version.h'),
      `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`,
    )
  }
  return { dir, node: path.join(dir, 'bin/node') }
}

// The NODE_OPTIONS that npm gives this tree's install scripts, as npm reads them from .npmrc
const nodeOptions = spawnSync('npm', ['config', 'get', 'node-options'], {
  cwd: root,
  encoding: 'utf8',
  env: { ...process.env, NODE_OPTIONS: '' },
  timeout: 20_000,
}).stdout.trim()

// What an install script's Node.js process finds in npm_config_nodedir
function installScriptNodedir(env: Record<string, string>) {
  const r = spawnSync(process.execPath, ['-e', 'console.log(process.env.npm_config_nodedir ?? "")'], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', NODE_OPTIONS: nodeOptions, npm_config_local_prefix: root, ...env },
    timeout: 20_000,
  })
  expect(r.stderr).toBe('')
  return r.stdout.trim() || null
}

describe('Node.js headers for native builds', () => {
  it.each([
    ['headers of the same version', '24.11.1', 'v24.11.1', true],
    ['headers of another version', '20.19.0', 'v24.11.1', false],
    ['no headers', undefined, 'v24.11.1', false],
  ])('finds the headers beside the running Node.js: %s', (name, headers, version, found) => {
    const p = prefix(name.replace(/ /g, '-'), headers)
    expect(localNodeDir(p.node, version)).toBe(found ? p.dir : null)
  })

  it("names them to node-gyp in npm's install scripts, and leaves other scripts and a folder of the user's own alone", () => {
    const local = localNodeDir(process.execPath, process.version)
    expect(installScriptNodedir({ npm_lifecycle_event: 'install' })).toBe(local)
    expect(installScriptNodedir({ npm_lifecycle_event: 'start' })).toBe(null)
    expect(installScriptNodedir({ npm_lifecycle_event: 'install', npm_config_nodedir: '/opt/node' })).toBe('/opt/node')
  })

  it('ends a failed node-gyp run of an install script with one line naming what to install', () => {
    const gyp = path.join(scratch, 'node-gyp.js')
    fs.writeFileSync(gyp, 'process.exit(1)')
    const bare = path.join(scratch, 'bare-bin')
    fs.mkdirSync(bare, { recursive: true })
    const r = spawnSync(process.execPath, [gyp], {
      encoding: 'utf8',
      env: { PATH: bare, NODE_OPTIONS: nodeOptions, npm_config_local_prefix: root, npm_lifecycle_event: 'install' },
      timeout: 20_000,
    })
    expect(r.status).toBe(1)
    const facts = { version: process.versions.node, prefix: path.resolve(path.dirname(process.execPath), '..') }
    const headers = localNodeDir(process.execPath, process.version) !== null
    expect(r.stderr.trim().split('\n')).toEqual([
      buildProblem({ ...facts, headers, missing: ['python3', 'make', 'g++'] }),
    ])
  })

  it('ends a failed build with one line naming what to install', () => {
    const bare = path.join(scratch, 'bare-bin')
    fs.mkdirSync(bare, { recursive: true })
    expect(missingTools({ PATH: bare })).toEqual(['python3', 'make', 'g++'])
    expect(missingTools({ PATH: bare, CXX: 'clang++' })).toEqual(['python3', 'make'])
    const facts = { version: '24.11.1', prefix: '/opt/node' }
    expect(buildProblem({ ...facts, headers: true, missing: [] })).toBe(null)
    expect(buildProblem({ ...facts, headers: true, missing: ['make', 'g++'] })).toBe(
      'Building a native module needs make, g++ (on Debian: apt-get install python3 make g++).',
    )
    expect(buildProblem({ ...facts, headers: false, missing: [] })).toBe(
      'Building a native module needs the Node.js 24.11.1 headers, which are not in /opt/node/include/node and did ' +
        'not download (a Node.js from nodejs.org or NodeSource ships them; or set npm_config_nodedir to the folder above include/node).',
    )
  })
})
