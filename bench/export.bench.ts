// Export speed through the real worker (export/add, then export/start, as a page sends them), to
// CSV, each side warmed and then alternated with the engine's own tool writing the same rows to a
// file, with the worker's resident memory sampled while it exports. The tables hold what real
// tables hold: texts with double quotes and commas, empty texts and NULLs beside plain values.
// Each engine is its own part: one whose server is missing is reported as missed, and the others
// still run and report.
// (1) PostgreSQL: a 1,000,000- and a 10,000,000-row × 6-column table against
//     `psql -c "\copy (SELECT …) to 'file' csv header"`. Goals: within 1.3x of psql at each size
//     (median ratio), the worker's peak RSS at most 200 MB at each size and flat (the big table's
//     within 1.1x of the small one's, each size in a worker of its own);
// (2) MariaDB: a 1,000,000-row × 5-column table against `mariadb --batch --quick -e "SELECT …" > file`.
//     Goals: within 2x of the client, the worker's peak RSS below 300 MB.
// Run: npm run bench -- export   (needs the PostgreSQL and MariaDB test servers);
// TWK_BENCH_PG_ROWS sets the PostgreSQL sizes (a comma-separated list, e.g. 1000000 for a quicker look).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import mysql from 'mysql2/promise'
import pg from 'pg'
import { mysqlConfig } from '../test/fixtures/mysql/database'
import { pgConfig } from '../test/support/services'
import { WorkerHarness, migrateAppDb, type HarnessSession } from '../test/support/workerHarness'
import { alternate, goal, mb, median, part, printLoad, report, runTool } from './measure'

const ROWS = 1_000_000
const PG_SIZES = (process.env.TWK_BENCH_PG_ROWS ?? '1000000,10000000').split(',').map(Number)
const PG_GOAL = 1.3
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 3)
const PG_RSS_GOAL = 200 * 1024 * 1024
const PG_RSS_FLAT = 1.1
const RSS_GOAL = 300 * 1024 * 1024
const database = `twk_export_bench_${process.pid}`
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-export-bench-'))

/** The resident memory of a process, from /proc. */
function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return match ? Number(match[1]) * 1024 : 0
}

/** Runs `work` while sampling the worker's RSS every 20 ms; yields its seconds and the peak seen. */
async function sampled(pid: number, work: () => Promise<unknown>): Promise<{ seconds: number; peak: number }> {
  let peak = rssOf(pid)
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20)
  const started = performance.now()
  try {
    await work()
  } finally {
    clearInterval(timer)
  }
  return { seconds: (performance.now() - started) / 1000, peak: Math.max(peak, rssOf(pid)) }
}


const lines = (file: string): number => {
  let count = 0
  const buffer = Buffer.alloc(1 << 20)
  const fd = fs.openSync(file, 'r')
  for (let read = fs.readSync(fd, buffer); read > 0; read = fs.readSync(fd, buffer)) {
    for (let i = buffer.indexOf(10); i >= 0 && i < read; i = buffer.indexOf(10, i + 1)) count++
  }
  fs.closeSync(fd)
  return count
}

/** A page session of the worker connected to the bench database on the server `config` names. */
async function openConnected(
  worker: WorkerHarness,
  connectionType: string,
  config: { host: string; port: number | string; user: string; password: string },
): Promise<HarnessSession> {
  const page = await worker.openSession()
  const { host, port, user: username, password } = config
  await page.call('conn/create', { config: { connectionType, host, port, username, password, defaultDatabase: database }, osUser: 'bench' })
  return page
}

/** One CSV export of the table through the worker; fails unless it completes. */
async function exportTable(page: HarnessSession, name: string, filePath: string): Promise<void> {
  const { id } = await page.call('export/add', {
    options: {
      exporter: 'csv',
      filePath,
      table: { name },
      options: { deleteOnAbort: true },
      outputOptions: { header: true },
    },
  })
  await page.call('export/start', { id })
  const status = await page.call('export/status', { id })
  if (status !== 'completed')
    throw new Error(`export ended ${status}: ${JSON.stringify(await page.call('export/error', { id }))}`)
  await page.call('export/remove', { id })
}

