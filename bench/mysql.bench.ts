// MySQL-family reading speed: a 1,000,000-row table streamed through our cursor, in chunks of
// 10,000 and of 100 rows, against the engine's own client (`mariadb --batch --quick`, which streams
// row by row, and `mariadb --batch`, which reads the whole result first), each side warmed and
// then alternated, with the resident memory seen while streaming.
// Goal: the stream within 2x of `mariadb --batch --quick` at both chunk sizes.
// Run: npm run bench -- mysql   (needs the MariaDB test server)
import { spawn } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import mysql from 'mysql2/promise'
import { MySqlClient } from '../src/db/clients/mysql/MySqlClient'
import { mysqlConfig } from '../test/fixtures/mysql/database'
import { alternate, goal, mb, median, paired, report } from './measure'

const ROWS = 1_000_000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 3)
const config = mysqlConfig()
const database = `twk_my_bench_${process.pid}`
const SELECT = 'SELECT * FROM rows_1m'

/** Runs the engine's client over the table; resolves with the rows it printed. */
function engineClient(quick: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-h', config.host, '-P', String(config.port), '-u', config.user, '--batch']
    if (quick) args.push('--quick')
    const child = spawn('mariadb', [...args, database, '-e', SELECT], {
      env: { ...process.env, MYSQL_PWD: config.password },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let lines = 0
    child.stdout.on('data', (chunk: Buffer) => {
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++
    })
    child.on('error', reject)
    // The first line is the header of column names.
    child.on('close', (code) => (code === 0 ? resolve(lines - 1) : reject(new Error(`mariadb exited with ${code}`))))
  })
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
      const { cursor } = await client.selectTopStream('rows_1m', [], [], chunk)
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
    const engine = async (quick: boolean) => {
      read[quick ? 'quick' : 'batch'] = await engineClient(quick)
    }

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
