// SQLite reading speed and memory: (1) a 1,000,000-row × 5-column table streamed through
// SqliteCursor against the engine's own shell writing it as CSV to /dev/null
// (`sqlite3 -csv <file> "select * from t"`), alternated, with the goal of 2x or better; (2) the
// peak resident memory of a process that streams 10,000,000 rows, within 1.2x of one that streams
// 1,000,000 (each in a fresh process, so neither inherits the other's peak).
// Run: node --import tsx bench/sqlite.bench.ts   (needs the sqlite3 shell: scripts/services installs it)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { openSqlite } from '../src/db/clients/sqlite/driver'
import { SqliteCursor } from '../src/db/clients/sqlite/SqliteCursor'
import { alternate, goal, median, peakRssGoal, peakRssOfRun, report, runTool } from './measure'

const ROWS = 1_000_000
const BIG_ROWS = 10_000_000
const CHUNK = 10_000
const PAIRS = 3
const self = fileURLToPath(import.meta.url)

/** A table of `rows` rows: integer, text, real, date-time text and a 0/1 flag. */
function makeTable(file: string, rows: number): void {
  const db = openSqlite(file)
  db.exec(`PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF;
    CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, amount REAL, at TEXT, even INTEGER);
    WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${rows})
    INSERT INTO t SELECT n, printf('label %08d', n), n * 1.5, datetime(1704067200 + n, 'unixepoch'), n % 2 = 0 FROM g;`)
  db.close()
}

async function stream(file: string): Promise<number> {
  const cursor = new SqliteCursor(file, 'SELECT * FROM t', [], CHUNK)
  await cursor.start()
  let rows = 0
  for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) rows += chunk.length
  await cursor.close()
  return rows
}

function shellCsv(file: string): Promise<void> {
  return runTool('sqlite3', ['-csv', file, 'select * from t'], { stdoutFile: '/dev/null' })
}

/** Streams the file in a fresh process and gives its peak resident memory in bytes. */
function peakRss(file: string): number {
  return peakRssOfRun(self, [file])
}

async function main(): Promise<void> {
  if (spawnSync('sqlite3', ['-version']).status !== 0) {
    console.error('sqlite3 is not installed: bash scripts/services install adds it')
    process.exitCode = 1
    return
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-sqlite-bench-'))
  try {
    const small = path.join(folder, 'rows_1m.db')
    const big = path.join(folder, 'rows_10m.db')
    makeTable(small, ROWS)
    makeTable(big, BIG_ROWS)

    let streamed = 0
    const sample = await alternate(
      async () => {
        const started = performance.now()
        streamed = await stream(small)
        return (performance.now() - started) / 1000
      },
      async () => {
        const started = performance.now()
        await shellCsv(small)
        return (performance.now() - started) / 1000
      },
      { pairs: PAIRS },
    )
    console.log(`${ROWS} rows x 5 columns (integer, text, real, text, integer), chunks of ${CHUNK}`)
    report('stream of the whole table', { ours: 'SqliteCursor', reference: 'sqlite3 -csv > /dev/null' }, sample, 's')
    goal(streamed === ROWS, `the cursor read all ${ROWS} rows (${streamed})`)
    goal(
      median(sample.ratios) <= 2,
      `stream within 2x of the sqlite3 shell (median ratio ${median(sample.ratios).toFixed(2)})`,
    )

    peakRssGoal(PAIRS, { small: ROWS, big: BIG_ROWS }, (isBig) => peakRss(isBig ? big : small), 1.2)
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--peak') {
  await stream(process.argv[3])
  // maxRSS is in kilobytes.
  process.stdout.write(`${process.resourceUsage().maxRSS * 1024}\n`)
} else {
  await main()
}
