// Adds up the JSON reports that each vitest run wrote and prints the closing "N passed, N failed" line.
import fs from 'node:fs'
import path from 'node:path'

const dir = process.argv[2] ?? 'tmp/reports'
let passed = 0
let failed = 0
let skipped = 0
const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')) : []
for (const f of files) {
  const r = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0)
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''))
process.exit(passed === 0 || failed > 0 ? 1 : 0)
