// Adds up the JSON reports that each vitest run wrote (one per suite and runtime, such as unit.json and
// unit-node24.json) and prints the closing "N passed, N failed" line, after a line that shows each report.
import fs from 'node:fs'
import path from 'node:path'

// Failed tests, plus each file that failed with none of its tests failed: it did not load, or a hook
// failed and its tests were skipped. Vitest's failed-suite count would count a failed test again for its
// file and for every describe block around it.
function failures(r) {
  const broken = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && !f.assertionResults?.some((a) => a.status === 'failed'),
  )
  return (r.numFailedTests ?? 0) + broken.length
}

function firstLine(text) {
  // eslint-disable-next-line no-control-regex -- colour codes of the reporter
  const line = String(text ?? '').replace(/\x1b\[[0-9;]*m/g, '').split('\n').find((l) => l.trim()) ?? ''
  return line.trim().slice(0, 300)
}

const dir = process.argv[2] ?? 'tmp/reports'
let passed = 0
let failed = 0
let skipped = 0
const each = []
const named = []
// Sorted by name, so that each suite's Node 20 report comes just before its Node 24 one.
const names = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')) : []
for (const name of names.map((f) => path.basename(f, '.json')).sort()) {
  const r = JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8'))
  const p = r.numPassedTests ?? 0
  const x = failures(r)
  passed += p
  failed += x
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
  each.push(`${name} ${p}/${x}`)
  for (const file of r.testResults ?? []) {
    const where = path.relative(process.cwd(), file.name ?? '')
    const failedTests = (file.assertionResults ?? []).filter((a) => a.status === 'failed')
    for (const a of failedTests) named.push(`${name}: ${where} > ${a.fullName ?? a.title}: ${firstLine(a.failureMessages?.[0])}`)
    if (file.status === 'failed' && failedTests.length === 0) named.push(`${name}: ${where}: ${firstLine(file.message)}`)
  }
}
// The failures are named near the end, where a log cut to its last lines still shows them.
for (const line of named) console.log(`failed ${line}`)
if (each.length) console.log(`reports (passed/failed): ${each.join(', ')}`)
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''))
process.exit(passed === 0 || failed > 0 ? 1 : 0)