/** Texts as real tables hold them: quoted words, commas, empty texts and NULLs beside plain ones. */
const PG_TEXTS = `CASE g % 6 WHEN 0 THEN 'say "' || md5(g::text) || '"' WHEN 1 THEN 'one, two ' || g WHEN 2 THEN ''
  WHEN 3 THEN NULL ELSE md5(g::text) END`

/** The worker's built bundle, as npm start runs it: its memory is the user's, without a compiler's. */
const startWorker = () => WorkerHarness.start({ prepare: migrateAppDb, timeoutMs: 600_000, built: true })

async function postgres(): Promise<void> {
  const config = pgConfig()
  const admin = new pg.Client({ ...config })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${database}`)
  const db = new pg.Client({ ...config, database })
  await db.connect()
  const peaks: number[] = []
  let worker: WorkerHarness | undefined
  try {
    for (const rows of PG_SIZES) {
      // a worker of its own for each size: a process keeps the memory it once took, so the peak
      // of a size after another would be the larger of both
      worker = await startWorker()
      const pid = worker.child.pid!
      const page = await openConnected(worker, 'postgresql', config)
      const table = `rows_pg_${rows}`
      await db.query(
        `CREATE TABLE ${table} AS SELECT g::int8 AS id, ${PG_TEXTS} AS label, (g * 1.5)::numeric(12,2) AS amount,
           timestamptz '2024-01-01 00:00:00+00' + g * interval '1 second' AS at, g % 2 = 0 AS even,
           CASE WHEN g % 5 = 0 THEN '' WHEN g % 7 = 0 THEN NULL ELSE 'item ' || (g % 1000) END AS note
         FROM generate_series(1, ${rows}) AS g;
         ANALYZE ${table};`,
      )
      const ours = path.join(folder, 'pg-ours.csv')
      const theirs = path.join(folder, 'pg-psql.csv')
      const args = ['-X', '-q', '-h', config.host, '-p', String(config.port), '-U', config.user, '-d', database]
      const before = rssOf(pid)
      let peak = 0
      printLoad('before')
      const sample = await alternate(
        async () => {
          const { seconds, peak: seen } = await sampled(pid, () => exportTable(page, table, ours))
          peak = Math.max(peak, seen)
          return seconds
        },
        async () => {
          const started = performance.now()
          await runTool('psql', [...args, '-c', `\\copy (SELECT * FROM ${table}) to '${theirs}' csv header`], {
            env: { PGPASSWORD: config.password },
          })
          return (performance.now() - started) / 1000
        },
        { pairs: PAIRS },
      )
      console.log(`PostgreSQL: ${rows} rows x 6 columns (int8, text with quotes, commas, empty texts and NULLs, numeric, timestamptz, boolean, text) to CSV`)
      report(
        'CSV export',
        { ours: 'export/add + export/start', reference: "psql \\copy (SELECT …) to 'file' csv" },
        sample,
        's',
      )
      printLoad('after')
      const size = { ours: fs.statSync(ours).size, theirs: fs.statSync(theirs).size }
      console.log(
        `  lines: ours ${lines(ours)}, psql ${lines(theirs)}; sizes ${mb(size.ours)}, ${mb(size.theirs)}; worker peak RSS ${mb(peak)} (${mb(before)} before)`,
      )
      goal(lines(ours) === rows + 1 && lines(theirs) === rows + 1, `both files hold the header and ${rows} rows`)
      // psql writes booleans as t and f, the export as true and false: one byte more or less per row
      goal(
        size.ours - size.theirs === Math.floor(rows / 2) * 3 + (rows - Math.floor(rows / 2)) * 4,
        'the files differ only by the words of the booleans',
      )
      goal(
        median(sample.ratios) <= PG_GOAL,
        `${rows} rows: export within ${PG_GOAL}x of psql \\copy (median ratio ${median(sample.ratios).toFixed(2)})`,
      )
      goal(peak <= PG_RSS_GOAL, `worker peak RSS at most ${mb(PG_RSS_GOAL)} at ${rows} rows (${mb(peak)})`)
      peaks.push(peak)
      await db.query(`DROP TABLE ${table}`)
      fs.rmSync(ours, { force: true })
      fs.rmSync(theirs, { force: true })
      await worker.stop()
      worker = undefined
    }
    if (peaks.length > 1) {
      const flat = peaks[peaks.length - 1] / peaks[0]
      goal(flat <= PG_RSS_FLAT, `worker peak RSS flat: ${PG_SIZES.at(-1)} rows within ${PG_RSS_FLAT}x of ${PG_SIZES[0]} (${flat.toFixed(2)}x)`)
    }
  } finally {
    await worker?.stop()
    await db.end()
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    await admin.end()
  }
}

async function mariadb(worker: WorkerHarness, pid: number): Promise<void> {
  const config = mysqlConfig()
  const admin = await mysql.createConnection({ ...config, multipleStatements: true })
  await admin.query(`CREATE DATABASE \`${database}\``)
  try {
    printLoad('before')
    await admin.query(`USE \`${database}\``)
    await admin.query(
      `CREATE TABLE rows_1m (id bigint PRIMARY KEY, label varchar(64), amount decimal(12,2), at datetime, even bool);
       INSERT INTO rows_1m SELECT seq,
         CASE seq % 6 WHEN 0 THEN CONCAT('say "', md5(seq), '"') WHEN 1 THEN CONCAT('one, two ', seq) WHEN 2 THEN ''
           WHEN 3 THEN NULL ELSE md5(seq) END,
         seq * 1.5, '2024-01-01' + INTERVAL seq SECOND, seq % 2 = 0
       FROM seq_1_to_${ROWS};`,
    )
    const page = await openConnected(worker, 'mariadb', config)
    const ours = path.join(folder, 'my-ours.csv')
    const theirs = path.join(folder, 'my-mariadb.tsv')
    const args = ['-h', config.host, '-P', String(config.port), '-u', config.user, '--batch', '--quick', database]
    let peak = 0
    const sample = await alternate(
      async () => {
        const { seconds, peak: seen } = await sampled(pid, () => exportTable(page, 'rows_1m', ours))
        peak = Math.max(peak, seen)
        return seconds
      },
      async () => {
        const started = performance.now()
        await runTool('mariadb', [...args, '-e', 'SELECT * FROM rows_1m'], { env: { MYSQL_PWD: config.password }, stdoutFile: theirs })
        return (performance.now() - started) / 1000
      },
      { pairs: PAIRS },
    )
    console.log(`MariaDB: ${ROWS} rows x 5 columns (bigint, varchar with quotes, commas, empty texts and NULLs, decimal, datetime, bool) to CSV`)
    report(
      'CSV export',
      { ours: 'export/add + export/start', reference: 'mariadb --batch --quick > file' },
      sample,
      's',
    )
    printLoad('after')
    console.log(`  lines: ours ${lines(ours)}, mariadb ${lines(theirs)}; worker peak RSS ${mb(peak)}`)
    goal(lines(ours) === ROWS + 1 && lines(theirs) === ROWS + 1, `both files hold the header and ${ROWS} rows`)
    goal(
      median(sample.ratios) <= 2,
      `export within 2x of mariadb --batch --quick (median ratio ${median(sample.ratios).toFixed(2)})`,
    )
    goal(peak < RSS_GOAL, `worker peak RSS below ${mb(RSS_GOAL)} at ${ROWS} rows (${mb(peak)})`)
    await page.call('conn/disconnect')
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``)
    await admin.end()
  }
}

async function main(): Promise<void> {
  try {
    await part('PostgreSQL', () => postgres())
    await part('MariaDB', async () => {
      const worker = await startWorker()
      try {
        await mariadb(worker, worker.child.pid!)
      } finally {
        await worker.stop()
      }
    })
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
