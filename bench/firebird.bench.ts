// Firebird reading speed and memory: (1) a 1,000,000-row × 5-column table streamed through
// FirebirdCursor into page values against the engine's own isql (`isql-fb -i` running the same
// SELECT with its output written to a file), alternated, with the goal of 1.5x or better; (2) the
// peak resident memory of a process that streams 10,000,000 rows, within 1.2x of one that streams
// 1,000,000 (each in a fresh process). Uses the Firebird server of scripts/services, on a database
// file of its own that it drops at the end.
// Run: node --import tsx bench/firebird.bench.ts
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { driverSettings, FirebirdConnection } from '../src/db/clients/firebird/driver'
import { FirebirdCursor } from '../src/db/clients/firebird/FirebirdCursor'
import { createFixtureDatabase, firebirdServer } from '../test/fixtures/firebird/database'
import { alternate, goal, median, peakRssGoal, peakRssOfRun, report, runTool } from './measure'

const ROWS = 1_000_000
const BIG_ROWS = 10_000_000
const CHUNK = 10_000
const PAIRS = 3
const self = fileURLToPath(import.meta.url)

const SELECT = 'SELECT ID, LABEL, AMOUNT, SEEN_AT, EVEN FROM T'
// Ten times the table without storing it again: each row of T once per row of a ten-row list.
const SELECT_BIG = `SELECT t.ID, t.LABEL, t.AMOUNT, t.SEEN_AT, t.EVEN FROM T t CROSS JOIN (SELECT FIRST 10 ID FROM T) m`

function settings(database: string) {
  const { host, port, user, password } = firebirdServer()
  return driverSettings({ host, port, user, password, database, blobAsText: true })
}

/** Reads every row through the cursor and turns each into the record a page or export gets. */
async function stream(database: string, query: string): Promise<number> {
  const cursor = new FirebirdCursor({
    query,
    params: [],
    chunkSize: CHUNK,
    connection: FirebirdConnection.attach(settings(database)),
  })
  await cursor.start()
  const names = ['c0', 'c1', 'c2', 'c3', 'c4']
  let rows = 0
  for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) {
    for (const row of chunk) {
      const record: Record<string, unknown> = {}
      for (let i = 0; i < names.length; i++) record[names[i]] = row[i]
      rows++
    }
  }
  await cursor.close()
  return rows
}

function isql(database: string, script: string, output: string): Promise<void> {
  const { host, port, user, password } = firebirdServer()
  return runTool('isql-fb', ['-q', '-user', user, '-password', password, '-i', script, '-o', output, `${host}/${port}:${database}`])
}

/** Streams in a fresh process and gives its peak resident memory in bytes. */
function peakRss(database: string, big: boolean): number {
  return peakRssOfRun(self, [database, big ? 'big' : 'small'])
}

async function main(): Promise<void> {
  if (spawnSync('isql-fb', ['-z']).error) {
    console.error('isql-fb is not installed: bash scripts/services install adds it')
    process.exitCode = 1
    return
  }
  const db = await createFixtureDatabase(false)
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-firebird-bench-'))
  try {
    await db.run(
      'CREATE TABLE T (ID INTEGER NOT NULL PRIMARY KEY, LABEL VARCHAR(20), AMOUNT DOUBLE PRECISION, SEEN_AT TIMESTAMP, EVEN BOOLEAN)',
    )
    await db.run(`EXECUTE BLOCK AS DECLARE N INTEGER = 1; BEGIN
      WHILE (N <= ${ROWS}) DO BEGIN
        INSERT INTO T VALUES (:N, 'label ' || LPAD(:N, 8, '0'), :N * 1.5, DATEADD(:N SECOND TO TIMESTAMP '2024-01-01 00:00:00'), MOD(:N, 2) = 0);
        N = N + 1;
      END
    END`)
    const script = path.join(folder, 'select.sql')
    const output = path.join(folder, 'out.txt')
    fs.writeFileSync(script, `${SELECT};\n`)

    let streamed = 0
    const sample = await alternate(
      async () => {
        const started = performance.now()
        streamed = await stream(db.path, SELECT)
        return (performance.now() - started) / 1000
      },
      async () => {
        fs.rmSync(output, { force: true })
        const started = performance.now()
        await isql(db.path, script, output)
        return (performance.now() - started) / 1000
      },
      { pairs: PAIRS },
    )
    console.log(`${ROWS} rows x 5 columns (integer, varchar, double, timestamp, boolean), chunks of ${CHUNK}`)
    report(
      'stream of the whole table',
      { ours: 'FirebirdCursor into page values', reference: 'isql-fb -i -o file' },
      sample,
      's',
    )
    goal(streamed === ROWS, `the cursor read all ${ROWS} rows (${streamed})`)
    goal(
      median(sample.ratios) <= 1.5,
      `stream within 1.5x of isql-fb (median ratio ${median(sample.ratios).toFixed(2)})`,
    )

    peakRssGoal(PAIRS, { small: ROWS, big: BIG_ROWS }, (big) => peakRss(db.path, big), 1.2)
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
    await db.drop()
  }
}

if (process.argv[2] === '--peak') {
  const rows = await stream(process.argv[3], process.argv[4] === 'big' ? SELECT_BIG : SELECT)
  if (rows !== (process.argv[4] === 'big' ? BIG_ROWS : ROWS)) throw new Error(`streamed ${rows} rows`)
  // maxRSS is in kilobytes.
  process.stdout.write(`${process.resourceUsage().maxRSS * 1024}\n`)
} else {
  await main()
}
