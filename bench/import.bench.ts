// CSV import speed, each side warmed and then alternated with its reference, through the worker's
// import/ messages (import/init, then import/importFile into an emptied table):
// - PostgreSQL: a 1,000,000-row × 5-column file against the engine's own COPY through
//   psql -c "\copy t from 'file' csv header". Goals: within 1.1x of psql, the worker's peak
//   resident memory (VmHWM) below 300 MB.
// - SQLite and LibSQL (a local file): a 1,000,000-row × 6-column file into a database file against
//   the sqlite3 shell's ".import --csv --skip 1" into the same emptied table (a LibSQL local file
//   is a SQLite file, and no LibSQL shell is installed). Goal: within 2x of the shell. Without the
//   sqlite3 command these rows say how to install it and are skipped.
// - DuckDB: the same file into a database file against DuckDB's own `COPY t FROM 'file'` run
//   through its Node binding on a file of its own (the worker holds its file), and a 50,000-row
//   file into a table whose day column is a TIMESTAMPTZ. Goal: within 2x for each.
// Each row ends with the machine's load averages (other work on it moves the figures).
// Run: npm run bench -- import   (needs the PostgreSQL test server and the sqlite3 shell);
// TWK_BENCH_IMPORT=postgresql, =sqlite, =libsql or =duckdb runs one of them.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { DuckDBInstance } from '@duckdb/node-api'
import Database from 'better-sqlite3'
import pg from 'pg'
import { pgConfig } from '../test/support/services'
import { WorkerHarness, migrateAppDb } from '../test/support/workerHarness'
import { alternate, goal, mb, median, report } from './measure'

const ROWS = 1_000_000
const PAIRS = Number(process.env.TWK_BENCH_PAIRS ?? 3)
const config = pgConfig()
const database = `twk_pg_import_bench_${process.pid}`

async function withClient<T>(db: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ ...config, database: db })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

const WANTED = process.env.TWK_BENCH_IMPORT

function writeCsv(file: string, withNote = false, rows = ROWS): void {
  const out = fs.openSync(file, 'w')
  try {
    fs.writeSync(out, `id,label,amount,day,flag${withNote ? ',note' : ''}\n`)
    const block: string[] = []
    for (let i = 1; i <= rows; i++) {
      const day = `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`
      const note = withNote ? `,"note ${i}, with a comma"` : ''
      block.push(`${i},label ${i},${(i * 1.5).toFixed(2)},${day},${i % 2 === 0}${note}`)
      if (block.length === 10_000) {
        fs.writeSync(out, block.join('\n') + '\n')
        block.length = 0
      }
    }
    if (block.length) fs.writeSync(out, block.join('\n') + '\n')
  } finally {
    fs.closeSync(out)
  }
}

function psqlCopy(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['-h', config.host, '-p', String(config.port), '-U', config.user, '-d', database, '-X', '-q']
    const copy = spawn('psql', [...args, '-v', 'ON_ERROR_STOP=1', '-c', `\\copy t from '${file}' csv header`], {
      env: { ...process.env, PGPASSWORD: config.password },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    copy.on('error', reject)
    copy.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`psql exited with ${code}`))))
  })
}

/** The peak resident memory of a process so far, from /proc. */
function peakRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = /VmHWM:\s+(\d+) kB/.exec(status)
  return kb ? Number(kb[1]) * 1024 : NaN
}

/** The worker's import of `file` into table t through the import/ messages, in seconds. */
async function importThroughWorker(
  page: Awaited<ReturnType<WorkerHarness['openSession']>>,
  file: string,
  names: string[],
  table: { name: string; schema: string | null },
): Promise<number> {
  const options = {
    fileName: file,
    fileType: 'csv',
    useHeaders: true,
    nullableValues: [''],
    trimWhitespaces: true,
    table,
    importMap: names.map((name) => ({ fileColumn: name, tableColumn: name })),
  }
  const started = performance.now()
  const id = await page.call('import/init', { options })
  await page.call('import/importFile', { id, createTableSql: null })
  const seconds = (performance.now() - started) / 1000
  await page.call('import/remove', { id })
  return seconds
}

