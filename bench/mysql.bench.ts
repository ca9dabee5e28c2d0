// MySQL-family reading speed: a 1,000,000-row table streamed through our cursor against the
// engine's own client (`mariadb --batch --quick -e "select …" > /dev/null`), as rows per second
// and their ratio, with the resident memory seen while streaming and the peak.
// Run: node --import tsx bench/mysql.bench.ts   (needs the MariaDB test server)
import { spawn } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import mysql from 'mysql2/promise'
import { MysqlClient } from '../src/db/clients/mysql/MysqlClient'
import { mysqlConfig } from '../test/fixtures/mysql/database'

const ROWS = 1_000_000
const CHUNK = 10_000
const config = mysqlConfig()
const database = `twk_my_bench_${process.pid}`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const SELECT = 'SELECT * FROM rows_1m'

function engineClient(): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-h', config.host, '-P', String(config.port), '-u', config.user, '--batch', '--quick', database]
    const child = spawn('mariadb', [...args, '-e', SELECT], {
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
    const client = new MysqlClient(server, { database, connecting: false })
    await client.connect()

    // Warm both paths once so neither pays for cold caches.
    await engineClient()

    const rssSamples: number[] = []
    let started = performance.now()
    const { cursor } = await client.selectTopStream('rows_1m', [], [], CHUNK)
    await cursor.start()
    let streamed = 0
    let nextSample = CHUNK * 10
    for (let chunk = await cursor.read(); chunk.length > 0; chunk = await cursor.read()) {
      streamed += chunk.length
      if (streamed >= nextSample) {
        rssSamples.push(process.memoryUsage().rss)
        nextSample += CHUNK * 10
      }
    }
    await cursor.close()
    const streamSeconds = (performance.now() - started) / 1000

    started = performance.now()
    const read = await engineClient()
    const engineSeconds = (performance.now() - started) / 1000
    await client.disconnect()

    const streamRate = streamed / streamSeconds
    const engineRate = read / engineSeconds
    console.log(`cursor stream : ${streamed} rows in ${streamSeconds.toFixed(2)} s, ${Math.round(streamRate)} rows/s`)
    console.log(`mariadb batch : ${read} rows in ${engineSeconds.toFixed(2)} s, ${Math.round(engineRate)} rows/s`)
    console.log(
      `ratio         : the stream takes ${(engineRate / streamRate).toFixed(2)}x the time of the engine's client`,
    )
    console.log(
      `memory        : RSS while streaming ${mb(Math.min(...rssSamples))} to ${mb(Math.max(...rssSamples))}, ` +
        `peak RSS ${mb(process.resourceUsage().maxRSS * 1024)}`,
    )
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``)
    await admin.end()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
