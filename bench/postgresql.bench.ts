// PostgreSQL reading speed, each side warmed and then alternated with its reference:
// (1) a 1,000,000-row table with jsonb, json and timestamptz columns streamed through our cursor
//     against the engine's own COPY through psql (goal: the stream within 2x of COPY), with the
//     resident memory seen while streaming;
// (2) the first page (100 rows) of a 10,000,000-row table through our client against the bare
//     driver's LIMIT in the same process, with the server's statement log read to check that our
//     page never counts the table (goal: no count, and the page within 3x of the bare LIMIT).
// Run: npm run bench -- postgresql   (needs the PostgreSQL test server)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { PostgresClient } from '../src/db/clients/postgresql/PostgresClient'
import { pgConfig } from '../test/support/services'
import { alternate, goal, mb, median, report } from './measure'

const ROWS = 1_000_000
const BIG_ROWS = 10_000_000
const CHUNK = 10_000
const PAGE = 100
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 3)
const config = pgConfig()
const database = `twk_pg_bench_${process.pid}`

async function withClient<T>(db: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ ...config, database: db })
  await client.connect()
  try {
    return await work(client)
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

/** The server's log file, which the test server writes beside its data folder. */
async function serverLog(): Promise<string | undefined> {
  const dataDir = await withClient(config.database, async (c) => (await c.query('SHOW data_directory')).rows[0])
  const file = path.join(path.dirname(String(dataDir.data_directory)), 'server.log')
  return fs.existsSync(file) ? file : undefined
}

/** The statements the server logged since `offset`. */
function loggedStatements(file: string, offset: number): string[] {
  const text = fs.readFileSync(file).subarray(offset).toString('utf8')
  return text.split('\n').filter((line) => /LOG:\s+(statement|execute [^:]*):/.test(line))
}

async function main(): Promise<void> {
  await withClient(config.database, (c) => c.query(`CREATE DATABASE ${database}`))
  try {
    await withClient(database, (c) =>
      c.query(
        `CREATE TABLE rows_1m AS SELECT g AS id, md5(g::text) AS label, (g * 1.5)::numeric(12,2) AS amount,
           timestamptz '2024-01-01 00:00:00+00' + g * interval '1 second' AS at, g % 2 = 0 AS even,
           jsonb_build_object('id', g, 'tags', jsonb_build_array('a', g % 7), 'ok', g % 3 = 0) AS doc,
           json_build_object('n', g, 'name', 'row ' || g) AS note
         FROM generate_series(1, ${ROWS}) AS g;
         CREATE UNLOGGED TABLE rows_10m AS SELECT g AS id, md5(g::text) AS label FROM generate_series(1, ${BIG_ROWS}) AS g;
         ANALYZE rows_1m; ANALYZE rows_10m;
         ALTER DATABASE ${database} SET log_statement = 'all';`,
      ),
    )
    const server = { config: { client: 'postgresql', ...config, osUser: 'bench' } }
    const client = new PostgresClient(server, { database, connecting: false })
    await client.connect()
    const bare = new pg.Client({ ...config, database })
    await bare.connect()

    const rss: number[] = []
    let streamed = 0
    let copied = 0
    const stream = await alternate(
      async () => {
        const started = performance.now()
        const { cursor } = await client.selectTopStream({
          table: 'rows_1m',
          orderBy: [],
          filters: [],
          chunkSize: CHUNK,
          schema: 'public',
        })
        await cursor.start()
        streamed = 0
        for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) {
          streamed += chunk.length
          if (streamed % (CHUNK * 10) === 0) rss.push(process.memoryUsage().rss)
        }
        await cursor.close()
        return (performance.now() - started) / 1000
      },
      async () => {
        const started = performance.now()
        copied = await copyRows()
        return (performance.now() - started) / 1000
      },
      { pairs: PAIRS },
    )
    console.log(`${ROWS} rows x 7 columns (integer, text, numeric, timestamptz, boolean, jsonb, json)`)
    report('stream of the whole table', { ours: 'cursor stream', reference: 'psql \\copy to stdout' }, stream, 's')
    console.log(`  rows read: ${streamed} by the stream, ${copied} by COPY`)
    console.log(`  memory: RSS while streaming ${mb(Math.min(...rss))} to ${mb(Math.max(...rss))}`)
    goal(streamed === ROWS && copied === ROWS, `both sides read all ${ROWS} rows`)
    goal(median(stream.ratios) <= 2, `stream within 2x of COPY (median ratio ${median(stream.ratios).toFixed(2)})`)

    const log = await serverLog()
    const offset = log ? fs.statSync(log).size : 0
    let pageRows = 0
    const firstPage = await alternate(
      async () => {
        const started = performance.now()
        const page = await client.selectTop({
          table: 'rows_10m',
          offset: 0,
          limit: PAGE,
          orderBy: [],
          filters: [],
          schema: 'public',
        })
        pageRows = page.result.length
        return performance.now() - started
      },
      async () => {
        const started = performance.now()
        await bare.query(`SELECT * FROM rows_10m LIMIT ${PAGE}`)
        return performance.now() - started
      },
      { pairs: PAIRS },
    )
    report(
      `first page of ${PAGE} rows of a ${BIG_ROWS}-row table`,
      { ours: 'selectTop', reference: 'pg client, SELECT … LIMIT' },
      firstPage,
      'ms',
    )
    goal(pageRows === PAGE, `the page holds ${PAGE} rows (${pageRows})`)
    if (!log) goal(false, 'the server log beside the data folder was found, to check that no count runs')
    else {
      // the server writes its log a moment later
      await new Promise((r) => setTimeout(r, 500))
      const statements = loggedStatements(log, offset)
      // ours names the table quoted; the bare reference does not
      const ours = statements.filter((line) => line.includes('"rows_10m"'))
      const counts = ours.filter((line) => /count\s*\(/i.test(line))
      console.log(`  our statements on rows_10m in the server log: ${ours.length}, counts among them: ${counts.length}`)
      for (const line of counts) console.log(`    ${line.slice(line.indexOf('LOG:'), 200)}`)
      goal(ours.length > 0 && counts.length === 0, 'the first page runs no count (server statement log)')
    }
    goal(
      median(firstPage.ratios) <= 3,
      `first page within 3x of the bare LIMIT (median ratio ${median(firstPage.ratios).toFixed(2)})`,
    )
    await bare.end()
    await client.disconnect()
  } finally {
    await withClient(config.database, (c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`))
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
