import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import mysql from 'mysql2/promise'
import pg from 'pg'

// Test servers are started by scripts/services, which writes their addresses to .services/env.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const envFile = path.join(root, '.services', 'env')

function fileEnv(): Record<string, string> {
  const out: Record<string, string> = {}
  if (!fs.existsSync(envFile)) return out
  for (const line of fs.readFileSync(envFile, 'utf8').split('\n')) {
    const m = /^export ([A-Z0-9_]+)=(.*)$/.exec(line.trim())
    if (!m) continue
    let v = m[2]
    // printf %q output: unquote the simple forms it produces
    if (v.startsWith("$'") && v.endsWith("'")) v = v.slice(2, -1).replace(/\\'/g, "'").replace(/\\\\/g, '\\')
    else if (v.startsWith("'") && v.endsWith("'")) v = v.slice(1, -1)
    else v = v.replace(/\\(.)/g, '$1')
    out[m[1]] = v
  }
  return out
}

/** The value of a TWK_TEST_* variable, or a failure that says how to start the server. */
export function serviceEnv(name: string, service: string): string {
  const value = process.env[name] ?? fileEnv()[name]
  if (!value) {
    throw new Error(
      `${name} is not set: start the ${service} test server with "bash scripts/services start ${service}"`,
    )
  }
  return value
}

export function pgConfig() {
  return {
    host: serviceEnv('TWK_TEST_PG_HOST', 'postgres'),
    port: Number(serviceEnv('TWK_TEST_PG_PORT', 'postgres')),
    user: serviceEnv('TWK_TEST_PG_USER', 'postgres'),
    password: serviceEnv('TWK_TEST_PG_PASSWORD', 'postgres'),
    database: serviceEnv('TWK_TEST_PG_DATABASE', 'postgres'),
  }
}

export const repoRoot = root

export function mysqlConfig() {
  return {
    host: serviceEnv('TWK_TEST_MYSQL_HOST', 'mariadb'),
    port: Number(serviceEnv('TWK_TEST_MYSQL_PORT', 'mariadb')),
    user: serviceEnv('TWK_TEST_MYSQL_USER', 'mariadb'),
    password: serviceEnv('TWK_TEST_MYSQL_PASSWORD', 'mariadb'),
  }
}

/**
 * Ends a pool and waits until its connections have closed. pool.end() resolves as soon as it has asked them to
 * close, so dropping their database WITH (FORCE) right after it can still reach one, and the pool then raises
 * the server's "terminating connection" as an error nobody listens for.
 */
export async function endPool(pool: pg.Pool): Promise<void> {
  const open = pool.totalCount
  let closed = 0
  const allClosed = new Promise<void>((resolve) => {
    if (open === 0) resolve()
    pool.on('remove', () => {
      closed += 1
      if (closed >= open) resolve()
    })
  })
  await pool.end()
  await allClosed
}

/** Drops and creates the PostgreSQL databases, ending the sessions still on them first. */
export async function freshPgDatabases(...names: string[]): Promise<void> {
  const admin = new pg.Client(pgConfig())
  await admin.connect()
  try {
    for (const name of names) {
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`, [name])
      await admin.query(`DROP DATABASE IF EXISTS ${name}`)
      await admin.query(`CREATE DATABASE ${name}`)
    }
  } finally {
    await admin.end()
  }
}

/** Drops databases a test made, so that screens listing the server's databases never see them. */
export async function dropPgDatabases(...names: string[]): Promise<void> {
  const admin = new pg.Client(pgConfig())
  await admin.connect()
  try {
    for (const name of names) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await admin.end()
  }
}

/** A connection to the PostgreSQL or MariaDB test server in the form the page saves it. */
export function savedConnection(name: string, connectionType: 'postgresql' | 'mariadb', database: string, extra: Record<string, unknown> = {}) {
  const server = connectionType === 'postgresql' ? pgConfig() : mysqlConfig()
  return { name, connectionType, host: server.host, port: server.port, username: server.user, password: server.password, defaultDatabase: database, ...extra }
}

/** Runs `text` (with `values` for its parameters) on a PostgreSQL connection of its own, as another user would, and gives its rows. */
export const pgRows = (text: string, values?: unknown[]): Promise<any[]> => pgRowsIn(pgConfig().database, text, values)

/** `pgRows` in the database named. */
export async function pgRowsIn(database: string, text: string, values?: unknown[]): Promise<any[]> {
  const client = new pg.Client({ ...pgConfig(), database })
  await client.connect()
  try {
    return (await client.query(text, values)).rows
  } finally {
    await client.end()
  }
}

/** Runs `text` on a MariaDB connection of its own, as another user would, and gives its rows. */
export async function mysqlRows(text: string, database: string): Promise<any[]> {
  const client = await mysql.createConnection({ ...mysqlConfig(), database })
  try {
    return (await client.query(text))[0] as any[]
  } finally {
    await client.end()
  }
}

/** The rows of `sql` read from a SQLite file on a read-only connection of its own. */
export function sqliteFileRows(file: string, sql: string): Record<string, any>[] {
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare(sql).all() as Record<string, any>[]
  } finally {
    db.close()
  }
}
