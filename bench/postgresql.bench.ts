// PostgreSQL reading speed: (1) a 1,000,000-row table streamed through our cursor against (2) the
// engine's own COPY through psql, as rows per second and their ratio, and (3) the first page of a
// 10,000,000-row table, which must not count the table. Prints the resident memory seen while
// streaming and the peak. Target: the stream within 2x of COPY with flat memory.
// Run: node --import tsx bench/postgresql.bench.ts   (needs the PostgreSQL test server)
import { spawn } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { PostgresClient } from '../src/db/clients/postgresql/PostgresClient'
import { pgConfig } from '../test/support/services'

const ROWS = 1_000_000
const BIG_ROWS = 10_000_000
const CHUNK = 10_000
const config = pgConfig()
const database = `twk_pg_bench_${process.pid}`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

async function admin(db: string, text: string): Promise<void> {
  const client = new pg.Client({ ...config, database: db })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

function copyRows(): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-h', config.host, '-p', String(config.port), '-U', config.user, '-d', database, '-X', '-q']
    const copy = spawn('psql', [...args, '-c', '\\copy (SELECT * FROM rows_1m) to stdout'], {
      env: { ...process.env, PGPASSWORD: config.password },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let lines = 0
    copy.stdout.on('data', (chunk: Buffer) => {
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++
    })
    copy.on('error', reject)
    copy.on('close', (code) => (code === 0 ? resolve(lines) : reject(new Error(`psql exited with ${code}`))))
  })
}

async function main(): Promise<void> {
  await admin(config.database, `CREATE DATABASE ${database}`)
  try {
    await admin(
      database,
      `CREATE TABLE rows_1m AS SELECT g AS id, md5(g::text) AS label, (g * 1.5)::numeric(12,2) AS amount,
         timestamp '2024-01-01' + g * interval '1 second' AS at, g % 2 = 0 AS even
       FROM generate_series(1, ${ROWS}) AS g;
       CREATE UNLOGGED TABLE rows_10m AS SELECT g AS id FROM generate_series(1, ${BIG_ROWS}) AS g;`,
    )
    const server = { config: { client: 'postgresql', ...config, osUser: 'bench' } }
    const client = new PostgresClient(server, { database, connecting: false })
    await client.connect()

    // Warm both paths once so neither pays for cold caches.
    await copyRows()

    const rssSamples: number[] = []
    let started = performance.now()
    const { cursor } = await client.selectTopStream('rows_1m', [], [], CHUNK, 'public')
    await cursor.start()
    let streamed = 0
    for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) {
      streamed += chunk.length
      if (streamed % (CHUNK * 10) === 0) rssSamples.push(process.memoryUsage().rss)
    }
    await cursor.close()
    const streamSeconds = (performance.now() - started) / 1000

    started = performance.now()
    const copied = await copyRows()
    const copySeconds = (performance.now() - started) / 1000

    started = performance.now()
    const page = await client.selectTop('rows_10m', 0, 100, [], [], 'public')
    const pageMs = performance.now() - started
    await client.disconnect()

    const streamRate = streamed / streamSeconds
    const copyRate = copied / copySeconds
    console.log(`cursor stream : ${streamed} rows in ${streamSeconds.toFixed(2)} s, ${Math.round(streamRate)} rows/s`)
    console.log(`psql \\copy    : ${copied} rows in ${copySeconds.toFixed(2)} s, ${Math.round(copyRate)} rows/s`)
    console.log(
      `ratio         : the stream takes ${(copyRate / streamRate).toFixed(2)}x the time of COPY (target <= 2)`,
    )
    console.log(`first page    : ${page.result.length} rows of a ${BIG_ROWS}-row table in ${pageMs.toFixed(1)} ms`)
    console.log(
      `memory        : RSS while streaming ${mb(Math.min(...rssSamples))} to ${mb(Math.max(...rssSamples))}, ` +
        `peak RSS ${mb(process.resourceUsage().maxRSS * 1024)}`,
    )
  } finally {
    await admin(config.database, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
