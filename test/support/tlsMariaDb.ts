// A throwaway MariaDB 10.11 instance of a test's own that requires TLS, its certificate from a
// throwaway openssl CA. The shared test server is never reconfigured.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, throwawayCa } from './tlsPostgres'

export interface TlsMariaDb {
  host: string
  port: number
  caFile: string
  /** Runs SQL as root over the instance's Unix socket. */
  sql(text: string): string
  stop(): Promise<void>
}

export async function startTlsMariaDb(): Promise<TlsMariaDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-maria-tls-'))
  fs.chmodSync(dir, 0o755)
  const { caFile, certFile, keyFile } = throwawayCa(dir)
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
      `--ssl-ca=${caFile}`,
      `--ssl-cert=${certFile}`,
      `--ssl-key=${keyFile}`,
      '--require-secure-transport=ON',
      '--skip-log-bin',
      '--innodb-buffer-pool-size=16M',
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
    caFile,
    sql,
    async stop() {
      const exited = new Promise((resolve) => server.once('exit', resolve))
      server.kill('SIGTERM')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