function sqliteShell(database: string, ...commands: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const shell = spawn('sqlite3', ['-bail', database, ...commands], { stdio: ['ignore', 'ignore', 'inherit'] })
    shell.on('error', reject)
    shell.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sqlite3 exited with ${code}`))))
  })
}

const SIX_COLUMNS = ['id', 'label', 'amount', 'day', 'flag', 'note']

/** The 6-column file, written once for the engines that read it. */
function sixColumnFile(folder: string): string {
  const file = path.join(folder, 'rows6.csv')
  if (!fs.existsSync(file)) writeCsv(file, true)
  return file
}

function printLoad(): void {
  console.log(
    `  load averages (1, 5, 15 min): ${os
      .loadavg()
      .map((load) => load.toFixed(2))
      .join(', ')}`,
  )
}

function describeFile(file: string): string {
  return `${ROWS} rows x 6 columns (integer, text, real, date text, boolean text, quoted text), ${mb(fs.statSync(file).size)} of CSV`
}

/** Whether the sqlite3 shell runs here; when not, says how to get it. */
function sqliteShellThere(engine: string): boolean {
  const probe = spawnSync('sqlite3', ['-version'], { stdio: 'ignore' })
  if (!probe.error && probe.status === 0) return true
  console.log(`CSV into ${engine}: SKIPPED, the sqlite3 command (the reference) is not installed here.`)
  console.log('  Install it with: apt-get install sqlite3   (Debian, Ubuntu); then run this benchmark again.')
  return false
}

/** SQLite or LibSQL (local file): the worker's import against the sqlite3 shell's .import into the same table. */
async function sqliteFamilyImport(folder: string, engine: 'sqlite' | 'libsql'): Promise<void> {
  const label = engine === 'sqlite' ? 'SQLite' : 'LibSQL (local file)'
  if (!sqliteShellThere(label)) return
  const file = sixColumnFile(folder)
  const target = path.join(folder, `bench-${engine}.db`)
  await sqliteShell(target, 'CREATE TABLE t (id INTEGER, label TEXT, amount REAL, day TEXT, flag TEXT, note TEXT)')
  const worker = await WorkerHarness.start({ prepare: migrateAppDb, timeoutMs: 300_000 })
  try {
    const page = await worker.openSession()
    await page.call('conn/create', {
      config: { connectionType: engine, defaultDatabase: engine === 'libsql' ? `file:${target}` : target },
      osUser: 'bench',
    })
    const count = async () => {
      const db = new Database(target, { readonly: true })
      try {
        return Number((db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n)
      } finally {
        db.close()
      }
    }
    const counts = { ours: 0, reference: 0 }
    const sample = await alternate(
      async () => {
        await sqliteShell(target, 'DELETE FROM t')
        const seconds = await importThroughWorker(page, file, SIX_COLUMNS, { name: 't', schema: null })
        counts.ours = await count()
        return seconds
      },
      async () => {
        await sqliteShell(target, 'DELETE FROM t')
        const started = performance.now()
        await sqliteShell(target, `.import --csv --skip 1 '${file}' t`)
        const seconds = (performance.now() - started) / 1000
        counts.reference = await count()
        return seconds
      },
      { pairs: PAIRS },
    )
    console.log(describeFile(file))
    report(
      `CSV into ${label}`,
      {
        ours: 'import/* messages (prepared INSERTs on a thread)',
        reference: 'sqlite3 .import',
      },
      sample,
      's',
    )
    console.log(`  rows in the table: ${counts.ours} after ours, ${counts.reference} after sqlite3`)
    printLoad()
    goal(counts.ours === ROWS && counts.reference === ROWS, `both sides load all ${ROWS} rows`)
    goal(
      median(sample.ratios) <= 2,
      `import into ${label} within 2x of sqlite3 .import (median ratio ${median(sample.ratios).toFixed(2)})`,
    )
  } finally {
    await worker.stop()
  }
}

/** The zoned table's rows: its import once crawled (37 s for these against 70 ms for COPY). */
const ZONED_ROWS = 50_000

/**
 * DuckDB: the worker's import against DuckDB's own COPY FROM through its Node binding; `zoned`
 * makes the day column a TIMESTAMPTZ, on a file of ZONED_ROWS rows.
 */
async function duckdbImport(folder: string, zoned = false): Promise<void> {
  const rows = zoned ? ZONED_ROWS : ROWS
  const file = zoned ? path.join(folder, 'rows6-zoned.csv') : sixColumnFile(folder)
  if (zoned) writeCsv(file, true, rows)
  const ddl = `CREATE TABLE t (id INTEGER, label VARCHAR, amount DECIMAL(12,2), day ${zoned ? 'TIMESTAMPTZ' : 'DATE'}, flag BOOLEAN, note VARCHAR)`
  const kind = zoned ? '-zoned' : ''
  const target = path.join(folder, `bench-ours${kind}.duckdb`)
  const own = path.join(folder, `bench-copy${kind}.duckdb`)
  for (const database of [target, own]) {
    const instance = await DuckDBInstance.create(database)
    const connection = await instance.connect()
    await connection.run(ddl)
    connection.closeSync()
    instance.closeSync()
  }
  const reference = await DuckDBInstance.create(own)
  const engine = await reference.connect()
  const worker = await WorkerHarness.start({ prepare: migrateAppDb, timeoutMs: 300_000 })
  try {
    const page = await worker.openSession()
    await page.call('conn/create', { config: { connectionType: 'duckdb', defaultDatabase: target }, osUser: 'bench' })
    const sql = async (text: string) => {
      const queryId = await page.call('conn/query', { queryText: text })
      return page.call('query/execute', { queryId })
    }
    const countOf = (result: { rows: Record<string, unknown>[] }[]) => Number(Object.values(result[0].rows[0])[0])
    const counts = { ours: 0, reference: 0 }
    const sample = await alternate(
      async () => {
        await sql('DELETE FROM t')
        const seconds = await importThroughWorker(page, file, SIX_COLUMNS, { name: 't', schema: 'main' })
        counts.ours = countOf(await sql('SELECT count(*) AS n FROM t'))
        return seconds
      },
      async () => {
        await engine.run('DELETE FROM t')
        const started = performance.now()
        await engine.run(`COPY t FROM '${file}' (HEADER)`)
        const seconds = (performance.now() - started) / 1000
        counts.reference = Number((await engine.runAndReadAll('SELECT count(*) FROM t')).getRows()[0][0])
        return seconds
      },
      { pairs: PAIRS },
    )
    console.log(zoned ? `${rows} rows x 6 columns, the day column a TIMESTAMPTZ, ${mb(fs.statSync(file).size)} of CSV` : describeFile(file))
    report(
      zoned ? 'CSV into a DuckDB table with a TIMESTAMPTZ column' : 'CSV into DuckDB',
      { ours: 'import/* messages (DuckDB reads the file)', reference: "DuckDB COPY t FROM 'file'" },
      sample,
      's',
    )
    console.log(`  rows in the table: ${counts.ours} after ours, ${counts.reference} after COPY`)
    printLoad()
    goal(counts.ours === rows && counts.reference === rows, `both sides load all ${rows} rows`)
    goal(
      median(sample.ratios) <= 2,
      `import into DuckDB${zoned ? ' (TIMESTAMPTZ)' : ''} within 2x of its COPY (median ratio ${median(sample.ratios).toFixed(2)})`,
    )
  } finally {
    await worker.stop()
    engine.closeSync()
    reference.closeSync()
  }
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-import-bench-'))
  try {
    if (!WANTED || WANTED === 'postgresql') await postgresqlImport(folder)
    if (!WANTED || WANTED === 'sqlite') await sqliteFamilyImport(folder, 'sqlite')
    if (!WANTED || WANTED === 'libsql') await sqliteFamilyImport(folder, 'libsql')
    if (!WANTED || WANTED === 'duckdb') await duckdbImport(folder)
    if (!WANTED || WANTED === 'duckdb') await duckdbImport(folder, true)
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

async function postgresqlImport(folder: string): Promise<void> {
  const file = path.join(folder, 'rows.csv')
  writeCsv(file)
  await withClient(config.database, (c) => c.query(`CREATE DATABASE ${database}`))
  const worker = await WorkerHarness.start({ prepare: migrateAppDb, timeoutMs: 300_000 })
  try {
    await withClient(database, (c) =>
      c.query('CREATE TABLE t (id integer, label text, amount numeric(12,2), day date, flag boolean)'),
    )
    const admin = new pg.Client({ ...config, database })
    await admin.connect()
    const count = async () => Number((await admin.query('SELECT count(*) AS n FROM t')).rows[0].n)
    const page = await worker.openSession()
    await page.call('conn/create', {
      config: {
        connectionType: 'postgresql',
        host: config.host,
        port: config.port,
        username: config.user,
        password: config.password,
        defaultDatabase: database,
      },
      osUser: 'bench',
    })
    const baseline = peakRss(worker.child.pid!)
    const names = ['id', 'label', 'amount', 'day', 'flag']
    const counts = { ours: 0, reference: 0 }
    const sample = await alternate(
      async () => {
        await admin.query('TRUNCATE t')
        const seconds = await importThroughWorker(page, file, names, { name: 't', schema: 'public' })
        counts.ours = await count()
        return seconds
      },
      async () => {
        await admin.query('TRUNCATE t')
        const started = performance.now()
        await psqlCopy(file)
        const seconds = (performance.now() - started) / 1000
        counts.reference = await count()
        return seconds
      },
      { pairs: PAIRS },
    )
    const peak = peakRss(worker.child.pid!)
    console.log(
      `${ROWS} rows x 5 columns (integer, text, numeric, date, boolean), ${mb(fs.statSync(file).size)} of CSV`,
    )
    report('CSV into PostgreSQL', { ours: 'import/* messages (COPY)', reference: 'psql \\copy from file' }, sample, 's')
    console.log(`  rows in the table: ${counts.ours} after ours, ${counts.reference} after psql`)
    printLoad()
    console.log(`  memory: the worker's peak RSS ${mb(peak)} (${mb(baseline)} connected, before any import)`)
    goal(counts.ours === ROWS && counts.reference === ROWS, `both sides load all ${ROWS} rows`)
    goal(median(sample.ratios) <= 1.1, `import within 1.1x of psql (median ratio ${median(sample.ratios).toFixed(2)})`)
    goal(peak < 300 * 1024 * 1024, `worker peak RSS below 300 MB (${mb(peak)})`)
    await admin.end()
  } finally {
    await worker.stop()
    await withClient(config.database, (c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`))
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
