// A throwaway PostgreSQL 15 cluster of a test's own that takes only TLS logins with passwords,
// its certificate from a throwaway openssl CA. The shared test server is never reconfigured.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const PG_BIN = '/usr/lib/postgresql/15/bin'

export interface TlsPostgres {
  host: string
  port: number
  /** The CA that signed the server's certificate (PEM file). */
  caFile: string
  /** Runs SQL as the superuser over the cluster's Unix socket. */
  sql(text: string): string
  stop(): void
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'ignore' })
}

/** A CA and a server certificate for 127.0.0.1 and localhost, in `dir`. */
export function throwawayCa(dir: string): { caFile: string; certFile: string; keyFile: string } {
  openssl(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt'].concat([
      '-days',
      '1',
      '-subj',
      '/CN=twk test CA',
    ]),
    dir,
  )
  openssl(
    ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1'],
    dir,
  )
  fs.writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n')
  openssl(
    ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
      '-out',
      'server.crt',
      '-days',
      '1',
      '-extfile',
      'san.ext',
    ]),
    dir,
  )
  return {
    caFile: path.join(dir, 'ca.crt'),
    certFile: path.join(dir, 'server.crt'),
    keyFile: path.join(dir, 'server.key'),
  }
}

export async function startTlsPostgres(): Promise<TlsPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-pg-tls-'))
  fs.chmodSync(dir, 0o755)
  const { caFile, certFile, keyFile } = throwawayCa(dir)
  const asRoot = process.getuid?.() === 0
  const run = (command: string) =>
    asRoot
      ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { cwd: '/', encoding: 'utf8' })
      : execFileSync('/bin/sh', ['-c', command], { cwd: '/', encoding: 'utf8' })
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir])
  fs.chmodSync(keyFile, 0o600)
  const data = path.join(dir, 'data')
  run(`${PG_BIN}/initdb -D ${data} -A trust -U postgres > ${dir}/initdb.log 2>&1`)
  fs.writeFileSync(
    path.join(data, 'pg_hba.conf'),
    'local all all trust\nhostssl all all 127.0.0.1/32 scram-sha-256\nhostnossl all all 127.0.0.1/32 reject\n',
  )
  const port = await freePort()
  const options = [
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c ssl=on`,
    `-c ssl_cert_file=${certFile} -c ssl_key_file=${keyFile}`,
  ].join(' ')
  run(`${PG_BIN}/pg_ctl -D ${data} -o '${options}' -l ${dir}/server.log -w start > /dev/null`)
  const sql = (text: string) =>
    execFileSync('psql', ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-Atqc', text], {
      encoding: 'utf8',
    })
  return {
    host: '127.0.0.1',
    port,
    caFile,
    sql,
    stop() {
      try {
        run(`${PG_BIN}/pg_ctl -D ${data} -m immediate stop > /dev/null`)
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
