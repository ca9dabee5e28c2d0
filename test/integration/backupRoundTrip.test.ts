// Backups and restores through the real worker with the engines' own tools: pg_dump and
// pg_restore on PostgreSQL 15, mariadb-dump and mariadb on MariaDB 10.11, sqlite3 on files. Each
// database goes out and back into a fresh one and is compared by catalogue and checksum. The tools
// get their passwords outside the command line (a recording wrapper shows what they were started
// with); failed and cancelled runs leave no file under the final name.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import mysql from 'mysql2/promise'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newBackupConfig, type BackupConfig } from '../../src/common/backup/config'
import { mysqlConfig } from '../fixtures/mysql/database'
import { pgConfig } from '../support/services'
import { migrateAppDb, WorkerHarness, type HarnessSession } from '../support/workerHarness'

let worker: WorkerHarness
let folder: string

beforeAll(async () => {
  worker = await WorkerHarness.start({ prepare: migrateAppDb })
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-backups-'))
})
afterAll(async () => {
  await worker?.stop()
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

const options = (over: Partial<BackupConfig>): BackupConfig => ({ ...newBackupConfig(folder), ...over })

/** A tool named like the real one that records its arguments and environment, then runs it. */
function recordingTool(name: string, real: string): { tool: string; record: string } {
  const dir = fs.mkdtempSync(path.join(folder, 'tool-'))
  const record = path.join(dir, 'record.txt')
  const tool = path.join(dir, name)
  fs.writeFileSync(tool, `#!/bin/sh\n{ printf '%s\\n' "$@"; echo ---; env; } > '${record}'\nexec ${real} "$@"\n`, { mode: 0o755 })
  return { tool, record }
}

async function run(page: HarnessSession, mode: 'backup' | 'restore', config: BackupConfig) {
  const before = page.pushes.length
  const reply = await page.request('backup/runCommand', { mode, config })
  const pushes = page.pushes.slice(before)
  return {
    error: reply.type === 'error' ? (reply as { error?: unknown }).error : undefined,
    log: pushes.filter((p) => p.type === 'backupLog').map((p) => String(p.input)).join(''),
    notices: pushes.filter((p) => p.type === 'backupNotif').map((p) => p.input),
  }
}

describe('PostgreSQL through pg_dump and pg_restore', () => {
  const { host, port, user, password } = pgConfig()
  const names = { source: `twk_bk_${randomBytes(4).toString('hex')}`, copy: `twk_bk_${randomBytes(4).toString('hex')}`, part: `twk_bk_${randomBytes(4).toString('hex')}` }
  const root = () => new pg.Client({ host, port, user, password, database: 'postgres' })
  const query = async (database: string, text: string) => {
    const client = new pg.Client({ host, port, user, password, database })
    await client.connect()
    try {
      return (await client.query(text)).rows
    } finally {
      await client.end()
    }
  }
  const summary = (database: string) =>
    query(
      database,
      `SELECT table_schema || '.' || table_name AS t,
              (xpath('/row/c/text()', query_to_xml(format('select count(*) as c from %I.%I', table_schema, table_name), false, true, '')))[1]::text AS n
         FROM information_schema.tables WHERE table_schema IN ('public', 'sales') ORDER BY 1`,
    )
  let page: HarnessSession

  beforeAll(async () => {
    const admin = root()
    await admin.connect()
    for (const name of Object.values(names)) await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    await query(
      names.source,
      `CREATE SCHEMA sales;
       CREATE TABLE sales.orders (id int8 PRIMARY KEY, note text);
       INSERT INTO sales.orders SELECT g, md5(g::text) FROM generate_series(1, 500) g;
       CREATE TABLE sales.logs (id int PRIMARY KEY); INSERT INTO sales.logs VALUES (1), (2);
       CREATE TABLE sales.tmp (id int); CREATE TABLE public."Mixed ""Case""" (v text); INSERT INTO public."Mixed ""Case""" VALUES ('x');`,
    )
    page = await worker.openSession()
    await page.call('conn/create', { config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: names.source }, osUser: 'tester' })
  })
  afterAll(async () => {
    page?.close()
    const admin = root()
    await admin.connect()
    for (const name of Object.values(names)) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.end()
  })

  it('a custom-format dump restores into a fresh database with the same tables and rows; the password never on a command line', async () => {
    const { tool, record } = recordingTool('pg_dump', '/usr/bin/pg_dump')
    const dump = await run(page, 'backup', options({ dumpToolPath: tool, format: 'c', filename: 'shop' }))
    expect(dump.error).toBeUndefined()
    expect(dump.log).toContain('pg_dump: dumping contents of table')
    expect(fs.existsSync(path.join(folder, 'shop.dump'))).toBe(true)
    const [args, env] = fs.readFileSync(record, 'utf8').split('---\n')
    expect(args).not.toContain(password)
    expect(env).toContain(`PGPASSWORD=${password}`)
    expect(env.split('\n').filter(Boolean).map((line) => line.split('=')[0]).sort()).toEqual(['PATH', 'PGPASSWORD', 'PGSSLMODE', 'PWD'])

    const other = await worker.openSession()
    await other.call('conn/create', { config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: names.copy }, osUser: 'tester' })
    const restore = await run(other, 'restore', options({ dumpToolPath: '/usr/bin/pg_restore', inputPath: path.join(folder, 'shop.dump') }))
    expect(restore.error).toBeUndefined()
    expect(await summary(names.copy)).toEqual(await summary(names.source))
    other.close()
  })

  it('a directory dump of one schema minus two tables holds only the rest', async () => {
    const dump = await run(
      page,
      'backup',
      options({ dumpToolPath: 'pg_dump', format: 'd', outputPath: path.join(folder, 'dir'), includeSchemata: ['sales'], excludeTables: ['sales.logs', 'sales.tmp'] }),
    )
    expect(dump.error).toBeUndefined()
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('dir.partial-'))).toEqual([])
    const other = await worker.openSession()
    await other.call('conn/create', { config: { connectionType: 'postgresql', host, port, username: user, password, defaultDatabase: names.part }, osUser: 'tester' })
    expect((await run(other, 'restore', options({ dumpToolPath: 'pg_restore', inputPath: path.join(folder, 'dir') }))).error).toBeUndefined()
    expect(await summary(names.part)).toEqual([{ t: 'sales.orders', n: '500' }])
    other.close()
  })

  it('cancel stops a running dump; nothing is left under the final name', async () => {
    const slow = path.join(fs.mkdtempSync(path.join(folder, 'slow-')), 'pg_dump')
    fs.writeFileSync(slow, '#!/bin/sh\necho slow dump started\nexec sleep 30\n', { mode: 0o755 })
    const before = page.pushes.length
    const running = run(page, 'backup', options({ dumpToolPath: slow, format: 'p', filename: 'cancelled' }))
    // the tool runs: its first line has come back as the window's log
    await expect
      .poll(() => page.pushes.slice(before).some((p) => p.type === 'backupLog' && String(p.input).includes('slow dump started')))
      .toBe(true)
    expect((await page.request('backup/runCommand', { mode: 'backup', config: options({ dumpToolPath: 'pg_dump' }) })).error).toBe(
      'A backup or restore is already running in this window',
    )
    expect(await page.call('backup/cancelCommand')).toBe(true)
    const result = await running
    expect(result.error).toBe('Command returned non-zero exit code')
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('cancelled'))).toEqual([])
  })

  it('refuses a tool that is not a dump tool, before anything starts', async () => {
    const refused = await run(page, 'backup', options({ dumpToolPath: '/bin/sh', format: 'p' }))
    expect(refused.error).toMatch(/The tool must be one of pg_dump/)
  })
})

