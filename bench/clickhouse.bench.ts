// ClickHouse reading speed and memory: (1) a 1,000,000-row × 5-column table streamed through
// ClickHouseCursor into page values against the server's own client (`clickhouse-client --query
// "SELECT * FROM t" --format TSV` into /dev/null), alternated, with the goal of 5x or better; (2) the
// peak resident memory of a process that streams 10,000,000 rows, within 1.3x of one that streams
// 1,000,000 (each in a fresh process). Uses the ClickHouse server of scripts/services (18.16 there,
// so rows come as TabSeparated), on a database of its own that it drops at the end.
// Run: node --import tsx bench/clickhouse.bench.ts
import { spawnSync } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { ClickHouseLogLevel, createClient } from '@clickhouse/client'
import { ClickHouseCursor } from '../src/db/clients/clickhouse/ClickHouseCursor'
import { clickhouseUrl, createFixtureDatabase } from '../test/fixtures/clickhouse/database'
import { alternate, goal, median, peakRssGoal, peakRssOfRun, report, runTool } from './measure'

const ROWS = 1_000_000
const BIG_ROWS = 10_000_000
const CHUNK = 10_000
const PAIRS = 3
const self = fileURLToPath(import.meta.url)

const SELECT = 'SELECT * FROM t'
// Ten times the table without storing it again.
const SELECT_BIG = 'SELECT t.* FROM t CROSS JOIN (SELECT number FROM system.numbers LIMIT 10) AS m'

/** Reads every row through the cursor and turns each into the record a page or export gets. */
async function stream(database: string, query: string): Promise<number> {
  const client = createClient({ url: clickhouseUrl(), database, log: { level: ClickHouseLogLevel.OFF } })
  const cursor = new ClickHouseCursor({ query, client, chunkSize: CHUNK, format: 'TabSeparated' })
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
  await client.close()
  return rows
}

function nativeClient(database: string): Promise<void> {
  const url = new URL(clickhouseUrl())
  // The native protocol listens on 9000 beside HTTP's 8123.
  return runTool('clickhouse-client', ['--host', url.hostname, '--database', database, '--query', SELECT, '--format', 'TSV'])
}

/** Streams in a fresh process and gives its peak resident memory in bytes. */
function peakRss(database: string, big: boolean): number {
  return peakRssOfRun(self, [database, big ? 'big' : 'small'])
}

async function main(): Promise<void> {
  if (spawnSync('clickhouse-client', ['--version']).error) {
    console.error('clickhouse-client is not installed')
    process.exitCode = 1
    return
  }
  const db = await createFixtureDatabase([
    `CREATE TABLE t ENGINE = MergeTree() ORDER BY id AS
     SELECT number AS id, concat('label ', toString(number)) AS label, number * 1.5 AS amount,
       toDateTime('2024-01-01 00:00:00') + number AS seen_at, number % 2 = 0 AS even
     FROM system.numbers LIMIT ${ROWS}`,
  ])
  try {
    let streamed = 0
    const sample = await alternate(
      async () => {
        const started = performance.now()
        streamed = await stream(db.name, SELECT)
        return (performance.now() - started) / 1000
      },
      async () => {
        const started = performance.now()
        await nativeClient(db.name)
        return (performance.now() - started) / 1000
      },
      { pairs: PAIRS },
    )
    console.log(`${ROWS} rows x 5 columns (UInt64, String, Float64, DateTime, UInt8), chunks of ${CHUNK}`)
    report(
      'stream of the whole table',
      { ours: 'ClickHouseCursor into page values', reference: 'clickhouse-client --format TSV' },
      sample,
      's',
    )
    goal(streamed === ROWS, `the cursor read all ${ROWS} rows (${streamed})`)
    goal(
      median(sample.ratios) <= 5,
      `stream within 5x of clickhouse-client (median ratio ${median(sample.ratios).toFixed(2)})`,
    )

    peakRssGoal(PAIRS, { small: ROWS, big: BIG_ROWS }, (big) => peakRss(db.name, big), 1.3)
  } finally {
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
