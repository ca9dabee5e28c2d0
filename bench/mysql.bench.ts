// MySQL-family reading speed: a 1,000,000-row table streamed through our cursor, in chunks of
// 10,000 and of 100 rows, against the engine's own client run whole with the same query and its
// output sent to /dev/null (`mariadb --batch --quick`, which streams row by row, and
// `mariadb --batch`, which reads the whole result first), each side warmed and then alternated,
// with the resident memory seen while streaming. The rows the client prints are counted once
// more, untimed, from a file.
// Goal: the stream within 2x of `mariadb --batch --quick` at both chunk sizes.
// Run: npm run bench -- mysql   (needs the MariaDB test server)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import mysql from 'mysql2/promise'
import { MySqlClient } from '../src/db/clients/mysql/MySqlClient'
import { mysqlConfig } from '../test/fixtures/mysql/database'
import { alternate, goal, mb, median, paired, report, runTool } from './measure'

const ROWS = 1_000_000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 3)
const config = mysqlConfig()
const database = `twk_my_bench_${process.pid}`
const SELECT = 'SELECT * FROM rows_1m'

const clientArgs = (quick: boolean) => [
  '-h',
  config.host,
  '-P',
  String(config.port),
  '-u',
  config.user,
  '--batch',
  ...(quick ? ['--quick'] : []),
  database,
  '-e',
  SELECT,
]

/** Runs the engine's client whole over the table, its output into `stdoutFile` (or nowhere). */
function engineClient(quick: boolean, stdoutFile?: string): Promise<void> {
  return runTool('mariadb', clientArgs(quick), { env: { MYSQL_PWD: config.password }, stdoutFile })
}

/** The rows the engine's client prints (one untimed run into a file; its first line is the header). */
async function engineRows(quick: boolean): Promise<number> {
  const file = path.join(os.tmpdir(), `twk-my-bench-${process.pid}.tsv`)
  try {
    await engineClient(quick, file)
    const text = fs.readFileSync(file)
    let lines = 0
    for (let i = text.indexOf(10); i >= 0; i = text.indexOf(10, i + 1)) lines++
    return lines - 1
  } finally {
    fs.rmSync(file, { force: true })
  }
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await work()
  return (performance.now() - started) / 1000
}

async function main(): Promise<void> {
  const admin = await mysql.createConnection({ ...config, multipleStatements: true })
  await admin.query(`CREATE DATABASE \`${database}\``)
  try {
    await admin.query(`USE \`${database}\``)
    await admin.query(
      `CREATE TABLE rows_1m (id int PRIMARY KEY, label char(32), amount decimal(12,2), at datetime, even bool);
       INSERT INTO rows_1m SELECT seq, md5(seq), seq * 1.5, '2024-01-01' + INTERVAL seq SECOND, seq % 2 = 0
       FROM seq_1_to_${ROWS};`,
    )
    const server = { config: { client: 'mysql', ...config } }
    const client = new MySqlClient(server, { database, connecting: false })
    await client.connect()

    const rss: number[] = []
    const read: Record<string, number> = {}
    const stream = async (chunk: number) => {
      const { cursor } = await client.selectTopStream({ table: 'rows_1m', orderBy: [], filters: [], chunkSize: chunk })
      await cursor.start()
      let streamed = 0
      let nextSample = 100_000
      for (let rows = await cursor.read(); rows.length > 0; rows = await cursor.read()) {
        streamed += rows.length
        if (streamed >= nextSample) {
          rss.push(process.memoryUsage().rss)
          nextSample += 100_000
        }
      }
      await cursor.close()
      read[`stream of ${chunk}`] = streamed
    }
    // the engine's client runs whole, its output thrown away as the stream's rows are
    const engine = (quick: boolean) => engineClient(quick)

    for (const chunk of [10_000, 100]) {
      const batch: number[] = []
      const sample = await alternate(
        () => seconds(() => stream(chunk)),
        async () => {
          const quick = await seconds(() => engine(true))
          batch.push(await seconds(() => engine(false)))
          return quick
        },
        { pairs: PAIRS },
      )
      const versusBatch = paired(sample.ours, batch.slice(-PAIRS))
      const label = `${ROWS} rows in chunks of ${chunk}`
      report(label, { ours: 'cursor stream', reference: 'mariadb --batch --quick' }, sample, 's')
      report(label, { ours: 'cursor stream', reference: 'mariadb --batch' }, versusBatch, 's')
      goal(
        median(sample.ratios) <= 2,
        `stream of ${chunk}-row chunks within 2x of mariadb --batch --quick (median ratio ${median(sample.ratios).toFixed(2)})`,
      )
    }
    read.quick = await engineRows(true)
    read.batch = await engineRows(false)
    console.log(`  memory: RSS while streaming ${mb(Math.min(...rss))} to ${mb(Math.max(...rss))}`)
    goal(
      Object.values(read).every((n) => n === ROWS),
      `every side read all ${ROWS} rows (${JSON.stringify(read)})`,
    )
    await client.disconnect()
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``)
    await admin.end()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