describe('MariaDB through mariadb-dump and mariadb', () => {
  const { host, port, user, password } = mysqlConfig()
  const hostile = `p w "q' $HOME \\x`
  const login = `twk_bk_${randomBytes(3).toString('hex')}`
  const source = `twk_bk_${randomBytes(4).toString('hex')}`
  const copy = `twk_bk_${randomBytes(4).toString('hex')}`
  let admin: mysql.Connection
  const checksum = async (database: string) =>
    (await admin.query(`SELECT COUNT(*) AS n, SUM(CRC32(CONCAT(id, note))) AS crc FROM \`${database}\`.items`))[0]

  beforeAll(async () => {
    admin = await mysql.createConnection({ host, port, user, password, multipleStatements: true })
    await admin.query(`CREATE DATABASE ${source}; CREATE DATABASE ${copy};
      USE ${source}; CREATE TABLE ${source}.items (id int PRIMARY KEY, note varchar(40));
      INSERT INTO ${source}.items SELECT seq, md5(seq) FROM seq_1_to_300;`)
    await admin.query(`CREATE USER ?@'127.0.0.1' IDENTIFIED BY ?`, [login, hostile])
    await admin.query(`GRANT ALL PRIVILEGES ON *.* TO ?@'127.0.0.1'`, [login])
  })
  afterAll(async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${source}; DROP DATABASE IF EXISTS ${copy}`)
    await admin.query(`DROP USER IF EXISTS ?@'127.0.0.1'`, [login])
    await admin.end()
  })

  it('round-trips with a password of blanks, quotes and $, which never reaches a command line', async () => {
    const page = await worker.openSession()
    await page.call('conn/create', { config: { connectionType: 'mariadb', host, port, username: login, password: hostile, defaultDatabase: source }, osUser: 'tester' })
    const { tool, record } = recordingTool('mariadb-dump', '/usr/bin/mariadb-dump')
    const dump = await run(page, 'backup', options({ dumpToolPath: tool, filename: 'items' }))
    expect(dump.error).toBeUndefined()
    const [args, env] = fs.readFileSync(record, 'utf8').split('---\n')
    expect(args).not.toContain(hostile)
    expect(args.split('\n')[0]).toMatch(/^--defaults-file=.*client\.cnf$/)
    expect(env).not.toContain(hostile)
    // the option file is gone once the run ended
    expect(fs.existsSync(args.split('\n')[0].slice('--defaults-file='.length))).toBe(false)
    page.close()

    const into = await worker.openSession()
    await into.call('conn/create', { config: { connectionType: 'mariadb', host, port, username: login, password: hostile, defaultDatabase: copy }, osUser: 'tester' })
    const restore = await run(into, 'restore', options({ dumpToolPath: 'mariadb', inputPath: path.join(folder, 'items.sql') }))
    expect(restore.error).toBeUndefined()
    expect(await checksum(copy)).toEqual(await checksum(source))
    into.close()
  })

  it('a password changed since the window connected: the notice, the tool\'s message in the log, and no file', async () => {
    const page = await worker.openSession()
    await page.call('conn/create', { config: { connectionType: 'mariadb', host, port, username: login, password: hostile, defaultDatabase: source }, osUser: 'tester' })
    await admin.query(`ALTER USER ?@'127.0.0.1' IDENTIFIED BY 'changed since'`, [login])
    try {
      const failed = await run(page, 'backup', options({ dumpToolPath: 'mariadb-dump', filename: 'refused' }))
      expect(failed.error).toBe('Command returned non-zero exit code')
      expect(failed.notices).toEqual([{ text: 'Something went wrong! Check the command logs for details', type: 'error' }])
      expect(failed.log).toContain('Access denied')
      expect(fs.readdirSync(folder).filter((n) => n.startsWith('refused'))).toEqual([])
    } finally {
      await admin.query(`ALTER USER ?@'127.0.0.1' IDENTIFIED BY ?`, [login, hostile])
      page.close()
    }
  })
})

describe('SQLite through sqlite3', () => {
  it("round-trips tables whose names hold _, ' and blanks, in a folder whose name does too, dumping only the named ones", async () => {
    const dir = fs.mkdtempSync(path.join(folder, "it's a_dir "))
    const file = path.join(dir, 'source db.sqlite')
    const db = new Database(file)
    db.exec(`CREATE TABLE "a_b" (v text); CREATE TABLE "axb" (v text); CREATE TABLE "it's here" (v text);
      INSERT INTO "a_b" VALUES ('one'); INSERT INTO "axb" VALUES ('not wanted'); INSERT INTO "it's here" VALUES ('two');`)
    db.close()
    const page = await worker.openSession()
    await page.call('conn/create', { config: { connectionType: 'sqlite', defaultDatabase: file }, osUser: 'tester' })
    const dump = await run(page, 'backup', options({ dumpToolPath: 'sqlite3', outputPath: dir, filename: "dump 'x'", includeTables: ['a_b', "it's here"] }))
    expect(dump.error).toBeUndefined()
    const text = fs.readFileSync(path.join(dir, "dump 'x'.sql"), 'utf8')
    expect(text).toContain("INSERT INTO a_b VALUES('one');")
    expect(text).toContain("'two'")
    expect(text).not.toContain('not wanted')
    page.close()

    const target = path.join(dir, 'copy db.sqlite')
    new Database(target).close()
    const into = await worker.openSession()
    await into.call('conn/create', { config: { connectionType: 'sqlite', defaultDatabase: target }, osUser: 'tester' })
    expect((await run(into, 'restore', options({ dumpToolPath: 'sqlite3', inputPath: path.join(dir, "dump 'x'.sql") }))).error).toBeUndefined()
    const copy = new Database(target, { readonly: true })
    expect(copy.prepare(`SELECT (SELECT v FROM "a_b") AS a, (SELECT v FROM "it's here") AS b`).get()).toEqual({ a: 'one', b: 'two' })
    copy.close()
    into.close()
    expect(execFileSync('sqlite3', ['--version'], { encoding: 'utf8' })).toMatch(/^3\./)
  })

  it('never replaces a dump of the same name: a new backup and its retry with the typed name take free names, and say so', async () => {
    const dir = fs.mkdtempSync(path.join(folder, 'taken-'))
    const file = path.join(dir, 'kept.sqlite')
    const db = new Database(file)
    db.exec(`CREATE TABLE t (v text); INSERT INTO t VALUES ('now');`)
    db.close()
    const existing = path.join(dir, 'nightly.sql')
    fs.writeFileSync(existing, '-- the dump of last night\n')
    const page = await worker.openSession()
    await page.call('conn/create', { config: { connectionType: 'sqlite', defaultDatabase: file }, osUser: 'tester' })
    const config = options({ dumpToolPath: 'sqlite3', outputPath: dir, filename: 'nightly' })
    for (const written of ['nightly-1.sql', 'nightly-2.sql']) {
      const dump = await run(page, 'backup', config)
      expect(dump.error).toBeUndefined()
      const notice = `${existing} exists already: the backup was written to ${path.join(dir, written)}`
      expect(dump.notices).toEqual([{ text: notice, type: 'info' }])
      expect(dump.log).toContain(notice)
      expect(fs.readFileSync(path.join(dir, written), 'utf8')).toContain("INSERT INTO t VALUES('now');")
    }
    expect(fs.readFileSync(existing, 'utf8')).toBe('-- the dump of last night\n')
    expect(fs.readdirSync(dir).sort()).toEqual(['kept.sqlite', 'nightly-1.sql', 'nightly-2.sql', 'nightly.sql'])
    page.close()
  })
})
