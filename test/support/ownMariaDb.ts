// Throwaway MariaDB 10.11 instances of a test's own, for settings a test may not make on the
// shared test server (TLS required, a global sql_mode): it is never reconfigured.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, throwawayCa } from './tlsPostgres'

export interface OwnMariaDb {
  host: string
  port: number
  /** Runs SQL as root over the instance's Unix socket. */
  sql(text: string): string
  stop(): Promise<void>
}

export interface TlsMariaDb extends OwnMariaDb {
  caFile: string
}

/** An instance that requires TLS, its certificate from a throwaway openssl CA. */
export async function startTlsMariaDb(): Promise<TlsMariaDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-maria-tls-'))
  const { caFile, certFile, keyFile } = throwawayCa(dir)
  const server = await startOwnMariaDb(
    [`--ssl-ca=${caFile}`, `--ssl-cert=${certFile}`, `--ssl-key=${keyFile}`, '--require-secure-transport=ON'],
    dir,
  )
  return { ...server, caFile }
}

/**
 * An instance with one database, `database`, and a login over TCP that may do anything: the
 * connection record of a worker session to it.
 */
export async function startMariaDbWithLogin(
  database: string,
): Promise<OwnMariaDb & { login: { host: string; port: number; username: string; password: string; defaultDatabase: string } }> {
  const server = await startOwnMariaDb()
  server.sql(`
    CREATE USER 'tester'@'127.0.0.1' IDENTIFIED BY 'tester-pw';
    GRANT ALL ON *.* TO 'tester'@'127.0.0.1';
    CREATE DATABASE ${database};
  `)
  const login = { host: server.host, port: server.port, username: 'tester', password: 'tester-pw', defaultDatabase: database }
  return { ...server, login }
}

/** An instance started with `args`, in `dir` (a fresh temporary folder by default), removed when stopped. */
export async function startOwnMariaDb(args: string[] = [], dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-maria-'))): Promise<OwnMariaDb> {
  fs.chmodSync(dir, 0o755)
  const asRoot = process.getuid?.() === 0
  const user = asRoot ? ['--user=mysql'] : []
  if (asRoot) execFileSync('chown', ['-R', 'mysql', dir])
  const data = path.join(dir, 'data')
  const socket = path.join(dir, 'mysqld.sock')
  execFileSync('mariadb-install-db', ['--no-defaults', `--datadir=${data}`, ...user, '--skip-test-db'], {
    stdio: 'ignore',
  })
  const port = await freePort()
  const server: ChildProcess = spawn(
    'mariadbd',
    [
      '--no-defaults',
      `--datadir=${data}`,
      ...user,
      '--bind-address=127.0.0.1',
      `--port=${port}`,
      `--socket=${socket}`,
      `--pid-file=${path.join(dir, 'mysqld.pid')}`,
      '--skip-log-bin',
      '--innodb-buffer-pool-size=16M',
      ...args,
    ],
    { stdio: 'ignore' },
  )
  const sql = (text: string) =>
    execFileSync('mariadb', ['--no-defaults', '-S', socket, '-u', 'root', '-N', '-B', '-e', text], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      sql('SELECT 1')
      break
    } catch (error) {
      if (Date.now() > deadline || server.exitCode !== null) throw error
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
  return {
    host: '127.0.0.1',
    port,
    sql,
    async stop() {
      const exited = new Promise((resolve) => server.once('exit', resolve))
      server.kill('SIGTERM')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
