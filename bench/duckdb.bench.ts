// DuckDB reading speed and memory: (1) a 1,000,000-row × 5-column table (integer, text, decimal,
// timestamp, integer) streamed through DuckDBCursor into page values (BigInt, exact decimal and
// timestamp text) against the same rows read raw from the engine library (stream, fetchChunk,
// getRows, no conversion), alternated, with the goal of 2.5x or better; the engine's own
// COPY … TO '/dev/null' is printed beside them; (2) the peak resident memory of a process that
// streams 10,000,000 rows, within 1.25x of one that streams 1,000,000 (each in a fresh process).
// The engine keeps the blocks it reads from the database file in its buffer pool, up to its
// memory limit (80% of the machine's memory by default), so a process that reads a bigger file
// holds more of the file, whatever the stream does: the goal compares processes whose engines
// get the same small limit (CACHE_LIMIT), which leaves what the stream itself holds; the
// figures under the default limit are printed beside it.
// Run: node --import tsx bench/duckdb.bench.ts   (or npm run bench -- duckdb)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { DuckDBCursor } from '../src/db/clients/duckdb/DuckDBCursor'
import { DuckDBInstance, type DuckDBConnection } from '../src/db/clients/duckdb/driver'
import { alternate, goal, mb, median, peakRssOfRun, report } from './measure'

const ROWS = 1_000_000
const BIG_ROWS = 10_000_000
const CHUNK = 10_000
const PAIRS = 3
const QUERY = 'SELECT * FROM t'
const CACHE_LIMIT = '16MB'
const self = fileURLToPath(import.meta.url)

/** A table of `rows` rows: integer, text, DECIMAL(18,3), TIMESTAMP (microseconds) and integer. */
async function makeTable(file: string, rows: number): Promise<void> {
  const instance = await DuckDBInstance.create(file)
  const connection = await instance.connect()
  await connection.run(`CREATE TABLE t AS SELECT range::INTEGER AS id, 'label ' || lpad(range::VARCHAR, 8, '0') AS label,
    (range * 1.5)::DECIMAL(18,3) AS amount, TIMESTAMP '2024-01-01 00:00:00.123456' + to_seconds(range) AS at,
    (range % 100)::INTEGER AS qty FROM range(${rows})`)
  connection.closeSync()
  instance.closeSync()
}

async function throughCursor(connection: DuckDBConnection): Promise<number> {
  const cursor = new DuckDBCursor(connection, QUERY, CHUNK)
  await cursor.start()
  let rows = 0
  for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) rows += chunk.length
  await cursor.close()
  return rows
}

async function raw(connection: DuckDBConnection): Promise<number> {
  const result = await connection.stream(QUERY)
  let rows = 0
  for (let chunk = await result.fetchChunk(); chunk && chunk.rowCount > 0; chunk = await result.fetchChunk()) {
    rows += chunk.getRows().length
  }
  result.closeSync()
  return rows
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await run()
  return (performance.now() - started) / 1000
}

/** Streams the file in a fresh process and gives its peak resident memory in bytes. */
function peakRss(file: string, memoryLimit = ''): number {
  return peakRssOfRun(self, [file, memoryLimit])
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-duckdb-bench-'))
  try {
    const small = path.join(folder, 'rows_1m.duckdb')
    const big = path.join(folder, 'rows_10m.duckdb')
    await makeTable(small, ROWS)
    await makeTable(big, BIG_ROWS)

    const instance = await DuckDBInstance.create(small, { access_mode: 'READ_ONLY' })
    const connection = await instance.connect()
    let streamed = 0
    const sample = await alternate(
      () => timed(async () => (streamed = await throughCursor(connection))),
      () => timed(() => raw(connection)),
      { pairs: PAIRS },
    )
    const copies: number[] = []
    for (let i = 0; i < PAIRS; i++) copies.push(await timed(() => connection.run(`COPY t TO '/dev/null' (FORMAT csv)`)))
    connection.closeSync()
    instance.closeSync()

    console.log(`${ROWS} rows x 5 columns (integer, text, decimal, timestamp, integer), chunks of ${CHUNK}`)
    report(
      'stream of the whole table',
      { ours: 'DuckDBCursor, page values', reference: 'stream + fetchChunk + getRows' },
      sample,
      's',
    )
    console.log(
      `  engine's COPY t TO '/dev/null' (csv)  min ${Math.min(...copies).toFixed(2)} s   median ${median(copies).toFixed(2)} s`,
    )
    goal(streamed === ROWS, `the cursor read all ${ROWS} rows (${streamed})`)
    goal(
      median(sample.ratios) <= 2.5,
      `stream within 2.5x of the raw engine read (median ratio ${median(sample.ratios).toFixed(2)})`,
    )

    const peaks = (memoryLimit: string) => {
      const found = { small: [] as number[], big: [] as number[] }
      for (let i = 0; i < PAIRS; i++) {
        found.small.push(peakRss(small, memoryLimit))
        found.big.push(peakRss(big, memoryLimit))
      }
      const ratio = median(found.big) / median(found.small)
      console.log(
        `peak RSS of a streaming process, engine memory limit ${memoryLimit || 'default'} (${PAIRS} each, alternated)`,
      )
      console.log(`  ${ROWS} rows: min ${mb(Math.min(...found.small))}   median ${mb(median(found.small))}`)
      console.log(
        `  ${BIG_ROWS} rows: min ${mb(Math.min(...found.big))}   median ${mb(median(found.big))}   ratio ${ratio.toFixed(2)}x`,
      )
      return ratio
    }
    peaks('')
    const ratio = peaks(CACHE_LIMIT)
    goal(
      ratio <= 1.25,
      `peak RSS at ${BIG_ROWS} rows within 1.25x of ${ROWS}, equal engine cache (${ratio.toFixed(2)}x)`,
    )
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--peak') {
  const limit: Record<string, string> = process.argv[4] ? { memory_limit: process.argv[4] } : {}
  const instance = await DuckDBInstance.create(process.argv[3], { access_mode: 'READ_ONLY', ...limit })
  const connection = await instance.connect()
  await throughCursor(connection)
  connection.closeSync()
  instance.closeSync()
  // maxRSS is in kilobytes.
  process.stdout.write(`${process.resourceUsage().maxRSS * 1024}\n`)
} else {
  await main()
}
