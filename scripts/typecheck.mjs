// Type-checks every .ts and .vue file with vue-tsc (the TypeScript compiler with Vue's templates and
// component types). A file may keep at most the errors the baseline counts for it (components
// written before their templates were checked, and what their types reach); a new error fails,
// and a file that got better lowers its count with `--update`.
//   node scripts/typecheck.mjs            check
//   node scripts/typecheck.mjs --update   check, then write the lower (or, with --reset, the current) counts
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const baselineFile = path.join(root, 'scripts', 'typecheck.baseline.json')
const update = process.argv.includes('--update')
const reset = process.argv.includes('--reset')

const run = spawnSync(process.execPath, [path.join(root, 'node_modules/vue-tsc/bin/vue-tsc.js'), '--noEmit', '--pretty', 'false', '-p', 'tsconfig.json'], {
  cwd: root,
  encoding: 'utf8',
  maxBuffer: 256 * 1024 * 1024,
})
if (run.error) throw run.error
const output = `${run.stdout}${run.stderr}`

/** Each file's error lines. */
const errors = new Map()
for (const line of output.split('\n')) {
  const m = /^(.+?)\(\d+,\d+\): error TS\d+: /.exec(line)
  if (m) errors.set(m[1], [...(errors.get(m[1]) ?? []), line])
}
// a failure without error lines (a bad tsconfig, a crash) is shown as it is
if (run.status !== 0 && errors.size === 0) {
  console.error(output)
  process.exit(run.status ?? 1)
}

let baseline = fs.existsSync(baselineFile) ? JSON.parse(fs.readFileSync(baselineFile, 'utf8')) : {}
if (update) {
  const next = {}
  for (const [file, list] of errors) next[file] = reset ? list.length : Math.min(list.length, baseline[file] ?? 0)
  baseline = Object.fromEntries(Object.entries(next).sort(([a], [b]) => a.localeCompare(b)))
  fs.writeFileSync(baselineFile, `${JSON.stringify(baseline, null, 2)}\n`)
}

const over = [...errors].filter(([file, list]) => list.length > (baseline[file] ?? 0))
const better = Object.entries(baseline).filter(([file, count]) => (errors.get(file)?.length ?? 0) < count)
const total = [...errors.values()].reduce((n, list) => n + list.length, 0)
if (over.length) {
  for (const [file, list] of over) {
    console.error(`${file}: ${list.length} type errors, ${baseline[file] ?? 0} allowed`)
    for (const line of list) console.error(`  ${line}`)
  }
  console.error(`\ntypecheck: ${over.length} file(s) with new type errors`)
  process.exit(1)
}
if (better.length) console.log(`typecheck: ${better.length} file(s) have fewer errors than counted; lower the counts with: node scripts/typecheck.mjs --update`)
console.log(`typecheck: no new errors (${total} older ones in ${errors.size} files, counted in scripts/typecheck.baseline.json)`)
