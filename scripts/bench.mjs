// npm run bench [-- name ...]: runs every benchmark under bench/ (or the named ones) one after the
// other, never in parallel, so none disturbs another's figures. Each prints its reference and ratio
// and exits non-zero when it misses its goal; this script then exits non-zero too.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const benchDir = path.join(root, 'bench')
const wanted = process.argv.slice(2)
const all = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => f.startsWith(w))) : all
if (chosen.length === 0) {
  console.error(`No benchmark matches ${wanted.join(', ')}; there are: ${all.join(', ')}`)
  process.exit(2)
}

const results = []
for (const file of chosen) {
  console.log(`\n=== ${file}`)
  const started = Date.now()
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TSX_TSCONFIG_PATH: path.join(root, 'tsconfig.json') },
  })
  const status = run.status ?? 1
  results.push({ file, status, seconds: (Date.now() - started) / 1000 })
}

console.log('\n=== summary')
for (const { file, status, seconds } of results) {
  console.log(`  ${status === 0 ? 'ok    ' : 'FAILED'} ${file} (${seconds.toFixed(0)} s)`)
}
process.exit(results.some((r) => r.status !== 0) ? 1 : 0)
