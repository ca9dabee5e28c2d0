// Stops `npm start` on a Node.js that package.json's engines does not name (the versions CI tests), with a
// message saying which ones work, before a native addon built for another runtime fails deep inside the worker.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const parse = (v) => v.replace(/^v/, '').split('.').map(Number)
const compare = (a, b) => a[0] - b[0] || (a[1] ?? 0) - (b[1] ?? 0) || (a[2] ?? 0) - (b[2] ?? 0)

/** Whether `version` satisfies a range of `||`-joined clauses of `^X.Y.Z`, `>=X.Y.Z` and `<X.Y.Z`. */
export function nodeSupported(version, range) {
  const v = parse(version)
  return range.split('||').some((clause) =>
    clause
      .trim()
      .split(/\s+/)
      .every((c) => {
        const m = /^(\^|>=|<)(\d+(?:\.\d+){0,2})$/.exec(c)
        if (!m) throw new Error(`engines.node: cannot read "${c}"`)
        const d = compare(v, parse(m[2]))
        if (m[1] === '<') return d < 0
        return d >= 0 && (m[1] === '>=' || v[0] === parse(m[2])[0])
      }),
  )
}

/** The range in words: "^20.19.0 || ^24.11.0" gives "20.19 or a later 20.x, or 24.11 or a later 24.x". */
export function describeRange(range) {
  return range
    .split('||')
    .map((clause) => {
      const m = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(clause.trim())
      if (!m) return clause.trim()
      const [, major, minor, patch] = m
      if (minor === '0' && patch === '0') return `${major}.x`
      return `${major}.${minor}${patch === '0' ? '' : `.${patch}`} or a later ${major}.x`
    })
    .join(', or ')
}

/** The message for an unsupported runtime, or null when `version` is one that engines names. */
export function nodeProblem(version, range) {
  if (nodeSupported(version, range)) return null
  return (
    `Tarnwick Studio runs on Node.js ${describeRange(range)}; this is Node.js ${version.replace(/^v/, '')}.\n` +
    'Install one of those, then run "npm ci" again so the native modules are built for it.'
  )
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const { engines } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const problem = nodeProblem(process.versions.node, engines.node)
if (problem) {
  console.error(problem)
  process.exit(1)
}
